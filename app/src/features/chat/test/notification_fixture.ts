// Builds real notification documents: self-signed identities, an epoch made by its
// creator and a message encrypted and signed by its sender, all over libsodium.
import { createHash } from "node:crypto";
import { decodeJsonObject, encodeJson } from "zelk_json";
import { ChatEpochContext } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import type { ChatCrypto, ChatHeaderType, ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { ChannelMap } from "../../../platform/channel.ts";

export const conversationId = "grp_notifications";
export const epoch = 3;
export const createdAt = "2026-12-21T17:00:00.000Z";

export interface FixtureMember {
  readonly bundle: ChatIdentityBundleV1;
  readonly role: string;
  readonly handle: string;
  readonly displayName?: JsonValue;
}

export interface NotificationCase {
  readonly members: readonly FixtureMember[];
  readonly recipient: ChatIdentityBundleV1;
  readonly sender: ChatIdentityBundleV1;
  readonly creator: ChatIdentityBundleV1;
  /** Left out of the snapshot when undefined. */
  readonly reason?: JsonValue;
  readonly type?: ChatHeaderType;
  readonly payload: JsonObject;
  /** The conversation of snapshot, message and request, when not the fixture's group. */
  readonly conversationId?: string;
  /** Encrypts the message in a frame of this conversation instead (same members and key). */
  readonly messageConversationId?: string;
  /** Encrypts the message under a key of its own rather than the epoch's. */
  readonly foreignKey?: boolean;
}

export interface BuiltNotification {
  /** A plain copy that a test may change before sending. */
  readonly document: JsonObject;
  /** A fresh copy of the recipient's 64 bytes of key material. */
  material(): Uint8Array;
  /** The "decode" arguments of the document as it stands now. */
  request(overrides?: ChannelMap): ChannelMap;
}

/** A distinct valid DID per number. */
export function fixtureDid(n: number): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz234567";
  let rest = n;
  let suffix = "";
  for (let i = 0; i < 24; i++) {
    suffix = alphabet[rest % 32]! + suffix;
    rest = Math.floor(rest / 32);
  }
  return "did:plc:" + suffix;
}

/** The key material the identity key store keeps: box secret key, then sign seed. */
export function materialOf(bundle: ChatIdentityBundleV1): Uint8Array {
  const material = new Uint8Array(64);
  bundle.boxSecretKey.read((bytes) => material.set(bytes, 0));
  bundle.signSeed.read((bytes) => material.set(bytes, 32));
  return material;
}

/**
 * The membership hash of member rows, worked out apart from the decoder (Node's
 * SHA-256 and the built-in JSON writer) so the two can disagree.
 */
export function membershipHashOf(rows: readonly JsonValue[]): string {
  const entries = rows.map((row) => {
    const { identity, role } = row as { identity: { did: string; keyVersion: number }; role: string };
    return [identity.did, identity.keyVersion, role] as const;
  });
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return createHash("sha256").update(JSON.stringify(entries), "utf8").digest("hex");
}

/** Recomputes the document's membership hash after a test changed its rows. */
export function rehash(document: JsonObject): void {
  const snapshot = document.snapshot as JsonObject;
  snapshot.membershipHash = membershipHashOf(snapshot.members as JsonValue[]);
}

export function buildNotification(crypto: ChatCrypto, notification: NotificationCase): BuiltNotification {
  const identities = notification.members.map((member) => member.bundle.identity);
  const id = notification.conversationId ?? conversationId;
  const context = new ChatEpochContext(id, epoch, identities);
  const members: JsonValue[] = notification.members.map((member) => ({
    role: member.role,
    handle: member.handle,
    identity: { ...member.bundle.identity },
    signature: crypto.identityProof(member.bundle),
    ...(member.displayName === undefined ? {} : { displayName: member.displayName }),
  }));
  const epochPackage = crypto.createEpoch(context, notification.creator, createdAt);
  const foreignKey = notification.foreignKey === true ? crypto.generateEpochKey() : null;
  try {
    const envelopes = epochPackage.envelopes.map((envelope) => ({ ...envelope }));
    const own = envelopes.find((envelope) => envelope.recipientDid === notification.recipient.did);
    if (own === undefined) throw new Error("The recipient is not a member");
    const messageContext =
      notification.messageConversationId === undefined ? context : new ChatEpochContext(notification.messageConversationId, epoch, identities);
    const message = crypto.encryptMessage(
      messageContext,
      notification.sender,
      foreignKey ?? epochPackage.key,
      notification.type ?? "message",
      "msg_notification",
      createdAt,
      notification.payload,
    );
    const snapshot: JsonObject = {
      conversationId: id,
      epoch,
      members,
      membershipHash: membershipHashOf(members),
      envelopes,
      creatorDid: notification.creator.did,
      creatorKeyVersion: notification.creator.keyVersion,
      ...(notification.reason === undefined ? {} : { reason: notification.reason }),
      envelope: own,
    };
    const document = decodeJsonObject(encodeJson({ did: notification.recipient.did, snapshot, message }));
    return {
      document,
      material: () => materialOf(notification.recipient),
      request: (overrides = {}) => ({
        material: materialOf(notification.recipient),
        snapshot: encodeJson(document),
        conversationId: id,
        ...overrides,
      }),
    };
  } finally {
    epochPackage.dispose();
    foreignKey?.dispose();
  }
}

/** A descriptor of an encrypted attachment of the fixture's conversation and epoch. */
export function attachmentOf(
  crypto: ChatCrypto,
  owner: ChatIdentityBundleV1,
  id: number,
  size: number,
  mimeType: string,
  fileName: string,
): JsonObject {
  const context = new ChatEpochContext(conversationId, epoch, [owner.identity]);
  const sealed = crypto.encryptAttachment(context, `att_${id}`, `blob_${id}`, new Uint8Array(size), fileName, mimeType);
  return { ...sealed.attachment };
}
