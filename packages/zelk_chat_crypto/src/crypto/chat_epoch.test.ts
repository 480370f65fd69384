/*
 * Exercises the life of a group epoch key: a context fixes conversation, epoch and members, a
 * creator seals a new key to each member and signs each envelope, and a recipient verifies and
 * opens its own. Two hundred fifty-seven identity bundles, built once when the file loads, feed
 * the tests, so their secrets must stay intact until the last test has run. Refusals are told
 * apart by error: protocol failures for bad form, membership or signatures, decryption failures
 * for a signed box that won't open. Spies on the random source and on libsodium give access to the
 * real buffers, which shows whether key bytes were zeroed.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { encodeBytes } from "../wire/bytes.ts";
import { ChatDecryptionFailure, chatProtocolFailure } from "../wire/failure.ts";
import type { JsonObject } from "zelk_json";
import { ChatEpochContext, validateEpoch, type ChatEpochEnvelope } from "./chat_epoch.ts";
import type { ChatIdentityBundleV1 } from "./chat_identity.ts";
import { SecretBytes, SecretDisposedError } from "./secret_bytes.ts";
import { chatCrypto, contextOf, createdAt, identities, laterAt, signEpoch, sodium } from "./test_fixture.ts";

afterEach(() => {
  // Spies sit on objects shared by the tests. Left in place, a spy would keep its earlier calls,
  // and a later look at results[0] or a "not called" check would see another test's data.
  vi.restoreAllMocks();
});

/**
 * Copies the bytes into a plain array, so the result can still be compared after the secret is
 * disposed and zeroed.
 */
const keyBytes = (key: SecretBytes): number[] => key.read((bytes) => Array.from(bytes));

// 257 identities: enough for the largest group and one outsider.
const everyone = identities(257, 1000);
const [alice, bob, carol] = everyone as [ChatIdentityBundleV1, ChatIdentityBundleV1, ChatIdentityBundleV1];
/**
 * Index 256 is the 257th identity, so slice(0, 256) fills a group to its limit and still leaves
 * this one out.
 */
const outsider = everyone[256]!;
// Later tests still sign and open with these bundles, so a test that must spoil a secret builds
// its own bundle instead of disposing a shared one.
afterAll(() => {
  for (const bundle of everyone) bundle.dispose();
});

describe("ChatEpochContext", () => {
  it("keeps the members in the order given, as frozen records", () => {
    const context = contextOf([carol, alice, bob]);
    expect([...context.members.keys()]).toEqual([carol.did, alice.did, bob.did]);
    expect(Object.isFrozen(context.members.get(alice.did))).toBe(true);
    // The "in" operator also looks along the prototype chain, so a real Map, frozen or not, would
    // fail here because it inherits set.
    expect("set" in context.members).toBe(false);
  });

  it("accepts 256 members", () => {
    expect(contextOf(everyone.slice(0, 256)).members.size).toBe(256);
  });

  // Each case is a function because the constructor throws; building the contexts in the table
  // itself would break loading the file. For the repeated DID, three records collapse into two map
  // entries, and 2 !== 3 is refused.
  it.each([
    ["257 members", (): unknown => contextOf(everyone)],
    ["no member", (): unknown => contextOf([])],
    ["the same DID twice", (): unknown => contextOf([alice, bob, alice])],
    ["an invalid conversation id", (): unknown => contextOf([alice], "conv.1")],
    ["epoch 0", (): unknown => contextOf([alice], "conv_1", 0)],
    ["a malformed record", (): unknown => new ChatEpochContext("conv_1", 1, [{ ...alice.identity, v: 2 }])],
    ["members that are not a list", (): unknown => new ChatEpochContext("conv_1", 1, alice.identity as never)],
  ])("refuses %s", (_case, build) => {
    expect(build).toThrow(chatProtocolFailure);
  });

  it("member() needs the exact key version", () => {
    const context = contextOf([alice]);
    expect(context.member(alice.did, 1)).toEqual(alice.identity);
    expect(() => context.member(alice.did, 2)).toThrow(chatProtocolFailure);
    expect(() => context.member(bob.did, 1)).toThrow(chatProtocolFailure);
  });
});

describe("createEpoch and openEpoch", () => {
  it("for a single member gives one envelope that opens to the package's key", () => {
    const context = contextOf([alice]);
    const pkg = chatCrypto.createEpoch(context, alice, createdAt);
    try {
      expect(pkg.envelopes).toHaveLength(1);
      expect(pkg.envelopes[0]!.recipientDid).toBe(alice.did);
      const opened = chatCrypto.openEpoch(context, alice, pkg.envelopes[0]);
      expect(keyBytes(opened)).toEqual(keyBytes(pkg.key));
      opened.dispose();
    } finally {
      pkg.dispose();
    }
  });

  it("for 256 members lets every member open the same key and nobody else", () => {
    const members = everyone.slice(0, 256);
    const context = contextOf(members);
    const pkg = chatCrypto.createEpoch(context, bob, createdAt);
    try {
      expect(pkg.envelopes.map((e) => e.recipientDid)).toEqual(members.map((m) => m.did));
      chatCrypto.verifyEpochCoverage(context, pkg.envelopes);
      const expected = keyBytes(pkg.key);
      // Index i pairs a member with its envelope, which holds because the recipient order was
      // compared with the member order above.
      members.forEach((member, i) => {
        const opened = chatCrypto.openEpoch(context, member, pkg.envelopes[i]);
        expect(keyBytes(opened)).toEqual(expected);
        opened.dispose();
      });
      expect(() => chatCrypto.openEpoch(context, outsider, pkg.envelopes[0])).toThrow(chatProtocolFailure);
      // Not even the bare box opens for an outsider's secret.
      const sealed = sodium.from_base64(pkg.envelopes[0]!.ciphertext, sodium.base64_variants.URLSAFE_NO_PADDING);
      const outsiderPublic = sodium.from_base64(outsider.identity.boxPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
      expect(() =>
        outsider.boxSecretKey.read((secret) => sodium.crypto_box_seal_open(sealed, outsiderPublic, secret)),
      ).toThrow();
    } finally {
      pkg.dispose();
    }
  });

  it("refuses to open a valid envelope addressed to another member", () => {
    const context = contextOf([alice, bob]);
    const pkg = chatCrypto.createEpoch(context, alice, createdAt);
    try {
      // Bob's envelope verifies in full first, so the refusal that follows comes from Alice not
      // being its recipient, not from a bad signature.
      chatCrypto.verifyEpoch(context, pkg.envelopes[1]);
      expect(() => chatCrypto.openEpoch(context, alice, pkg.envelopes[1])).toThrow(chatProtocolFailure);
    } finally {
      pkg.dispose();
    }
  });

  // Collects bundles built inside the case functions below, which the tests themselves hold no
  // variable for at the end, so that their secrets are disposed too.
  const madeHere: ChatIdentityBundleV1[] = [];
  afterAll(() => {
    for (const bundle of madeHere) bundle.dispose();
  });
  const made = (bundle: ChatIdentityBundleV1): ChatIdentityBundleV1 => {
    madeHere.push(bundle);
    return bundle;
  };
  // The same secrets as Alice's under key version 2: the DID and keys match the context, and the
  // version alone makes her a stranger to it. The calls are nested because restoring needs both
  // secrets while their read callbacks run.
  const restoredAliceV2 = (): ChatIdentityBundleV1 =>
    made(alice.signSeed.read((seed) => alice.boxSecretKey.read((box) => chatCrypto.restoreIdentity(alice.did, 2, box, seed))));

  it.each([
    ["not a member", (): ChatIdentityBundleV1 => carol],
    ["a member under another key version", restoredAliceV2],
    ["a member with other public keys", (): ChatIdentityBundleV1 => made(chatCrypto.generateIdentity(bob.did))],
  ])("refuses a creator that is %s before a key is made", (_case, creator) => {
    // The bundle must exist before the spy is set, otherwise random bytes drawn while generating
    // an identity would count as a key being made.
    const bundle = creator();
    const keygen = vi.spyOn(globalThis.crypto, "getRandomValues");
    expect(() => chatCrypto.createEpoch(contextOf([alice, bob]), bundle, createdAt)).toThrow(chatProtocolFailure);
    expect(keygen).not.toHaveBeenCalled();
  });

  it("zeroes its new key when sealing fails part-way", () => {
    const context = contextOf([alice, bob]);
    // A separate bundle is needed because the next step disposes its signing key, while later
    // tests still sign with the shared Alice.
    const creator = chatCrypto.restoreIdentity(
      alice.did,
      1,
      alice.boxSecretKey.read((b) => b),
      alice.signSeed.read((s) => s),
    );
    // The public record still matches the context, so createEpoch passes its creator check, draws
    // the key and fails only when it needs the signing key.
    creator.signSecretKey.dispose();
    const keygen = vi.spyOn(globalThis.crypto, "getRandomValues");
    expect(() => chatCrypto.createEpoch(context, creator, createdAt)).toThrow(SecretDisposedError);
    // getRandomValues returns the same array it was given, so this is the live key buffer and not
    // a copy. The length check matters because every() is true for an empty array.
    const key = keygen.mock.results[0]!.value as unknown as Uint8Array;
    expect(key.length).toBe(32);
    expect(key.every((b) => b === 0)).toBe(true);
    creator.dispose();
  });

  it("zeroes the opened key bytes once they are copied out, and the package key on dispose", () => {
    const context = contextOf([alice]);
    const open = vi.spyOn(sodium, "crypto_box_seal_open");
    const pkg = chatCrypto.createEpoch(context, alice, createdAt);
    // Returning the view itself keeps a reference beyond read, on purpose: after dispose the same
    // memory can be inspected for zeros.
    const held = pkg.key.read((bytes) => bytes);
    const opened = chatCrypto.openEpoch(context, alice, pkg.envelopes[0]);
    const raw = open.mock.results[0]!.value as unknown as Uint8Array;
    expect(raw.every((b) => b === 0)).toBe(true);
    // With the raw buffer already zeroed, equal bytes prove that the opened secret holds its own
    // copy. This must run before pkg.dispose(), which turns held into zeros.
    expect(keyBytes(opened)).toEqual(Array.from(held));
    pkg.dispose();
    expect(held.every((b) => b === 0)).toBe(true);
    opened.dispose();
  });

  it("wrapEpoch refuses a key that is not 32 bytes", () => {
    const key = SecretBytes.adopt(new Uint8Array(31));
    expect(() => chatCrypto.wrapEpoch(contextOf([alice]), alice, alice.did, key, createdAt)).toThrow(chatProtocolFailure);
  });

  it("wrapEpoch refuses a recipient outside the context", () => {
    const key = chatCrypto.generateEpochKey();
    expect(() => chatCrypto.wrapEpoch(contextOf([alice]), alice, bob.did, key, createdAt)).toThrow(chatProtocolFailure);
    key.dispose();
  });
});

describe("verifyEpoch", () => {
  // Bob appears at key version 2 in the second context; restoring his secrets under v2 gives the same keys.
  const bobV2 = bob.signSeed.read((seed) => bob.boxSecretKey.read((box) => chatCrypto.restoreIdentity(bob.did, 2, box, seed)));
  const aliceV2 = alice.signSeed.read((seed) =>
    alice.boxSecretKey.read((box) => chatCrypto.restoreIdentity(alice.did, 2, box, seed)),
  );
  afterAll(() => {
    bobV2.dispose();
    aliceV2.dispose();
  });
  // This context and package are built while tests are being collected, since the tables below
  // need them then.
  const context = contextOf([alice, bob, carol]);
  const pkg = chatCrypto.createEpoch(context, alice, createdAt);
  const envelope = pkg.envelopes[1]!;
  const withoutSignature = (e: ChatEpochEnvelope): JsonObject => {
    const { signature: _signature, ...rest } = e;
    return rest;
  };
  // Eighty bytes pass the length check in validateEpoch, so a swapped ciphertext is not refused
  // for its form.
  const otherCiphertext = encodeBytes(sodium.randombytes_buf(80));

  // Each signed field in turn, changed to a value that the given context accepts in every other way;
  // the same change signed by the named creator passes, so the refusal came from the signature alone.
  const tamper: [string, JsonObject, ChatEpochContext, ChatIdentityBundleV1][] = [
    ["conversationId", { conversationId: "conv_2" }, contextOf([alice, bob, carol], "conv_2"), alice],
    ["epoch", { epoch: 2 }, contextOf([alice, bob, carol], "conv_1", 2), alice],
    ["recipientDid", { recipientDid: carol.did }, context, alice],
    ["recipientKeyVersion", { recipientKeyVersion: 2 }, contextOf([alice, bobV2, carol]), alice],
    ["creatorDid", { creatorDid: carol.did }, context, carol],
    ["creatorKeyVersion", { creatorKeyVersion: 2 }, contextOf([aliceV2, bob, carol]), aliceV2],
    ["ciphertext", { ciphertext: otherCiphertext }, context, alice],
    ["createdAt", { createdAt: laterAt }, context, alice],
  ];

  // For example, the first case sets conv_2 in both envelope and context, so the conversation
  // check passes and the old signature is what fails; signing the changed fields again makes it
  // pass.
  it.each(tamper)("refuses an envelope whose %s changed after signing", (_field, change, where, signer) => {
    const changed = { ...envelope, ...change };
    expect(() => chatCrypto.verifyEpoch(where, changed)).toThrow(chatProtocolFailure);
    expect(() => chatCrypto.verifyEpoch(where, signEpoch(withoutSignature(changed as ChatEpochEnvelope), signer))).not.toThrow();
  });

  it("refuses a changed v and a signature of another envelope", () => {
    // A changed v has no place in the table above, because validateEpoch accepts nothing but 1 and
    // a new signature could not make it pass.
    expect(() => chatCrypto.verifyEpoch(context, { ...envelope, v: 2 })).toThrow(chatProtocolFailure);
    const other = { ...envelope, signature: pkg.envelopes[0]!.signature };
    expect(() => chatCrypto.verifyEpoch(context, other)).toThrow(chatProtocolFailure);
  });

  // Here the envelope is untouched and its signature good; the context around it is what differs.
  it.each([
    ["a creator who is not a member", contextOf([bob, carol])],
    ["a recipient whose key version differs from the context's", contextOf([alice, bobV2, carol])],
    ["another epoch", contextOf([alice, bob, carol], "conv_1", 2)],
    ["another conversation", contextOf([alice, bob, carol], "conv_2")],
  ])("refuses an envelope of %s", (_case, where) => {
    expect(() => chatCrypto.verifyEpoch(where, envelope)).toThrow(chatProtocolFailure);
  });

  it("refuses an opened envelope whose sealed key was swapped, even when re-signed", () => {
    const swapped = signEpoch(withoutSignature({ ...envelope, ciphertext: otherCiphertext }), alice);
    // A negated toThrow also passes when nothing is thrown, so this plain check comes first. The
    // new signature is valid, which moves the failure from verifying to unsealing.
    expect(() => chatCrypto.openEpoch(context, bob, swapped)).toThrow();
    expect(() => chatCrypto.openEpoch(context, bob, swapped)).not.toThrow(chatProtocolFailure);
    expect(() => chatCrypto.openEpoch(context, bob, swapped)).toThrow(ChatDecryptionFailure);
  });

  it("validateEpoch with signed false accepts the unsigned form only", () => {
    const unsigned = withoutSignature(envelope);
    expect(validateEpoch(unsigned, { signed: false })).toEqual(unsigned);
    expect(() => validateEpoch(envelope, { signed: false })).toThrow(chatProtocolFailure);
    expect(() => validateEpoch(unsigned)).toThrow(chatProtocolFailure);
  });

  it("hands out frozen envelopes", () => {
    expect(Object.isFrozen(envelope)).toBe(true);
    // Freezing is shallow: the package constructor freezes its copy of the list, not the envelopes
    // in it, so both are checked.
    expect(Object.isFrozen(pkg.envelopes)).toBe(true);
  });

  describe("verifyEpochCoverage", () => {
    const byCarol = chatCrypto.createEpoch(context, carol, laterAt);
    afterAll(() => {
      byCarol.dispose();
      // Disposing the outer package zeroes its key but leaves the envelopes readable.
      pkg.dispose();
    });

    it("accepts a complete set made by different creators", () => {
      expect(() =>
        chatCrypto.verifyEpochCoverage(context, [pkg.envelopes[0], byCarol.envelopes[1], pkg.envelopes[2]]),
      ).not.toThrow();
    });

    // Two envelopes for one recipient is the subtle case: the count of 3 is right, yet Alice
    // appears twice and Bob is missing, so counting alone would not catch it.
    it.each([
      ["one envelope too few", (): unknown[] => pkg.envelopes.slice(0, 2)],
      ["one envelope too many", (): unknown[] => [...pkg.envelopes, byCarol.envelopes[0]]],
      ["two envelopes for one recipient", (): unknown[] => [pkg.envelopes[0], byCarol.envelopes[0], pkg.envelopes[2]]],
      ["an invalid envelope", (): unknown[] => [pkg.envelopes[0], { ...pkg.envelopes[1], createdAt: laterAt }, pkg.envelopes[2]]],
    ])("refuses %s", (_case, set) => {
      expect(() => chatCrypto.verifyEpochCoverage(context, set())).toThrow(chatProtocolFailure);
    });
  });
});

describe("the sealed epoch key", () => {
  it("is a sealed box that libsodium's own crypto_box_seal_open opens, with a fresh ephemeral key each time", () => {
    const members = [alice, bob, carol];
    const context = contextOf(members);
    const made = chatCrypto.createEpoch(context, alice, createdAt);
    try {
      const expected = keyBytes(made.key);
      const ephemeralKeys = new Set<string>();
      made.envelopes.forEach((envelope, i) => {
        const sealed = sodium.from_base64(envelope.ciphertext, sodium.base64_variants.URLSAFE_NO_PADDING);
        // A sealed box adds 48 bytes to its content: a 32-byte ephemeral public key and a 16-byte
        // tag. With the 32-byte epoch key that makes 80.
        expect(sealed).toHaveLength(80);
        // Encoded as text because a Set compares typed arrays by reference, which would make even
        // equal keys count as different.
        ephemeralKeys.add(encodeBytes(sealed.subarray(0, 32)));
        const member = members[i]!;
        const publicKey = sodium.from_base64(member.identity.boxPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
        const opened = member.boxSecretKey.read((secret) => sodium.crypto_box_seal_open(sealed, publicKey, secret));
        expect(Array.from(opened)).toEqual(expected);
      });
      expect(ephemeralKeys.size).toBe(3);
    } finally {
      made.dispose();
    }
  });
});
