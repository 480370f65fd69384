/*
 * Runs pickGroupAvatar against a rig that serves queued photos and whose codec records the sizes,
 * inputs, frames and PNGs it handles. Each test builds a fresh rig, queues at most one photo, then
 * checks the result or failure, often against that record. The size lists pin which edges are
 * tried and in what order, and the zero checks pin which buffers are wiped.
 */
import { describe, expect, it } from "vitest";
import { AuthFailure, StateFailure } from "../../../base/failures.ts";
import { ImageCodecError } from "../../../platform/image_codec.ts";
import { allZero, avatarRig, noiseImage, pngClaiming, solidImage } from "../../settings/test/avatar_picking.ts";
import { pickGroupAvatar } from "./group_avatar.ts";

describe("pickGroupAvatar", () => {
  // Each row ends with the sizes expected from the codec, in order. Photos are never enlarged, so
  // 100 × 50 appears twice, and no side falls below 1, though 1 × 5,000 scaled to 384 high would
  // be 0.08 wide. Noise hardly compresses: at three bytes a pixel 144 × 144 is 62,208 bytes, while
  // 108 × 108 is 34,992 and fits.
  it.each<[string, () => Promise<Uint8Array>, { width: number; height: number }[]]>([
    // The first size is the profile photo's; then the group edges, until a PNG fits.
    ["a plain 800 × 400 photo fits at 192", () => solidImage("jpeg", 800, 400), [{ width: 384, height: 192 }, { width: 192, height: 96 }]],
    ["a small 100 × 50 photo fits at its own size", () => solidImage("png", 100, 50), [{ width: 100, height: 50 }, { width: 100, height: 50 }]],
    [
      "a photo of noise shrinks edge by edge until it fits at 108",
      () => noiseImage(384, 384),
      [384, 192, 144, 108].map((edge) => ({ width: edge, height: edge })),
    ],
    ["a 1 × 5,000 strip keeps a width of 1", () => solidImage("png", 1, 5000), [{ width: 1, height: 384 }, { width: 1, height: 192 }]],
  ])("%s", async (_case, make, sizes) => {
    const rig = avatarRig();
    rig.source.queuePick([{ name: "group.jpg", type: "image/jpeg", bytes: await make() }]);
    const png = (await pickGroupAvatar(rig.platform))!;
    const last = sizes[sizes.length - 1]!;
    expect(await rig.codec.readHeader(png)).toEqual({ format: "png", ...last });
    expect(png.length).toBeLessThanOrEqual(40_000);
    // Comparing the whole list also shows that no smaller edge is tried once a PNG fits.
    expect(rig.codec.sizes).toEqual(sizes);
  });

  it("gives null when the user picks nothing", async () => {
    const rig = avatarRig();
    expect(await pickGroupAvatar(rig.platform)).toBeNull();
    expect(rig.codec.sizes).toEqual([]);
  });

  it("fails as too large when even 80 pixels make more than 40,000 bytes, zeroing every candidate", async () => {
    const rig = avatarRig();
    // The profile photo's PNG is real; every group candidate comes out one byte too large.
    rig.codec.encoded = (png) => (rig.codec.pngs.length === 0 ? png : new Uint8Array(40_001).fill(9));
    rig.source.queuePick([{ name: "group.png", type: "image/png", bytes: await solidImage("png", 300, 300) }]);
    await expect(pickGroupAvatar(rig.platform)).rejects.toEqual(new StateFailure("Group photo is too large."));
    expect(rig.codec.sizes.map((size) => size.width)).toEqual([300, 192, 144, 108, 80]);
    // Nothing is returned on this path, so even the last candidate, at 80, has to be wiped.
    expect([...rig.codec.inputs, ...rig.codec.pngs, ...rig.codec.frames.map((frame) => frame.pixels)].every(allZero)).toBe(true);
  });

  it("takes a PNG of exactly 40,000 bytes", async () => {
    const rig = avatarRig();
    // The list of PNGs is still empty during the first encoding, so the profile PNG stays real and
    // can be decoded for the group size. The filler needs only the right length, since a candidate
    // is judged by that alone.
    rig.codec.encoded = (png) => (rig.codec.pngs.length === 0 ? png : new Uint8Array(40_000).fill(9));
    rig.source.queuePick([{ name: "group.png", type: "image/png", bytes: await solidImage("png", 300, 300) }]);
    expect((await pickGroupAvatar(rig.platform))?.length).toBe(40_000);
    expect(rig.codec.sizes.map((size) => size.width)).toEqual([300, 192]);
  });

  it.each([
    ["the profile picker's refusal", () => pngClaiming(20_000, 20_000), AuthFailure],
    ["a decoding failure", () => Promise.resolve(new TextEncoder().encode("no photo here")), ImageCodecError],
  ])("passes on %s", async (_case, make, failure) => {
    const rig = avatarRig();
    rig.source.queuePick([{ name: "group.png", type: "image/png", bytes: await make() }]);
    await expect(pickGroupAvatar(rig.platform)).rejects.toBeInstanceOf(failure);
  });

  it("leaves only the returned PNG: the picked bytes, the profile PNG and every frame are zeroed", async () => {
    const rig = avatarRig();
    rig.source.queuePick([{ name: "group.png", type: "image/png", bytes: await noiseImage(400, 400) }]);
    const png = (await pickGroupAvatar(rig.platform))!;
    expect(allZero(png)).toBe(false);
    // A check over an empty list would pass, so this makes sure several inputs were recorded.
    expect(rig.codec.inputs.length).toBeGreaterThan(2);
    // Together with the non-zero result above, this requires the returned array to be separate
    // from the PNG arrays the codec recorded.
    expect([...rig.codec.inputs, ...rig.codec.pngs, ...rig.codec.frames.map((frame) => frame.pixels)].every(allZero)).toBe(true);
  });
});
