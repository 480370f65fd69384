import { mkdirSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

/** Screenshots and other artifacts of the browser tests. */
export const artifactsDir = new URL("./artifacts/", import.meta.url).pathname;

/**
 * Debian's chromium (CHROMIUM_PATH, set by `npm test`), headless, with its calls home
 * turned off: this machine's closed network refuses them. Playwright gives every
 * launch a fresh profile of its own.
 */
export async function launchChromium(): Promise<Browser> {
  mkdirSync(artifactsDir, { recursive: true });
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
