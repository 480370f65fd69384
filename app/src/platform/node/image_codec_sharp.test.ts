/*
 * Tests the sharp-backed codec on images that sharp itself encodes at run time. Solid-colour
 * samples are made once in `beforeAll` and kept by label, and the header tests expect the codec
 * and `readImageHeader` to agree on the same bytes. Decoding is checked by size, buffer length and
 * a pixel's colour. Bad numbers must give an ArgumentError and bad bytes an ImageCodecError; the
 * last group feeds short malformed inputs to `readImageHeader` alone.
 */
import sharp, { type Sharp } from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { ArgumentError } from "../../base/failures.ts";
import { ImageCodecError, type ImageFormat } from "../image_codec.ts";
import { readImageHeader } from "../image_header.ts";
import { createSharpImageCodec } from "./image_codec_sharp.ts";

/**
 * sharp takes alpha from 0 to 1, while decoded pixels carry it as 0 to 255, so this comes back as
 * 255.
 */
const red = { r: 255, g: 0, b: 0, alpha: 1 };
const blue = { r: 0, g: 0, b: 255, alpha: 1 };

/**
 * Returns an unencoded pipeline; the caller picks the output format.
 */
function solid(width: number, height: number, colour = red): Sharp {
  return sharp({ create: { width, height, channels: 4, background: colour } });
}

async function bytesOf(image: Promise<Buffer>): Promise<Uint8Array> {
  return new Uint8Array(await image);
}

/**
 * `make` is a function so that nothing is encoded while the table is being built.
 */
type Sample = readonly [label: string, make: () => Promise<Uint8Array>, format: ImageFormat, width: number, height: number];

/**
 * The labels are also keys into `made`, and later tests look samples up by them, so a renamed
 * label must change there too. The lossy WebP drops its alpha because a plain VP8 chunk has no
 * room for it; alpha would need the extended VP8X container.
 */
const samples: Sample[] = [
  ["PNG", () => bytesOf(solid(300, 20).png().toBuffer()), "png", 300, 20],
  ["baseline JPEG", () => bytesOf(solid(64, 48).jpeg().toBuffer()), "jpeg", 64, 48],
  ["progressive JPEG", () => bytesOf(solid(33, 65).jpeg({ progressive: true }).toBuffer()), "jpeg", 33, 65],
  ["GIF", () => bytesOf(solid(17, 9).gif().toBuffer()), "gif", 17, 9],
  ["lossy WebP (VP8)", () => bytesOf(solid(40, 30).removeAlpha().webp().toBuffer()), "webp", 40, 30],
  ["lossless WebP (VP8L)", () => bytesOf(solid(5, 7).webp({ lossless: true }).toBuffer()), "webp", 5, 7],
  ["4096 × 4096 PNG", () => bytesOf(solid(4096, 4096).png({ compressionLevel: 9 }).toBuffer()), "png", 4096, 4096],
  ["1 × 4097 PNG", () => bytesOf(solid(1, 4097).png().toBuffer()), "png", 1, 4097],
];

async function animated(format: "gif" | "webp"): Promise<Uint8Array> {
  // Red first and blue second, so the colour of a decoded pixel tells which frame it came from.
  // WebP is written lossless to keep those colours exact.
  const frames = await Promise.all([solid(8, 4, red).png().toBuffer(), solid(8, 4, blue).png().toBuffer()]);
  const joined = sharp(frames, { join: { animated: true } });
  return bytesOf((format === "gif" ? joined.gif() : joined.webp({ lossless: true })).toBuffer());
}

const codec = createSharpImageCodec();

describe("the sharp image codec", () => {
  const made = new Map<string, Uint8Array>();
  beforeAll(async () => {
    for (const [label, make] of samples) made.set(label, await make());
    made.set("animated GIF", await animated("gif"));
    made.set("animated WebP (VP8X)", await animated("webp"));
  });

  // Test tables are built before `beforeAll` runs, when `made` is still empty. The rows therefore
  // carry labels, and each test fetches its bytes when it runs.
  const headers: [string, ImageFormat, number, number][] = [
    ...samples.map(([label, , format, width, height]): [string, ImageFormat, number, number] => [label, format, width, height]),
    ["animated GIF", "gif", 8, 4],
    ["animated WebP (VP8X)", "webp", 8, 4],
  ];

  it.each(headers)("reads the size of a %s from its header, as the page's reader does", async (label, format, width, height) => {
    const bytes = made.get(label)!;
    expect(await codec.readHeader(bytes)).toEqual({ format, width, height });
    expect(readImageHeader(bytes)).toEqual({ format, width, height });
  });

  // The target width only shrinks, and the height follows in proportion: 300 × 20 at 150 becomes
  // 150 × 10, while 64 × 48 at 256 keeps its size. The 1 × 4097 image is already narrow enough, so
  // its height stays 4097.
  it.each<[string, number, number, number]>([
    ["PNG", 150, 150, 10],
    ["baseline JPEG", 256, 64, 48],
    ["lossy WebP (VP8)", 20, 20, 15],
    ["4096 × 4096 PNG", 256, 256, 256],
    ["1 × 4097 PNG", 256, 1, 4097],
  ])("decodes a %s at target width %i to %i × %i", async (label, target, width, height) => {
    const frame = await codec.decodeFrame(made.get(label)!, target);
    expect([frame.width, frame.height]).toEqual([width, height]);
    // Four bytes a pixel, RGBA: 150 × 10 gives 6000.
    expect(frame.pixels).toHaveLength(width * height * 4);
    // Lossy formats come back within a few steps of the colour they were made with.
    const [r, g, b, a] = frame.pixels;
    expect([r! >= 250, g! <= 5, b! <= 5, a]).toEqual([true, true, true, 255]);
  });

  it.each(["animated GIF", "animated WebP (VP8X)"])("decodes only the first frame of an %s", async (label) => {
    const frame = await codec.decodeFrame(made.get(label)!, 256);
    expect([frame.width, frame.height]).toEqual([8, 4]);
    // The last pixel settles it: frames stacked into one image would give a height of 8 and end in
    // blue.
    expect([...frame.pixels.subarray(-4)]).toEqual([255, 0, 0, 255]);
  });

  // Here the size is met exactly, even if that distorts or enlarges the image: 40 × 20 becomes 10
  // × 10, and 3 × 3 becomes 9 × 6, which `decodeFrame` would not do.
  it.each<[string, number, number, () => Promise<Uint8Array>]>([
    ["a 1 × 5,000 PNG", 1, 384, () => bytesOf(solid(1, 5000).png().toBuffer())],
    ["a 768 × 200 JPEG", 384, 100, () => bytesOf(solid(768, 200).jpeg().toBuffer())],
    ["a 100 × 50 GIF, not enlarged", 100, 50, () => bytesOf(solid(100, 50).gif().toBuffer())],
    ["a 40 × 20 WebP into a square", 10, 10, () => bytesOf(solid(40, 20).webp({ lossless: true }).toBuffer())],
    ["a 3 × 3 PNG made larger, when asked", 9, 6, () => bytesOf(solid(3, 3).png().toBuffer())],
  ])("decodes %s at exactly %i × %i", async (_case, width, height, make) => {
    const frame = await codec.decodeFrameAt(await make(), { width, height });
    expect([frame.width, frame.height, frame.pixels.length]).toEqual([width, height, width * height * 4]);
    // Looks at the last pixel, so a buffer filled only at its start would fail.
    const [r, g, b, a] = frame.pixels.subarray(-4);
    expect([r! >= 250, g! <= 5, b! <= 5, a]).toEqual([true, true, true, 255]);
  });

  it.each([
    ["a zero width", { width: 0, height: 4 }],
    ["a negative height", { width: 4, height: -1 }],
    ["a fractional width", { width: 1.5, height: 4 }],
  ])("refuses to decode at %s", async (_case, size) => {
    // The PNG is a valid one, so only the size can cause the refusal.
    await expect(codec.decodeFrameAt(made.get("PNG")!, size)).rejects.toBeInstanceOf(ArgumentError);
  });

  it("fails on bytes that are no image when asked for an exact size", async () => {
    await expect(codec.decodeFrameAt(new TextEncoder().encode("no image"), { width: 4, height: 4 })).rejects.toBeInstanceOf(ImageCodecError);
    await expect(codec.decodeFrameAt(made.get("PNG")!.subarray(0, 40), { width: 4, height: 4 })).rejects.toBeInstanceOf(ImageCodecError);
  });

  it("round-trips pixels through PNG, alpha included", async () => {
    // Six pixels with mixed alpha. The third is blue with alpha 0, so the test also fails if
    // colour is lost under full transparency.
    const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
    const png = await codec.encodePng({ width: 3, height: 2, pixels });
    expect(await codec.readHeader(png)).toEqual({ format: "png", width: 3, height: 2 });
    // Target width 3 equals the image width, so nothing is scaled and the bytes can be compared
    // exactly.
    expect((await codec.decodeFrame(png, 3)).pixels).toEqual(pixels);
  });

  // 2 × 2 needs 16 bytes, so 15 is one short. In the other rows the length agrees with the product
  // (0 × 2 × 4 = 0 and 1 × 1.5 × 4 = 6), so only a check of the dimensions themselves can refuse
  // them.
  it.each([
    ["too few pixel bytes", { width: 2, height: 2, pixels: new Uint8Array(15) }],
    ["a zero width", { width: 0, height: 2, pixels: new Uint8Array(0) }],
    ["a fractional height", { width: 1, height: 1.5, pixels: new Uint8Array(6) }],
  ])("refuses to encode %s", async (_case, image) => {
    await expect(codec.encodePng(image)).rejects.toBeInstanceOf(ArgumentError);
  });

  it.each([0, -4, 2.5])("refuses the target width %s", async (target) => {
    await expect(codec.decodeFrame(made.get("PNG")!, target)).rejects.toBeInstanceOf(ArgumentError);
  });

  // Gets past a look at the first bytes, but the filler holds no 0xff and so no further marker
  // that could give a size.
  const jpegGarbage = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...new Array<number>(40).fill(0x41)]);
  // A near miss: GIF signatures end in 87a or 89a.
  const unknown = new TextEncoder().encode("GIF88a not an image at all");

  it.each([
    ["unknown bytes", unknown],
    ["an empty input", new Uint8Array(0)],
    ["a JPEG signature followed by garbage", jpegGarbage],
  ])("fails on %s with the decoder's error, in the header and in decoding", async (_case, bytes) => {
    await expect(codec.readHeader(bytes)).rejects.toBeInstanceOf(ImageCodecError);
    await expect(codec.decodeFrame(bytes, 16)).rejects.toBeInstanceOf(ImageCodecError);
    // The codec's methods reject a promise, while this reader throws directly, hence the wrapping
    // function.
    expect(() => readImageHeader(bytes)).toThrow(ImageCodecError);
  });

  it("fails to decode a PNG whose header is sound but whose data is cut off", async () => {
    const png = made.get("PNG")!;
    // A PNG signature takes 8 bytes and the IHDR chunk 25, so 40 bytes hold the complete header
    // and only 7 bytes of what follows. The size can be read, but there are no pixels to decode.
    const cut = png.subarray(0, 40);
    expect(await codec.readHeader(cut)).toEqual({ format: "png", width: 300, height: 20 });
    await expect(codec.decodeFrame(cut, 16)).rejects.toBeInstanceOf(ImageCodecError);
  });
});

describe("readImageHeader", () => {
  // Each row starts like a known format and stops or turns wrong before a size can be read. The
  // GIF, for instance, has 7 bytes: the 6-byte signature and half of the two-byte width.
  it.each([
    ["a PNG without its IHDR chunk", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ["a GIF cut after its signature", new TextEncoder().encode("GIF89a\x01")],
    ["a RIFF WAVE file", new TextEncoder().encode("RIFF\0\0\0\0WAVEfmt ")],
    ["a WebP with an unknown chunk", new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8Z\0\0\0\0\0\0\0\0\0\0\0\0\0\0")],
    ["a JPEG whose image data starts before any frame header", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0, 0])],
  ])("refuses %s", (_case, bytes) => {
    expect(() => readImageHeader(bytes)).toThrow(ImageCodecError);
  });
});
