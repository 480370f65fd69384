import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { artifactsDir, savesAsDownloads, signUpToHome, useStackInChromium } from "./browser.ts";

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
let serial = 0;

beforeEach(async () => {
  context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

function freshUsername(): string {
  serial += 1;
  return `conv${Date.now() % 1_000_000}${serial}`;
}

/** A new account taken through setup to the chats home. */
async function signedInHome(): Promise<string> {
  const username = freshUsername();
  await signUpToHome(page, run.stack.url, username);
  return username;
}

describe("the live conversation in Chromium", () => {
  it("opens the Note to Self and sends a text", async () => {
    await signedInHome();
    await page.getByText("Note to Self", { exact: true }).click();
    await page.getByTestId("conversation-view").waitFor();
    await page.getByTestId("message-composer").fill("Hello me");
    await page.getByTestId("composer-send").click();
    page.on("console", (message) => console.log("page:", message.text()));
    await page.locator('[data-testid^="history-row-"]').first().waitFor();
    await page.screenshot({ path: `${artifactsDir}conversation-smoke.png` });
    expect(await page.getByTestId("message-composer").inputValue()).toBe("");
  });
});
