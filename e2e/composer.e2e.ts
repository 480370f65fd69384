/*
 * Runs the composer through whole conversations, checking the page and, where delivery matters,
 * what the peer's controller holds. One stack and one browser serve all the tests, while each test
 * gets a new context and page and signs up its own account through openPeerChat. Nothing carries
 * over between tests except the peers, gathered for closing at the end, and the stack's faults,
 * cleared after each test. Most steps follow one pattern: fill the field or pick a file, send,
 * wait for the row, then check that the composer is empty again.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import type { EchoPeer } from "@zelk/dev/peer/echo_peer.ts";
import { relayRoutes } from "@zelk/app/routes/relay_contract.ts";
import { generatedImage } from "@zelk/app/features/chat/test/node_image_decoder.ts";
import { conversationParts, freshName, launchChromium, longPressMessage, openEchoChat, phoneScreenshots, savesAsDownloads, stillMotion, smallPhoneSizes } from "./browser.ts";

// The composer of the open conversation on the `npm start` stack, against a peer in Node:
// replies, edits and deletes, a GIF with a caption, a failed send and its retry, a camera
// photo and an album checked before they go, and a reload with a draft in the field.

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Grows by one with each opened chat; the peers stay connected until the end of the file.
 */
const peers: EchoPeer[] = [];

beforeAll(async () => {
  // Port 0 asks the system for any free port, so the stack does not collide with one that is
  // already running.
  stack = await startDevStack({ port: 0 });
  browser = await launchChromium();
});
afterAll(async () => {
  // Peers are closed before the stack they talk to; splice empties the list as it hands them over.
  for (const peer of peers.splice(0)) peer.close();
  await browser?.close();
  await stack?.close();
});
beforeEach(async () => {
  // A new context has its own storage, so each test starts signed out and without earlier drafts.
  context = await browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterEach(async () => {
  // Faults belong to the shared stack, not to the page. Clearing them here keeps a test that
  // failed halfway from breaking the next one.
  stack.service.faults.clear();
  await context.close();
});

/** A new account with a direct chat from a peer in Node, opened in the page. */
async function openPeerChat(): Promise<{ echo: EchoPeer; id: string }> {
  const chat = await openEchoChat(page, stack, { username: freshName("comp"), peer: freshName("echo") }, "Where shall we meet?");
  peers.push(chat.echo);
  return chat;
}


/**
 * A function rather than a constant, because the page is replaced before each test. Both forms of
 * the field, plain and rich, answer to this test id.
 */
const composer = (): ReturnType<Page["getByTestId"]> => page.getByTestId("message-composer");
/**
 * Matches any row that contains the text, in either case. Waits and clicks need a single match, so
 * pick a text that appears in one row only; a reply's row may also quote the message it answers.
 */
const rowWith = (text: string): ReturnType<Page["locator"]> => page.locator('[data-testid^="history-row-"]', { hasText: text });

/**
 * Replaces whatever is in the field and does not wait for delivery; callers check the row or the
 * notice themselves.
 */
async function send(text: string): Promise<void> {
  await composer().fill(text);
  await page.getByTestId("composer-send").click();
}

/** A long press on the message's bubble, answered once its dialog or sheet is open. */
function longPress(text: string): Promise<void> {
  return longPressMessage(page, rowWith(text).locator('[data-testid^="message-body-"]'));
}


describe("the composer in Chromium", () => {
  it("replies to the peer, edits and deletes an own message, and the peer sees each", async () => {
    const { echo, id } = await openPeerChat();
    const peer = echo.peer.controller;
    await rowWith("Where shall we meet?").waitFor();

    await longPress("Where shall we meet?");
    await page.getByTestId("message-action-dialog").waitFor();
    await phoneScreenshots(page, "composer-actions", conversationParts);
    await page.getByTestId("message-action-reply").click();
    const strip = page.getByTestId("composer-reply");
    await strip.getByText("Where shall we meet?").waitFor();
    // Only the fixed start is checked, as the name that follows is not this test's concern.
    expect(await strip.textContent()).toContain("Reply to ");
    await composer().fill("At the station");
    await phoneScreenshots(page, "composer-reply", conversationParts);
    await page.getByTestId("composer-send").click();
    await rowWith("At the station").waitFor();
    // Polled because the row can appear before the composer has let go of the reply target.
    await expect.poll(() => strip.count()).toBe(0);
    expect(await composer().inputValue()).toBe("");
    // Fetches again on each call and writes a message as text, quoted text and deleted flag. The
    // peer's opening line gives "Where shall we meet?||false", the reply "At the station|Where
    // shall we meet?|false".
    const received = async (): Promise<string[]> => {
      await peer.refresh();
      return peer.display(id).map((message) => `${message.text}|${message.replyPreview ?? ""}|${message.deleted}`);
    };
    await expect.poll(received, { timeout: 15_000 }).toContain("At the station|Where shall we meet?|false");

    await longPress("At the station");
    await page.getByTestId("message-action-edit").click();
    const editor = page.getByTestId("message-edit-sheet").getByRole("textbox");
    await editor.fill("At the north station");
    await page.getByRole("button", { name: "Save" }).click();
    // The old text is not part of the new one, nor the new part of the old, so this row can only
    // be the edited message.
    await rowWith("At the north station").waitFor();
    // The middle part is unchanged: an edit must keep the link to the quoted message.
    await expect.poll(received, { timeout: 15_000 }).toContain("At the north station|Where shall we meet?|false");

    await longPress("At the north station");
    await page.getByTestId("message-action-delete").click();
    await page.getByTestId("delete-for-everyone").click();
    await expect.poll(() => rowWith("At the north station").count()).toBe(0);
    // Only the deleted flag is compared, so the check does not depend on what text a deleted
    // message keeps.
    await expect.poll(async () => (await received()).some((line) => line.endsWith("|true")), { timeout: 15_000 }).toBe(true);
  });

  it("sends a GIF with its caption, and keeps a draft whose send failed until a retry delivers it", async () => {
    const { id } = await openPeerChat();
    await page.getByTestId("composer-emoji").click();
    await page.getByTestId("composer-emoji-sheet").getByRole("tab", { name: "Recent" }).waitFor();
    await phoneScreenshots(page, "composer-emoji-sheet", conversationParts);
    await page.getByTestId("expression-tab-gifs").click();
    // Waits for the picture inside the first tile, since the tile alone does not show that the
    // search results have arrived.
    await page.getByTestId("giphy-gif-0").locator("img").waitFor({ timeout: 15_000 });
    await page.getByTestId("giphy-gif-0").click();
    await page.getByTestId("giphy-draft").waitFor();
    await composer().fill("so true");
    await phoneScreenshots(page, "composer-gif-draft", conversationParts);
    await page.getByTestId("composer-send").click();
    await rowWith("so true").locator('[data-testid^="giphy-message-"]').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId("giphy-draft").count()).toBe(0);
    expect(await composer().inputValue()).toBe("");

    // The relay refuses every message: the send fails, the draft and a notice stay.
    stack.service.faults.set("POST", relayRoutes.postMessage.path(id), { kind: "fail", status: 500, code: "INTERNAL_ERROR" });
    await send("Will this arrive?");
    await page.getByTestId("conversation-notice").getByText("The message could not be sent. Your draft is still here.").waitFor({ timeout: 15_000 });
    // The text has to stay in the field although the failed message also has its own row, used for
    // the retry below.
    expect(await composer().inputValue()).toBe("Will this arrive?");
    await phoneScreenshots(page, "composer-failed-send", conversationParts);

    // Must come before the retry, which would otherwise meet the same refusal.
    stack.service.faults.clear();
    await longPress("Will this arrive?");
    await page.getByTestId("failed-message-retry").waitFor();
    await phoneScreenshots(page, "composer-failed-message-sheet", conversationParts);
    await page.getByTestId("failed-message-retry").click();
    // The peer is live and may have received or read the message by the time of the look, so any
    // of the three states proves delivery. The anchors reject every other value.
    await expect
      .poll(() => rowWith("Will this arrive?").locator("[data-delivery]").getAttribute("data-delivery"), { timeout: 15_000 })
      .toMatch(/^(sent|delivered|read)$/);
  });

  it("shows a camera photo and an album before they are sent, sends a file, and refuses a photo that is no picture", async () => {
    await openPeerChat();
    const photo = Buffer.from(await generatedImage("png", 320, 240));

    // Text already in the field becomes the photo's caption, so it is typed before the picker
    // opens.
    await composer().fill("from the camera");
    await page.getByTestId("composer-attachments").click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    let chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-camera").click();
    await (await chooser).setFiles({ name: "camera.png", mimeType: "image/png", buffer: photo });
    const preview = page.getByTestId("chat-image-preview");
    await preview.getByRole("img", { name: "Image preview" }).waitFor();
    expect(await page.getByTestId("chat-image-preview-caption").textContent()).toBe("from the camera");
    // Drawn at the picture's own 4:3 shape, as large as the box allows, so the rounded corners
    // are the picture's own.
    const picture = preview.getByRole("img", { name: "Image preview" });
    // The image element can exist before it has a size, and measuring it then would make the ratio
    // below meaningless.
    await expect.poll(async () => ((await picture.boundingBox())?.width ?? 0) > 0).toBe(true);
    const [drawn, room] = [(await picture.boundingBox())!, (await preview.locator(".zelk-image-preview__box").boundingBox())!];
    // 320 by 240 is about 1.333. One digit of precision allows a difference below 0.05, enough for
    // rounding to whole pixels.
    expect(drawn.width / drawn.height).toBeCloseTo(320 / 240, 1);
    // A picture fitted into the box touches it on one axis. In a room of 358 by 400 it would be
    // drawn 358 by 268.5, leaving 0 and 131.5; the smaller one must be under a pixel.
    expect(Math.min(room.width - drawn.width, room.height - drawn.height)).toBeLessThan(1);
    await phoneScreenshots(page, "composer-camera-preview", conversationParts, smallPhoneSizes);
    await page.getByTestId("chat-image-preview-send").click();
    await rowWith("from the camera").locator('[data-testid^="chat-image-"] img').waitFor({ timeout: 20_000 });
    expect(await composer().inputValue()).toBe("");

    await composer().fill("our album");
    await page.getByTestId("composer-attachments").click();
    chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-album").click();
    // Three widths give three different pictures, so none can pass for a copy of another.
    const pictures = await Promise.all([200, 240, 280].map(async (width) => ({ name: `p${width}.png`, mimeType: "image/png", buffer: Buffer.from(await generatedImage("png", width, 180)) })));
    await (await chooser).setFiles(pictures);
    const album = page.getByTestId("chat-album-sheet");
    await album.getByText("Selected photos · 3").waitFor();
    await expect.poll(() => album.locator("img").count(), { timeout: 10_000 }).toBe(3);
    await phoneScreenshots(page, "composer-album", conversationParts);
    await page.getByTestId("chat-album-send").click();
    // The sheet stays up while the album is being sent, so its going is waited for with a long
    // limit.
    await expect.poll(() => album.count(), { timeout: 20_000 }).toBe(0);
    await rowWith("our album").waitFor({ timeout: 20_000 });
    expect(await composer().inputValue()).toBe("");

    // A file of any kind goes out as it was picked, without a preview.
    await page.getByTestId("composer-attachments").click();
    chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-file").click();
    // Choosing the file is the last action here: no send button is pressed before the row is
    // expected.
    await (await chooser).setFiles({ name: "minutes.txt", mimeType: "text/plain", buffer: Buffer.from("Minutes of the meeting") });
    await rowWith("minutes.txt").locator('[data-testid^="message-file-"]').waitFor({ timeout: 20_000 });

    await page.getByTestId("composer-attachments").click();
    chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-camera").click();
    // The name and type claim a PNG but the bytes are plain text, so the refusal has to come from
    // reading the content.
    await (await chooser).setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("these are words, not pixels") });
    await page.getByTestId("conversation-notice").getByText("The camera could not take a photo. Try again.").waitFor();
    expect(await page.getByTestId("chat-image-preview").count()).toBe(0);
  });

  it("draws a custom emoji from the emoji sheet inside the field, types on after it, and sends it", async () => {
    // The test writes to the clipboard from the page and pastes from it later, and both need
    // permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openPeerChat();
    // The trailing space matters: it must survive the change to the rich field and is counted in
    // the pieces below.
    await composer().fill("Look ");
    await page.getByTestId("composer-emoji").click();
    await page.getByTestId("expression-tab-custom").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("custom-emoji-add").click();
    await (await chooser).setFiles({ name: "sunny.png", mimeType: "image/png", buffer: Buffer.from(await generatedImage("png", 64, 64)) });
    const tile = page.getByTestId("custom-emoji-page").locator('[data-testid^="custom-emoji-ce:"]');
    await tile.click();
    // Waits until the sheet is gone, as the focus check below needs the field to have the focus
    // back.
    await page.getByTestId("composer-emoji-sheet").waitFor({ state: "detached" });

    // The field is now the rich one, focused, with the picture in the line and the caret after it.
    const picture = composer().locator("img[alt='sunny.png']");
    await picture.waitFor();
    // Describes the field by its direct children in order, showing pictures and line breaks as
    // tags and text as it is. That makes the place of the emoji and each break comparable in one
    // string.
    const field = async (): Promise<{ tag: string; focused: boolean; pieces: string }> =>
      composer().evaluate((element) => ({
        tag: element.tagName,
        focused: document.activeElement === element,
        pieces: [...element.childNodes].map((node) => (node.nodeName === "IMG" ? "<img>" : node.nodeName === "BR" ? "<br>" : node.textContent)).join(""),
      }));
    expect(await field()).toEqual({ tag: "DIV", focused: true, pieces: "Look <img>" });
    const [box, line] = [await picture.boundingBox(), await composer().boundingBox()];
    // The emoji is 16 px square and lies wholly between the field's top and bottom, so it is not
    // cut off.
    expect([box!.width, box!.height, box!.y >= line!.y, box!.y + box!.height <= line!.y + line!.height]).toEqual([16, 16, true, true]);
    // Typed as key presses, not filled in: they go to the focused element at its caret, which
    // proves that the caret sits after the picture.
    await page.keyboard.type(" there");
    // In this field Enter starts a new line and sends nothing; sending is left to the button.
    await page.keyboard.press("Enter");
    // A paste brings its text only, not its formatting.
    await page.evaluate(() =>
      navigator.clipboard.write([
        new ClipboardItem({ "text/html": new Blob(["<b>see</b> you"], { type: "text/html" }), "text/plain": new Blob(["see you"], { type: "text/plain" }) }),
      ]),
    );
    await page.keyboard.press("ControlOrMeta+V");
    // One Enter makes one line break; the break element after the text only shows the last line.
    await expect.poll(async () => (await field()).pieces).toBe("Look <img> there\nsee you<br>");
    expect(await composer().locator("b").count()).toBe(0);
    await phoneScreenshots(page, "composer-inline-emoji", conversationParts);

    await page.getByTestId("composer-send").click();
    const bubble = rowWith("see you");
    await bubble.locator(".zelk-custom-emoji img").waitFor({ timeout: 15_000 });
    // The two spaces are right: one was typed before the emoji and one after it, and an image adds
    // nothing to textContent.
    expect(await bubble.locator('[data-testid^="message-body-"]').textContent()).toContain("Look  there\nsee you");
    // Sending turns the field back into a plain text area. This must be awaited before inputValue,
    // which works on form fields and not on a div.
    await expect.poll(async () => (await field()).tag).toBe("TEXTAREA");
    expect(await composer().inputValue()).toBe("");
  });

  it("starts empty after a reload with a draft and a reply target, having sent nothing", async () => {
    const { echo, id } = await openPeerChat();
    await rowWith("Where shall we meet?").waitFor();
    await longPress("Where shall we meet?");
    await page.getByTestId("message-action-reply").click();
    await composer().fill("half a thought");
    await page.reload();
    await page.getByTestId(`chat-row-${id}`).click({ timeout: 20_000 });
    await page.getByTestId("conversation-view").waitFor();
    // The history has to be loaded before the counts below, or zero rows could just mean that
    // nothing was drawn yet.
    await rowWith("Where shall we meet?").waitFor();
    expect([await composer().inputValue(), await page.getByTestId("composer-reply").count(), await rowWith("half a thought").count()]).toEqual(["", 0, 0]);
    await echo.peer.controller.refresh();
    // The peer holds only its own opening line, so neither the draft nor an empty reply went out
    // during the reload.
    expect(echo.peer.controller.display(id).map((message) => message.text)).toEqual(["Where shall we meet?"]);
    // Shows that the composer still works after the restart, not merely that it is empty.
    await send("a whole thought");
    await rowWith("a whole thought").waitFor();
  });
});
