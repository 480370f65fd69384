/*
 * Seals attachments for a two-member epoch context and opens them again, checking sizes, the
 * descriptor's contents, the wiping of keys and the refusal of altered input. Encryption yields a
 * ciphertext and a descriptor carrying the key, nonce and hash; decryption needs both together
 * with a matching context. Refusals come in two kinds: chatProtocolFailure where a check fails
 * before decryption, and ChatDecryptionFailure where authentication fails. The members and the
 * context are shared by the whole file, so the bundles are disposed after the last test.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { encodeBytes } from "../wire/bytes.ts";
import { ChatDecryptionFailure, chatProtocolFailure } from "../wire/failure.ts";
import type { JsonObject } from "zelk_json";
import type { ChatEpochContext } from "./chat_epoch.ts";
import { chatCrypto, contextOf, identities, sodium } from "./test_fixture.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const members = identities(2, 3000);
afterAll(() => {
  for (const bundle of members) bundle.dispose();
});
const context = contextOf(members);
/**
 * 16 MiB, that is 16 * 1024 * 1024 bytes.
 */
const maxSize = 16_777_216;

/**
 * The context comes last and has a default, so most cases name just the bytes, the file name and
 * the media type.
 */
const encrypt = (bytes: Uint8Array, fileName = "notes.txt", mimeType = "text/plain", where = context) =>
  chatCrypto.encryptAttachment(where, "att_1", "blob_1", bytes, fileName, mimeType);

const isZero = (bytes: Uint8Array): boolean => bytes.every((b) => b === 0);

describe("encryptAttachment and decryptAttachment", () => {
  it("round-trips an attachment at the 16 MiB limit", () => {
    // Filled by a counter rather than drawn at random: its content does not matter.
    const bytes = new Uint8Array(maxSize);
    // The mask keeps the low byte: i = 9 gives 279, stored as 23.
    for (let i = 0; i < maxSize; i++) bytes[i] = (i * 31) & 255;
    const sealed = encrypt(bytes, "film.mp4", "video/mp4");
    // XChaCha20-Poly1305 keeps the plaintext length and appends a 16-byte tag, which makes
    // 16,777,232 bytes here.
    expect(sealed.ciphertext).toHaveLength(maxSize + 16);
    expect(sealed.attachment.size).toBe(maxSize);
    expect(Object.isFrozen(sealed.attachment)).toBe(true);
    const opened = chatCrypto.decryptAttachment(context, sealed.attachment, sealed.ciphertext);
    expect(sodium.memcmp(opened, bytes)).toBe(true);
  });

  it("refuses one byte over the limit before a key is made", () => {
    // The key comes from getRandomValues, so no call at all means the size was refused first.
    const keygen = vi.spyOn(globalThis.crypto, "getRandomValues");
    expect(() => encrypt(new Uint8Array(maxSize + 1))).toThrow(chatProtocolFailure);
    expect(keygen).not.toHaveBeenCalled();
  });

  it("turns an empty attachment into a bare 16-byte tag and back into nothing", () => {
    // An empty file name is accepted too. With no plaintext the ciphertext is 0 + 16 bytes.
    const sealed = encrypt(new Uint8Array(0), "");
    expect(sealed.ciphertext).toHaveLength(16);
    expect(chatCrypto.decryptAttachment(context, sealed.attachment, sealed.ciphertext)).toHaveLength(0);
  });

  it("describes the context and leaves the caller's bytes alone", () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const sealed = encrypt(bytes);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    expect(sealed.attachment).toMatchObject({
      v: 1,
      conversationId: "conv_1",
      epoch: 1,
      attachmentId: "att_1",
      blobId: "blob_1",
      size: 3,
      mimeType: "text/plain",
      fileName: "notes.txt",
    });
    // The hash covers the ciphertext, not the plaintext, so a downloaded blob can be checked
    // before it is decrypted.
    expect(sealed.attachment.ciphertextHash).toBe(encodeBytes(sodium.crypto_generichash(32, sealed.ciphertext, null)));
  });

  it("draws a new key and nonce every time", () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const [a, b] = [encrypt(bytes), encrypt(bytes)];
    for (const key of ["key", "nonce", "ciphertextHash"] as const) expect(a.attachment[key]).not.toBe(b.attachment[key]);
    expect(sodium.memcmp(a.ciphertext, b.ciphertext)).toBe(false);
  });

  it.each([
    ["a file name of 255 UTF-16 units", "x".repeat(255), "text/plain"],
    ["a file name with non-ASCII characters", "résumé.pdf", "application/pdf"],
  ])("accepts %s", (_case, fileName, mimeType) => {
    expect(encrypt(Uint8Array.of(1), fileName, mimeType).attachment.fileName).toBe(fileName);
  });

  // These limits are checked after the key is drawn and before the cipher runs, so the refusal
  // path has a key to wipe. The long media type is 5 + 124 = 129 characters.
  it.each([
    ["a file name of 256 UTF-16 units", "x".repeat(256), "text/plain"],
    ["a file name with a slash", "a/b.txt", "text/plain"],
    ["a file name with a backslash", "a\\b.txt", "text/plain"],
    ["a file name with a tab", "a\tb.txt", "text/plain"],
    ["a file name with U+007F", "a\u007fb.txt", "text/plain"],
    ["a media type of 129 characters", "a.txt", "text/" + "x".repeat(124)],
    ["a media type without a slash", "a.txt", "textplain"],
  ])("refuses %s before encrypting, and wipes the key it drew", (_case, fileName, mimeType) => {
    const keygen = vi.spyOn(globalThis.crypto, "getRandomValues");
    const encryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_encrypt");
    expect(() => encrypt(Uint8Array.of(1), fileName, mimeType)).toThrow(chatProtocolFailure);
    expect(encryptions).not.toHaveBeenCalled();
    // The recorded result is the same array that getRandomValues filled, so it shows the key
    // buffer as it stands after the throw.
    expect(isZero(keygen.mock.results[0]!.value as unknown as Uint8Array)).toBe(true);
  });

  it.each([
    ["an attachment id", "att.1", "blob_1"],
    ["a blob id", "att_1", ""],
  ])("refuses a malformed %s", (_case, attachmentId, blobId) => {
    expect(() => chatCrypto.encryptAttachment(context, attachmentId, blobId, Uint8Array.of(1), "a", "text/plain")).toThrow(
      chatProtocolFailure,
    );
  });

  it("zeroes the attachment key once encryption is done", () => {
    const keygen = vi.spyOn(globalThis.crypto, "getRandomValues");
    encrypt(Uint8Array.of(1, 2, 3));
    expect(isZero(keygen.mock.results[0]!.value as unknown as Uint8Array)).toBe(true);
  });

  it("zeroes its copy of the key after decrypting, whether decryption succeeds or fails", () => {
    const sealed = encrypt(Uint8Array.of(1, 2, 3));
    // Installed after encryption so that it records the two decryptions alone. Index 4 of the
    // recorded arguments is the key, held by reference, so a wipe made after the call is visible
    // in it.
    const decryptions = vi.spyOn(sodium, "crypto_aead_xchacha20poly1305_ietf_decrypt");
    chatCrypto.decryptAttachment(context, sealed.attachment, sealed.ciphertext);
    const renamed = { ...sealed.attachment, fileName: "other.txt" };
    // The file name is bound into the associated data, so renaming makes authentication fail after
    // the key was copied, which reaches the failure path.
    expect(() => chatCrypto.decryptAttachment(context, renamed, sealed.ciphertext)).toThrow(/cannot be decrypted/);
    expect(decryptions).toHaveBeenCalledTimes(2);
    for (const call of decryptions.mock.calls) expect(isZero(call[4])).toBe(true);
  });
});

describe("tampering with an attachment", () => {
  // Sealed during collection because the table below is built from it. Four bytes of plaintext
  // give a 20-byte ciphertext.
  const sealed = encrypt(Uint8Array.of(10, 20, 30, 40), "photo.png", "image/png");
  const d = sealed.attachment;
  const flipped = sealed.ciphertext.slice();
  flipped[0] = flipped[0]! ^ 1;
  // Lets a row pair the altered blob with a matching hash, which gets it past the hash check and
  // leaves the tag to catch it.
  const flippedHash = encodeBytes(sodium.crypto_generichash(32, flipped, null));

  type Refusal = "protocol" | "authentication";
  // Every field of the descriptor and the blob itself, changed in turn. Fields outside the associated
  // data and the hash fail before decryption; the rest fail authentication in a context that accepts them.
  const tamper: [string, JsonObject, Uint8Array, ChatEpochContext, Refusal][] = [
    ["v", { v: 2 }, sealed.ciphertext, context, "protocol"],
    ["conversationId", { conversationId: "conv_2" }, sealed.ciphertext, contextOf(members, "conv_2"), "authentication"],
    ["epoch", { epoch: 2 }, sealed.ciphertext, contextOf(members, "conv_1", 2), "authentication"],
    ["attachmentId", { attachmentId: "att_2" }, sealed.ciphertext, context, "authentication"],
    ["blobId", { blobId: "blob_2" }, sealed.ciphertext, context, "authentication"],
    ["size", { size: 5 }, sealed.ciphertext, context, "protocol"],
    ["mimeType", { mimeType: "image/gif" }, sealed.ciphertext, context, "authentication"],
    ["fileName", { fileName: "photo2.png" }, sealed.ciphertext, context, "authentication"],
    ["key", { key: encodeBytes(sodium.randombytes_buf(32)) }, sealed.ciphertext, context, "authentication"],
    ["nonce", { nonce: encodeBytes(sodium.randombytes_buf(24)) }, sealed.ciphertext, context, "authentication"],
    ["ciphertextHash", { ciphertextHash: encodeBytes(sodium.randombytes_buf(32)) }, sealed.ciphertext, context, "protocol"],
    ["ciphertext (one byte)", {}, flipped, context, "protocol"],
    ["ciphertext (one byte, hash updated)", { ciphertextHash: flippedHash }, flipped, context, "authentication"],
    ["ciphertext (one byte short)", {}, sealed.ciphertext.subarray(0, 19), context, "protocol"],
    ["ciphertext (one byte long)", {}, Uint8Array.of(...sealed.ciphertext, 0), context, "protocol"],
  ];

  it.each(tamper)("refuses a changed %s", (_field, change, ciphertext, where, refusal) => {
    const decrypt = (): unknown => chatCrypto.decryptAttachment(where, { ...d, ...change }, ciphertext);
    if (refusal === "protocol") expect(decrypt).toThrow(chatProtocolFailure);
    else expect(decrypt).toThrow(ChatDecryptionFailure);
  });

  // The converse of the table above: the descriptor is untouched and the context differs, so the
  // mismatch is refused as a protocol failure without reaching authentication.
  it.each([
    ["conversation", contextOf(members, "conv_2")],
    ["epoch", contextOf(members, "conv_1", 2)],
  ])("refuses a descriptor of another %s than the context's", (_case, where) => {
    expect(() => chatCrypto.decryptAttachment(where, d, sealed.ciphertext)).toThrow(chatProtocolFailure);
  });
});

describe("ciphertextHash and randomBytes", () => {
  it("is the BLAKE2b-256 of the bytes as unpadded base64url, the hash a descriptor carries", () => {
    const bytes = new TextEncoder().encode("blob");
    expect(chatCrypto.ciphertextHash(bytes)).toBe(encodeBytes(sodium.crypto_generichash(32, bytes, null)));
    // A literal expected value, so this check does not depend on calling the same library as the
    // line above.
    expect(chatCrypto.ciphertextHash(new Uint8Array(0))).toBe("DldRwCblQ7Loqy6wYJnaodHl30d3j3eH-qtFzfEv46g");
  });

  it("draws as many fresh bytes as asked, and refuses a count that is no length", () => {
    expect(chatCrypto.randomBytes(24)).toHaveLength(24);
    // Two honest draws of 24 bytes agree with a chance of 1 in 2^192, so a match would mean the
    // bytes are not fresh.
    expect(chatCrypto.randomBytes(24)).not.toEqual(chatCrypto.randomBytes(24));
    expect(() => chatCrypto.randomBytes(-1)).toThrow(chatProtocolFailure);
  });
});
