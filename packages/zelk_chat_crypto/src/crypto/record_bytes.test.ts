/*
 * Checks that each public byte builder agrees with its unchecked counterpart on valid records and
 * throws ChatProtocolFailure on records the counterpart would still write. Both kinds sit side by
 * side in one table, keyed by name, together with valid samples. The refusal cases are made by
 * spreading a valid record and changing one field, so a refusal can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { epochFieldBytes, identityFieldBytes, messageAadFieldBytes, messageFieldBytes } from "../wire/canonical_bytes.ts";
import { ChatProtocolFailure } from "../wire/failure.ts";
import { header, otherDid, senderDid } from "../wire/test_fixtures.ts";
import { epochBytes } from "./chat_epoch.ts";
import { identityBytes } from "./chat_identity.ts";
import { messageAad, messageBytes } from "./message_envelope.ts";

const did = senderDid;
/**
 * 43 characters carry 32 bytes and leave two unused bits, which the final "A" keeps at zero. The
 * two keys use different letters because a record with equal key texts is refused below.
 */
const identity: JsonObject = { v: 1, did, keyVersion: 1, boxPublicKey: "B".repeat(42) + "A", signPublicKey: "C".repeat(42) + "A" };
/**
 * 86 characters hold 64 bytes. The last one must have its low four bits zero: "A" is 0 and passes,
 * while the malformed case ends in "S", which is 18, so 18 & 15 gives 2.
 */
const signature = "S".repeat(85) + "A";
/**
 * The ciphertext's 107 characters decode to 80 bytes; the refusal case drops one character and so
 * gives 79.
 */
const epochFields: JsonObject = {
  v: 1,
  conversationId: "conv_1",
  epoch: 3,
  recipientDid: did,
  recipientKeyVersion: 1,
  creatorDid: otherDid,
  creatorKeyVersion: 2,
  ciphertext: "E".repeat(106) + "A",
  createdAt: "2024-01-01T00:00:00.000Z",
};
/**
 * 32 characters make a 24-byte nonce, and 23 characters make a 17-byte ciphertext.
 */
const messageFields: JsonObject = { ...header, nonce: "A".repeat(32), ciphertext: "Q".repeat(23) };

type Builder = (record: JsonObject) => Uint8Array;
/**
 * The keys double as the names in the refusal table, so renaming one here means renaming its rows
 * there. The valid lists also cover records with and without a signature where the builder takes
 * both.
 */
const builders: Record<string, { checked: Builder; raw: Builder; valid: JsonObject[] }> = {
  identityBytes: { checked: identityBytes, raw: identityFieldBytes, valid: [identity, { ...identity, keyVersion: 24 }] },
  epochBytes: { checked: epochBytes, raw: epochFieldBytes, valid: [epochFields, { ...epochFields, signature }] },
  messageBytes: { checked: messageBytes, raw: messageFieldBytes, valid: [messageFields, { ...messageFields, signature }] },
  messageAad: { checked: messageAad, raw: messageAadFieldBytes, valid: [header, messageFields, { ...messageFields, signature }] },
};

describe("the public byte builders", () => {
  it.each(Object.entries(builders))("%s gives the same bytes as the unchecked builder for a valid record", (_name, builder) => {
    for (const record of builder.valid) expect(builder.checked(record)).toEqual(builder.raw(record));
  });

  it.each([
    ["identityBytes", "v 2", { ...identity, v: 2 }],
    ["identityBytes", "a sixth key", { ...identity, signature }],
    ["identityBytes", "key version 0", { ...identity, keyVersion: 0 }],
    ["identityBytes", "a malformed DID", { ...identity, did: "did:plc:ABCDEFGHIJKLMNOPQRSTUVWX" }],
    ["identityBytes", "equal key texts", { ...identity, signPublicKey: identity.boxPublicKey! }],
    ["identityBytes", "a 44-character key text", { ...identity, boxPublicKey: "B".repeat(43) + "A" }],
    ["epochBytes", "v 2", { ...epochFields, v: 2 }],
    ["epochBytes", "an extra key", { ...epochFields, note: "x" }],
    ["epochBytes", "recipient key version 0", { ...epochFields, recipientKeyVersion: 0 }],
    ["epochBytes", "a malformed creator DID", { ...epochFields, creatorDid: "did:plc:x" }],
    ["epochBytes", "an impossible time", { ...epochFields, createdAt: "2023-02-29T00:00:00.000Z" }],
    ["epochBytes", "a 79-byte sealed key", { ...epochFields, ciphertext: "E".repeat(105) + "A" }],
    ["epochBytes", "a malformed signature", { ...epochFields, signature: "S".repeat(86) }],
    ["messageBytes", 'type "note"', { ...messageFields, type: "note" }],
    ["messageBytes", "an empty messageId", { ...messageFields, messageId: "" }],
    ["messageBytes", "an extra key", { ...messageFields, note: "x" }],
    ["messageBytes", "a 23-byte nonce", { ...messageFields, nonce: "A".repeat(31) }],
    ["messageBytes", "a malformed signature", { ...messageFields, signature: "S".repeat(86) }],
    ["messageAad", 'type "note"', { ...header, type: "note" }],
    ["messageAad", "an empty messageId", { ...header, messageId: "" }],
    ["messageAad", "epoch 0", { ...header, epoch: 0 }],
    ["messageAad", "v 2", { ...header, v: 2 }],
  ])("%s refuses a record with %s, which the unchecked builder would write", (name, _case, record) => {
    const builder = builders[name]!;
    // The unchecked builder has to succeed first. Otherwise the throw below could come from a
    // record that cannot be written at all, and would say nothing about the added checks.
    expect(builder.raw(record)).toBeInstanceOf(Uint8Array);
    expect(() => builder.checked(record)).toThrow(ChatProtocolFailure);
  });

  it.each(Object.entries(builders))("%s refuses what is not a map", (_name, builder) => {
    // The cast gets past the parameter type, since these values can only arrive from untyped
    // input.
    for (const value of [null, [], "record", 1]) expect(() => builder.checked(value as unknown as JsonObject)).toThrow(ChatProtocolFailure);
  });
});
