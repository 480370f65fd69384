/*
 * Drives one browser page through the emoji sheet, after a single setup that opens a chat with an
 * echo peer. The cases share that page and run in order: the first opens the sheet and leaves it
 * open, and the next ones work inside it. The swipe case ends back on the emoji page because the
 * last case starts there. That last case closes the sheet by adding an emoji, reloads, and finds
 * the same chat again by the id kept from setup.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EchoPeer } from "@zelk/dev/peer/echo_peer.ts";
import { conversationParts, phoneScreenshots, smallPhoneSizes, freshName, openEchoChat, savesAsDownloads, stillMotion, useStackInChromium } from "./browser.ts";

// The composer's emoji sheet as Chromium draws it on the `npm start` stack: a column of
// 56 px or more, one tab per category with its glyph, only emoji the fonts can draw, each
// category's own scroll, swiping between pages, and the skin tone kept over a restart.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
let echo: EchoPeer | undefined;
let chat = "";

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 } });
  await savesAsDownloads(context);
  page = await context.newPage();
  // The outer parentheses are needed, since a statement starting with a brace would be read as a
  // block. The chat id is kept for finding the row after the reload.
  ({ echo, id: chat } = await openEchoChat(page, run.stack, { username: freshName("emo"), peer: freshName("echo") }, "Pick one"));
});
afterAll(async () => {
  // Setup may have failed before either value was assigned, so both are closed with optional
  // calls.
  echo?.close();
  await context?.close();
});

const sheet = (): ReturnType<Page["getByTestId"]> => page.getByTestId("composer-emoji-sheet");

async function openSheet(): Promise<void> {
  await page.getByTestId("composer-emoji").click();
  // Waits for the route's open phase, not just for the sheet to exist, so callers never measure or
  // press a sheet that is still arriving.
  await page.locator('.zelk-route[data-phase="open"]:has([data-testid="composer-emoji-sheet"])').waitFor();
}

async function closeSheet(): Promise<void> {
  await page.getByRole("button", { name: "Close Emojis" }).click();
  await sheet().waitFor({ state: "detached" });
}

/**
 * The computed value lists one size per column, separated by spaces, so "60px 60px 60px" counts as
 * 3. It measures the smileys grid, which therefore has to be on the page.
 */
const columns = (): Promise<number> =>
  page.getByTestId("emoji-grid-smileys-people").evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length);

describe.sequential("the emoji sheet in Chromium", () => {
  it("lays out 6 columns at 390 px and 5 at 320 px, with one glyph tab per category", async () => {
    await openSheet();
    // Six columns of 56 px take 336 px and a seventh would need 392. At 320 px, five take 280 and
    // a sixth would not fit.
    expect(await columns()).toBe(6);
    const tabs = sheet().locator(".zelk-emoji-picker__category");
    // Comparing the whole list also fixes the order and the number of tabs.
    expect(await tabs.evaluateAll((all) => all.map((tab) => [tab.getAttribute("aria-label"), tab.querySelector("svg") !== null]))).toEqual(
      ["Recent", "Smileys & people", "Animals & nature", "Food & drink", "Activities", "Travel & places", "Objects", "Symbols", "Flags"].map((name) => [name, true]),
    );
    await page.setViewportSize({ width: 320, height: 568 });
    await expect.poll(columns).toBe(5);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(columns).toBe(6);
  });

  it("offers only emoji this device's fonts draw", async () => {
    // An emoji the installed colour font predates would be an empty box.
    expect(await page.getByTestId("emoji-🫩").count()).toBe(0);
    // A common emoji must be there, so that the absence above cannot come from an empty grid.
    await page.getByTestId("emoji-😀").waitFor();
  });

  it("keeps each category's scroll, and turns the pages with a swipe", async () => {
    const smileys = page.getByTestId("emoji-grid-smileys-people");
    await smileys.evaluate((grid) => grid.scrollTo(0, 600));
    await expect.poll(() => smileys.evaluate((grid) => grid.scrollTop)).toBe(600);
    await page.getByRole("tab", { name: "Animals & nature" }).click();
    // The newly shown category starts at its own top rather than taking over the 600 px of the one
    // before it.
    expect(await page.getByTestId("emoji-grid-animals-nature").evaluate((grid) => grid.scrollTop)).toBe(0);
    await page.getByRole("tab", { name: "Smileys & people" }).click();
    expect(await page.getByTestId("emoji-grid-smileys-people").evaluate((grid) => grid.scrollTop)).toBe(600);

    const box = (await page.getByTestId("expression-pages").boundingBox())!;
    // The drag runs leftwards between points 40 px inside each edge, 310 px in a box 390 px wide.
    // The eight steps send moves along the way, so the page sees a drag and not one jump.
    await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId("expression-tab-custom").getAttribute("aria-selected")).toBe("true");
    await page.getByTestId("expression-tab-emojis").click();
    await expect.poll(() => page.getByTestId("expression-pages").getAttribute("data-page")).toBe("0");
    await phoneScreenshots(page, "emoji-sheet", conversationParts, smallPhoneSizes);
  });

  it("keeps the skin tone chosen behind a hidden message across a restart of the app", async () => {
    const wave = page.getByTestId("emoji-👋");
    // Raw mouse coordinates do not scroll anything into view, so this has to come before the box
    // is measured.
    await wave.scrollIntoViewIfNeeded();
    const box = (await wave.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the hidden-message composer appears, however long that takes;
    // letting go earlier would make it a short press.
    await page.mouse.down();
    await page.getByTestId("hidden-emoji-composer").waitFor();
    await page.mouse.up();
    await page.getByRole("radio", { name: "Use 👋\u{1F3FD}" }).click();
    await page.getByTestId("hidden-emoji-add").click();
    await sheet().waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("message-composer").inputValue()).toBe("👋\u{1F3FD}");

    // The reload drops the page's memory but keeps the context's storage, so a tone that survives
    // must have been stored.
    await page.reload();
    await page.getByTestId(`chat-row-${chat}`).click({ timeout: 20_000 });
    await page.getByTestId("conversation-view").waitFor();
    await openSheet();
    // The sheet reads the remembered tone from the device as it opens.
    await expect.poll(() => page.getByTestId("emoji-👋").textContent()).toBe("👋\u{1F3FD}");
    await closeSheet();
  });
});
