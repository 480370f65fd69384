/*
 * Exercises chat identities from creation to disposal: bundles are generated from random bytes or
 * restored from two fixed 32-byte secrets, their proofs are made and verified, and a challenge is
 * signed. Malformed input is expected to throw chatProtocolFailure, while a well-formed record and
 * proof that do not belong together must answer false. Bundles own secret memory, so the tests
 * dispose them in finally blocks, in afterAll or as the step under test. Spies on
 * SecretBytes.copyOf and getRandomValues give access to buffers that the public result never
 * exposes.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { encodeBytes } from "../wire/bytes.ts";
import { chatProtocolFailure } from "../wire/failure.ts";
import type { JsonObject } from "zelk_json";
import { validateIdentity } from "./chat_identity.ts";
import { SecretBytes, SecretDisposedError } from "./secret_bytes.ts";
import { chatCrypto, identities, sodium, testDid } from "./test_fixture.ts";

afterEach(() => {
  // A spy left in place would carry its recorded calls into later tests and upset the exact call
  // counts they expect.
  vi.restoreAllMocks();
});

/**
 * The bytes run 1 to 32 here and 100 to 131 in secretB. The two differ, as a box secret and a seed
 * must, and neither starts with zero, so a wipe of the caller's array would show.
 */
const secretA = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const secretB = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);

describe("generateIdentity and restoreIdentity", () => {
  it("makes a key version 1 identity whose proof verifies", () => {
    const bundle = chatCrypto.generateIdentity(testDid(1));
    try {
      expect(bundle.keyVersion).toBe(1);
      expect(bundle.did).toBe(testDid(1));
      expect(Object.keys(bundle.identity)).toEqual(["v", "did", "keyVersion", "boxPublicKey", "signPublicKey"]);
      expect(Object.isFrozen(bundle.identity)).toBe(true);
      expect(chatCrypto.verifyIdentityProof(bundle.identity, chatCrypto.identityProof(bundle))).toBe(true);
    } finally {
      bundle.dispose();
    }
  });

  it("restores the same record every time and keeps the given key version", () => {
    const first = chatCrypto.restoreIdentity(testDid(2), 2, secretA, secretB);
    const second = chatCrypto.restoreIdentity(testDid(2), 2, secretA, secretB);
    try {
      expect(second.identity).toEqual(first.identity);
      expect(first.keyVersion).toBe(2);
      // Recomputing the public key straight from secretA shows that the third argument is the box
      // secret; swapped secrets would fail here.
      const boxPublicKey = encodeBytes(sodium.crypto_scalarmult_base(secretA));
      expect(first.identity.boxPublicKey).toBe(boxPublicKey);
      expect(first.signSeed.read((seed) => Array.from(seed))).toEqual(Array.from(secretB));
      // The caller's arrays are the caller's: copied, never wiped or changed.
      expect(secretA[0]).toBe(1);
      expect(secretB[0]).toBe(100);
    } finally {
      first.dispose();
      second.dispose();
    }
  });

  // The slice has the same content in another array, so the first row needs a comparison by value.
  // The other rows miss the required 32 bytes by one on either side.
  it.each([
    ["the same secret twice", secretA, secretA.slice()],
    ["a 31-byte box secret", secretA.subarray(0, 31), secretB],
    ["a 33-byte box secret", Uint8Array.of(...secretA, 0), secretB],
    ["a 31-byte seed", secretA, secretB.subarray(0, 31)],
    ["a 33-byte seed", secretA, Uint8Array.of(...secretB, 0)],
  ])("restoreIdentity refuses %s", (_case, box, seed) => {
    expect(() => chatCrypto.restoreIdentity(testDid(3), 1, box, seed)).toThrow(chatProtocolFailure);
  });

  it.each([
    ["a DID with upper case", "did:plc:ABCDEFGHIJKLMNOPQRSTUVWX", 1],
    ["key version 0", testDid(4), 0],
    ["key version 2^31", testDid(4), 2 ** 31],
  ])("restoreIdentity refuses %s and wipes the copies it made", (_case, did, keyVersion) => {
    // The spy still calls through, so its results are the real SecretBytes. Both secrets are valid
    // in these rows, so the failure comes after two copies exist, and the count of 2 keeps the
    // loop below from passing over nothing.
    const copies = vi.spyOn(SecretBytes, "copyOf");
    expect(() => chatCrypto.restoreIdentity(did, keyVersion, secretA, secretB)).toThrow(chatProtocolFailure);
    expect(copies).toHaveBeenCalledTimes(2);
    for (const result of copies.mock.results) expect((result.value as SecretBytes).disposed).toBe(true);
  });

  it("generateIdentity with a bad DID fails and leaves both random secrets zeroed", () => {
    // getRandomValues returns the very array it filled, so the recorded results are the live
    // secret buffers and show whether they were wiped after the throw.
    const random = vi.spyOn(globalThis.crypto, "getRandomValues");
    expect(() => chatCrypto.generateIdentity("did:plc:short")).toThrow(chatProtocolFailure);
    expect(random).toHaveBeenCalledTimes(2);
    for (const result of random.mock.results) {
      const bytes = result.value as unknown as Uint8Array;
      expect(bytes.length).toBe(32);
      expect(bytes.every((b) => b === 0)).toBe(true);
    }
  });

  it("dispose zeroes all three secrets, and a disposed bundle cannot sign", () => {
    const bundle = chatCrypto.restoreIdentity(testDid(5), 1, secretA, secretB);
    // The callback hands back the array itself instead of a copy, so these references see the
    // zeros that dispose writes. The signing key is 64 bytes because Ed25519 in libsodium stores
    // the 32-byte seed followed by the 32-byte public key.
    const held = [bundle.boxSecretKey, bundle.signSeed, bundle.signSecretKey].map((s) => s.read((bytes) => bytes));
    expect(held.map((b) => b.length)).toEqual([32, 32, 64]);
    bundle.dispose();
    for (const bytes of held) expect(bytes.every((b) => b === 0)).toBe(true);
    expect(() => chatCrypto.identityProof(bundle)).toThrow(SecretDisposedError);
  });
});

describe("validateIdentity and verifyIdentityProof", () => {
  // Made while the tests are being collected, not in beforeAll, because the it.each tables below
  // already need the proof and Bob's keys.
  const [alice, bob] = identities(2, 10);
  const proof = chatCrypto.identityProof(alice!);
  afterAll(() => {
    alice!.dispose();
    bob!.dispose();
  });
  // Gives every case its own mutable copy; the bundle's identity is frozen and shared.
  const record = (): JsonObject => ({ ...alice!.identity });

  it("returns a fresh copy in the record's own key order", () => {
    // Spreading the record afterwards assigns signPublicKey again but does not move it, so it
    // stays the first key.
    const reordered = { signPublicKey: alice!.identity.signPublicKey, ...record() };
    const checked = validateIdentity(reordered);
    expect(checked).not.toBe(reordered);
    expect(Object.keys(checked)[0]).toBe("signPublicKey");
  });

  // Each change runs on a fresh record. A 32-byte key takes 43 base64url characters without
  // padding, so one more character makes 44.
  const malformed: [string, (r: JsonObject) => void][] = [
    ["a sixth key", (r) => (r.extra = 1)],
    ["v 2", (r) => (r.v = 2)],
    ["key version 0", (r) => (r.keyVersion = 0)],
    ["equal key texts", (r) => (r.signPublicKey = r.boxPublicKey!)],
    ["a 44-character key text", (r) => (r.boxPublicKey = (r.boxPublicKey as string) + "A")],
    ["a DID that is not did:plc", (r) => (r.did = "did:web:example.com")],
  ];

  it.each(malformed)("refuses a record with %s in validateIdentity and verifyIdentityProof alike", (_case, change) => {
    const r = record();
    change(r);
    expect(() => validateIdentity(r)).toThrow(chatProtocolFailure);
    expect(() => chatCrypto.verifyIdentityProof(r, proof)).toThrow(chatProtocolFailure);
  });

  it("answers false for another record's proof and for a proof made with another key", () => {
    expect(chatCrypto.verifyIdentityProof(bob!.identity, proof)).toBe(false);
    // Bob's signature over unrelated bytes still has the right length, so it passes the format
    // check and has to fail in verification.
    const forged = bob!.signSecretKey.read((secret) =>
      sodium.crypto_sign_detached(new Uint8Array(163), secret),
    );
    expect(chatCrypto.verifyIdentityProof(alice!.identity, encodeBytes(forged))).toBe(false);
  });

  // A 64-byte signature is 512 bits, or 86 characters at 6 bits each, so these rows lie one
  // character to either side.
  it.each([
    ["85 characters", proof.slice(0, 85)],
    ["87 characters", proof + "A"],
    ["a number", 12],
  ])("throws for a proof of %s", (_case, bad) => {
    expect(() => chatCrypto.verifyIdentityProof(alice!.identity, bad)).toThrow(chatProtocolFailure);
  });

  // Each signed field changed in turn to another well-formed value: only the proof can tell.
  const tampered: [string, JsonObject][] = [
    ["did", { did: testDid(999) }],
    ["keyVersion", { keyVersion: 2 }],
    ["boxPublicKey", { boxPublicKey: bob!.identity.boxPublicKey }],
    ["signPublicKey", { signPublicKey: bob!.identity.signPublicKey }],
  ];

  it.each(tampered)("a proof no longer verifies once %s changes", (_field, change) => {
    const changed = { ...record(), ...change };
    // Proves the changed record is still well-formed, so the false below comes from the signature
    // and not from validation.
    expect(validateIdentity(changed)).toEqual(changed);
    expect(chatCrypto.verifyIdentityProof(changed, proof)).toBe(false);
  });

  it("a proof whose one byte changed no longer verifies", () => {
    const bytes = sodium.from_base64(proof, sodium.base64_variants.URLSAFE_NO_PADDING);
    // Flips the lowest bit and keeps the length at 64 bytes.
    bytes[10] = bytes[10]! ^ 1;
    expect(chatCrypto.verifyIdentityProof(alice!.identity, encodeBytes(bytes))).toBe(false);
  });
});

describe("activationSignature", () => {
  it("signs the challenge bytes with the identity's signing key, as unpadded base64url", () => {
    const [bundle] = identities(1, 90);
    try {
      const challenge = new TextEncoder().encode('["activate",1]');
      const signature = chatCrypto.activationSignature(bundle!, challenge);
      expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
      const publicKey = sodium.from_base64(bundle!.identity.signPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
      const bytes = sodium.from_base64(signature, sodium.base64_variants.URLSAFE_NO_PADDING);
      expect(sodium.crypto_sign_verify_detached(bytes, challenge, publicKey)).toBe(true);
      expect(sodium.crypto_sign_verify_detached(bytes, new TextEncoder().encode('["activate",2]'), publicKey)).toBe(false);
    } finally {
      bundle!.dispose();
    }
  });

  it("refuses what is not a bundle and bytes, and shows no library to reach around its checks", () => {
    expect(() => chatCrypto.activationSignature({} as never, new Uint8Array(1))).toThrow(chatProtocolFailure);
    // Object.keys sees own enumerable properties, whereas the in operator below also searches the
    // prototype chain, where a getter would sit.
    expect(Object.keys(chatCrypto)).toEqual([]);
    expect("sodium" in chatCrypto).toBe(false);
  });
});
