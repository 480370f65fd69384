import {
  canonicalObject,
  chatProtocolFailure,
  compareUtf16,
  encodeJson,
  isJsonObject,
  maxEpochMembers,
  requireChat,
  validateIdentity,
  ChatEpochContext,
} from "zelk_chat_crypto";
import type { ChatCrypto, ChatIdentity, ChatIdentityBundleV1, JsonObject, JsonValue, SecretBytes } from "zelk_chat_crypto";
import { ChatFailure } from "../../../core/failures.ts";
import { canonicalDm, checkedId, checkedNumber, sha256Hex } from "./positions.ts";

const maxHandleLength = 253;
const handlePattern = /^[a-z0-9.-]+$/;

export type MemberRole = "admin" | "member";

/** A member row of an epoch snapshot after its checks. */
export interface SnapshotMember {
  readonly role: MemberRole;
  readonly handle: string;
  readonly identity: ChatIdentity;
  /** The row as stored, with its display fields. */
  readonly row: JsonObject;
}

/** An epoch whose snapshot passed every check, with its key open. The key is zeroed by `dispose`. */
export class OpenChatEpoch {
  constructor(
    readonly context: ChatEpochContext,
    readonly key: SecretBytes,
    readonly snapshot: JsonObject,
    readonly members: readonly SnapshotMember[],
  ) {}

  /** The member row of a did in this epoch, when it is a member. */
  member(did: string): SnapshotMember | undefined {
    return this.members.find((member) => member.identity.did === did);
  }

  dispose(): void {
    this.key.dispose();
  }
}

function objectList(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) throw chatProtocolFailure;
  return value.map((item) => {
    if (!isJsonObject(item)) throw chatProtocolFailure;
    return item;
  });
}

function checkedMember(crypto: ChatCrypto, row: JsonObject): SnapshotMember {
  const { role, handle } = row;
  requireChat(role === "admin" || role === "member");
  requireChat(typeof handle === "string" && handle.length <= maxHandleLength && handlePattern.test(handle));
  const identity = validateIdentity(row.identity);
  requireChat(crypto.verifyIdentityProof(identity, row.signature));
  return { role, handle, identity, row };
}

/** Lower-case hex SHA-256 of [[did, keyVersion, role], …] sorted by did, written without blanks. */
export function membershipHash(members: readonly { readonly identity: ChatIdentity; readonly role: string }[]): string {
  const entries = [...members]
    .sort((a, b) => compareUtf16(a.identity.did, b.identity.did))
    .map((member) => [member.identity.did, member.identity.keyVersion, member.role]);
  return sha256Hex(encodeJson(entries));
}

/** [[did, role], …] sorted by did: what a rekey must keep. */
function rolesText(members: readonly SnapshotMember[]): string {
  const entries = [...members]
    .sort((a, b) => compareUtf16(a.identity.did, b.identity.did))
    .map((member) => [member.identity.did, member.role]);
  return encodeJson(entries);
}

/** A snapshot's signed content after the checks that need no other epoch. */
export interface CheckedSnapshot {
  readonly context: ChatEpochContext;
  readonly members: readonly SnapshotMember[];
  readonly creator: SnapshotMember;
  readonly envelopes: readonly JsonObject[];
}

/**
 * The checks of one snapshot on its own: member proofs and handles, the membership
 * hash, one signed key envelope per member by the named creator. A direct chat's id
 * must also be derived from its two members, so a relay cannot put a third account
 * (or another one) into it.
 */
export function checkSnapshot(crypto: ChatCrypto, snapshot: JsonObject): CheckedSnapshot {
  const conversationId = checkedId(snapshot.conversationId);
  const epoch = checkedNumber(snapshot.epoch);
  const rows = objectList(snapshot.members);
  // Bounded before any signature is checked, so an oversized list costs nothing.
  requireChat(rows.length >= 1 && rows.length <= maxEpochMembers);
  const members = rows.map((row) => checkedMember(crypto, row));
  const context = new ChatEpochContext(
    conversationId,
    epoch,
    members.map((member) => member.identity),
  );
  if (conversationId.startsWith("dm_")) {
    requireChat(members.length === 2 && canonicalDm(members[0]!.identity.did, members[1]!.identity.did) === conversationId);
  }
  requireChat(membershipHash(members) === snapshot.membershipHash);
  const envelopes = objectList(snapshot.envelopes);
  crypto.verifyEpochCoverage(context, envelopes);
  for (const envelope of envelopes) {
    requireChat(envelope.creatorDid === snapshot.creatorDid && envelope.creatorKeyVersion === snapshot.creatorKeyVersion);
  }
  const creators = members.filter((member) => member.identity.did === snapshot.creatorDid);
  requireChat(creators.length === 1);
  return { context, members, creator: creators[0]!, envelopes };
}

export interface SnapshotKeys {
  readonly ownDid: string;
  /** The own identity of a key version, when this device holds it. */
  identity(keyVersion: number): ChatIdentityBundleV1 | undefined;
  /** The verified epoch before this one, or null when it is not stored. */
  previous(epoch: number): OpenChatEpoch | null;
}

/**
 * Every check of a snapshot, then the opening of the reader's key. The membership
 * chain is checked against the epoch before it whenever that one is stored: a rekey
 * keeps members and roles, and a membership change must come from someone who was
 * an admin before it (an admin of the new list alone could have added itself).
 */
export function verifySnapshot(crypto: ChatCrypto, snapshot: JsonObject, keys: SnapshotKeys): OpenChatEpoch {
  const checked = checkSnapshot(crypto, snapshot);
  const { context, members, creator, envelopes } = checked;
  const reason = snapshot.reason;
  if (reason === "rekey") {
    requireChat(context.epoch >= 2);
    const previous = keys.previous(context.epoch - 1);
    requireChat(previous !== null);
    requireChat(rolesText(previous.members) === rolesText(members));
  } else {
    requireChat(reason === undefined || reason === null || reason === "membership");
    requireChat(creator.role === "admin");
    if (context.epoch >= 2) {
      const previous = keys.previous(context.epoch - 1);
      if (previous !== null) requireChat(previous.member(creator.identity.did)?.role === "admin");
    }
  }
  const own = envelopes.filter((envelope) => envelope.recipientDid === keys.ownDid);
  requireChat(own.length === 1);
  const envelope = own[0]!;
  requireChat(snapshot.envelope !== undefined && canonicalObject(envelope) === canonicalObject(snapshot.envelope));
  const identity = keys.identity(checkedNumber(envelope.recipientKeyVersion));
  if (identity === undefined) throw new ChatFailure("CONFLICT");
  const key = crypto.openEpoch(context, identity, envelope);
  return new OpenChatEpoch(context, key, snapshot, members);
}
