import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import type { EchoPeer } from "@zelk/dev/peer/echo_peer.ts";
import { generatedImage } from "@zelk/app/features/chat/test/node_image_decoder.ts";
import { conversationParts, fakeMicrophoneArgs, freshName, launchChromium, openEchoChat, phoneScreenshots, savesAsDownloads, stillMotion } from "./browser.ts";

// What the composer sends besides text, on the `npm start` stack with a peer in Node: a
// voice note recorded from Chromium's fake microphone through the simulated host's audio,
// and an image pasted into the field, checked in its preview and then sent.

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const peers: EchoPeer[] = [];

beforeAll(async () => {
  stack = await startDevStack({ port: 0 });
  browser = await launchChromium(fakeMicrophoneArgs);
});
afterAll(async () => {
  for (const peer of peers.splice(0)) peer.close();
  await browser?.close();
  await stack?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["microphone"], { origin: stack.url });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterEach(async () => {
  stack.service.faults.clear();
  await context.close();
});

/** A new account with a direct chat from a peer in Node, opened in the page. */
async function openPeerChat(): Promise<{ echo: EchoPeer; id: string }> {
  const chat = await openEchoChat(page, stack, { username: freshName("media"), peer: freshName("echo") }, "Send me something");
  peers.push(chat.echo);
  return chat;
}

/** What the peer has of the chat once it has looked again. */
async function peerRows(echo: EchoPeer, id: string): Promise<ReturnType<EchoPeer["peer"]["controller"]["display"]>> {
  await echo.peer.controller.refresh();
  return echo.peer.controller.display(id);
}

/** A paste into the composer as a keyboard or the clipboard gives it: a file in the event's data. */
async function pasteImage(bytes: Uint8Array, mimeType: string): Promise<void> {
  await page.getByTestId("message-composer").evaluate(
    (field, { data, type }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], "pasted", { type }));
      field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
    },
    { data: [...bytes], type: mimeType },
  );
}

describe("the composer's voice notes and pasted images in Chromium", () => {
  it("records a voice note from the composer and sends it as a reply; the peer receives its length", async () => {
    const { echo, id } = await openPeerChat();
    const asked = page.locator('[data-testid^="history-row-"]', { hasText: "Send me something" });
    await asked.waitFor();
    const askedId = (await asked.getAttribute("data-testid"))!.slice("history-row-".length);
    await page.getByTestId(`message-body-${askedId}`).click({ button: "right" });
    await page.getByTestId("message-action-reply").click();
    await page.getByTestId("composer-reply").waitFor();

    await page.getByTestId("composer-voice").click();
    const sheet = page.getByTestId("voice-note-sheet");
    await sheet.getByText("Recording · Up to 2 minutes").waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-testid="voice-recorded-time"]')?.textContent ?? "") >= "0:02", undefined, { timeout: 10_000 });
    await phoneScreenshots(page, "composer-voice-recording", conversationParts);
    await sheet.getByRole("button", { name: "Stop" }).click();
    await sheet.getByRole("button", { name: "Send voice note" }).click();
    await sheet.waitFor({ state: "detached" });

    const player = page.locator('[data-testid^="history-row-"] [data-testid="voice-note-player"]');
    await player.waitFor({ timeout: 20_000 });
    // The row shows while the note is still being sent; the reply target goes once it is sent.
    await expect.poll(() => page.getByTestId("composer-reply").count(), { timeout: 20_000 }).toBe(0);
    await expect
      .poll(async () => {
        const voice = (await peerRows(echo, id)).find((row) => row.voiceDurationMs !== null);
        return voice === undefined ? null : { replied: voice.replyPreview !== null, long: voice.voiceDurationMs! >= 1_500, outgoing: voice.outgoing };
      }, { timeout: 20_000 })
      .toEqual({ replied: true, long: true, outgoing: false });
  });

  it("shows a pasted image in the preview with the draft as caption and sends it; a paste that is no picture is refused", async () => {
    const { echo, id } = await openPeerChat();
    await page.getByTestId("message-composer").fill("pasted in");
    await pasteImage(await generatedImage("png", 300, 200), "image/png");
    const preview = page.getByTestId("chat-image-preview");
    await preview.getByRole("img", { name: "Image preview" }).waitFor();
    expect(await page.getByTestId("chat-image-preview-caption").textContent()).toBe("pasted in");
    await phoneScreenshots(page, "composer-pasted-preview", conversationParts);
    await page.getByTestId("chat-image-preview-send").click();
    const sent = page.locator('[data-testid^="history-row-"]', { hasText: "pasted in" });
    await sent.locator('[data-testid^="chat-image-"] img').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("message-composer").inputValue()).toBe("");
    await expect
      .poll(async () => (await peerRows(echo, id)).filter((row) => row.image).map((row) => [row.text, row.outgoing]), { timeout: 20_000 })
      .toEqual([["pasted in", false]]);

    // A kind of picture the chat does not send: nothing is offered, the draft stays, the user is told.
    await page.getByTestId("message-composer").fill("still mine");
    await pasteImage(await generatedImage("png", 40, 40), "image/bmp");
    await page.getByTestId("conversation-notice").getByText("Your keyboard could not provide this image. Try again.").waitFor();
    expect(await page.getByTestId("chat-image-preview").count()).toBe(0);
    expect(await page.getByTestId("message-composer").inputValue()).toBe("still mine");
  });
});
