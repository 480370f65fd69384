/*
 * Pins down what validateAttachment accepts and refuses, mostly by changing one field of a fixture
 * descriptor per case. Accepted cases sit on the limits and refused ones just past them. The last
 * test feeds checked descriptors to attachmentAad to show which fields reach the associated data.
 */
import { describe, expect, it } from "vitest";
import { attachmentAad } from "./canonical_bytes.ts";
import { validateAttachment } from "./attachment_descriptor.ts";
import { ChatProtocolFailure } from "./failure.ts";
import { JsonDouble, type JsonObject } from "zelk_json";
import { descriptor } from "./test_fixtures.ts";

describe("validateAttachment", () => {
  // The file name limit counts UTF-16 code units, not bytes: 255 times "é" is 510 bytes in UTF-8
  // and still passes. The media type case is exactly 2 + 126 = 128 characters.
  it.each([
    ["a plain descriptor", {}],
    ["size 0", { size: 0 }],
    ["size 16 MiB", { size: 16_777_216 }],
    ["an empty file name", { fileName: "" }],
    ["a file name of 255 UTF-16 code units", { fileName: "é".repeat(255) }],
    ["a file name with a paired surrogate", { fileName: "😀.png" }],
    ["a 128-character media type", { mimeType: "a/" + "b".repeat(126) }],
    ["a media type with + . -", { mimeType: "application/vnd.a+b-c" }],
  ])("accepts %s and gives a copy in the same order", (_name, changes) => {
    const value = descriptor(1, changes);
    const copy = validateAttachment(value);
    expect(copy).toEqual(value);
    // The result must be a new object with the keys in the input's order, so both identity and key
    // order are checked; toEqual alone ignores them.
    expect(copy).not.toBe(value);
    expect(Object.keys(copy)).toEqual(Object.keys(value));
  });

  // A JsonDouble is an object and not a number, so 1.0 fails the v check and 10.0 the size check
  // although their values are whole. In the last row "H" is 7, whose two low bits are set; the
  // final character of a 43-character text must have them zero.
  it.each<[string, JsonObject]>([
    ["v 2", { v: 2 }],
    ["v 1.0", { v: new JsonDouble(1) }],
    ["a bad conversation id", { conversationId: "conv.1" }],
    ["epoch 0", { epoch: 0 }],
    ["a text epoch", { epoch: "1" }],
    ["a bad attachment id", { attachmentId: "" }],
    ["a bad blob id", { blobId: "b".repeat(129) }],
    ["a negative size", { size: -1 }],
    ["a size above 16 MiB", { size: 16_777_217 }],
    ["a fractional size", { size: new JsonDouble(10) }],
    ["a media type of 129 characters", { mimeType: "a/" + "b".repeat(127) }],
    ["a media type without a slash", { mimeType: "imagepng" }],
    ["a media type with a blank", { mimeType: "image/png; q=1" }],
    ["a media type with a line break after it", { mimeType: "image/png\n" }],
    ["a file name of 256 code units", { fileName: "a".repeat(256) }],
    ["a slash in the file name", { fileName: "a/b" }],
    ["a backslash in the file name", { fileName: "a\\b" }],
    ["a tab in the file name", { fileName: "a\tb" }],
    ["U+007F in the file name", { fileName: "a\u007fb" }],
    ["a lone surrogate in the file name", { fileName: "a\ud800.png" }],
    ["a key of 31 bytes", { key: "K".repeat(41) + "A" }],
    ["a padded key", { key: "K".repeat(42) + "A=" }],
    ["a nonce of 32 bytes", { nonce: "N".repeat(42) + "A" }],
    ["a hash with stray bits", { ciphertextHash: "H".repeat(43) }],
  ])("refuses %s", (_name, changes) => {
    expect(() => validateAttachment(descriptor(1, changes))).toThrow(ChatProtocolFailure);
  });

  // These change the shape instead of a field's value: a descriptor has exactly eleven keys, and
  // anything but a map is refused.
  it.each([
    ["a twelfth key", { ...descriptor(1), extra: 1 }],
    ["a missing key", Object.fromEntries(Object.entries(descriptor(1)).filter(([k]) => k !== "nonce"))],
    ["a list", []],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => validateAttachment(value)).toThrow(ChatProtocolFailure);
  });

  it("gives associated data that names the file but not its key", () => {
    const a = attachmentAad(validateAttachment(descriptor(1)));
    // Replacing the key must leave the associated data the same, while the changed file name in
    // the next check must alter it.
    expect(attachmentAad(validateAttachment(descriptor(1, { key: "A".repeat(43) })))).toEqual(a);
    expect(attachmentAad(validateAttachment(descriptor(1, { fileName: "other.png" })))).not.toEqual(a);
  });
});
