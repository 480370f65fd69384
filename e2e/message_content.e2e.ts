import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { artifactsDir, fakeMicrophoneArgs, launchChromium, settled, stillMotion } from "./browser.ts";

// The message-content pieces in the dev page's gallery, driven as a person would:
// the GIF picker against the GIF stand-in, a voice note recorded from Chromium's fake
// microphone and played back, and a link preview card fetched through the bridge.

let stack: DevStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const phone = { width: 390, height: 844 };
const narrow = { width: 320, height: 640 };

// The order matters: the microphone permission is granted for the stack's origin, so the stack
// must be up first, and the grant must be in place before a page tries to record. With a scale
// factor of 2, a 390 × 844 screen gives screenshots of 780 × 1688 pixels.
beforeAll(async () => {
  stack = await startDevStack({ port: 0 });
  browser = await launchChromium(fakeMicrophoneArgs);
  context = await browser.newContext({ ...stillMotion, viewport: phone, deviceScaleFactor: 2 });
  await context.grantPermissions(["microphone"], { origin: stack.url });
  page = await context.newPage();
  await openGallery();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. Closing the browser
  // also closes its contexts, and it goes first so that no page is still talking to the stack when
  // that shuts down.
  await browser?.close();
  await stack?.close();
});

async function openGallery(): Promise<void> {
  // The test reads what crossed the host's channels, so the host keeps the arguments.
  await page.goto(`${stack.url}/dev/content?hostLog=arguments`);
  await page.getByRole("heading", { name: "Message content" }).waitFor();
}

/** Light and dark, at a phone's size and at 320 px wide. */
async function screenshots(name: string): Promise<void> {
  // Four pictures for each name, for example content-messages-320-dark.png. Callers leave the
  // sheet or message they want pictured open, because nothing here navigates.
  for (const [size, viewport] of [["390", phone], ["320", narrow]] as const) {
    await page.setViewportSize(viewport);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      await page.screenshot({ path: `${artifactsDir}content-${name}-${size}-${colorScheme}.png` });
    }
  }
  // Later steps in the same scenario go on with this page, so the phone size and the browser's own
  // colour scheme must be back before returning.
  await page.setViewportSize(phone);
  await page.emulateMedia({ colorScheme: null });
}

function hostCalls(method: string): Promise<{ method: string; args: unknown }[]> {
  // The callback runs inside the page and cannot see this function's variables, so the method name
  // is passed in as an argument. Only calls since the last page load are found.
  return page.evaluate((wanted) => {
    const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
    // Object arguments are copied into plain objects, so that they cross to Node and compare by
    // value with toEqual. Byte arrays are left as they are, since spreading one would make an
    // object with a key for each byte; null and primitives also pass through unchanged.
    return dev.host.calls.filter((call) => call.method === wanted).map((call) => ({ method: call.method, args: call.args instanceof Object && !(call.args instanceof Uint8Array) ? { ...call.args } : call.args }));
  }, method) as Promise<{ method: string; args: unknown }[]>;
}

// Sequential because all scenarios use one page. The GIF becomes message 1 and the voice note
// message 2; the reload in the third scenario empties the list, the link scenario adds messages 1
// and 2, and the hidden emoji is therefore message 3.
describe.sequential("message content in Chromium", () => {
  it("picks a GIF from the picker, searches once after typing, and shows it in a message", async () => {
    stack.gifs.clearRequests();
    await page.getByTestId("gallery-gif").click();
    const firstTile = page.getByTestId("giphy-gif-0");
    await firstTile.locator("img").waitFor();
    expect(stack.gifs.requests.filter((request) => request.path === "/v1/gifs/trending")).toHaveLength(1);
    await screenshots("gif-picker");

    await page.getByTestId("giphy-search-gif").pressSequentially("cat", { delay: 60 });
    // The first tile already holds a trending picture, so waiting for just any image would pass
    // before the search had answered. The alt text tells the new results from the old.
    await page.getByTestId("giphy-gif-0").locator('img[alt^="Cat"]').waitFor();
    const searches = stack.gifs.requests.filter((request) => request.path === "/v1/gifs/search");
    // Three keys typed 60 ms apart must give one request for the whole word, with none for "c" or
    // "ca".
    expect(searches.map((request) => request.query.get("q"))).toEqual(["cat"]);
    expect(await page.getByTestId("giphy-grid-gif").locator("img").count()).toBe(5);
    // Every image came through the program's client from a media host, never from the page itself.
    expect(stack.gifs.requests.filter((request) => request.path.startsWith("/media/")).every((request) => /^media\d*\.giphy\.com$/.test(request.host))).toBe(true);

    await page.getByTestId("gallery-tab-sticker").click();
    await page.getByTestId("giphy-sticker-0").locator("img").waitFor();
    await page.getByTestId("gallery-tab-gif").click();
    // The GIF page kept its query and results while the sticker page was shown.
    expect(await page.getByTestId("giphy-search-gif").inputValue()).toBe("cat");
    await page.getByTestId("giphy-gif-2").click();
    const media = page.getByTestId("gallery-message-1").getByTestId("giphy-message-media");
    await media.locator("img").waitFor();
    expect(await media.locator("img").getAttribute("alt")).toMatch(/^Cat GIF/);
  });

  it("records a voice note from the fake microphone, previews it, sends it and plays it", async () => {
    await page.getByTestId("gallery-voice").click();
    const sheet = page.getByTestId("voice-note-sheet");
    await sheet.getByText("Recording · Up to 2 minutes").waitFor();
    // Comparing the times as text works because they share the form m:ss with padded seconds:
    // "0:10" sorts after "0:02". A missing element gives an empty string, which sorts before both
    // and keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('[data-testid="voice-recorded-time"]')?.textContent ?? "") >= "0:02", undefined, { timeout: 10_000 });
    await screenshots("voice-recording");
    await sheet.getByRole("button", { name: "Stop" }).click();
    await sheet.getByRole("button", { name: "Play preview" }).waitFor();
    await sheet.getByRole("button", { name: "Play preview" }).click();
    await sheet.getByRole("button", { name: "Pause preview" }).waitFor();
    await screenshots("voice-ready");

    // Takes the first play call, which is the preview's, as the sent note is played only further
    // down. The header is read inside the page, so just a small summary comes back to Node.
    const [played] = await page.evaluate(() => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      return dev.host.calls
        .filter((call) => call.method === "play")
        .map((call) => {
          const bytes = (call.args as { bytes: Uint8Array }).bytes;
          // The offset and length matter because the array may be a window into a larger buffer.
          // The true passed to each getter reads little-endian, the byte order of WAV files.
          const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          const text = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
          return {
            riff: text(0),
            wave: text(8),
            format: view.getUint16(20, true),
            channels: view.getUint16(22, true),
            rate: view.getUint32(24, true),
            byteRate: view.getUint32(28, true),
            bits: view.getUint16(34, true),
            dataSize: view.getUint32(40, true),
            size: bytes.length,
            loud: bytes.subarray(44).some((byte) => byte !== 0 && byte !== 255),
          };
        });
    });
    // The numbers must agree with each other: 16,000 samples a second × 1 channel × 2 bytes is
    // 32,000 bytes a second. "Loud" needs one byte after the header that is neither 0 nor 255, as
    // silence or a sample of -1 consists of just those.
    expect(played).toMatchObject({ riff: "RIFF", wave: "WAVE", format: 1, channels: 1, rate: 16_000, byteRate: 32_000, bits: 16, loud: true });
    expect(played!.dataSize).toBe(played!.size - 44);
    expect(played!.size % 2).toBe(0);
    // Audio bytes divided by 32,000 a second: a file of 73,644 bytes holds 73,600 of sound, which
    // is 2,300 ms. The lower bound leaves some slack under the two seconds waited for above.
    const durationMs = Math.floor(((played!.size - 44) * 1000) / 32_000);
    expect(durationMs).toBeGreaterThanOrEqual(1_500);

    await sheet.getByRole("button", { name: "Send voice note" }).click();
    await sheet.waitFor({ state: "detached" });
    const player = page.getByTestId("gallery-message-2").getByTestId("voice-note-player");
    // Rounds down to whole seconds, so 2,300 ms reads "0:02" and 65,000 ms would read "1:05".
    const length = `${Math.floor(durationMs / 60_000)}:${String(Math.floor(durationMs / 1000) % 60).padStart(2, "0")}`;
    expect(await player.getByTestId("voice-strip-time").textContent()).toBe(length);
    await player.getByRole("button", { name: "Play voice note" }).click();
    await player.getByRole("button", { name: "Stop voice note" }).waitFor();
    // The position polls move the time on while it plays.
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-message-2"] [data-testid="voice-strip-time"]')?.textContent === "0:01", undefined, { timeout: 5_000 });
    // Nobody presses Stop, so the Play button comes back only when the note has run to its end.
    // The strip must then show the full length again, not the last position.
    await player.getByRole("button", { name: "Play voice note" }).waitFor({ timeout: 10_000 });
    expect(await player.getByTestId("voice-strip-time").textContent()).toBe(length);
    await screenshots("messages");
  });

  it("tells a refused microphone, and a reload while recording leaves nothing running", async () => {
    await page.evaluate(() => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      // The final 1 limits the refusal to one call, which is why "Record again" below gets through
      // to a real recording. It has to be scripted before the sheet opens.
      dev.host.script("com.riroduro.zelk/voice_v1", "start", { kind: "error", code: "MICROPHONE_DENIED" }, 1);
    });
    await page.getByTestId("gallery-voice").click();
    const sheet = page.getByTestId("voice-note-sheet");
    await sheet.getByText("Allow microphone access to record a voice note.").waitFor();
    await sheet.getByRole("button", { name: "Record again" }).waitFor();
    await screenshots("voice-denied");
    await sheet.getByRole("button", { name: "Record again" }).click();
    await sheet.getByText("Recording · Up to 2 minutes").waitFor();

    await page.reload();
    await page.getByRole("heading", { name: "Message content" }).waitFor();
    expect(await page.getByTestId("voice-note-sheet").count()).toBe(0);
    // A second recording that starts normally shows that the one cut off by the reload no longer
    // holds the microphone.
    await page.getByTestId("gallery-voice").click();
    await page.getByTestId("voice-note-sheet").getByText("Recording · Up to 2 minutes").waitFor();
    await page.getByRole("button", { name: "Close voice note" }).click();
    await page.getByTestId("voice-note-sheet").waitFor({ state: "detached" });
    // The sheet closed with nothing: no message was added.
    expect(await page.getByTestId("gallery-message-1").count()).toBe(0);
  });

  it("shows a link preview card for a public page and a placeholder for a loopback address, and opens links through the host", async () => {
    const entry = stack.gifs.catalog.find((candidate) => candidate.kind === "gif")!;
    const send = async (text: string): Promise<void> => {
      await page.getByTestId("gallery-draft").fill(text);
      await page.getByTestId("gallery-send").click();
    };
    // The full stop after the id ends the sentence and must not become part of the link, or the
    // card's title would not match this entry.
    await send(`Look at this: https://giphy.com/gifs/${entry.id}.`);
    const card = page.getByTestId("gallery-message-1").getByTestId("link-preview-card");
    // Both conditions must hold for the same element: the card itself has to carry the loaded
    // mark, not something inside it.
    await card.and(page.locator("[data-loaded]")).waitFor();
    expect(await card.locator(".zelk-link-card__title").textContent()).toBe(`${entry.title} - Find & Share on GIPHY`);
    await card.locator("img").waitFor();

    const before = stack.gifs.requests.length;
    await send(`${stack.url}/secret and http://127.0.0.1:${new URL(stack.url).port}/`);
    const placeholder = page.getByTestId("gallery-message-2").getByTestId("link-preview-card");
    // A request that must not happen gives nothing to wait for, so half a second is allowed for
    // one to show up before the checks.
    await page.waitForTimeout(500);
    expect(await placeholder.getAttribute("data-loaded")).toBeNull();
    // The message holds two links but one card, and it names the host of the first.
    expect(await placeholder.locator(".zelk-link-card__title").textContent()).toBe("localhost");
    expect(await placeholder.locator(".zelk-link-card__description").textContent()).toBe("Open link");
    expect(stack.gifs.requests.length).toBe(before);
    await screenshots("link-preview");

    await page.getByTestId("gallery-message-2").getByRole("link", { name: `${stack.url}/secret` }).click();
    // Polled because the call reaches the host some time after the click. The whole list is
    // compared, so a second opening would fail too.
    await expect.poll(async () => (await hostCalls("open")).map((call) => call.args)).toEqual([{ url: `${stack.url}/secret` }]);
  });

  it("hides a message behind an emoji in a skin tone, shows only the emoji, and reveals it on a double tap", async () => {
    await page.getByTestId("gallery-draft").fill("Guess ");
    await page.getByTestId("gallery-hidden").click();
    const composer = page.getByTestId("hidden-emoji-composer");
    await composer.getByRole("radio", { name: "Use 👋🏽" }).click();
    // 340 emoji fit the field's 500 characters, but each hides as nine tag characters: past the limit.
    await page.getByTestId("hidden-message-input").fill("😀".repeat(340));
    // 340 × 9 makes 3,060 tag characters. The refusal leaves the composer open, so the text can be
    // replaced in place.
    await composer.getByRole("button", { name: "Add hidden emoji" }).click();
    await composer.getByText("The hidden message is too long.").waitFor();
    await screenshots("hidden-too-long");
    await page.getByTestId("hidden-message-input").fill("Dinner at 8, my treat");
    // Checked before the button is pressed again: editing the text alone must clear the error.
    expect(await composer.getByRole("alert").count()).toBe(0);
    await composer.getByRole("button", { name: "Add hidden emoji" }).click();
    await composer.waitFor({ state: "detached" });
    // The length below is counted by spreading into code points, 30 in all. The string's own
    // length would be 54, because the emoji, its tone and each tag character take two UTF-16
    // units.
    const draft = await page.getByTestId("gallery-draft").inputValue();
    expect(draft.startsWith("Guess 👋🏽")).toBe(true);
    // "Guess ", the toned emoji (two code points), 21 tag characters and CANCEL TAG.
    expect([...draft].length).toBe(6 + 2 + 21 + 1);
    await page.getByTestId("gallery-send").click();
    const bubble = page.getByTestId("gallery-message-3");
    expect(await bubble.textContent()).toContain("Guess 👋🏽");
    await bubble.locator(".gallery-text").dblclick();
    const reveal = page.getByTestId("hidden-emoji-reveal");
    await reveal.getByRole("heading", { name: "Hidden message" }).waitFor();
    expect(await reveal.locator("p").allTextContents()).toEqual(["Dinner at 8, my treat"]);
    await screenshots("hidden-reveal");
    await reveal.getByRole("button", { name: "Close hidden message" }).click();
    await reveal.waitFor({ state: "detached" });
  }, 120_000);

  it("adds a custom emoji from a picked image, keeps it across a reload, and sends it", { timeout: 120_000 }, async () => {
    const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 250, g: 180, b: 20, alpha: 1 } } }).png().toBuffer();
    await page.getByTestId("gallery-custom").click();
    const emojiPage = page.getByTestId("custom-emoji-page");
    await emojiPage.getByText("Add an image or GIF to use as an emoji or reaction.").waitFor();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent("filechooser");
    await emojiPage.getByTestId("custom-emoji-add").click();
    await (await chooser).setFiles({ name: "sunny.png", mimeType: "image/png", buffer: png });
    // The prefix matches stored emoji but not the add button, whose id also begins with
    // "custom-emoji-".
    const tile = emojiPage.locator('[data-testid^="custom-emoji-ce:"]');
    await tile.waitFor();
    expect(await tile.getAttribute("title")).toBe("sunny.png");
    await screenshots("custom-emoji-page");

    // The reload drops everything the page held in memory, messages included, so the tile must
    // come back from storage and the sent emoji is message 1.
    await page.reload();
    await page.getByRole("heading", { name: "Message content" }).waitFor();
    await page.getByTestId("gallery-custom").click();
    const kept = page.getByTestId("custom-emoji-page").locator('[data-testid^="custom-emoji-ce:"]');
    await kept.waitFor();
    await kept.click();
    await page.getByTestId("custom-emoji-page").waitFor({ state: "detached" });
    await page.getByTestId("gallery-message-1").locator("img[alt='sunny.png']").waitFor();
  });
});
