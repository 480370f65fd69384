/*
 * Makes small pictures with sharp in Node, sends their bytes into the page and compares what its
 * codec reports. decode() asks for a target width and decodeAt() for an exact size; both also
 * encode the frame as PNG and read that PNG's header back. Failures return as the error's name in
 * place of the result, so a refusal is checked like any other value. Every picture is plain red,
 * so one pixel is enough to judge the colour.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { useStackInChromium } from "./browser.ts";

// The page's image codec is the browser's own decoder (createImageBitmap and a canvas),
// which only a real browser has.

interface Decoded {
  /**
   * A string in any of these fields is an error name, or "skipped" when that step was not run.
   */
  readonly header: { readonly width: number; readonly height: number; readonly format: string } | string;
  readonly frame: { readonly width: number; readonly height: number; readonly firstPixel: number[] } | string;
  readonly png: { readonly width: number; readonly height: number } | string;
}

describe("the canvas image codec in Chromium", () => {
  const run = useStackInChromium();

  beforeAll(async () => {
    await run.page.goto(run.stack.url);
    // The load event does not promise that the program has set up its global, and each case reads
    // the codec from it.
    await run.page.waitForFunction(() => "zelkDev" in globalThis);
  });

  function decode(bytes: Uint8Array, targetWidth: number): Promise<Decoded> {
    return run.page.evaluate(
      async ({ data, targetWidth }) => {
        const codec = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.platform.imageCodec;
        // The bytes cross into the page as a plain array of numbers and are made into a typed
        // array again here.
        const input = new Uint8Array(data);
        const failed = (error: unknown): string => (error instanceof Error ? error.name : String(error));
        // The handler is passed as the second argument of then, so a bad header becomes a string
        // and the frame is still tried.
        const header = await codec.readHeader(input).then((h) => ({ ...h }), failed);
        // Only the size and the first four bytes, the red, green, blue and alpha of the top left
        // pixel, go back to the test.
        const frame = await codec.decodeFrame(input, targetWidth).then(
          (f) => ({ width: f.width, height: f.height, firstPixel: [...f.pixels.subarray(0, 4)] }),
          failed,
        );
        // Decodes a second time because the result above keeps only a summary, without the pixels
        // that encoding needs.
        const png =
          typeof frame === "string"
            ? "skipped"
            : await codec
                .decodeFrame(input, targetWidth)
                .then((f) => codec.encodePng(f))
                .then((encoded) => codec.readHeader(encoded))
                .then((h) => ({ width: h.width, height: h.height }), failed);
        return { header, frame, png };
      },
      { data: [...bytes], targetWidth },
    );
  }

  const red = { r: 255, g: 0, b: 0, alpha: 1 };
  const image = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: red } });

  it.each([
    ["png", () => image(40, 20).png().toBuffer()],
    ["jpeg", () => image(40, 20).jpeg().toBuffer()],
    ["webp", () => image(40, 20).webp({ lossless: true }).toBuffer()],
    ["gif", () => image(40, 20).gif().toBuffer()],
  ])("reads the %s header, decodes one frame at the target width and encodes it as PNG", async (format, make) => {
    const result = await decode(new Uint8Array(await make()), 10);
    // The width goes from 40 to 10, a quarter, so the height of 20 becomes 5.
    expect(result.header).toEqual({ width: 40, height: 20, format });
    expect(result.frame).toMatchObject({ width: 10, height: 5 });
    const [r, g, b, a] = (result.frame as { firstPixel: number[] }).firstPixel;
    // The limits leave room for JPEG, whose loss can shift pure red slightly. Alpha has to be
    // exactly 255, also for JPEG, which stores none.
    expect(r).toBeGreaterThan(240);
    expect(g! + b!).toBeLessThan(20);
    expect(a).toBe(255);
    expect(result.png).toEqual({ width: 10, height: 5 });
  });

  it("keeps a narrower image at its own size rather than scaling it up", async () => {
    // The target of 100 is an upper limit: a picture 6 pixels wide stays 6 × 3.
    const result = await decode(new Uint8Array(await image(6, 3).png().toBuffer()), 100);
    expect(result.frame).toMatchObject({ width: 6, height: 3 });
  });

  // Unlike decode(), this passes both sides, so the codec is not left to work out the height. The
  // header is not read again.
  function decodeAt(bytes: Uint8Array, size: { width: number; height: number }): Promise<Decoded> {
    return run.page.evaluate(
      async ({ data, size }) => {
        const codec = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.platform.imageCodec;
        const input = new Uint8Array(data);
        const failed = (error: unknown): string => (error instanceof Error ? error.name : String(error));
        const frame = await codec.decodeFrameAt(input, size).then(
          (f) => ({ width: f.width, height: f.height, firstPixel: [...f.pixels.subarray(0, 4)] }),
          failed,
        );
        const png =
          typeof frame === "string"
            ? "skipped"
            : await codec
                .decodeFrameAt(input, size)
                .then((f) => codec.encodePng(f))
                .then((encoded) => codec.readHeader(encoded))
                .then((h) => ({ width: h.width, height: h.height }), failed);
        return { header: "skipped", frame, png };
      },
      { data: [...bytes], size },
    );
  }

  // The cases cover shrinking one side only (5,000 to 384 with the width kept at 1), halving both
  // sides, giving up the proportions (2:1 into a square), and no scaling at all.
  it.each<[string, number, number, () => Promise<Buffer>]>([
    ["a 1 × 5,000 PNG", 1, 384, () => image(1, 5000).png().toBuffer()],
    ["a 768 × 200 JPEG", 384, 100, () => image(768, 200).jpeg().toBuffer()],
    ["a 40 × 20 WebP into a square", 10, 10, () => image(40, 20).webp({ lossless: true }).toBuffer()],
    ["a 100 × 50 GIF at its own size", 100, 50, () => image(100, 50).gif().toBuffer()],
  ])("decodes %s at exactly %i × %i and encodes that frame as PNG", async (_case, width, height, make) => {
    const result = await decodeAt(new Uint8Array(await make()), { width, height });
    expect(result.frame).toMatchObject({ width, height });
    const [r, g, b, a] = (result.frame as { firstPixel: number[] }).firstPixel;
    // Joined into one comparison, so a failure shows which of the three conditions broke.
    expect([r! > 240, g! + b! < 20, a]).toEqual([true, true, 255]);
    expect(result.png).toEqual({ width, height });
  });

  it("refuses an exact size of no pixels, and bytes that are no image", async () => {
    const png = new Uint8Array(await image(4, 4).png().toBuffer());
    // The picture itself is valid, so only the size can be refused, and under a different error
    // name than unreadable bytes get.
    expect((await decodeAt(png, { width: 0, height: 4 })).frame).toBe("ArgumentError");
    expect((await decodeAt(new TextEncoder().encode("no image"), { width: 4, height: 4 })).frame).toBe("ImageCodecError");
  });

  it("refuses bytes that are no image, and a PNG cut short", async () => {
    const garbage = await decode(new TextEncoder().encode("not an image at all"), 10);
    expect(garbage.header).toBe("ImageCodecError");
    expect(garbage.frame).toBe("ImageCodecError");
    const png = new Uint8Array(await image(40, 20).png().toBuffer());
    // A PNG's signature and header chunk take 8 + 25 = 33 bytes, so 40 bytes keep the stated size
    // but no pixel data. Only the frame is checked, since the header is still whole.
    const truncated = await decode(png.subarray(0, 40), 10);
    expect(truncated.frame).toBe("ImageCodecError");
  });
});
