/*
 * Checks the conversation's bubbles, image previews and sheets on a gallery page of the dev stack,
 * with no account or peer involved. One page is opened in beforeAll and shared by the tests in
 * order, so each test has to leave the viewport at phone size and its sheet or overlay closed.
 * Most interactions are judged by a status line on the page, which shows the latest callback as
 * text. Layout is judged by measured boxes and computed styles, while the screenshots are only
 * saved, not compared.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import { artifactsDir, launchChromium, settled, stillMotion } from "./browser.ts";

// The conversation's pieces in the dev page's gallery: bubbles of every kind, own and
// received, tapped and long-pressed as a person would, in light and dark, at a phone's
// size and at 320 px wide.

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The default size. The gallery grid test computes its expected width from these 390 px, so
 * whatever changes the viewport sets it back to this.
 */
const phone = { width: 390, height: 844 };
const narrow = { width: 320, height: 640 };

beforeAll(async () => {
  stack = await startDevStack({ port: 0 });
  browser = await launchChromium();
  // A scale factor of 2 doubles the pixels of a screenshot, 390 by 844 becoming 780 by 1688, while
  // box measurements stay in CSS pixels.
  context = await browser.newContext({ ...stillMotion, viewport: phone, deviceScaleFactor: 2 });
  page = await context.newPage();
  await page.goto(`${stack.url}/dev/conversation`);
  await page.getByRole("heading", { name: "Conversation" }).waitFor();
});

afterAll(async () => {
  // Optional calls let the teardown run even when the stack or the browser failed to start.
  await browser?.close();
  await stack?.close();
});

/**
 * Saves a view in four variants, two sizes by two colour schemes, and restores the phone size
 * afterwards. With fullList each variant becomes a numbered series of slices. Call it while the
 * sheet or overlay to be shown is open.
 */
async function screenshots(name: string, fullList = false): Promise<void> {
  for (const [size, viewport] of [["390", phone], ["320", narrow]] as const) {
    await page.setViewportSize(viewport);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      if (fullList) {
        // The list scrolls; shoot it in screen-high slices so every bubble is seen.
        const list = page.getByTestId("conversation-gallery-list");
        // Measured anew for each variant, because text wraps differently at 320 px and the list
        // grows taller.
        const height = await list.evaluate((node) => node.scrollHeight);
        // Steps are 120 px shorter than the screen, so neighbouring slices overlap and a bubble
        // cut at one edge shows up again in the next. At phone size the step is 724: a list 2000
        // px high is shot at 0, 724 and 1448.
        for (let top = 0, slice = 0; top < height; top += viewport.height - 120, slice += 1) {
          await list.evaluate((node, at) => node.scrollTo(0, at), top);
          await page.screenshot({ path: `${artifactsDir}conversation-${name}-${size}-${colorScheme}-${slice}.png` });
        }
        // Back to the top, so the next variant and the later tests find the list where it started.
        await list.evaluate((node) => node.scrollTo(0, 0));
      } else {
        await page.screenshot({ path: `${artifactsDir}conversation-${name}-${size}-${colorScheme}.png` });
      }
    }
  }
  await page.setViewportSize(phone);
  // null drops the forced colour scheme instead of choosing one.
  await page.emulateMedia({ colorScheme: null });
}

describe.sequential("conversation pieces in Chromium", () => {
  it("lays own bubbles out on the right and received ones on the left, never wider than 72 % of the screen", async () => {
    for (const viewport of [phone, narrow]) {
      await page.setViewportSize(viewport);
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-testid^='message-body-']")].map((node) => {
          const box = node.getBoundingClientRect();
          // Only the presence of the data-outgoing attribute counts; an empty value still marks an
          // own bubble.
          return { id: node.dataset.testid!, outgoing: node.dataset.outgoing !== undefined, left: box.left, right: box.right, width: box.width };
        }),
      );
      // Without this, a page with no bubbles would pass, as the loop below would check nothing.
      expect(boxes.length).toBeGreaterThan(10);
      for (const box of boxes) {
        // The half pixel allows for fractional layout: the limit is 281.3 px on the 390 px screen
        // and 230.9 px on the 320 px one.
        expect(box.width).toBeLessThanOrEqual(viewport.width * 0.72 + 0.5);
        if (box.outgoing) expect(viewport.width - box.right).toBeLessThan(20);
        else expect(box.left).toBeLessThan(20);
      }
    }
    await page.setViewportSize(phone);
  });

  it("draws the own bubble's gradient and sharp top corner on the sender's side", async () => {
    const [own, peer] = await page.evaluate(() =>
      ["text-own", "text-peer"].map((id) => {
        // Computed values are read, so a bubble without a gradient answers "none" and the radii
        // come back in pixels.
        const style = getComputedStyle(document.querySelector(`[data-testid='message-body-${id}']`)!);
        return { image: style.backgroundImage, left: style.borderTopLeftRadius, right: style.borderTopRightRadius };
      }),
    );
    expect(own).toEqual({ image: expect.stringContaining("linear-gradient"), left: "20px", right: "2px" });
    expect(peer).toEqual({ image: "none", left: "2px", right: "20px" });
  });

  it("turns taps, long presses and chip taps into the bubble's callbacks", async () => {
    // The line holds only the latest callback, so each action is followed by its own poll before
    // the next one overwrites it.
    const snack = page.getByTestId("conversation-gallery-last");
    await page.getByTestId("message-body-image-peer").click();
    await expect.poll(() => snack.textContent()).toContain("View image-peer");
    await page.getByTestId("message-body-file-peer").click();
    await expect.poll(() => snack.textContent()).toContain("Download file-peer");
    // The gallery reports a right click as a long press, which spares the test a timed hold.
    await page.getByTestId("message-body-text-peer").click({ button: "right" });
    await expect.poll(() => snack.textContent()).toContain("Long press text-peer");
    // Two chips on one message give different callbacks: this one removes a reaction, the 😂 chip
    // below asks for the list of reactions.
    await page.getByTestId("reaction-reactions-peer-👍").click();
    await expect.poll(() => snack.textContent()).toContain("Remove reaction reactions-peer");
    await page.getByTestId("reaction-reactions-peer-😂").click();
    await expect.poll(() => snack.textContent()).toContain("Reactions 😂");
    expect(await page.getByTestId("reaction-reactions-peer-😂").textContent()).toBe("😂2");
  });

  it("reveals a hidden message on double tap and shows the text without it", async () => {
    expect(await page.getByTestId("message-text-hidden-peer").textContent()).toBe("🎁 double tap me");
    await page.getByTestId("message-body-hidden-peer").dblclick();
    await expect.poll(() => page.getByTestId("hidden-emoji-reveal").textContent()).toContain("It's a surprise party");
    await screenshots("hidden-reveal");
    await page.getByRole("button", { name: "Close hidden message" }).click();
    // The overlay has to be gone before the next tests, which work on the bubbles beneath it.
    await page.getByTestId("hidden-emoji-reveal").waitFor({ state: "detached" });
  });

  it("keeps the failed payment card and the deleted message free of actions and previews", async () => {
    expect(await page.getByTestId("message-body-request-peer").getByTestId("chat-payment-card-action").count()).toBe(1);
    // The count of 1 for link-own on the next line is the counterpart: it shows that previews do
    // carry this test id, so 0 here means a missing preview and not a wrong selector.
    expect(await page.getByTestId("message-link-preview-deleted-peer").count()).toBe(0);
    expect(await page.getByTestId("message-link-preview-link-own").count()).toBe(1);
  });

  it("shows checked images, a reload button for a damaged one, and the gallery's grid", async () => {
    await page.getByTestId("chat-image-gallery-image-peer").getByAltText("Image attachment").waitFor();
    const reload = page.getByTestId("chat-image-gallery-image-broken-peer").getByRole("button", { name: "Reload image" });
    await reload.waitFor();
    const five = page.getByTestId("chat-gallery-gallery-gallery-own");
    // Four images are drawn and the counter stands for the rest: 4 plus "+1" makes the five of the
    // gallery.
    await expect.poll(() => five.getByAltText("Image attachment").count()).toBe(4);
    expect(await five.getByTestId("chat-gallery-more").textContent()).toBe("+1");
    const grid = await five.boundingBox();
    // At 390 px, 72 % is 280.8, less 31 gives 249.8, which is under the cap of 260. Zero digits in
    // toBeCloseTo allow a difference of less than half a pixel.
    expect(grid?.width).toBeCloseTo(Math.min(260, 390 * 0.72 - 31), 0);
    expect(grid?.height).toBeCloseTo(grid?.width ?? 0, 0);
    const two = await page.getByTestId("chat-gallery-gallery-gallery-two-peer").boundingBox();
    // Two square cells share the width with a 4 px gap, so a grid 249.8 px wide is 122.9 px high.
    expect(two?.height).toBeCloseTo(((two?.width ?? 0) - 4) / 2, 0);
    // The overlay lets the tap through to the fourth cell under it.
    await five.getByTestId("chat-gallery-cell-3").click();
    // Cells count from 0, so the fourth one answers 3.
    await expect.poll(() => page.getByTestId("conversation-gallery-last").textContent()).toBe("Open gallery-own at 3");
    // A reload of the damaged image fetches it again, and it stays damaged.
    await reload.click();
    await reload.waitFor();
    await screenshots("bubbles", true);
  });

  it("asks before sending an image, and Send or Cancel is the answer", async () => {
    await page.getByTestId("gallery-send-image").click();
    await page.getByTestId("chat-image-preview").getByAltText("Image preview").waitFor();
    await screenshots("image-preview");
    await page.getByTestId("chat-image-preview-cancel").click();
    await expect.poll(() => page.getByTestId("conversation-gallery-last").textContent()).toBe("Image not sent");
    // Cancel ended the first preview, so the Send path needs a new one. The two different status
    // texts keep the answers apart.
    await page.getByTestId("gallery-send-image").click();
    await page.getByTestId("chat-image-preview-send").click();
    await expect.poll(() => page.getByTestId("conversation-gallery-last").textContent()).toBe("Image sent");
  });

  it("comes back whole after a reload of the page", async () => {
    await page.reload();
    await page.getByRole("heading", { name: "Conversation" }).waitFor();
    // Waiting for the image, not just the heading, shows that attachments load again on a fresh
    // page.
    await page.getByTestId("chat-image-gallery-image-own").getByAltText("Image attachment").waitFor();
    expect(await page.getByTestId("message-text-text-own").textContent()).toBe("Yes, see you at 7");
  });

  // Handed to expect.poll uncalled, so every round reads the status line again.
  const last = () => page.getByTestId("conversation-gallery-last").textContent();

  it("offers delete for everyone only when allowed", async () => {
    await page.getByTestId("gallery-sheet").selectOption("delete-mine");
    await page.getByTestId("message-delete-sheet").waitFor();
    // This variant forbids deleting for everyone, yet deleting for oneself must still work, as the
    // next step shows.
    expect(await page.getByTestId("delete-for-everyone").isDisabled()).toBe(true);
    await page.getByTestId("delete-for-me").click();
    await expect.poll(last).toBe("Deleted for me");
    await page.getByTestId("gallery-sheet").selectOption("delete");
    await page.getByTestId("message-delete-sheet").waitFor();
    await screenshots("sheet-delete");
    await page.getByTestId("delete-for-everyone").click();
    await expect.poll(last).toBe("Deleted for everyone");
  });

  it("shows a failed own message's information", async () => {
    await page.getByTestId("gallery-sheet").selectOption("info");
    await page.getByTestId("message-info-sheet").waitFor();
    // The status is the failed state of an own message, and the time is compared to the second as
    // exact text.
    expect(await page.getByTestId("message-info-status").textContent()).toBe("failed");
    expect(await page.getByTestId("message-info-time").textContent()).toBe("2026-05-01 09:30:05");
    await screenshots("sheet-info");
    // A tap on the dimmed screen above the sheet dismisses it.
    await page.mouse.click(195, 40);
    await expect.poll(last).toBe("Info closed");
  });

  it("edits a text: Save waits for a real change and answers the text as typed", async () => {
    await page.getByTestId("gallery-sheet").selectOption("edit");
    const field = page.getByTestId("edit-message-text");
    await field.waitFor();
    // Polled because focus may arrive a moment after the field appears.
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await page.getByTestId("edit-message-save").isDisabled()).toBe(true);
    // Three blanks differ from the original text, but Save must stay disabled: a message of only
    // whitespace is no valid edit.
    await field.fill("   ");
    expect(await page.getByTestId("edit-message-save").isDisabled()).toBe(true);
    // The line break has to come back unchanged in the answer below, so the text may not be
    // flattened into one line.
    await field.fill("Yes, see you at 8\nI'll bring snacks");
    await screenshots("sheet-edit");
    await page.getByTestId("edit-message-save").click();
    await expect.poll(last).toBe("Edited: Yes, see you at 8\nI'll bring snacks");
  });

  it("picks a forward target by searching name or handle", async () => {
    await page.getByTestId("gallery-sheet").selectOption("forward");
    await page.getByTestId("message-forward-sheet").waitFor();
    // The whole sheet, its handle strip included, is 65 % of the screen.
    await expect
      .poll(() => page.locator(".zelk-sheet:has(.zelk-forward-sheet)").evaluate((sheet) => Math.round((sheet.getBoundingClientRect().height / window.innerHeight) * 100)))
      .toBe(65);
    await screenshots("sheet-forward");
    await page.getByTestId("forward-search").fill("EXAMPLE");
    // Comparing the whole array proves that c-bo is the only row left, where a check for its
    // presence would miss a second match.
    expect(await page.locator("[data-testid^='forward-to-']").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")))).toEqual(["forward-to-c-bo"]);
    await page.getByTestId("forward-search").fill("zzz");
    expect(await page.locator("[data-testid^='forward-to-']").count()).toBe(0);
    // Fill replaces the earlier query, so the list recovers from the empty result before a target
    // is tapped.
    await page.getByTestId("forward-search").fill("pia");
    await page.getByTestId("forward-to-c-pia").click();
    await expect.poll(last).toBe("Forward to c-pia");
  });

  it("lists who reacted, page by page, and opens a person's profile", async () => {
    await page.getByTestId("gallery-sheet").selectOption("reactions");
    await page.getByTestId("reaction-sheet").waitFor();
    // The sheet opens with the 😂 tab selected, so the 👍 rows have to be asked for by a tap on
    // their tab.
    expect(await page.getByTestId("reaction-tab-😂").getAttribute("aria-selected")).toBe("true");
    await screenshots("sheet-reactions");
    await page.getByTestId("reaction-tab-👍").click();
    // The prefix includes the emoji, so only people who reacted with 👍 are counted; the rest of
    // each test id is the person's did.
    expect(await page.locator("[data-testid^='reactor-👍-']").count()).toBe(3);
    await page.getByTestId("reactor-👍-did:plc:bo").click();
    await expect.poll(last).toBe("Profile did:plc:bo");
    // This choice opens no sheet to wait for; its result goes straight to the status line, where
    // the order of the emojis counts too.
    await page.getByTestId("gallery-sheet").selectOption("quick");
    await expect.poll(last).toBe("Quick: 👍 🎉 😀 😊 😂");
  });
});
