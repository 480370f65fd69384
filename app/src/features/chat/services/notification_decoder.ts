import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { compareUtf16, decodeJsonObject, encodeJson, isJsonObject } from "zelk_json";
import {
  canonicalObject,
  chatNumber,
  chatProtocolFailure,
  ChatCrypto,
  ChatEpochContext,
  inlineEmojiPattern,
  maxEpochMembers,
  requireChat,
  validateIdentity,
} from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import type { ChatIdentity, ChatIdentityBundleV1 } from "zelk_chat_crypto";
import { displayHandle } from "../../../core/display_handle.ts";
import { ArgumentError, ChannelFailure } from "../../../base/failures.ts";
import { isChannelMap, MethodChannel } from "../../../platform/channel.ts";
import type { ChannelCallHandler, ChannelMessenger, ChannelValue } from "../../../platform/channel.ts";
import { walletDisplayAmount } from "../../wallet/wallet_client.ts";
import { chatKeyMaterialLength } from "./chat_identity_store.ts";

export const notificationCryptoChannel = "com.riroduro.zelk/notification_crypto_v1";
export const invalidNotificationCode = "INVALID_NOTIFICATION";

/** What the push service shows for one message. */
export type NotificationPreview = { readonly title: string; readonly text: string };

const maxHandleLength = 253;
const handlePattern = /^[a-z0-9.-]+$/;
const maxPreviewCodePoints = 200;
const keyHalf = chatKeyMaterialLength / 2;
const inlineEmojiPicture = "\u{1F5BC}\uFE0F";

/**
 * Starts the decoder of the background push engine: one `ChatCrypto` for the engine's
 * life, the handler installed before "ready" so the host can send "decode" as soon as
 * it hears it.
 */
export async function runNotificationDecoder(messenger: ChannelMessenger): Promise<void> {
  const crypto = await ChatCrypto.initialize();
  const channel = new MethodChannel(notificationCryptoChannel, messenger);
  channel.setMethodCallHandler(notificationCallHandler(crypto));
  await channel.invoke("ready");
}

/** The answer to the host's calls on the notification channel; "decode" is the only method. */
export function notificationCallHandler(crypto: ChatCrypto): ChannelCallHandler {
  return (method, args) => {
    if (method !== "decode") throw new ChannelFailure(invalidNotificationCode);
    return decodeNotificationRequest(crypto, args);
  };
}

/**
 * One "decode" request. Every refusal is the same bare code, so that nothing about the
 * reason reaches the notification; the key material is zeroed whatever happens.
 */
export function decodeNotificationRequest(crypto: ChatCrypto, args: ChannelValue): NotificationPreview {
  if (!isChannelMap(args)) throw new ArgumentError("The decode arguments must be a map");
  const material = args.material;
  try {
    requireChat(material instanceof Uint8Array);
    const { snapshot, conversationId } = args;
    requireChat(typeof snapshot === "string" && typeof conversationId === "string");
    return decryptNotification(crypto, decodeJsonObject(snapshot), material, conversationId);
  } catch {
    throw new ChannelFailure(invalidNotificationCode);
  } finally {
    if (material instanceof Uint8Array) material.fill(0);
  }
}

/** A member row of the snapshot after its checks. */
interface NotificationMember {
  readonly role: "admin" | "member";
  readonly handle: string;
  readonly identity: ChatIdentity;
  readonly displayName: JsonValue | undefined;
}

/**
 * Verifies the snapshot as the chat engine does (short of the rekey chain, whose
 * earlier epochs the engine does not hold), opens the recipient's epoch key, decrypts
 * the message and builds its preview. The material is the caller's to zero.
 */
export function decryptNotification(
  crypto: ChatCrypto,
  notification: unknown,
  material: Uint8Array,
  conversationId: string,
): NotificationPreview {
  requireChat(material instanceof Uint8Array && material.length === chatKeyMaterialLength);
  const document = notificationMap(notification);
  const snapshot = notificationMap(document.snapshot);
  const message = notificationMap(document.message);
  requireChat(snapshot.conversationId === conversationId && message.conversationId === conversationId);
  requireChat(message.type === "message" || message.type === "reaction");

  const rows = notificationList(snapshot.members);
  // Bounded before any signature is checked, so an oversized list costs nothing.
  requireChat(rows.length <= maxEpochMembers);
  const members = rows.map((row) => notificationMember(crypto, row));
  const epoch = snapshot.epoch;
  chatNumber(epoch);
  const context = new ChatEpochContext(
    conversationId,
    epoch,
    members.map((member) => member.identity),
  );
  requireChat(membershipHash(members) === snapshot.membershipHash);

  const envelopes = notificationList(snapshot.envelopes);
  crypto.verifyEpochCoverage(context, envelopes);
  const checkedEnvelopes = envelopes.map(notificationMap);
  for (const envelope of checkedEnvelopes) {
    requireChat(envelope.creatorDid === snapshot.creatorDid && envelope.creatorKeyVersion === snapshot.creatorKeyVersion);
  }
  const creator = onlyOne(members.filter((member) => member.identity.did === snapshot.creatorDid));
  checkReason(snapshot.reason, creator);

  const own = onlyOne(checkedEnvelopes.filter((envelope) => envelope.recipientDid === document.did));
  const expected = snapshot.envelope;
  requireChat(expected !== undefined && canonicalObject(own) === canonicalObject(expected));

  const payload = openMessage(crypto, context, document.did, own, message, material);
  const sender = onlyOne(members.filter((member) => member.identity.did === message.senderDid));
  return { title: notificationTitle(sender), text: previewText(payloadNotificationText(payload)) };
}

function notificationMember(crypto: ChatCrypto, value: JsonValue): NotificationMember {
  const row = notificationMap(value);
  const { role, handle } = row;
  requireChat(role === "admin" || role === "member");
  requireChat(typeof handle === "string" && handle.length <= maxHandleLength && handlePattern.test(handle));
  const identity = validateIdentity(row.identity);
  requireChat(crypto.verifyIdentityProof(identity, row.signature));
  return { role, handle, identity, displayName: row.displayName };
}

/** Lower-case hex SHA-256 of [[did, keyVersion, role], …] sorted by did, written without blanks. */
function membershipHash(members: readonly NotificationMember[]): string {
  const entries = [...members]
    .sort((a, b) => compareUtf16(a.identity.did, b.identity.did))
    .map((member) => [member.identity.did, member.identity.keyVersion, member.role]);
  return bytesToHex(sha256(utf8ToBytes(encodeJson(entries))));
}

function checkReason(reason: JsonValue | undefined, creator: NotificationMember): void {
  // A rekey keeps the members of the epoch before it; that epoch is not at hand here.
  if (reason === "rekey") return;
  requireChat(reason === undefined || reason === null || reason === "membership");
  requireChat(creator.role === "admin");
}

/** Restores the recipient from the material, opens the epoch and decrypts; every secret is freed on the way out. */
function openMessage(
  crypto: ChatCrypto,
  context: ChatEpochContext,
  did: JsonValue | undefined,
  envelope: JsonObject,
  message: JsonObject,
  material: Uint8Array,
): Readonly<JsonObject> {
  requireChat(typeof did === "string");
  const keyVersion = envelope.recipientKeyVersion;
  chatNumber(keyVersion);
  const boxSecretKey = material.slice(0, keyHalf);
  const signSeed = material.slice(keyHalf, chatKeyMaterialLength);
  let identity: ChatIdentityBundleV1;
  try {
    identity = crypto.restoreIdentity(did, keyVersion, boxSecretKey, signSeed);
  } finally {
    boxSecretKey.fill(0);
    signSeed.fill(0);
  }
  try {
    const key = crypto.openEpoch(context, identity, envelope);
    try {
      return crypto.decryptMessage(context, key, message);
    } finally {
      key.dispose();
    }
  } finally {
    identity.dispose();
  }
}

/**
 * The sender's display name, else their handle. A name that cleaning leaves empty (only
 * control characters) counts as no name, so the title always says who wrote.
 */
function notificationTitle(sender: NotificationMember): string {
  const name = typeof sender.displayName === "string" ? previewText(sender.displayName) : "";
  return name.length > 0 ? name : "@" + displayHandle(sender.handle);
}

/** The line shown for a decrypted payload, before `previewText`. */
export function payloadNotificationText(payload: Readonly<JsonObject>): string {
  switch (payload.type) {
    case "text":
      if (isJsonObject(payload.payment)) return paymentNotificationText(payload.payment);
      return notificationString(payload.text).replace(new RegExp(inlineEmojiPattern, "g"), inlineEmojiPicture);
    case "reaction": {
      const reaction = notificationString(payload.reaction);
      if (reaction === "") return "Removed a reaction";
      if (reaction.startsWith("ce:")) return "Reacted with a custom emoji";
      return "Reacted " + reaction;
    }
    case "gallery": {
      const caption = payload.caption;
      if (typeof caption === "string" && caption.length > 0) return caption;
      return `Received ${notificationList(payload.images).length} images`;
    }
    case "attachment":
      if (Object.hasOwn(payload, "voice")) return "Voice note";
      if (payload.emoji !== undefined && payload.emoji !== null) {
        return payload.caption === undefined ? "Custom emoji" : notificationString(payload.caption);
      }
      return attachmentNotificationText(payload);
    default:
      return "New message";
  }
}

function paymentNotificationText(payment: Readonly<JsonObject>): string {
  const verb = payment.kind === "request" ? "Requested" : "Payment";
  return `${verb} ${walletDisplayAmount(notificationString(payment.amount))} USDC`;
}

/** A file's line: its caption unless blank, else what kind of file arrived. */
export function attachmentNotificationText(payload: Readonly<JsonObject>): string {
  const caption = payload.caption;
  if (typeof caption === "string" && caption.trim() !== "") return caption;
  const attachment = notificationMap(payload.attachment);
  const mimeType = attachment.mimeType;
  if (typeof mimeType === "string" && mimeType.startsWith("image/")) return "Received an image";
  return notificationString(attachment.fileName);
}

/**
 * Text fit for a notification: no control characters and no bidirectional embedding,
 * override or isolate controls (which could make a line read backwards), at most 200
 * code points.
 */
export function previewText(text: string): string {
  const kept: string[] = [];
  for (const character of text) {
    if (kept.length === maxPreviewCodePoints) break;
    const code = character.codePointAt(0)!;
    const hidden = code < 0x20 || code === 0x7f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
    if (!hidden) kept.push(character);
  }
  return kept.join("");
}

/** A text-keyed copy of a decoded JSON object. */
export function notificationMap(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw chatProtocolFailure;
  // Spread defines own properties, so a "__proto__" key stays an ordinary key.
  return { ...value };
}

function notificationList(value: JsonValue | undefined): readonly JsonValue[] {
  if (!Array.isArray(value)) throw chatProtocolFailure;
  return value;
}

function notificationString(value: JsonValue | undefined): string {
  if (typeof value !== "string") throw chatProtocolFailure;
  return value;
}

function onlyOne<T>(matches: readonly T[]): T {
  requireChat(matches.length === 1);
  return matches[0]!;
}
