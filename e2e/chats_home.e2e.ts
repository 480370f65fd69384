/*
 * Loads a preview module into the running page, has it draw one state of the chats home in a given
 * theme, and measures the result in the browser. The checks use real layout: element edges, hit
 * tests, outlines and font sizes, with screenshots kept beside them. The tests share one page, so
 * each sets its own viewport and draws its own preview first, and opens the stack's address only
 * if the page is still blank.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChatsHomePreviewKind } from "@zelk/dev/page/preview/chats_home_preview.tsx";
import { artifactsDir, settled, useStackInChromium } from "./browser.ts";

// The chats home, its list sheets and the new-message sheet as Chromium draws them, at a
// phone's size and at 320 px, in both themes, with plain data in place of the engine.

const env = useStackInChromium();
const preview = `/@fs${fileURLToPath(new URL("../dev/src/page/preview/chats_home_preview.tsx", import.meta.url))}`;
const sizes = [
  { name: "phone", width: 390, height: 844 },
  // The smallest phone still in use.
  { name: "narrow", width: 320, height: 568 },
] as const;
/**
 * Each kind is paired with a text that its preview must show. The text is matched exactly and
 * tells the test that the drawing is there, so it changes with the app's wording.
 */
const kinds: readonly [ChatsHomePreviewKind, string][] = [
  ["list", "Pia Peer"],
  ["empty-preview", "Messaging preview · delivery is coming next."],
  ["thread-menu", "Unmute"],
  ["mute", "Until I turn it on"],
  ["delete", "Delete 3 chats?"],
  ["new-message", "New Message"],
];

describe("chats home in Chromium", () => {
  it.each(kinds)("draws %s without clipping", async (kind, text) => {
    const { page, stack } = env;
    // Two sizes in two themes give four drawings and four screenshots for each kind.
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // A blank page has no origin to resolve the module's path against, so the stack has to be
      // opened before the import.
      if (page.url() === "about:blank") await page.goto(stack.url);
      for (const brightness of ["light", "dark"] as const) {
        // Passed as a string so that the browser itself runs the import; inside a function the
        // test runner would rewrite it. JSON.stringify turns the values into quoted literals.
        await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showChatsHomePreview(${JSON.stringify(kind)}, ${JSON.stringify(brightness)}))`);
        await page.getByText(text, { exact: true }).last().waitFor();
        await settled(page);
        const overflow = await page.evaluate(() => {
          // Collects elements that start on screen but end past its right edge, with half a pixel
          // allowed for rounding. At 390 px wide, one from 380 to 391 is reported, one ending at
          // 390.4 is not, and one starting at 390 is skipped.
          const wide = Array.from(document.querySelectorAll("#zelk-chats-preview *")).filter((node) => {
            const box = node.getBoundingClientRect();
            // The Apps page waits off screen to the right.
            return box.width > 0 && box.left < window.innerWidth && box.right > window.innerWidth + 0.5;
          });
          // Returns names rather than a count, so a failed check says which elements stick out.
          return wide.map((node) => node.className || node.tagName);
        });
        expect(overflow).toEqual([]);
        await page.screenshot({ path: `${artifactsDir}chats-${kind}-${size.name}-${brightness}.png` });
      }
    }
  });

  it("keeps every row of the new-message sheet reachable on the smallest phone", async () => {
    const { page, stack } = env;
    await page.setViewportSize({ width: 320, height: 568 });
    if (page.url() === "about:blank") await page.goto(stack.url);
    await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showChatsHomePreview("new-message", "light"))`);
    const row = page.getByRole("button", { name: "New Contact" });
    // Scrolling comes first because the box is measured relative to the viewport.
    await row.scrollIntoViewIfNeeded();
    const box = (await row.boundingBox())!;
    // Drawn whole and on screen: it was squeezed to nothing by the sheet's height.
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(568);
    // Asks what lies at the row's centre, which catches a row that has the right size but is
    // covered by something else. A row at x 0, y 500, 320 wide and 48 high is probed at (160,
    // 524).
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.textContent ?? "", [box.x + box.width / 2, box.y + box.height / 2])).toContain("New Contact");
  });

  it("writes the search fields' names as hints inside them, with no focus box inside their rounded frame", async () => {
    const { page, stack } = env;
    await page.setViewportSize({ width: 390, height: 844 });
    if (page.url() === "about:blank") await page.goto(stack.url);
    await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showChatsHomePreview("new-message", "light"))`);
    const contacts = page.getByRole("textbox", { name: "Search contacts" });
    expect(await contacts.getAttribute("placeholder")).toBe("Search contacts");
    // The field keeps its accessible name, by which it was just found, but must draw no separate
    // label element.
    expect(await page.locator(".zelk-new-message .zelk-text-field__label").count()).toBe(0);
    // A real key press makes the keyboard the last input used, which browsers consider when they
    // decide whether to show focus.
    await page.keyboard.press("Tab");
    await contacts.focus();
    expect(await contacts.evaluate((input) => getComputedStyle(input).outlineStyle)).toBe("none");
    await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showChatsHomePreview("list", "light"))`);
    const chats = page.getByRole("searchbox", { name: "Search" });
    await chats.focus();
    await page.keyboard.press("a");
    // Focus shows as a ring around the rounded field, not as a box around the bare input.
    expect(await chats.evaluate((input) => [getComputedStyle(input).outlineStyle, getComputedStyle(input.parentElement!).outlineStyle])).toEqual(["none", "solid"]);
  });

  it.each(sizes)("selects chats from the long-press menu and shows the whole selection count at $name size", async (size) => {
    const { page, stack } = env;
    await page.setViewportSize({ width: size.width, height: size.height });
    if (page.url() === "about:blank") await page.goto(stack.url);
    for (const brightness of ["light", "dark"] as const) {
      await page.evaluate(`import(${JSON.stringify(preview)}).then((gallery) => gallery.showChatsHomePreview("list", ${JSON.stringify(brightness)}))`);
      // A right click stands in for the long press and opens the same menu. Choosing Select there
      // already selects this chat, hence the count of one.
      await page.getByTestId("chat-row-pia").click({ button: "right" });
      await page.getByText("Select", { exact: true }).click();
      await page.getByText("1 selected").waitFor();
      // The menu must be gone before the next row is clicked, or it could take the click.
      await page.getByTestId("chat-thread-menu").waitFor({ state: "detached" });
      await page.getByTestId("chat-row-ada").click();
      const count = page.getByText("2 selected");
      await count.waitFor();
      // The count shrinks rather than being cut ("2 select…").
      const fit = await count.evaluate((label) => ({ fits: label.scrollWidth <= label.clientWidth, px: parseFloat(getComputedStyle(label).fontSize) }));
      expect(fit.fits).toBe(true);
      // Sets a floor for the shrinking, so the count cannot be made to fit by becoming unreadable.
      expect(fit.px).toBeGreaterThanOrEqual(10);
      await settled(page);
      await page.screenshot({ path: `${artifactsDir}chats-selection-${size.name}-${brightness}.png` });
    }
  });
});
