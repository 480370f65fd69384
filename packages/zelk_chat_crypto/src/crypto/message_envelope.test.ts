/*
 * Runs the message functions of `chatCrypto` with real libsodium keys and checks what they accept,
 * what they refuse and what they leave in memory. Identities, one epoch context and two epoch keys
 * are made at module level and shared, and `encrypt` seals a payload with them unless a test
 * overrides an option. Envelopes then go through `verifyMessage` against a context and
 * `decryptMessage` with a key, as made or after a change. Spies on the two libsodium cipher
 * functions show whether encryption was reached and expose the plaintext arrays, so their wiping
 * can be checked.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { encodeBytes } from "../wire/bytes.ts";
import { canonicalObject } from "../wire/canonical_object.ts";
import { ChatDecryptionFailure, chatProtocolFailure } from "../wire/failure.ts";
import { encodeJsonBytes, JsonFormatError, type JsonObject } from "zelk_json";
import type { ChatHeaderType } from "../wire/payload.ts";
import type { ChatEpochContext } from "./chat_epoch.ts";
import type { ChatIdentityBundleV1 } from "./chat_identity.ts";
import { validateMessage, type ChatMessageEnvelope } from "./message_envelope.ts";
import { SecretBytes, SecretDisposedError } from "./secret_bytes.ts";
import {
  chatCrypto,
  contextOf,
  createdAt,
  headerOf,
  identities,
  laterAt,
  sealPlaintext,
  signMessage,
  sodium,
  textPayload,
} from "./test_fixture.ts";

// The spies sit on the shared `sodium` object. Left in place, calls from one test would count in
// the next, breaking the `not.toHaveBeenCalled` checks and making `mock.calls[0]` point at an
// older plaintext.
afterEach(() => {
  vi.restoreAllMocks();
});

const [alice, bob, carol] = identities(3, 2000) as [ChatIdentityBundleV1, ChatIdentityBundleV1, ChatIdentityBundleV1];
/**
 * Rebuilds a bundle from the same seed and box key under a chosen key version. The nested reads
 * keep both secrets at hand for the one `restoreIdentity` call.
 */
const restoreAt = (bundle: ChatIdentityBundleV1, keyVersion: number): ChatIdentityBundleV1 =>
  bundle.signSeed.read((seed) => bundle.boxSecretKey.read((box) => chatCrypto.restoreIdentity(bundle.did, keyVersion, box, seed)));
/**
 * Has alice's DID and key material, so a refusal of it comes from the version number and not from
 * different keys.
 */
const aliceV2 = restoreAt(alice, 2);
/**
 * Carol stays out of this context so that she can play the sender who is not a member.
 */
const context = contextOf([alice, bob]);
const epochKey = chatCrypto.generateEpochKey();
const otherKey = chatCrypto.generateEpochKey();
afterAll(() => {
  for (const secret of [alice, bob, carol, aliceV2, epochKey, otherKey]) secret.dispose();
});

const encrypt = (
  payload: JsonObject,
  options: { sender?: ChatIdentityBundleV1; where?: ChatEpochContext; key?: SecretBytes; type?: ChatHeaderType } = {},
): ChatMessageEnvelope =>
  chatCrypto.encryptMessage(
    options.where ?? context,
    options.sender ?? alice,
    options.key ?? epochKey,
    options.type ?? "message",
    "msg_1",
    createdAt,
    payload,
  );

/**
 * Leaves the key out instead of setting it to undefined, because `messageBytes` picks the signed
 * or unsigned form by whether the key exists.
 */
const withoutSignature = (e: Readonly<JsonObject>): JsonObject => {
  const { signature: _signature, ...rest } = e;
  return rest;
};

/** A text payload whose JSON is exactly `size` bytes, with a text of at most 60,000 UTF-8 bytes. */
function payloadOfJsonBytes(size: number): JsonObject {
  // The JSON bytes the text itself must add. It has to lie between 60,000 and 120,000, or one of
  // the `repeat` counts below turns negative and throws.
  const need = size - encodeJsonBytes(textPayload("")).length;
  // A tab is one UTF-8 byte of text but two bytes of JSON ("\t"), so the JSON can outgrow the text limit.
  const tabs = need - 60_000;
  // Solves tabs + letters = 60,000 and 2 × tabs + letters = need. With need = 65,505, that is
  // 5,505 tabs and 54,495 letters: 60,000 bytes of text, 65,505 of JSON. One byte more adds a tab
  // and drops a letter, so the text stays within its own limit and the JSON size alone decides.
  const payload = textPayload("\t".repeat(tabs) + "a".repeat(need - 2 * tabs));
  // Catches a change in how tabs are escaped, which would otherwise move the boundary tests off
  // their boundary unnoticed.
  expect(encodeJsonBytes(payload).length).toBe(size);
  return payload;
}

describe("encryptMessage, verifyMessage and decryptMessage", () => {
  it("round-trips a payload, handing back frozen records", () => {
    const payment = { v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "1.000000", recipientDid: alice.did };
    const payload = { v: 1, type: "text", text: "Requested 1.000000 USDC", payment };
    const envelope = encrypt(payload);
    // Array equality also pins the order of the keys, not just their presence.
    expect(Object.keys(envelope)).toEqual([
      "v",
      "conversationId",
      "epoch",
      "messageId",
      "senderDid",
      "senderKeyVersion",
      "type",
      "createdAt",
      "nonce",
      "ciphertext",
      "signature",
    ]);
    expect(Object.isFrozen(envelope)).toBe(true);
    chatCrypto.verifyMessage(context, envelope);
    const opened = chatCrypto.decryptMessage(context, epochKey, envelope);
    expect(canonicalObject(opened)).toBe(canonicalObject(payload));
    expect(Object.isFrozen(opened)).toBe(true);
    // The nested payment shows that freezing goes deeper than the top-level object.
    expect(Object.isFrozen(opened.payment)).toBe(true);
  });

  it("encrypts a payload of exactly 65,536 JSON bytes and refuses one byte more", () => {
    const largest = encrypt(payloadOfJsonBytes(65_536));
    expect(chatCrypto.decryptMessage(context, epochKey, largest).text).toHaveLength(60_000);
    // Installed after the successful encryption above, so that call is not counted.
    const encryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_encrypt");
    expect(() => encrypt(payloadOfJsonBytes(65_537))).toThrow(chatProtocolFailure);
    expect(encryptions).not.toHaveBeenCalled();
  });

  it.each([
    ["a sender who is not a member", { sender: carol }],
    ["a member under another key version", { sender: aliceV2 }],
    ["a 31-byte epoch key", { key: SecretBytes.adopt(new Uint8Array(31)) }],
    ["a type outside the six", { type: "note" as ChatHeaderType }],
    ["a text payload under type edit", { type: "edit" as const }],
  ])("refuses %s before anything is encrypted", (_case, options) => {
    const encryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_encrypt");
    expect(() => encrypt(textPayload("hi"), options)).toThrow(chatProtocolFailure);
    expect(encryptions).not.toHaveBeenCalled();
  });

  it.each([
    ["message id", "msg.1", createdAt],
    ["creation time", "msg_1", "2024-01-01T00:00:00Z"],
  ])("refuses a malformed %s", (_case, messageId, at) => {
    // Calls `encryptMessage` directly because the `encrypt` helper fixes the message id and the
    // time.
    expect(() => chatCrypto.encryptMessage(context, alice, epochKey, "message", messageId, at, textPayload("hi"))).toThrow(
      chatProtocolFailure,
    );
  });

  it("refuses a 31-byte key in decryptMessage", () => {
    const envelope = encrypt(textPayload("hi"));
    expect(() => chatCrypto.decryptMessage(context, SecretBytes.adopt(new Uint8Array(31)), envelope)).toThrow(
      chatProtocolFailure,
    );
  });

  it("passes verification but fails decryption under another epoch key, with libsodium's own error", () => {
    const envelope = encrypt(textPayload("hi"), { key: otherKey });
    // The signature covers the ciphertext, not the key that made it, so verification cannot notice
    // the wrong key; the authentication tag does, on decryption.
    chatCrypto.verifyMessage(context, envelope);
    expect(() => chatCrypto.decryptMessage(context, epochKey, envelope)).toThrow();
    // Keeps a failed decryption distinguishable from a malformed envelope, which gives the
    // protocol failure.
    expect(() => chatCrypto.decryptMessage(context, epochKey, envelope)).not.toThrow(chatProtocolFailure);
    expect(() => chatCrypto.decryptMessage(context, epochKey, envelope)).toThrow(ChatDecryptionFailure);
  });
});

describe("verifyMessage refusals", () => {
  // Made in the describe body because the `it.each` table below reads it while tests are being
  // collected, before a `beforeAll` hook would run.
  const envelope = encrypt(textPayload("hello"));

  // The first two rows alter the envelope's keys; the other four leave it intact and change the
  // context it is checked against.
  it.each([
    ["an extra key", { ...envelope, extra: 1 }, context],
    ["no signature", withoutSignature(envelope), context],
    ["another epoch's context", envelope, contextOf([alice, bob], "conv_1", 2)],
    ["another conversation's context", envelope, contextOf([alice, bob], "conv_2")],
    ["a context without the sender", envelope, contextOf([bob, carol])],
    ["a context with the sender under another key version", envelope, contextOf([aliceV2, bob])],
  ])("refuses an envelope with %s", (_case, value, where) => {
    expect(() => chatCrypto.verifyMessage(where, value)).toThrow(chatProtocolFailure);
  });

  it("validateMessage with signed false accepts the unsigned form only", () => {
    const unsigned = withoutSignature(envelope);
    expect(validateMessage(unsigned, { signed: false })).toEqual(unsigned);
    expect(() => validateMessage(envelope, { signed: false })).toThrow(chatProtocolFailure);
  });
});

describe("tampering with a message envelope", () => {
  const envelope = encrypt(textPayload("hello"));

  // Each signed field in turn, changed to a value the given context accepts in every other way. The
  // signature refuses the change; the same change re-signed passes verification and then fails
  // decryption, because the header is the associated data and nonce and ciphertext are authenticated.
  const tamper: [string, JsonObject, ChatEpochContext, ChatIdentityBundleV1][] = [
    ["conversationId", { conversationId: "conv_2" }, contextOf([alice, bob], "conv_2"), alice],
    ["epoch", { epoch: 2 }, contextOf([alice, bob], "conv_1", 2), alice],
    ["messageId", { messageId: "msg_2" }, context, alice],
    ["senderDid", { senderDid: bob.did }, context, bob],
    ["senderKeyVersion", { senderKeyVersion: 2 }, contextOf([aliceV2, bob]), aliceV2],
    ["type", { type: "system" }, context, alice],
    ["createdAt", { createdAt: laterAt }, context, alice],
    ["nonce", { nonce: encodeBytes(sodium.randombytes_buf(24)) }, context, alice],
    ["ciphertext", { ciphertext: encodeBytes(sodium.randombytes_buf(40)) }, context, alice],
  ];

  it.each(tamper)("refuses an envelope whose %s changed", (_field, change, where, signer) => {
    // The spread keeps the original signature, which no longer matches the changed field.
    const changed = { ...envelope, ...change };
    expect(() => chatCrypto.verifyMessage(where, changed)).toThrow(chatProtocolFailure);
    // The signer must fit the changed header: bob for his DID, `aliceV2` for version 2. Otherwise
    // verification would fail here and decryption would never be tested.
    const resigned = signMessage(withoutSignature(changed), signer);
    chatCrypto.verifyMessage(where, resigned);
    expect(() => chatCrypto.decryptMessage(where, epochKey, resigned)).toThrow(/cannot be decrypted/);
  });

  // These changes have no re-signed variant: `validateHeader` refuses any `v` but 1, and the
  // signature is not part of the signed bytes.
  it.each([
    ["v", { v: 2 }],
    ["signature (another message's)", { signature: encrypt(textPayload("other")).signature }],
  ])("refuses an envelope whose %s changed", (_field, change) => {
    expect(() => chatCrypto.verifyMessage(context, { ...envelope, ...change })).toThrow(chatProtocolFailure);
  });
});

describe("plaintext is zeroed on every path", () => {
  it("after a successful encryption", () => {
    const encryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_encrypt");
    encrypt(textPayload("secret words"));
    // The spy records a reference to the array, not a copy, so its contents here are those left
    // after `encrypt` returned.
    const plaintext = encryptions.mock.calls[0]![0] as Uint8Array;
    // `every` is true for an empty array, so without this check the next line could pass on
    // nothing.
    expect(plaintext.length).toBeGreaterThan(0);
    expect(plaintext.every((b) => b === 0)).toBe(true);
  });

  it("when signing fails after encryption", () => {
    // A separate bundle, since alice still has to sign in later tests.
    const sender = restoreAt(alice, 1);
    // Encryption needs the epoch key but not this secret, so the failure comes after the plaintext
    // has reached the cipher.
    sender.signSecretKey.dispose();
    const encryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_encrypt");
    expect(() => encrypt(textPayload("secret words"), { sender })).toThrow(SecretDisposedError);
    const plaintext = encryptions.mock.calls[0]![0] as Uint8Array;
    expect(plaintext.every((b) => b === 0)).toBe(true);
    sender.dispose();
  });

  it("after a successful decryption", () => {
    const envelope = encrypt(textPayload("secret words"));
    const decryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_decrypt");
    expect(chatCrypto.decryptMessage(context, epochKey, envelope).text).toBe("secret words");
    // On decryption the plaintext is the cipher's return value, so it is taken from the results
    // and not from the arguments.
    const plaintext = decryptions.mock.results[0]!.value as unknown as Uint8Array;
    expect(plaintext.length).toBeGreaterThan(0);
    expect(plaintext.every((b) => b === 0)).toBe(true);
  });

  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
  // The first two rows parse as JSON objects and fail the payload rules; the last three fail in
  // parsing. Byte 0xff never occurs in UTF-8, and here it stands between two braces.
  it.each([
    ["a payload that breaks a rule", utf8('{"v":1,"type":"text","text":""}'), chatProtocolFailure],
    ["a payload of another header type", utf8('{"v":1,"type":"delete","targetMessageId":"msg_0"}'), chatProtocolFailure],
    ["text that is not JSON", utf8("secret words"), JsonFormatError],
    ["JSON that is not an object", utf8('["secret"]'), JsonFormatError],
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), JsonFormatError],
  ])("when the decrypted bytes are %s", (_case, bytes, failure) => {
    // Seals raw bytes, because `encryptMessage` takes a payload object and refuses a bad one
    // before encrypting.
    const envelope = sealPlaintext(alice, epochKey, headerOf(context, alice), bytes);
    const decryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_decrypt");
    expect(() => chatCrypto.decryptMessage(context, epochKey, envelope)).toThrow(failure);
    const plaintext = decryptions.mock.results[0]!.value as unknown as Uint8Array;
    // Shows that decryption itself succeeded and returned the full plaintext, so the error came
    // from a later step.
    expect(plaintext.length).toBe(bytes.length);
    expect(plaintext.every((b) => b === 0)).toBe(true);
  });
});
