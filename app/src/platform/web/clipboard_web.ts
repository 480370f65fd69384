import type { Clipboard } from "../clipboard.ts";

/** The page's clipboard: plain text only, never a picture. */
export function webClipboard(navigator: Navigator): Clipboard {
  return {
    async readText() {
      return (await navigator.clipboard.readText()) ?? "";
    },
    writeText: (text) => navigator.clipboard.writeText(text),
  };
}
