/*
 * Builds epoch snapshots the way a service would send them, with real proofs, envelopes and
 * membership hash, and checks what verifyEpochSnapshot accepts. A test describes members as rows,
 * snapshotOf turns them into a plain JSON object, and verify runs the verifier for a reader, by
 * default Bob. Refusal cases either edit one part of a valid snapshot or describe a consistent one
 * that breaks a rule. The chaining tests also pass an earlier verified snapshot as previous, and
 * the last groups cover conversations whose id is derived from their members' DIDs.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { canonicalDm, canonicalSelf } from "../wire/conversation_ids.ts";
import { ChatProtocolFailure } from "../wire/failure.ts";
import { ChatEpochContext } from "./chat_epoch.ts";
import type { ChatIdentityBundleV1 } from "./chat_identity.ts";
import { verifyEpochSnapshot, type ChatMemberRole, type EpochSnapshotCheck, type VerifiedEpochSnapshot } from "./epoch_snapshot.ts";
import { chatCrypto, createdAt, identities } from "./test_fixture.ts";

const [alice, bob, carol, mallory] = identities(4, 40);
// Alice again, at key version 2 with new keys.
const aliceV2 = chatCrypto.restoreIdentity(alice!.did, 2, randomBytes(32), randomBytes(32));
afterAll(() => {
  for (const bundle of [alice!, bob!, carol!, mallory!, aliceV2]) bundle.dispose();
});

interface Row {
  readonly bundle: ChatIdentityBundleV1;
  readonly role: ChatMemberRole;
  readonly handle?: string;
}

/**
 * What a test may vary. Left out, the conversation is grp_book_club, the epoch is 1 and the
 * creator is the first row's bundle. A reason left out produces no reason key at all, while null
 * is written as null.
 */
interface SnapshotShape {
  readonly conversationId?: string;
  readonly epoch?: number;
  readonly rows: readonly Row[];
  readonly creator?: ChatIdentityBundleV1;
  readonly reason?: string | null;
}

/** The hash as the service computes it, written out independently of the verifier. */
function hashOf(rows: readonly Row[]): string {
  // Sorts a copy, since the rows are shared between tests. The order is by plain string comparison
  // of the DIDs, so the order in which a test lists its rows does not affect the hash.
  const entries = [...rows]
    .sort((a, b) => (a.bundle.did < b.bundle.did ? -1 : 1))
    .map((row) => [row.bundle.did, row.bundle.keyVersion, row.role]);
  // The hashed text is a JSON array of [did, keyVersion, role] entries, and the digest is
  // lower-case hex. A changed role or key version therefore changes the hash, while handles and
  // display names stay outside it.
  return createHash("sha256").update(JSON.stringify(entries)).digest("hex");
}

/** A snapshot as the service would send it to `reader`, with real proofs and envelopes. */
function snapshotOf(shape: SnapshotShape, reader: ChatIdentityBundleV1 = bob!): JsonObject {
  const conversationId = shape.conversationId ?? "grp_book_club";
  const epoch = shape.epoch ?? 1;
  // The first row is an admin in the shared groups, so the default creator is entitled to change
  // the membership.
  const creator = shape.creator ?? shape.rows[0]!.bundle;
  const context = new ChatEpochContext(
    conversationId,
    epoch,
    shape.rows.map((row) => row.bundle.identity),
  );
  const epochPackage = chatCrypto.createEpoch(context, creator, createdAt);
  // Takes its own list of the envelopes before the package is disposed; the snapshot needs nothing
  // else from it.
  const envelopes = [...epochPackage.envelopes];
  epochPackage.dispose();
  // The reader's envelope appears twice, once in the list and once on its own, because the
  // verifier compares the two. For a reader without an envelope find gives undefined, and the
  // spread then leaves an empty object, so tests without Bob must pass another reader.
  const snapshot: JsonObject = {
    conversationId,
    epoch,
    members: shape.rows.map((row) => ({
      role: row.role,
      handle: row.handle ?? `user${row.bundle.did.slice(-4)}.zelk.social`,
      identity: { ...row.bundle.identity },
      signature: chatCrypto.identityProof(row.bundle),
      displayName: "Someone",
    })),
    membershipHash: hashOf(shape.rows),
    creatorDid: creator.did,
    creatorKeyVersion: creator.keyVersion,
    envelopes: envelopes.map((envelope) => ({ ...envelope })),
    envelope: { ...envelopes.find((envelope) => envelope.recipientDid === reader.did)! },
  };
  if (shape.reason !== undefined) snapshot.reason = shape.reason;
  return snapshot;
}

/**
 * Listed in ascending DID order, which the reversed-hash case below depends on and asserts.
 */
const group: readonly Row[] = [
  { bundle: alice!, role: "admin" },
  { bundle: bob!, role: "member" },
  { bundle: carol!, role: "member" },
];
/**
 * No type and no previous epoch, so checks made with it rest on the snapshot alone.
 */
const reader: EpochSnapshotCheck = { readerDid: bob!.did };
const verify = (snapshot: JsonObject, check: EpochSnapshotCheck = reader): VerifiedEpochSnapshot =>
  verifyEpochSnapshot(chatCrypto, snapshot, check);
const members = (snapshot: JsonObject): JsonObject[] => snapshot.members as JsonObject[];
const envelopes = (snapshot: JsonObject): JsonObject[] => snapshot.envelopes as JsonObject[];

describe("verifyEpochSnapshot", () => {
  it("gives the typed snapshot: members in order, creator, reason and the reader's envelope", () => {
    const snapshot = snapshotOf({ rows: group, reason: "membership" });
    const verified = verify(snapshot);
    expect(verified.conversationId).toBe("grp_book_club");
    expect(verified.epoch).toBe(1);
    // Compares whole arrays, so the order of the members counts as well as their roles.
    expect(verified.members.map((member) => [member.identity.did, member.role])).toEqual(group.map((row) => [row.bundle.did, row.role]));
    expect(verified.members[0]!.row.displayName).toBe("Someone");
    expect(verified.creator.identity.did).toBe(alice!.did);
    expect(verified.reason).toBe("membership");
    expect(verified.envelope.recipientDid).toBe(bob!.did);
    expect(verified.envelopes).toHaveLength(3);
    expect([...verified.context.members.keys()]).toEqual(group.map((row) => row.bundle.did));
    expect(verified.membershipHash).toBe(snapshot.membershipHash);
  });

  it("keeps a frozen copy, untouched by later changes to what it was given", () => {
    const snapshot = snapshotOf({ rows: group });
    const verified = verify(snapshot);
    // Edits a nested member and then shortens the array, so a copy of the outer object alone would
    // not be enough to pass.
    members(snapshot)[0]!.role = "member";
    (snapshot.members as JsonObject[]).pop();
    expect(verified.snapshot.members).toHaveLength(3);
    expect((verified.snapshot.members as JsonObject[])[0]!.role).toBe("admin");
    expect(Object.isFrozen(verified.snapshot.members)).toBe(true);
    expect(Object.isFrozen(verified.members[0]!.row)).toBe(true);
    // The snapshot had no reason key; the verifier reports that as null.
    expect(verified.reason).toBeNull();
  });

  // Each change is applied to a fresh valid snapshot. Most touch one field and leave the
  // membership hash as it was, so a case may be stopped by the field's own rule or by the hash.
  it.each<[string, (snapshot: JsonObject) => void]>([
    ["a role other than admin or member", (s) => (members(s)[1]!.role = "owner")],
    ["a handle of 254 characters", (s) => (members(s)[1]!.handle = "a".repeat(254))],
    ["a handle with an upper-case letter", (s) => (members(s)[1]!.handle = "Bob.zelk.social")],
    ["an identity proof of another identity", (s) => (members(s)[1]!.signature = members(s)[2]!.signature!)],
    ["an identity with a sixth key", (s) => (members(s)[1]!.identity = { ...(members(s)[1]!.identity as JsonObject), extra: 1 })],
    ["no members", (s) => (s.members = [])],
    ["the same member twice", (s) => (s.members = [...members(s), members(s)[1]!])],
    ["a hash in upper-case hex", (s) => (s.membershipHash = (s.membershipHash as string).toUpperCase())],
    [
      "a hash of the members in reverse order",
      (s) => {
        const entries = members(s).map((m) => [(m.identity as JsonObject).did, 1, m.role]);
        // Makes sure the entries start out sorted; otherwise reversing them might produce the
        // correct order and the case would prove nothing.
        expect(entries.map((entry) => entry[0])).toEqual([...entries.map((entry) => entry[0])].sort());
        s.membershipHash = createHash("sha256").update(JSON.stringify(entries.reverse())).digest("hex");
      },
    ],
    ["a missing envelope", (s) => (s.envelopes = envelopes(s).slice(1))],
    ["an envelope of another creator key version", (s) => (s.creatorKeyVersion = 2)],
    ["a creator who is not a member", (s) => (s.creatorDid = mallory!.did)],
    ["an unknown reason", (s) => (s.reason = "restore")],
    ["an own envelope that differs from the envelope field", (s) => (s.envelope = envelopes(s)[2]!)],
    ["no envelope field", (s) => delete s.envelope],
    ["an epoch of 0", (s) => (s.epoch = 0)],
    ["a malformed conversation id", (s) => (s.conversationId = "grp book club")],
  ])("refuses %s", (_name, change) => {
    const snapshot = snapshotOf({ rows: group });
    // The unchanged snapshot must pass first, so the refusal below can only come from the change.
    verify(snapshot);
    change(snapshot);
    expect(() => verify(snapshot)).toThrow(ChatProtocolFailure);
  });

  it("refuses a membership snapshot whose creator is a plain member, and a reader with no envelope", () => {
    // Bob's envelopes and the hash are genuine here; what fails is his role. No reason is given,
    // so the admin rule holds without one.
    expect(() => verify(snapshotOf({ rows: group, creator: bob }))).toThrow(ChatProtocolFailure);
    expect(() => verify(snapshotOf({ rows: group }), { readerDid: mallory!.did })).toThrow(ChatProtocolFailure);
  });
});

describe("verifyEpochSnapshot chaining", () => {
  // Verified during collection because the table of refused rekeys below refers to it as the epoch
  // before.
  const first = verify(snapshotOf({ rows: group, epoch: 1 }));
  // Alice, the admin of epoch 1, at a new key version.
  const rotated: readonly Row[] = [{ bundle: aliceV2, role: "admin" }, ...group.slice(1)];

  // Leaving previous out and passing null differ for a rekey: left out, as here, continuity is not
  // checked, while null states that the reader lacks the earlier epoch and is refused in the table
  // below.
  it("takes a rekey as it comes where the reader keeps no earlier epoch", () => {
    expect(verify(snapshotOf({ rows: group, epoch: 2, reason: "rekey" })).reason).toBe("rekey");
  });

  it("accepts a rekey with the same members and roles as the epoch before, new key versions included", () => {
    // Bob is a plain member, yet he may create this epoch: a rekey leaves members and roles alone,
    // so it does not need an admin.
    const second = verify(snapshotOf({ rows: group, epoch: 2, reason: "rekey", creator: bob }), { ...reader, previous: first });
    expect(second.creator.identity.did).toBe(bob!.did);
    const rekeyed = verify(snapshotOf({ rows: rotated, epoch: 2, reason: "rekey", creator: aliceV2 }), { ...reader, previous: first });
    expect(rekeyed.creator.identity.keyVersion).toBe(2);
  });

  // The snapshots are consistent in themselves, with matching hashes and proofs. They fail on the
  // link to the past: no earlier epoch, changed members or roles, a gap from epoch 1 to 3, or
  // another conversation.
  it.each<[string, SnapshotShape, VerifiedEpochSnapshot | null]>([
    ["a rekey whose epoch before the reader lacks", { rows: group, epoch: 2, reason: "rekey" }, null],
    ["a rekey at epoch 1", { rows: group, epoch: 1, reason: "rekey" }, null],
    ["a rekey that changes a role", { rows: [group[0]!, { ...group[1]!, role: "admin" }, group[2]!], epoch: 2, reason: "rekey" }, first],
    ["a rekey that adds a member", { rows: [...group, { bundle: mallory!, role: "member" }], epoch: 2, reason: "rekey" }, first],
    ["a rekey chained to an epoch that is not the one before", { rows: group, epoch: 3, reason: "rekey" }, first],
    ["a rekey chained to another conversation", { rows: group, conversationId: "grp_other", epoch: 2, reason: "rekey" }, first],
  ])("refuses %s", (_name, shape, previous) => {
    expect(() => verify(snapshotOf(shape), { ...reader, previous })).toThrow(ChatProtocolFailure);
  });

  it("refuses a membership change made by someone who was not an admin of the epoch before", () => {
    // Carol was a plain member of epoch 1; the service names her admin and has her add mallory.
    const promoted: readonly Row[] = [
      { bundle: alice!, role: "admin" },
      { bundle: bob!, role: "member" },
      { bundle: carol!, role: "admin" },
      { bundle: mallory!, role: "member" },
    ];
    // Within this snapshot Carol is an admin, so its own rules hold; her role in the first epoch
    // is what refuses it.
    const snapshot = snapshotOf({ rows: promoted, epoch: 2, creator: carol, reason: "membership" });
    expect(() => verify(snapshot, { ...reader, previous: first })).toThrow(ChatProtocolFailure);
    // Without the epoch before at hand, only the new roles can be checked.
    expect(verify(snapshot, { ...reader, previous: null }).creator.identity.did).toBe(carol!.did);
    // Leaving previous out behaves like null for a membership change, unlike for a rekey.
    expect(verify(snapshot).epoch).toBe(2);
  });

  it("accepts a membership change by an admin of the epoch before, also at a new key version", () => {
    const withMallory: readonly Row[] = [...group, { bundle: mallory!, role: "member" }];
    expect(verify(snapshotOf({ rows: withMallory, epoch: 2 }), { ...reader, previous: first }).members).toHaveLength(4);
    // Alice's admin role carries over although her key version went from 1 to 2, so the earlier
    // epoch is searched by DID and not by key.
    const byRotated = snapshotOf({ rows: [...rotated, { bundle: mallory!, role: "member" }], epoch: 2, creator: aliceV2 });
    expect(verify(byRotated, { ...reader, previous: first }).creator.identity.keyVersion).toBe(2);
  });
});

describe("verifyEpochSnapshot of direct chats and the Note to Self", () => {
  const pair: readonly Row[] = [
    { bundle: alice!, role: "admin" },
    { bundle: bob!, role: "admin" },
  ];
  // Derived from Alice and Bob, so any other set of members no longer matches it.
  const dmId = canonicalDm(alice!.did, bob!.did);

  // With the type undefined, the form of the id has to be enough to recognise a direct chat.
  it.each<[string, ChatCheckType]>([
    ["with the type known", "dm"],
    ["from its id alone", undefined],
  ])("accepts a direct chat whose id names its two members, %s", (_name, type) => {
    expect(verify(snapshotOf({ rows: pair, conversationId: dmId }), { ...reader, type }).members).toHaveLength(2);
  });

  // The first two rows leave the type out, so the id alone must trigger the member check. The last
  // has the right two members, but its id is not the one derived from them, which type dm
  // requires.
  it.each<[string, SnapshotShape, ChatCheckType]>([
    ["a swapped peer", { rows: [pair[0]!, { bundle: mallory!, role: "admin" }], conversationId: dmId }, undefined],
    ["a third member", { rows: [...pair, { bundle: carol!, role: "member" }], conversationId: dmId }, undefined],
    ["an id of another form under type dm", { rows: pair, conversationId: "grp_pair" }, "dm"],
  ])("refuses a direct chat with %s", (_name, shape, type) => {
    // Alice reads: she is in every one of them.
    expect(() => verify(snapshotOf(shape, alice), { readerDid: alice!.did, type })).toThrow(ChatProtocolFailure);
  });

  it("accepts the Note to Self of the reader alone and refuses one with another member", () => {
    const selfId = canonicalSelf(bob!.did);
    const own = snapshotOf({ rows: [{ bundle: bob!, role: "admin" }], conversationId: selfId });
    expect(verify(own, { ...reader, type: "self" }).members).toHaveLength(1);
    // The id is still the one derived from Bob and Bob is still the admin, so the extra member is
    // the sole reason to refuse.
    const shared = snapshotOf({ rows: [{ bundle: bob!, role: "admin" }, { bundle: mallory!, role: "member" }], conversationId: selfId });
    expect(() => verify(shared, { ...reader, type: "self" })).toThrow(ChatProtocolFailure);
  });
});

type ChatCheckType = EpochSnapshotCheck["type"];

describe("canonicalDm and canonicalSelf", () => {
  it("gives one id for both orders, written as the prefix and a lower-case hex digest", () => {
    // Sorting before joining is what makes the id independent of argument order; a line feed
    // separates the two DIDs.
    const joined = [alice!.did, bob!.did].sort().join("\n");
    const expected = "dm_" + createHash("sha256").update(joined).digest("hex");
    expect(canonicalDm(alice!.did, bob!.did)).toBe(expected);
    expect(canonicalDm(bob!.did, alice!.did)).toBe(expected);
    expect(canonicalSelf(bob!.did)).toBe("self_" + createHash("sha256").update(bob!.did).digest("hex"));
  });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // being built.
  it.each([
    ["the same DID twice", () => canonicalDm(alice!.did, alice!.did)],
    ["a malformed DID", () => canonicalDm(alice!.did, "did:plc:short")],
    ["a malformed DID for the Note to Self", () => canonicalSelf("did:web:example.com")],
  ])("refuses %s", (_name, run) => {
    expect(run).toThrow(ChatProtocolFailure);
  });
});
