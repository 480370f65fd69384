/*
 * Runs the avatar picker on generated images, from the pick to the finished PNG. A rig supplies
 * the platform, queues the picked file and records what the codec received and produced. The tests
 * cover the output size, the limits on pixels and bytes, and the wiping of buffers. The wiping
 * checks look at the recorded buffers themselves after the picker has settled.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { AuthFailure } from "../../base/failures.ts";
import { ImageCodecError } from "../../platform/image_codec.ts";
import { chatFilesChannel } from "../chat/services/chat_files.ts";
import { pickProfileAvatar } from "./profile_editor.ts";
import { allZero, avatarRig, noiseImage, pngClaiming, solidImage } from "./test/avatar_picking.ts";

/**
 * Two frames of 8 × 4, the first red and the second blue, so the colour of the result tells which
 * frame was decoded.
 */
async function animatedGif(): Promise<Uint8Array> {
  const colour = (r: number, b: number) => sharp({ create: { width: 8, height: 4, channels: 4, background: { r, g: 0, b, alpha: 1 } } }).png().toBuffer();
  const frames = await Promise.all([colour(255, 0), colour(0, 255)]);
  return new Uint8Array(await sharp(frames, { join: { animated: true } }).gif().toBuffer());
}

describe("pickProfileAvatar", () => {
  // The longer side shrinks to 384 and the other follows: 768 × 200 is halved to 384 × 100. For 1
  // × 5,000 the width would scale to about 0.08, so it is held at 1. Images already within 384 are
  // not enlarged.
  it.each<[string, number, number, () => Promise<Uint8Array>]>([
    ["a 384 × 100 PNG keeps its size", 384, 100, () => solidImage("png", 384, 100)],
    ["a 768 × 200 PNG halves", 384, 100, () => solidImage("png", 768, 200)],
    ["a 1 × 5,000 PNG keeps a width of 1", 1, 384, () => solidImage("png", 1, 5000)],
    ["a 5,000 × 3 WebP keeps a height of 1", 384, 1, () => solidImage("webp", 5000, 3)],
    ["a 100 × 50 GIF is not enlarged", 100, 50, () => solidImage("gif", 100, 50)],
    ["a 1,000 × 1,000 JPEG", 384, 384, () => solidImage("jpeg", 1000, 1000)],
    ["an animated GIF, first frame", 8, 4, animatedGif],
  ])("turns %s: a PNG of %i × %i", async (_case, width, height, make) => {
    const { platform, source, host } = avatarRig();
    // The type is given as PNG whatever the bytes hold, as the picker works from the bytes alone.
    source.queuePick([{ name: "photo", type: "image/png", bytes: await make() }]);
    const png = (await pickProfileAvatar(platform))!;
    const frame = await platform.imageCodec.decodeFrameAt(png, { width, height });
    expect(await platform.imageCodec.readHeader(png)).toEqual({ format: "png", width, height });
    // The first pixel must be nearly pure red and opaque; the tolerance leaves room for lossy
    // formats.
    const [r, g, b, a] = frame.pixels.subarray(0, 4);
    expect([r! > 240, g! + b! < 20, a]).toEqual([true, true, 255]);
    expect(host.callsTo(chatFilesChannel, "pick").map((call) => call.args)).toEqual([{ mimeType: "image/*" }]);
  });

  it("gives null, and decodes nothing, when the user picks nothing", async () => {
    const { platform, codec } = avatarRig();
    expect(await pickProfileAvatar(platform)).toBeNull();
    expect([codec.inputs, codec.frames]).toEqual([[], []]);
  });

  // 10,000 × 10,000 is exactly 100,000,000 pixels, which the limit still allows, so a decode at
  // 384 × 384 is attempted. One more column makes 100,010,000, and no decode size is recorded.
  it.each([
    ["10,000 × 10,000 is read past the pixel limit (and fails in decoding)", 10_000, 10_000, ImageCodecError],
    ["10,001 × 10,000 is refused from the header", 10_001, 10_000, AuthFailure],
  ])("%s", async (_case, width, height, failure) => {
    const { platform, codec, source } = avatarRig();
    source.queuePick([{ name: "huge.png", type: "image/png", bytes: await pngClaiming(width, height) }]);
    await expect(pickProfileAvatar(platform)).rejects.toBeInstanceOf(failure);
    expect(codec.sizes).toEqual(failure === AuthFailure ? [] : [{ width: 384, height: 384 }]);
  });

  it("refuses a PNG over 1,000,000 bytes, or none at all, as too large", async () => {
    for (const length of [1_000_001, 0]) {
      const { platform, codec, source } = avatarRig();
      codec.encoded = () => new Uint8Array(length).fill(7);
      source.queuePick([{ name: "photo.png", type: "image/png", bytes: await solidImage("png", 50, 50) }]);
      await expect(pickProfileAvatar(platform)).rejects.toEqual(new AuthFailure("Choose a smaller photo."));
    }
  });

  it("accepts a PNG of exactly 1,000,000 bytes", async () => {
    const { platform, codec, source } = avatarRig();
    codec.encoded = () => new Uint8Array(1_000_000).fill(7);
    source.queuePick([{ name: "photo.png", type: "image/png", bytes: await solidImage("png", 50, 50) }]);
    expect((await pickProfileAvatar(platform))?.length).toBe(1_000_000);
  });

  // Each case receives the rig because one of them must also replace the encoder's output before
  // supplying its image.
  const outcomes: [string, (rig: ReturnType<typeof avatarRig>) => Promise<Uint8Array>, "resolves" | "rejects"][] = [
    ["a PNG is made", () => noiseImage(500, 300), "resolves"],
    ["the PNG is too large", (rig) => ((rig.codec.encoded = (png) => new Uint8Array(1_000_001).fill(png[0]!)), noiseImage(40, 40)), "rejects"],
    ["the picture is too large", () => pngClaiming(20_000, 20_000), "rejects"],
    ["the file is no image", () => Promise.resolve(new TextEncoder().encode("a letter, not a photo")), "rejects"],
    ["the image is cut short", async () => (await noiseImage(60, 60)).subarray(0, 100), "rejects"],
  ];

  it.each(outcomes)("leaves only zeros of the picked bytes and the decoded frame when %s", async (_case, make, outcome) => {
    const rig = avatarRig();
    rig.source.queuePick([{ name: "photo", type: "image/png", bytes: await make(rig) }]);
    // Left unawaited so that either branch below can settle it.
    const result = pickProfileAvatar(rig.platform);
    if (outcome === "resolves") {
      const png = (await result)!;
      expect(allZero(png)).toBe(false);
      // The returned PNG must be a buffer of its own, since the picked one is zeroed.
      expect(rig.codec.inputs).not.toContain(png);
    } else {
      await expect(result).rejects.toBeInstanceOf(Error);
    }
    // Without this, an empty list would pass the next check. Frames get no such check because some
    // cases fail before a frame exists.
    expect(rig.codec.inputs.length).toBeGreaterThan(0);
    expect(rig.codec.inputs.map(allZero)).toEqual(rig.codec.inputs.map(() => true));
    expect(rig.codec.frames.map((frame) => allZero(frame.pixels))).toEqual(rig.codec.frames.map(() => true));
    // What the encoder made is copied out and wiped; only the caller's copy is left.
    expect(rig.codec.pngs.map(allZero)).toEqual(rig.codec.pngs.map(() => true));
  });
});
