import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { artifactsDir, savesAsDownloads, useStackInChromium } from "./browser.ts";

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
  const { stack } = run;
  const username = freshUsername();
  await page.goto(stack.url);
  await page.getByLabel("Choose your username").fill(username);
  await page.getByRole("button", { name: "Create account with fingerprint" }).click();
  await page.getByText("You're signed in.").waitFor();
  await page.getByRole("button", { name: "Continue account setup" }).click();
  await page.getByRole("button", { name: "Prepare recovery" }).click();
  await page.getByText("Recovery is prepared on this device.").waitFor();
  await page.getByRole("button", { name: "Prepare payments" }).click();
  await page.getByText("Payments are prepared on this device.").waitFor();
  await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
  await page.getByText("Save your recovery file", { exact: true }).waitFor();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
  await download;
  await page.getByText("Note to Self", { exact: true }).waitFor();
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
