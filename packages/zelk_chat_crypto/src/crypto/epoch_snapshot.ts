import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { compareUtf16, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { canonicalObject } from "../wire/canonical_object.ts";
import { canonicalDm, canonicalSelf } from "../wire/conversation_ids.ts";
import { chatProtocolFailure } from "../wire/failure.ts";
import { frozenJsonCopy } from "../wire/frozen_json.ts";
import { chatDid, chatId, chatNumber, requireChat } from "../wire/rules.ts";
import type { ChatCrypto } from "./chat_crypto.ts";
import { ChatEpochContext, maxEpochMembers, validateEpoch, type ChatEpochEnvelope } from "./chat_epoch.ts";
import { validateIdentity, type ChatIdentity } from "./chat_identity.ts";

export type ChatMemberRole = "admin" | "member";
export type ChatConversationType = "dm" | "group" | "self";
/** Why an epoch began: a change of members (or the first epoch), or new keys for the same members. */
export type ChatSnapshotReason = "membership" | "rekey";

/** A member row whose identity proof was checked. */
export interface VerifiedChatMember {
  readonly role: ChatMemberRole;
  readonly handle: string;
  readonly identity: ChatIdentity;
  /** The identity proof. */
  readonly signature: string;
  /** The row as the service sent it; its display fields (displayName, bio, avatar) are not signed by anyone. */
  readonly row: Readonly<JsonObject>;
}

/** One epoch of a conversation whose members, envelopes and creator were checked. */
export interface VerifiedEpochSnapshot {
  readonly conversationId: string;
  readonly epoch: number;
  /** The members' identities as the frame of this epoch's envelopes, messages and attachments. */
  readonly context: ChatEpochContext;
  /** In the snapshot's order. */
  readonly members: readonly VerifiedChatMember[];
  readonly membershipHash: string;
  readonly creator: VerifiedChatMember;
  readonly creatorKeyVersion: number;
  /** Null when the snapshot names none, which counts as "membership". */
  readonly reason: ChatSnapshotReason | null;
  /** One per member, each signed by the creator. */
  readonly envelopes: readonly ChatEpochEnvelope[];
  /** The envelope addressed to the reader. */
  readonly envelope: ChatEpochEnvelope;
  /** The snapshot as the service sent it (frozen), for storing and comparing. */
  readonly snapshot: Readonly<JsonObject>;
}

export interface EpochSnapshotCheck {
  /** Whose device reads the snapshot: exactly one envelope must be addressed to this DID. */
  readonly readerDid: string;
  /** The conversation's type, when the reader knows it (the chat engine does, from the conversation's detail). */
  readonly type?: ChatConversationType;
  /**
   * The epoch before, as this reader keeps it: its verified snapshot, null when the
   * reader keeps epochs but not that one, or omitted by a reader that keeps none
   * (the notification preview), which takes a rekey as it comes.
   */
  readonly previous?: VerifiedEpochSnapshot | null;
}

const maxHandleLength = 253;
const handlePattern = /^[a-z0-9.-]+$/;

/**
 * Checks one epoch snapshot as the service sends it, before any key of it is opened:
 * every member's identity proof, the membership hash, one creator-signed envelope per
 * member, the creator's right to make the epoch, and the reader's own envelope. Every
 * refusal is the protocol failure.
 *
 * Membership is chained where the reader can chain it: a rekey keeps the members and
 * roles of the epoch before; a membership change whose epoch before is at hand must be
 * made by an admin of that epoch, so the service cannot have a member it picked add
 * someone; and a direct chat's id is tied to its two members (`canonicalDm`), so its
 * peer cannot be swapped.
 */
export function verifyEpochSnapshot(crypto: ChatCrypto, value: unknown, check: EpochSnapshotCheck): VerifiedEpochSnapshot {
  const snapshot = frozenObject(value);
  const conversationId = snapshot.conversationId;
  chatId(conversationId);
  const epoch = snapshot.epoch;
  chatNumber(epoch);
  chatDid(check.readerDid);

  const rows = snapshot.members;
  // Bounded before any signature is checked, so an oversized list costs nothing.
  requireChat(Array.isArray(rows) && rows.length >= 1 && rows.length <= maxEpochMembers);
  const members = rows.map((row) => verifiedMember(crypto, row));
  const context = new ChatEpochContext(
    conversationId,
    epoch,
    members.map((member) => member.identity),
  );
  requireChat(typeof snapshot.membershipHash === "string" && membershipHash(members) === snapshot.membershipHash);

  const envelopeValues = snapshot.envelopes;
  requireChat(Array.isArray(envelopeValues));
  crypto.verifyEpochCoverage(context, envelopeValues);
  const envelopes = envelopeValues.map((envelope) => Object.freeze(validateEpoch(envelope)));
  const creatorDid = snapshot.creatorDid;
  const creatorKeyVersion = snapshot.creatorKeyVersion;
  for (const envelope of envelopes) {
    requireChat(envelope.creatorDid === creatorDid && envelope.creatorKeyVersion === creatorKeyVersion);
  }
  chatNumber(creatorKeyVersion);
  const creator = onlyOne(members.filter((member) => member.identity.did === creatorDid));

  const reason = snapshotReason(snapshot.reason);
  if (reason === "rekey") checkRekey(snapshot, members, check.previous);
  else checkMembershipChange(creator, conversationId, epoch, check.previous);
  if (check.type === "dm" || conversationId.startsWith("dm_")) checkDirect(conversationId, members);
  if (check.type === "self") checkSelf(conversationId, members, check.readerDid);

  const envelope = onlyOne(envelopes.filter((candidate) => candidate.recipientDid === check.readerDid));
  requireChat(snapshot.envelope !== undefined && canonicalObject(envelope) === canonicalObject(snapshot.envelope));

  return Object.freeze({
    conversationId,
    epoch,
    context,
    members: Object.freeze(members),
    membershipHash: snapshot.membershipHash,
    creator,
    creatorKeyVersion,
    reason,
    envelopes: Object.freeze(envelopes),
    envelope,
    snapshot,
  });
}

function verifiedMember(crypto: ChatCrypto, value: JsonValue): VerifiedChatMember {
  requireChat(isJsonObject(value));
  const row = value;
  const { role, handle, signature } = row;
  requireChat(role === "admin" || role === "member");
  requireChat(typeof handle === "string" && handle.length <= maxHandleLength && handlePattern.test(handle));
  const identity = Object.freeze(validateIdentity(row.identity));
  requireChat(crypto.verifyIdentityProof(identity, signature));
  return Object.freeze({ role, handle, identity, signature: signature as string, row });
}

/** Lower-case hex SHA-256 of [[did, keyVersion, role], …] sorted by did, written without blanks. */
export function membershipHash(members: readonly Pick<VerifiedChatMember, "identity" | "role">[]): string {
  const entries = [...members]
    .sort((a, b) => compareUtf16(a.identity.did, b.identity.did))
    .map((member) => [member.identity.did, member.identity.keyVersion, member.role]);
  return bytesToHex(sha256(utf8ToBytes(encodeJson(entries))));
}

function snapshotReason(value: JsonValue | undefined): ChatSnapshotReason | null {
  if (value === undefined || value === null) return null;
  requireChat(value === "membership" || value === "rekey");
  return value;
}

/** A rekey changes keys only: the [did, role] pairs of the epoch before must be the same. */
function checkRekey(
  snapshot: Readonly<JsonObject>,
  members: readonly VerifiedChatMember[],
  previous: VerifiedEpochSnapshot | null | undefined,
): void {
  const epoch = snapshot.epoch as number;
  requireChat(epoch >= 2 || previous === undefined);
  // A reader that keeps no earlier epochs cannot follow the chain and takes the rekey as it comes.
  if (previous === undefined) return;
  requireChat(previous !== null && isEpochBefore(previous, snapshot.conversationId as string, epoch));
  requireChat(rolesText(members) === rolesText(previous.members));
}

/** A change of members must come from an admin of the epoch before, where the reader has it. */
function checkMembershipChange(
  creator: VerifiedChatMember,
  conversationId: string,
  epoch: number,
  previous: VerifiedEpochSnapshot | null | undefined,
): void {
  requireChat(creator.role === "admin");
  if (previous === undefined || previous === null) return;
  requireChat(isEpochBefore(previous, conversationId, epoch));
  const before = previous.members.find((member) => member.identity.did === creator.identity.did);
  requireChat(before !== undefined && before.role === "admin");
}

/** A direct chat's id names its two members; any other pair would let the service swap the peer. */
function checkDirect(conversationId: string, members: readonly VerifiedChatMember[]): void {
  requireChat(members.length === 2);
  requireChat(canonicalDm(members[0]!.identity.did, members[1]!.identity.did) === conversationId);
}

/** The Note to Self has the reader alone, as its admin. */
function checkSelf(conversationId: string, members: readonly VerifiedChatMember[], readerDid: string): void {
  requireChat(conversationId === canonicalSelf(readerDid));
  requireChat(members.length === 1 && members[0]!.identity.did === readerDid && members[0]!.role === "admin");
}

function isEpochBefore(previous: VerifiedEpochSnapshot, conversationId: string, epoch: number): boolean {
  return previous.conversationId === conversationId && previous.epoch === epoch - 1;
}

function rolesText(members: readonly VerifiedChatMember[]): string {
  const pairs = [...members]
    .sort((a, b) => compareUtf16(a.identity.did, b.identity.did))
    .map((member) => [member.identity.did, member.role]);
  return encodeJson(pairs);
}

/** A frozen copy of a decoded JSON object, so nothing the caller changes later reaches the verified record. */
function frozenObject(value: unknown): Readonly<JsonObject> {
  if (!isJsonObject(value)) throw chatProtocolFailure;
  return frozenJsonCopy(value);
}

function onlyOne<T>(matches: readonly T[]): T {
  requireChat(matches.length === 1);
  return matches[0]!;
}
