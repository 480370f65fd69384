/*
 * Checks checkedChatImage against pictures made once before the tests and kept by name. Accepted
 * pictures must come back with the type and file name their bytes give, as a copy, after one small
 * decode. Refused ones must fail with the text of the step that stopped them and without a decoded
 * frame, while data that only looks like an image fails with the decoder's own error.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FormatFailure } from "../../../base/failures.ts";
import { ImageCodecError } from "../../../platform/image_codec.ts";
import { checkedChatImage, maximumChatImageBytes } from "./checked_chat_image.ts";
import { ascii, generatedImage, NodeImageDecoder, paddedTo } from "../test/node_image_decoder.ts";

const tooBig = "Choose an image smaller than 12 MB.";
const unsupported = "This image format is not supported.";
const tooWide = "Choose an image up to 4096 × 4096 pixels.";

/**
 * The it.each tables are built before beforeAll runs, so they can hold only names; each test looks
 * its bytes up here when it starts.
 */
const images: Record<string, Uint8Array> = {};

beforeAll(async () => {
  images["png"] = await generatedImage("png", 3, 2);
  images["jpeg"] = await generatedImage("jpeg", 3, 2);
  images["gif89a"] = await generatedImage("gif", 3, 2);
  // Index 4 is the "9" of "GIF89a", and 0x37 is the character "7", which makes the older signature
  // over the same picture.
  images["gif87a"] = Uint8Array.from(images["gif89a"]!, (byte, i) => (i === 4 ? 0x37 : byte));
  images["webp"] = await generatedImage("webp", 3, 2);
  images["4096 × 4096"] = await generatedImage("png", 4096, 4096);
  images["4097 × 1"] = await generatedImage("png", 4097, 1);
  images["1 × 4097"] = await generatedImage("png", 1, 4097);
  // The limit itself is allowed, and one byte more is refused.
  images["exactly 12 MiB"] = paddedTo(images["png"], maximumChatImageBytes);
  images["12 MiB and one byte"] = paddedTo(images["png"], maximumChatImageBytes + 1);
  // Sixty bytes keep the PNG signature and the header with its dimensions but cut the data off, so
  // the failure comes after the size and type checks.
  images["truncated body"] = (await generatedImage("png", 64, 64)).slice(0, 60);
  // Past the third index the lookup is undefined and every byte becomes 7, leaving a JPEG start
  // with no image behind it.
  images["JPEG header and garbage"] = Uint8Array.from({ length: 64 }, (_, i) => [0xff, 0xd8, 0xff][i] ?? 7);
  images["empty"] = new Uint8Array(0);
  // Four letters, four zero bytes and "WEB" make 11 bytes, one short of the full "WEBP" mark.
  images["11 bytes of RIFF"] = ascii("RIFF\0\0\0\0WEB");
  images["RIFF of WAVE"] = ascii("RIFF\0\0\0\0WAVE");
  images["GIF88a"] = ascii("GIF88a\x01\0\x01\0\0\0");
}, 60_000);

describe("checkedChatImage", () => {
  it.each([
    ["png", "image/png", "image.png"],
    ["jpeg", "image/jpeg", "image.jpg"],
    ["gif89a", "image/gif", "image.gif"],
    ["gif87a", "image/gif", "image.gif"],
    ["webp", "image/webp", "image.webp"],
    ["4096 × 4096", "image/png", "image.png"],
    ["exactly 12 MiB", "image/png", "image.png"],
  ])("accepts %s as %s named %s, decoding one frame at width 256", async (fixture, mimeType, fileName) => {
    const decoder = new NodeImageDecoder();
    const input = images[fixture]!;
    const file = await checkedChatImage(input, decoder);
    expect([file.fileName, file.mimeType, file.selectionId]).toEqual([fileName, mimeType, null]);
    // Compared as buffers: the matchers walk 12 MiB of elements one by one.
    expect(Buffer.from(file.bytes).equals(input)).toBe(true);
    expect(file.bytes === input).toBe(false);
    expect(decoder.decodedWidths).toEqual([256]);
  });

  it.each([
    ["empty", tooBig],
    ["12 MiB and one byte", tooBig],
    ["11 bytes of RIFF", unsupported],
    ["RIFF of WAVE", unsupported],
    ["GIF88a", unsupported],
    ["4097 × 1", tooWide],
    ["1 × 4097", tooWide],
  ])("refuses %s with its own text, before decoding any frame", async (fixture, message) => {
    const decoder = new NodeImageDecoder();
    // Turns the rejection into a value so that class and message can both be examined. If the call
    // succeeded, the value would be a picked file and the class check would fail.
    const refusal = await checkedChatImage(images[fixture]!, decoder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(FormatFailure);
    expect(refusal).toMatchObject({ message });
    expect(decoder.decodedWidths).toEqual([]);
  });

  it.each(["truncated body", "JPEG header and garbage"])("passes on the decoder's own error for a %s", async (fixture) => {
    const decoder = new NodeImageDecoder();
    const refusal = await checkedChatImage(images[fixture]!, decoder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ImageCodecError);
  });

  it("answers a copy: wiping it leaves the caller's bytes as they were", async () => {
    // The input has to be a copy of its own. Were it the fixture itself, the last line would
    // compare an array with itself and pass even when the wipe had reached it.
    const input = new Uint8Array(images["png"]!);
    const file = await checkedChatImage(input, new NodeImageDecoder());
    file.bytes.fill(0);
    expect(input).toEqual(images["png"]);
  });
});
