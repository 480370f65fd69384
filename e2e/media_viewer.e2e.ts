import type { BrowserContext, CDPSession, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { expectAccessibleEverywhere, hitAreaMisses } from "./accessibility.ts";
import { artifactsDir, backAndFront, freshName, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// The media viewer in Chromium against the `npm start` stack, with a person's phone run
// in Node by the real engine: a three-photo gallery opened from the conversation, swiped,
// pinched, saved through the host and forwarded; a GIF opened from its bubble; one photo.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
let touch: CDPSession;
let pia: ChatPeer;
let chat: string;
const me = freshName("me");

const sizes = [
  { name: "390", width: 390, height: 844 },
  { name: "320", width: 320, height: 568 },
] as const;

async function photo(width: number, height: number, colour: string): Promise<Uint8Array> {
  const stripe = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${colour}"/><circle cx="${width / 2}" cy="${height / 2}" r="${height / 4}" fill="#fff"/></svg>`);
  return new Uint8Array(await sharp(stripe).jpeg().toBuffer());
}

beforeAll(async () => {
  pia = await ChatPeer.signUp(run.stack.service, await ChatCrypto.initialize(), freshName("pia"), { clock: systemClock });
  await pia.start();
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, hasTouch: true, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
  touch = await context.newCDPSession(page);
  // The test reads what crossed the host's channels, so the host keeps the arguments.
  await signUpToHome(page, `${run.stack.url}/?hostLog=arguments`, me);
  chat = await pia.controller.createDm(`${me}.${run.stack.service.accountStore.handleDomain}`);
  const shots = await Promise.all([photo(1200, 800, "#c0392b"), photo(800, 1200, "#2471a3"), photo(1000, 1000, "#1e8449")]);
  await pia.controller.sendImages(
    chat,
    shots.map((bytes, index) => ({ fileName: `trip${index + 1}.jpg`, mimeType: "image/jpeg", bytes, selectionId: null })),
    "Three from the trip",
  );
}, 120_000);

afterAll(async () => {
  await context?.close();
  pia?.close();
});

function saves(): Promise<string[]> {
  return page.evaluate(() => {
    const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
    return dev.host.calls.filter((call) => call.channel.endsWith("/chat_files_v1") && call.method === "save").map((call) => String((call.args as { fileName: string }).fileName));
  });
}

async function openChat(): Promise<void> {
  await backAndFront(page);
  await page.getByTestId(`chat-row-${chat}`).click({ timeout: 30_000 });
  await page.getByTestId("conversation-view").waitFor();
}

const viewer = (): ReturnType<Page["locator"]> => page.getByTestId("media-viewer");
const counter = (): Promise<string | null> => viewer().getByTestId("viewer-counter").textContent();
/** The picture of the page shown now, once it is decoded. */
const shownPicture = (index: number): ReturnType<Page["locator"]> => viewer().getByTestId(`viewer-page-${index}`).getByAltText("Full-screen image");

async function decoded(index: number): Promise<void> {
  await expect.poll(() => shownPicture(index).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
}

/** Light and dark at both sizes; nothing of the viewer may reach past the right edge. */
async function screenshots(name: string): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      const wide = await page.evaluate(() =>
        Array.from(document.querySelectorAll(".zelk-viewer > *, .zelk-viewer .zelk-app-bar *, .zelk-viewer__actions *"))
          .filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((node) => node.className || node.tagName),
      );
      expect(wide, `${name} at ${size.width} px`).toEqual([]);
      await page.screenshot({ path: `${artifactsDir}media-viewer-${name}-${size.name}-${colorScheme}.png` });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

/** The shared check in both themes at both sizes, and every control of the viewer's own named and found by a 48 px finger. */
async function accessibility(name: string): Promise<void> {
  await expectAccessibleEverywhere(page, `media-viewer-${name}`);
  const controls = viewer().locator(".zelk-viewer__icon, .zelk-viewer__reload");
  for (let index = 0; index < (await controls.count()); index += 1) {
    const control = controls.nth(index);
    const label = (await control.getAttribute("aria-label")) ?? (await control.textContent());
    expect([label !== null && label !== "", await hitAreaMisses(control)], `${name}: ${label}`).toEqual([true, []]);
  }
}

async function pinch(from: number, to: number): Promise<void> {
  const box = (await viewer().getByTestId("viewer-pager").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const points = (spread: number) => [
    { x: x - spread / 2, y, id: 1 },
    { x: x + spread / 2, y, id: 2 },
  ];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  for (let step = 1; step <= 8; step += 1) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(from + ((to - from) * step) / 8) });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function swipe(dx: number): Promise<void> {
  const box = (await viewer().getByTestId("viewer-pager").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + 4, { steps: 8 });
  await page.mouse.up();
}

describe.sequential("the media viewer in Chromium", () => {
  it("opens a three-photo gallery from the conversation, swipes, zooms, saves and forwards", async () => {
    await openChat();
    await page.getByTestId("chat-gallery-cell-1").click({ timeout: 30_000 });
    await viewer().waitFor();
    await decoded(1);
    expect([await counter(), await viewer().getByTestId("viewer-caption").textContent(), await viewer().getByRole("heading").textContent()]).toEqual([
      "2 / 3",
      "Three from the trip",
      pia.handle.split(".")[0],
    ]);
    await screenshots("gallery");
    await accessibility("gallery");

    await swipe(-220);
    await expect.poll(counter).toBe("3 / 3");
    await decoded(2);
    // Past the last page there is none.
    await swipe(-220);
    await swipe(220);
    await swipe(220);
    await expect.poll(counter).toBe("1 / 3");
    await decoded(0);
    // Only the page shown and its neighbours are drawn.
    expect(await viewer().getByAltText("Full-screen image").count()).toBeLessThanOrEqual(2);

    await pinch(80, 300);
    const scale = (): Promise<number> => viewer().getByTestId("viewer-page-0").locator(".zelk-viewer__zoom").evaluate((node) => Number(node.getAttribute("data-scale")));
    await expect.poll(scale).toBeGreaterThan(2);
    // A zoomed picture moves under one finger instead of turning the page.
    await swipe(-220);
    expect(await counter()).toBe("1 / 3");
    await pinch(300, 40);
    await expect.poll(scale).toBe(1);

    await viewer().getByRole("button", { name: "Download" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    expect(await saves()).toEqual(["trip1.jpg"]);
    // The notice stands above the action row, which stays in reach while it shows.
    // (Lifted once the viewer is the top layer again: a layer still leaving may stand above it for a moment.)
    const aboveActions = async (): Promise<boolean> => {
      const notice = (await page.getByTestId("snack-bar").boundingBox())!;
      const actions = (await viewer().locator(".zelk-viewer__actions").boundingBox())!;
      return notice.y + notice.height <= actions.y + 1;
    };
    await expect.poll(aboveActions).toBe(true);
    await page.screenshot({ path: `${artifactsDir}media-viewer-saved-390-dark.png` });

    await viewer().getByRole("button", { name: "Forward" }).click();
    await page.getByTestId("message-forward-sheet").waitFor();
    expect(await viewer().getByTestId("viewer-download").isDisabled()).toBe(true);
    await page.getByTestId("message-forward-sheet").getByText("Note to Self", { exact: true }).click();
    await page.getByText("Forwarded", { exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => viewer().getByTestId("viewer-forward").isDisabled()).toBe(false);

    // The options menu is named, and the phone's back button closes it without a choice.
    await viewer().getByRole("button", { name: "Image options" }).click();
    await page.getByRole("menu", { name: "Image options" }).waitFor();
    await expectAccessibleEverywhere(page, "media-viewer-menu");
    await page.goBack();
    await page.getByRole("menu", { name: "Image options" }).waitFor({ state: "detached" });
    await viewer().getByRole("button", { name: "Image options" }).click();
    await page.getByRole("menuitem", { name: "Info" }).click();
    await page.getByTestId("message-info-sheet").waitFor();
    await page.goBack();
    await page.getByTestId("message-info-sheet").waitFor({ state: "detached" });
    // The phone's back button closes the viewer, back to the conversation.
    await page.goBack();
    await viewer().waitFor({ state: "detached" });
    await page.getByTestId("conversation-view").waitFor();
  });

  it("opens a GIF from its bubble with its caption, and saves it under the format it really is", async () => {
    const [gif, disguised] = run.stack.gifs.catalog.filter((candidate) => candidate.kind === "gif");
    // The second GIF's service answers a PNG under the GIF's name: saved, it must be called a PNG.
    const png = new Uint8Array(await sharp({ create: { width: 96, height: 96, channels: 3, background: "#8e44ad" } }).png().toBuffer());
    run.stack.gifs.fault(`/media/${disguised!.id}/`, { kind: "body", status: 200, contentType: "image/gif", bytes: png }, Infinity);
    await pia.controller.send(chat, `so good\nhttps://giphy.com/gifs/${gif!.id}`);
    await pia.controller.send(chat, `https://giphy.com/gifs/${disguised!.id}`);
    // A phone restart while the conversation is open: the host keeps the account and the chat.
    await page.reload();
    await page.getByTestId("chats-home").waitFor({ timeout: 30_000 });
    await openChat();
    const bubbles = page.locator('[data-testid^="giphy-message-"]');
    await expect.poll(() => bubbles.locator("img.zelk-giphy-image").count(), { timeout: 30_000 }).toBe(2);

    await bubbles.first().click();
    await viewer().waitFor();
    await decoded(0);
    expect([await viewer().getByTestId("viewer-counter").count(), await viewer().getByTestId("viewer-caption").textContent()]).toEqual([0, "so good"]);
    await screenshots("gif");
    await accessibility("gif");
    await viewer().getByRole("button", { name: "Download" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    await page.goBack();
    await viewer().waitFor({ state: "detached" });

    await bubbles.last().click();
    await viewer().waitFor();
    await decoded(0);
    // A GIF without a caption shows no caption line, and never its link.
    expect(await viewer().getByTestId("viewer-caption").count()).toBe(0);
    await viewer().getByRole("button", { name: "Download" }).click();
    // The page started again at the reload, and its host with a new call log.
    await expect.poll(saves).toEqual(["image.gif", "image.png"]);
    await page.goBack();
    await viewer().waitFor({ state: "detached" });
  });

  it("shows one photo without a counter or caption", async () => {
    // The last test's notice has gone, so nothing lies over the viewer's actions.
    await page.getByTestId("snack-bar").waitFor({ state: "detached", timeout: 10_000 });
    await pia.controller.sendAttachment(chat, { fileName: "view.jpg", mimeType: "image/jpeg", bytes: await photo(900, 600, "#d68910"), selectionId: null }, { caption: "" });
    await backAndFront(page);
    // The newest row of the conversation, once its picture is shown.
    const single = page.locator('[data-testid^="history-row-"]').last().getByAltText("Image attachment");
    await single.waitFor({ timeout: 30_000 });
    await single.click();
    await viewer().waitFor();
    await decoded(0);
    expect([await viewer().getByTestId("viewer-counter").count(), await viewer().getByTestId("viewer-caption").count()]).toEqual([0, 0]);
    await accessibility("one");
    await screenshots("one");
  });
});
