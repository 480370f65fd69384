import type { AppAssets } from "../platform_views.ts";

/** The program's assets as the page's own server serves them, beside the page. */
export function pageAssets(fetcher: typeof fetch, base: string): AppAssets {
  return {
    async loadText(path: string): Promise<string> {
      const response = await fetcher(new URL(`/${path}`, base), { credentials: "same-origin" });
      if (!response.ok) throw new Error(`The asset ${path} is missing (${response.status}).`);
      return response.text();
    },
  };
}
