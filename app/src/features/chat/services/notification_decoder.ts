import { decodeJsonObject, isJsonObject } from "zelk_json";
import { chatProtocolFailure, ChatCrypto, inlineEmojiPattern, requireChat, verifyEpochSnapshot } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";
import type {
  ChatAttachmentPayload,
  ChatEpochContext,
  ChatEpochEnvelope,
  ChatIdentityBundleV1,
  ChatPayload,
  ChatPayment,
  VerifiedChatMember,
} from "zelk_chat_crypto";
import { defaultHandleDomain } from "../../../base/handle_domain.ts";
import { displayHandle } from "../../../core/display_handle.ts";
import { ArgumentError, ChannelFailure, expectFailure } from "../../../base/failures.ts";
import { isChannelMap } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { notificationCryptoContract, notificationDecodeMethod, type NotificationPreview } from "../../../platform/contracts/notification_crypto_v1.ts";
import type { ChannelCallHandler, ChannelMessenger, ChannelValue } from "../../../platform/channel.ts";
import { walletDisplayAmount } from "../../wallet/wallet_client.ts";
import { chatKeyMaterialLength } from "./chat_identity_store.ts";

export const notificationCryptoChannel = notificationCryptoContract.name;
export const invalidNotificationCode = "INVALID_NOTIFICATION";

export type { NotificationPreview };

const maxPreviewCodePoints = 200;
const keyHalf = chatKeyMaterialLength / 2;
const inlineEmojiPicture = "\u{1F5BC}\uFE0F";

/**
 * Starts the decoder of the background push engine: one `ChatCrypto` for the engine's
 * life, the handler installed before "ready" so the host can send "decode" as soon as
 * it hears it.
 */
export async function runNotificationDecoder(messenger: ChannelMessenger, handleDomain: string = defaultHandleDomain): Promise<void> {
  const crypto = await ChatCrypto.initialize();
  const channel = new ContractChannel(notificationCryptoContract, messenger);
  channel.setMethodCallHandler(notificationCallHandler(crypto, handleDomain));
  await channel.call("ready", null);
}

/** The answer to the host's calls on the notification channel; "decode" is the only method. */
export function notificationCallHandler(crypto: ChatCrypto, handleDomain: string = defaultHandleDomain): ChannelCallHandler {
  return (method, args) => {
    if (method !== notificationDecodeMethod) throw new ChannelFailure(invalidNotificationCode);
    return decodeNotificationRequest(crypto, args, handleDomain);
  };
}

/**
 * One "decode" request. Every refusal is the same bare code, so that nothing about the
 * reason reaches the notification; the key material is zeroed whatever happens.
 */
export function decodeNotificationRequest(crypto: ChatCrypto, args: ChannelValue, handleDomain: string = defaultHandleDomain): NotificationPreview {
  if (!isChannelMap(args)) throw new ArgumentError("The decode arguments must be a map");
  const material = args.material;
  try {
    requireChat(material instanceof Uint8Array);
    const { snapshot, conversationId } = args;
    requireChat(typeof snapshot === "string" && typeof conversationId === "string");
    return decryptNotification(crypto, decodeJsonObject(snapshot), material, conversationId, handleDomain);
  } catch (error) {
    expectFailure(error);
    throw new ChannelFailure(invalidNotificationCode);
  } finally {
    if (material instanceof Uint8Array) material.fill(0);
  }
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
  handleDomain: string = defaultHandleDomain,
): NotificationPreview {
  requireChat(material instanceof Uint8Array && material.length === chatKeyMaterialLength);
  const document = notificationMap(notification);
  const snapshot = notificationMap(document.snapshot);
  const message = notificationMap(document.message);
  requireChat(snapshot.conversationId === conversationId && message.conversationId === conversationId);
  requireChat(message.type === "message" || message.type === "reaction");
  const did = document.did;
  requireChat(typeof did === "string");
  const verified = verifyEpochSnapshot(crypto, snapshot, { readerDid: did });
  const payload = openMessage(crypto, verified.context, did, verified.envelope, message, material);
  const sender = onlyOne(verified.members.filter((member) => member.identity.did === message.senderDid));
  return { title: notificationTitle(sender, handleDomain), text: previewText(payloadNotificationText(payload)) };
}

/** Restores the recipient from the material, opens the epoch and decrypts; every secret is freed on the way out. */
function openMessage(
  crypto: ChatCrypto,
  context: ChatEpochContext,
  did: string,
  envelope: ChatEpochEnvelope,
  message: JsonObject,
  material: Uint8Array,
): ChatPayload {
  const keyVersion = envelope.recipientKeyVersion;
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
function notificationTitle(sender: VerifiedChatMember, handleDomain: string): string {
  const displayName = sender.row.displayName;
  const name = typeof displayName === "string" ? previewText(displayName) : "";
  return name.length > 0 ? name : "@" + displayHandle(sender.handle, handleDomain);
}

/** The line shown for a decrypted payload, before `previewText`. */
export function payloadNotificationText(payload: ChatPayload): string {
  switch (payload.type) {
    case "text":
      if (payload.payment !== undefined) return paymentNotificationText(payload.payment);
      return payload.text.replace(new RegExp(inlineEmojiPattern, "g"), inlineEmojiPicture);
    case "reaction":
      if (payload.reaction === "") return "Removed a reaction";
      if (payload.reaction.startsWith("ce:")) return "Reacted with a custom emoji";
      return "Reacted " + payload.reaction;
    case "gallery":
      if (payload.caption !== undefined && payload.caption.length > 0) return payload.caption;
      return `Received ${payload.images.length} images`;
    case "attachment":
      if (payload.voice !== undefined) return "Voice note";
      if (payload.emoji !== undefined) return payload.caption ?? "Custom emoji";
      return attachmentNotificationText(payload);
    case "edit":
    case "delete":
    case "receipt":
    case "system":
      return "New message";
    default: {
      // Every kind is named above, so a new kind fails to compile here until it has its line.
      const unnamed: never = payload;
      void unnamed;
      return "New message";
    }
  }
}

function paymentNotificationText(payment: ChatPayment): string {
  const verb = payment.kind === "request" ? "Requested" : "Payment";
  return `${verb} ${walletDisplayAmount(payment.amount)} USDC`;
}

/** A file's line: its caption unless blank, else what kind of file arrived. */
export function attachmentNotificationText(payload: ChatAttachmentPayload): string {
  const caption = payload.caption;
  if (caption !== undefined && caption.trim() !== "") return caption;
  if (payload.attachment.mimeType.startsWith("image/")) return "Received an image";
  return payload.attachment.fileName;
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

function onlyOne<T>(matches: readonly T[]): T {
  requireChat(matches.length === 1);
  return matches[0]!;
}
