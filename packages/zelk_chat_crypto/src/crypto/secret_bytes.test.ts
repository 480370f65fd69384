/*
 * Exercises the ownership and wiping rules of SecretBytes, the redacted text forms of objects that
 * hold secrets, and the pooled nonces. The objects for the text-form tests are built while the
 * describe callback runs, shared by its cases and disposed after the last of them.
 */
import { nonceBytes } from "./random.ts";
import { inspect } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { encodeBytes } from "../wire/bytes.ts";
import { SecretBytes, SecretDisposedError } from "./secret_bytes.ts";
import { chatCrypto, contextOf, createdAt, identities } from "./test_fixture.ts";

describe("SecretBytes", () => {
  it("zeroes the very array it owns on dispose and refuses use afterwards", () => {
    const owned = Uint8Array.of(1, 2, 3, 4);
    const secret = SecretBytes.adopt(owned);
    expect(secret.read((bytes) => Array.from(bytes))).toEqual([1, 2, 3, 4]);
    secret.dispose();
    // Looks at the caller's own array: zeros here show that adopt kept no copy and that dispose
    // wiped this very memory.
    expect(Array.from(owned)).toEqual([0, 0, 0, 0]);
    expect(secret.disposed).toBe(true);
    expect(() => secret.read((bytes) => bytes.length)).toThrow(SecretDisposedError);
    expect(() => secret.dispose()).not.toThrow();
  });

  it("copyOf leaves the caller's array alone, before and after dispose", () => {
    const original = Uint8Array.of(9, 8, 7);
    const secret = SecretBytes.copyOf(original);
    // A shared array would make the read below give 1 instead of 9, and dispose would turn the
    // original into zeros.
    original[0] = 1;
    expect(secret.read((bytes) => bytes[0])).toBe(9);
    secret.dispose();
    expect(Array.from(original)).toEqual([1, 8, 7]);
  });
});

describe("text forms of objects holding secrets", () => {
  const [alice] = identities(1, 500);
  const epoch = chatCrypto.createEpoch(contextOf([alice!]), alice!, createdAt);
  const attachment = chatCrypto.encryptAttachment(contextOf([alice!]), "att_1", "blob_1", Uint8Array.of(1, 2, 3), "a.txt", "text/plain");
  const secret = SecretBytes.adopt(Uint8Array.of(0xde, 0xad, 0xbe, 0xef));
  afterAll(() => {
    alice!.dispose();
    epoch.dispose();
    secret.dispose();
  });

  // The last column is the key's base64url text. It is read here, before afterAll disposes the
  // secrets, because read throws once a secret is disposed.
  const forms: [string, unknown, string, string][] = [
    ["SecretBytes", secret, "[redacted]", secret.read(encodeBytes)],
    ["ChatIdentityBundleV1", alice, "ChatIdentityBundleV1([redacted])", alice!.signSeed.read(encodeBytes)],
    ["ChatEpochPackage", epoch, "ChatEpochPackage([redacted])", epoch.key.read(encodeBytes)],
    ["EncryptedChatAttachment", attachment, "EncryptedChatAttachment([redacted])", attachment.attachment.key],
  ];

  it.each(forms)("%s shows only its fixed text", (_name, value, text, keyText) => {
    expect(String(value)).toBe(text);
    expect(JSON.stringify(value)).toBe(JSON.stringify(text));
    expect(inspect(value)).toBe(text);
    const nested = { holder: value };
    expect(JSON.stringify(nested)).toBe(`{"holder":${JSON.stringify(text)}}`);
    // The options ask inspect to go deep and show hidden properties, the setting most likely to
    // bring out a key held inside.
    expect(inspect(nested, { depth: 10, showHidden: true })).not.toContain(keyText);
    expect(inspect(nested)).toContain(text);
  });
});

describe("nonceBytes", () => {
  it("hands out fresh nonces of the length asked for, past a refill of its pool", () => {
    const seen = new Set<string>();
    // 400 nonces of 24 bytes take 9,600 bytes from a pool of 4,096. One fill serves 170 nonces
    // (4,080 bytes) and the 16 bytes left are too few for another, so the loop must cross a
    // refill.
    for (let i = 0; i < 400; i++) {
      const nonce = nonceBytes(24);
      expect(nonce).toHaveLength(24);
      seen.add(Array.from(nonce).join(","));
    }
    expect(seen.size).toBe(400);
    expect(() => nonceBytes(65)).toThrow(RangeError);
  });
});
