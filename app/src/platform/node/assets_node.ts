import { readFile } from "node:fs/promises";
import type { AppAssets } from "../platform_views.ts";

const appFolder = new URL("../../../", import.meta.url);

/** The program's assets read from the app's folder, for tests in Node. */
export const nodeAssets: AppAssets = {
  async loadText(path: string): Promise<string> {
    if (!/^assets\/(?:[a-z0-9_-]+\/)*[a-z0-9_.-]+$/.test(path) || path.includes("..")) throw new Error(`No asset ${path}.`);
    return readFile(new URL(path, appFolder), "utf8");
  },
};
