/*
 * Pins the bytes that get signed or bound as associated data, first as literal bytes, then against
 * cborg as an independent encoder. The field builders put a domain text before the named fields of
 * a record and hand the list to `chatCanonical`, so the fixtures below drive both layers. Expected
 * lists are spelled out by hand in signing order, which makes a reordered or renamed field fail
 * here. The last group holds the shortcut that writes ciphertext from raw bytes to the same output
 * as the plain builder.
 */
import { encode as cborEncode } from "cborg";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  attachmentAad,
  chatCanonical,
  epochFieldBytes,
  identityFieldBytes,
  messageAadFieldBytes,
  messageFieldBytes,
  messageFieldBytesOf,
  type ChatCanonicalItem,
} from "./canonical_bytes.ts";
import { encodeBytes } from "./bytes.ts";
import { ChatProtocolFailure } from "./failure.ts";

const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
const did = "did:plc:abcdefghijklmnopqrstuvwx";
/**
 * 43 base64url characters carry 32 bytes with two bits to spare; the closing "A" leaves those bits
 * zero, so the text is the canonical one.
 */
const boxKey = "B".repeat(42) + "A";
const signKey = "C".repeat(42) + "A";
const identity = { v: 1, did, keyVersion: 1, boxPublicKey: boxKey, signPublicKey: signKey };

describe("identityFieldBytes", () => {
  // The sum is 1 array head, 2 + 34 for the domain, 1 for `v`, 2 + 32 for the did, 1 for the key
  // version and 2 + 43 for each key: 163.
  it("is the 163-byte list of the domain and the five fields", () => {
    const bytes = identityFieldBytes(identity);
    expect(bytes).toHaveLength(163);
    expect([...bytes]).toEqual([
      0x86,
      0x78,
      0x22,
      ...utf8("com.riroduro.zelk.chat.identity.v1"),
      0x01,
      0x78,
      0x20,
      ...utf8(did),
      0x01,
      0x78,
      0x2b,
      ...utf8(boxKey),
      0x78,
      0x2b,
      ...utf8(signKey),
    ]);
  });

  it("writes key version 24 in two bytes", () => {
    const bytes = identityFieldBytes({ ...identity, keyVersion: 24 });
    expect(bytes).toHaveLength(164);
    // The key version starts at offset 72 (1 + 36 + 1 + 34). 24 no longer fits in the head byte,
    // so it becomes 0x18 followed by the value 24, which is 0x18 again; what precedes it must not
    // move.
    expect([...bytes.subarray(72, 74)]).toEqual([0x18, 0x18]);
    expect([...bytes.subarray(0, 72)]).toEqual([...identityFieldBytes(identity).subarray(0, 72)]);
  });

  it("does not read other keys, such as a signature", () => {
    expect(identityFieldBytes({ ...identity, signature: "x" } as typeof identity)).toEqual(identityFieldBytes(identity));
  });
});

const header = {
  v: 1,
  conversationId: "conv_1",
  epoch: 3,
  messageId: "msg_1",
  senderDid: did,
  senderKeyVersion: 2,
  type: "message",
  createdAt: "2024-02-29T23:59:59.999Z",
};
/**
 * The 23-character ciphertext is the longest text whose length still fits in a one-byte head
 * (0x77). The signature is there to be ignored, since it cannot be part of the bytes it signs.
 */
const envelope = { ...header, nonce: "A".repeat(32), ciphertext: "Q".repeat(23), signature: "S".repeat(86) };
/**
 * Epoch 300 needs a two-byte argument and key version 70,000 a four-byte one, so this record
 * exercises wider integer heads than the identity does.
 */
const epochEnvelope = {
  v: 1,
  conversationId: "conv_1",
  epoch: 300,
  recipientDid: did,
  recipientKeyVersion: 1,
  creatorDid: "did:plc:234567234567234567234567",
  creatorKeyVersion: 70_000,
  ciphertext: "E".repeat(106) + "A",
  createdAt: "2024-01-01T00:00:00.000Z",
};
/**
 * The size is 2^24, which takes a four-byte argument, and the file name has 7 UTF-16 units but 9
 * UTF-8 bytes, so its head must count bytes. Key, nonce and hash are absent from the expected
 * list.
 */
const descriptor = {
  v: 1,
  conversationId: "conv_1",
  epoch: 1,
  attachmentId: "att_1",
  blobId: "blob_1",
  size: 16_777_216,
  mimeType: "image/png",
  fileName: "été.png",
  key: "K".repeat(43),
  nonce: "N".repeat(32),
  ciphertextHash: "H".repeat(43),
};

describe("the five builders", () => {
  it.each([
    ["identityFieldBytes", () => identityFieldBytes(identity), ["com.riroduro.zelk.chat.identity.v1", 1, did, 1, boxKey, signKey]],
    [
      "epochFieldBytes",
      () => epochFieldBytes(epochEnvelope),
      ["com.riroduro.zelk.chat.epoch.v1", 1, "conv_1", 300, did, 1, epochEnvelope.creatorDid, 70_000, epochEnvelope.ciphertext, epochEnvelope.createdAt],
    ],
    [
      "messageFieldBytes",
      () => messageFieldBytes(envelope),
      ["com.riroduro.zelk.chat.message.v1", 1, "conv_1", 3, "msg_1", did, 2, "message", header.createdAt, envelope.nonce, envelope.ciphertext],
    ],
    [
      "messageAadFieldBytes of a header",
      () => messageAadFieldBytes(header),
      ["com.riroduro.zelk.chat.message.aad.v1", 1, "conv_1", 3, "msg_1", did, 2, "message", header.createdAt],
    ],
    [
      "messageAadFieldBytes of a whole envelope",
      () => messageAadFieldBytes(envelope),
      ["com.riroduro.zelk.chat.message.aad.v1", 1, "conv_1", 3, "msg_1", did, 2, "message", header.createdAt],
    ],
    [
      "attachmentAad",
      () => attachmentAad(descriptor),
      ["com.riroduro.zelk.chat.attachment.aad.v1", 1, "conv_1", 1, "att_1", "blob_1", 16_777_216, "image/png", "été.png"],
    ],
  ])("%s is the CBOR list of the domain and the fields in order", (_name, build, list) => {
    const bytes = build();
    expect(bytes).toEqual(chatCanonical(list));
    expect(bytes).toEqual(new Uint8Array(cborEncode(list)));
    // Adding the length to 0x80 holds for lists of up to 23 items; the longest here has 11 and
    // starts with 0x8b.
    expect(bytes[0]).toBe(0x80 + list.length);
  });

  it("writes integers in their shortest form", () => {
    const aad = attachmentAad(descriptor);
    // Searching for the head byte works because nothing before the size holds 0x1a: the texts are
    // printable ASCII and the earlier heads and integers have other values.
    const at = aad.indexOf(0x1a);
    expect([...aad.subarray(at, at + 5)]).toEqual([0x1a, 0x01, 0x00, 0x00, 0x00]);
    const epoch = epochFieldBytes(epochEnvelope);
    // In this record 0x19 can come only from epoch 300, written as 0x19 0x01 0x2c.
    expect(epoch.includes(0x19)).toBe(true);
  });

  // The surrogate row fails later than the others: it passes the first pass as a string, and is
  // caught while writing, when 9 units have become 11 bytes because the encoder put U+FFFD in its
  // place.
  it.each([
    ["a missing field", { ...identity, did: undefined }],
    ["a negative number", { ...identity, keyVersion: -1 }],
    ["a fractional number", { ...identity, keyVersion: 1.5 }],
    ["a boolean", { ...identity, v: true }],
    ["null", { ...identity, boxPublicKey: null }],
    ["a nested map", { ...identity, signPublicKey: {} }],
    ["a text with a lone surrogate", { ...identity, did: "did:plc:\ud800" }],
  ])("refuses %s with the protocol failure", (_name, record) => {
    expect(() => identityFieldBytes(record as typeof identity)).toThrow(ChatProtocolFailure);
  });

  it("refuses a record that is not a map", () => {
    // Without the object check in `fieldBytes`, reading a field of null would raise a plain
    // TypeError instead of the protocol failure.
    expect(() => messageAadFieldBytes(null as unknown as typeof header)).toThrow(ChatProtocolFailure);
  });
});

describe("chatCanonical", () => {
  // The rows sit on both sides of each change of head width. From 2^32 on, a number is split by
  // division into two 32-bit words, while a bigint of that size is written byte by byte, so both
  // paths need a row.
  it.each([
    [0, [0x00]],
    [23, [0x17]],
    [24, [0x18, 0x18]],
    [255, [0x18, 0xff]],
    [256, [0x19, 0x01, 0x00]],
    [65_535, [0x19, 0xff, 0xff]],
    [65_536, [0x1a, 0x00, 0x01, 0x00, 0x00]],
    [4_294_967_295, [0x1a, 0xff, 0xff, 0xff, 0xff]],
    [4_294_967_296, [0x1b, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00]],
    [Number.MAX_SAFE_INTEGER, [0x1b, 0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    [2n ** 64n - 1n, [0x1b, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])("writes the integer %s as %j", (value, bytes) => {
    expect([...chatCanonical([value])]).toEqual([0x81, ...bytes]);
  });

  // Lengths count UTF-8 bytes, not units: "é" is one unit and gets 0x62, the emoji is two units
  // and gets 0x64.
  it.each([
    ["", [0x60]],
    ["a".repeat(23), [0x77, ...utf8("a".repeat(23))]],
    ["a".repeat(24), [0x78, 0x18, ...utf8("a".repeat(24))]],
    ["é", [0x62, 0xc3, 0xa9]],
    ["😀", [0x64, 0xf0, 0x9f, 0x98, 0x80]],
  ])("writes the text %j", (value, bytes) => {
    expect([...chatCanonical([value])]).toEqual([0x81, ...bytes]);
  });

  // -1 and -1n are stopped by separate range checks. A bare Uint8Array is refused too, because raw
  // bytes enter a list only inside the module's own wrapper class.
  it.each([[-1], [2n ** 64n], [-1n], [Number.NaN], [0.5], [true], [null], [new Uint8Array(1)], ["\udc00"]])("refuses %o", (item) => {
    expect(() => chatCanonical([item as ChatCanonicalItem])).toThrow(ChatProtocolFailure);
  });

  it("matches cborg byte for byte on random lists", () => {
    // Grapheme strings are well formed, so no list is refused. The small range crosses the steps
    // at 24 and 256 often, and up to 30 items lets the array head itself grow to two bytes, as
    // 0x98 0x18 for 24 items.
    const item = fc.oneof(fc.string({ unit: "grapheme" }), fc.maxSafeNat(), fc.nat(300));
    fc.assert(
      fc.property(fc.array(item, { maxLength: 30 }), (list) => {
        expect(chatCanonical(list)).toEqual(new Uint8Array(cborEncode(list)));
      }),
    );
  });
});

describe("signed bytes with the ciphertext written from its bytes", () => {
  // Keeps the text and the bytes in agreement, which `messageFieldBytesOf` relies on: it takes the
  // ciphertext from its second argument and does not look at the envelope's own text.
  const withCiphertext = (bytes: Uint8Array): typeof envelope => ({ ...envelope, ciphertext: encodeBytes(bytes) });

  it("are the bytes of the envelope with the ciphertext's text, for any ciphertext", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 3000 }), (bytes) => {
        expect(messageFieldBytesOf(withCiphertext(bytes), bytes)).toEqual(messageFieldBytes(withCiphertext(bytes)));
      }),
      { numRuns: 300 },
    );
  });

  // 17 bytes give 23 characters and a one-byte head, 18 give 24 and a two-byte head; 65,552 give
  // 87,403, the size the shared working array is planned for. The lengths also cover all three
  // remainders modulo 3, where the last base64 group differs.
  it.each([17, 18, 19, 65_536, 65_552])("are the same for a ciphertext of %d bytes", (length) => {
    // 151 is odd, so the pattern runs through all 256 byte values before repeating, and a failure
    // can be reproduced.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 255);
    expect(messageFieldBytesOf(withCiphertext(bytes), bytes)).toEqual(messageFieldBytes(withCiphertext(bytes)));
  });
});
