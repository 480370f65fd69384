import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import { launchChromium } from "./browser.ts";

describe("the npm start stack in Chromium", () => {
  let stack: DevStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stack = await startDevStack({ port: 0 });
    browser = await launchChromium();
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it("renders the app", async () => {
    await page.goto(stack.url);
    await expect.poll(() => page.title()).toBe("Zelk");
    await expect.poll(() => page.locator("h1").textContent()).toBe("Zelk");
  });
});
