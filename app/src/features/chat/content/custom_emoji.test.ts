/*
 * Checks the custom emoji rules: the identifier made from the bytes, the import of a picked file,
 * the cleaning of its name and the stored form. Pictures are generated once, and each import test
 * runs one through importCustomEmoji with its own decoder, which records the widths it decoded.
 * The standard base64 decoder is tested here as well, since the stored bytes are read back through
 * it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DecodeFailure, FormatFailure } from "../../../base/failures.ts";
import { ImageCodecError } from "../../../platform/image_codec.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { cleanCustomEmojiName, customEmojiId, importCustomEmoji, isCustomEmoji, maximumCustomEmojiBytes } from "./custom_emoji.ts";
import { decodeStandardBase64 } from "../../../base/standard_base64.ts";
import { ascii, generatedImage, NodeImageDecoder, paddedTo } from "../test/node_image_decoder.ts";

const tooBig = "Choose an image smaller than 2 MB.";
const unsupported = "Choose a PNG, JPEG, WebP or GIF image.";
const tooWide = "Choose an image up to 2048 × 2048 pixels.";

const images: Record<string, Uint8Array> = {};

beforeAll(async () => {
  images["png"] = await generatedImage("png", 4, 4);
  images["jpeg"] = await generatedImage("jpeg", 4, 4);
  images["gif89a"] = await generatedImage("gif", 4, 4);
  images["gif87a"] = Uint8Array.from(images["gif89a"]!, (byte, i) => (i === 4 ? 0x37 : byte));
  images["webp"] = await generatedImage("webp", 4, 4);
  images["2048 × 2048"] = await generatedImage("png", 2048, 2048);
  images["2049 × 1"] = await generatedImage("png", 2049, 1);
  images["1 × 2049"] = await generatedImage("png", 1, 2049);
  // The limit is inclusive: 2,097,152 bytes pass and 2,097,153 are refused.
  images["exactly 2 MiB"] = paddedTo(images["png"], maximumCustomEmojiBytes);
  images["2 MiB and one byte"] = paddedTo(images["png"], maximumCustomEmojiBytes + 1);
  images["empty"] = new Uint8Array(0);
  images["truncated body"] = (await generatedImage("png", 64, 64)).slice(0, 60);
  images["JPEG header and garbage"] = Uint8Array.from({ length: 64 }, (_, i) => [0xff, 0xd8, 0xff][i] ?? 7);
  images["RIFF of WAVE"] = ascii("RIFF\0\0\0\0WAVE");
  images["GIF88a"] = ascii("GIF88a\x01\0\x01\0\0\0");
}, 60_000);

/**
 * Wraps a fixture as a picked file without copying its bytes, so the import tests can tell a copy
 * from the original. The default name and type are the same whatever the fixture really holds.
 */
const picked = (fixture: string, fileName = "smile.png", mimeType = "image/png"): ChatPickedFile => ({
  fileName,
  mimeType,
  bytes: images[fixture]!,
  selectionId: null,
});

describe("customEmojiId and isCustomEmoji", () => {
  it("names bytes by the unpadded base64url SHA-256 of exactly those bytes", () => {
    // SHA-256("abc"), FIPS 180-2 appendix B.1.
    expect(customEmojiId(ascii("abc"))).toBe("ce:ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0");
  });

  // A SHA-256 has 32 bytes, and 256 bits at 6 a character need 43 characters without padding. The
  // second row has 42, the third uses "+" from the standard alphabet, and the last shows that "$"
  // does not overlook a final newline.
  it.each([
    ["ce:ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0", true],
    ["ce:ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa", false],
    ["ce:ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0", false],
    ["CE:ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0", false],
    ["ce:ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0\n", false],
  ])("%j is well formed: %s", (text, expected) => {
    expect(isCustomEmoji(text)).toBe(expected);
  });
});

describe("importCustomEmoji", () => {
  it.each([
    ["png", "image/png"],
    ["jpeg", "image/jpeg"],
    ["gif89a", "image/gif"],
    ["gif87a", "image/gif"],
    ["webp", "image/webp"],
    ["2048 × 2048", "image/png"],
    ["exactly 2 MiB", "image/png"],
  ])("imports %s as %s by its bytes, not the type it came with", async (fixture, mimeType) => {
    const decoder = new NodeImageDecoder();
    const emoji = await importCustomEmoji(picked(fixture, "face.bin", "application/octet-stream"), decoder);
    expect(emoji.mimeType).toBe(mimeType);
    // The identifier equals the hash of the file as picked, which would not hold if the import
    // re-encoded the picture.
    expect(emoji.id).toBe(customEmojiId(images[fixture]!));
    expect(Buffer.from(emoji.bytes).equals(images[fixture]!)).toBe(true);
    expect(emoji.bytes === images[fixture]).toBe(false);
    expect(decoder.decodedWidths).toEqual([128]);
  });

  it.each([
    ["empty", tooBig],
    ["2 MiB and one byte", tooBig],
    ["RIFF of WAVE", unsupported],
    ["GIF88a", unsupported],
    ["2049 × 1", tooWide],
    ["1 × 2049", tooWide],
  ])("refuses %s with its own text", async (fixture, message) => {
    const decoder = new NodeImageDecoder();
    // A rejection becomes a value here, so a wrong class and a wrong message are reported apart.
    const refusal = await importCustomEmoji(picked(fixture), decoder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(FormatFailure);
    expect(refusal).toMatchObject({ message });
    expect(decoder.decodedWidths).toEqual([]);
  });

  // Both fixtures have leading bytes of a known format, so they pass the type check and fail in
  // the decoder, whose error is not turned into a FormatFailure.
  it.each(["truncated body", "JPEG header and garbage"])("fails a %s with the decoder's own error", async (fixture) => {
    const decoder = new NodeImageDecoder();
    const refusal = await importCustomEmoji(picked(fixture), decoder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ImageCodecError);
  });

  // Each unwanted unit becomes one "_", so "../../etc/passwd" loses its three slashes and keeps
  // its dots. The default name is for an empty result only: "\n\t" turns into two underscores and
  // is kept. The cut to 120 comes last.
  it.each([
    ["smile.png", "smile.png"],
    ["\n\t", "__"],
    ["", "Custom emoji"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["a\\b\u007fc\u0000", "a_b_c_"],
    ["x".repeat(130), "x".repeat(120)],
  ])("cleans the file name %j to %j", (fileName, name) => {
    expect(cleanCustomEmojiName(fileName)).toBe(name);
  });

  it("stores the bytes as padded standard base64 under the keys in order", async () => {
    const emoji = await importCustomEmoji(picked("png", "a/b"), new NodeImageDecoder());
    const json = emoji.json;
    // Object.keys follows insertion order, so this fixes the order of the stored fields, which
    // toEqual on the whole object would ignore.
    expect(Object.keys(json)).toEqual(["id", "name", "mimeType", "bytes"]);
    expect(json["name"]).toBe("a_b");
    expect(decodeStandardBase64(json["bytes"] as string)).toEqual(images["png"]);
  });
});

describe("standard base64", () => {
  // The last row reaches both characters that differ from base64url: "+", "/" and "8" are 62, 63
  // and 60, whose bits join to 0xfb, 0xff and two spare zeros.
  it.each([
    ["", []],
    ["Zg==", [0x66]],
    ["Zm8=", [0x66, 0x6f]],
    ["Zm9v", [0x66, 0x6f, 0x6f]],
    ["+/8=", [0xfb, 0xff]],
  ])("decodes %j", (text, expected) => {
    expect(decodeStandardBase64(text)).toEqual(Uint8Array.from(expected));
  });

  // The decoder takes one spelling for each byte sequence. "Zg" lacks its padding, and "Zh=="
  // would give the same byte as "Zg==" but leaves a spare bit set. "-" and "_" belong to the other
  // alphabet, and padding may not stand in the middle.
  it.each(["Zg", "Zh==", "Z===", "Zg=a", "Zm9v-_8=", "Zg==Zg=="])("refuses %j", (text) => {
    expect(() => decodeStandardBase64(text)).toThrow(DecodeFailure);
  });
});
