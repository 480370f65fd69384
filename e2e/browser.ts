import { mkdirSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";

/** Screenshots and other artifacts of the browser tests. */
export const artifactsDir = new URL("./artifacts/", import.meta.url).pathname;

/**
 * Debian's chromium (CHROMIUM_PATH, set by `npm test`), headless, with its calls home
 * turned off: this machine's closed network refuses them. Playwright gives every
 * launch a fresh profile of its own.
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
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
      ...extraArgs,
    ],
  });
}

export interface StackInChromium {
  readonly stack: DevStack;
  readonly browser: Browser;
  readonly page: Page;
}

/** Chromium's own fake microphone (a beeping tone) without a permission prompt, and audio that plays without a gesture. */
export const fakeMicrophoneArgs: readonly string[] = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Starts the `npm start` stack and Chromium with one page before the file's tests and
 * stops both after them. Read the fields inside tests or hooks, once they are set.
 */
export function useStackInChromium(): StackInChromium {
  const state: { stack?: DevStack; browser?: Browser; page?: Page } = {};
  beforeAll(async () => {
    state.stack = await startDevStack({ port: 0 });
    state.browser = await launchChromium();
    state.page = await state.browser.newPage();
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.stack?.close();
  });
  return {
    get stack() {
      return state.stack!;
    },
    get browser() {
      return state.browser!;
    },
    get page() {
      return state.page!;
    },
  };
}

/**
 * Takes the save-file picker out of the context's pages: headless Chromium has one that
 * answers every call as cancelled, and a test that catches the saved file as a download
 * needs the page's fallback, the plain download.
 */
export async function savesAsDownloads(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}
