import { canonicalObject, decodeBytes, encodeBytes, requireChat, validateMessage } from "zelk_chat_crypto";
import { isJsonObject } from "zelk_json";
import { chatProtocolFailure, type ChatAttachment, type ChatHeaderType, type ChatPayload } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";
import { ChatFailure, expectFailure } from "../../../base/failures.ts";
import { chatNow } from "../account_setup/account_setup.ts";
import { contentTypes, type ChatEngine } from "./chat_engine.ts";
import type { DocumentReads, ReadsDocument } from "./chat_document.ts";
import type { PendingSend } from "./chat_state_document.ts";
import { syncConversation } from "./conversation_sync.ts";
import { chatRandom } from "./chat_random.ts";
import { positionAbove } from "../../../routes/relay_positions.ts";
import { relayRoutes } from "../../../routes/relay_contract.ts";

/** The largest encrypted attachment: 16 MiB of plaintext and its tag. */
export const maximumBlobBytes = 16_777_232;
const minimumBlobBytes = 16;
const finalRefusals: ReadonlySet<string> = new Set(["CONFLICT", "FORBIDDEN", "INVALID_INPUT"]);

/** A refusal after which the very same request can never be accepted. */
export function isFinalRefusal(error: unknown): error is ChatFailure {
  return error instanceof ChatFailure && finalRefusals.has(error.code);
}

export interface SendBlobs {
  readonly blob?: Uint8Array;
  readonly blobs?: ReadonlyMap<string, Uint8Array>;
}

/** Content travels as "message"; every other payload in an envelope of its own type. */
export function envelopeType(payload: JsonObject): ChatHeaderType {
  const type = payload.type;
  if (contentTypes.has(type)) return "message";
  return type as ChatHeaderType;
}

export function isActive(document: DocumentReads, id: string): boolean {
  return document.stored(id).detail.active === true;
}

/** A direct chat with a blocked member; never a group or the Note to Self. */
export function isBlocked(engine: ReadsDocument & Pick<ChatEngine, "privacyClient">, id: string): boolean {
  const detail = engine.document.record(id).detail;
  if (detail.type !== "dm" || !isJsonObject(detail.snapshot) || !Array.isArray(detail.snapshot.members)) return false;
  const blocked = engine.privacyClient.blockedDids;
  return detail.snapshot.members.some((row) => isJsonObject(row) && isJsonObject(row.identity) && blocked.has(String(row.identity.did)));
}

export function currentEpoch(document: DocumentReads, id: string): number {
  const snapshot = document.stored(id).detail.snapshot;
  requireChat(isJsonObject(snapshot) && typeof snapshot.epoch === "number");
  return snapshot.epoch;
}

/** The payload of a stored envelope, decrypted under the epoch it names. */
export function openWire(engine: Pick<ChatEngine, "cachedEpoch" | "crypto">, id: string, wire: JsonObject): ChatPayload {
  const envelope = validateMessage(wire);
  const epoch = engine.cachedEpoch(id, envelope.epoch);
  return engine.crypto.decryptMessage(epoch.context, epoch.key, envelope);
}

/** The one file a payload carries: an attachment's, or a custom emoji reaction's image. */
export function singleAttachment(payload: ChatPayload): ChatAttachment {
  if (payload.type === "attachment") return payload.attachment;
  if (payload.type === "reaction" && payload.attachment !== undefined) return payload.attachment;
  throw chatProtocolFailure;
}

/** The files a payload uploads as a set of blobs: a gallery's images, or a text's inline emoji. */
function blobAttachments(payload: ChatPayload): readonly ChatAttachment[] {
  if (payload.type === "gallery") return payload.images;
  if (payload.type === "text") return (payload.emojis ?? []).map((entry) => entry.attachment);
  throw chatProtocolFailure;
}

/** Encrypts and signs a payload under the conversation's current epoch. */
export function sealPayload(engine: ReadsDocument & Pick<ChatEngine, "cachedEpoch" | "clock" | "crypto" | "ownIdentity">, id: string, payload: JsonObject): JsonObject {
  const epoch = engine.cachedEpoch(id, currentEpoch(engine.document, id));
  const messageId = chatRandom(engine.crypto, "msg_");
  return engine.crypto.encryptMessage(epoch.context, engine.ownIdentity, epoch.key, envelopeType(payload), messageId, chatNow(engine.clock), payload);
}

/** Makes a new pending send, saves it (it now survives anything) and delivers it. */
export async function sendPayload(engine: ChatEngine, id: string, payload: JsonObject, blobs: SendBlobs = {}): Promise<void> {
  await syncConversation(engine, id);
  requireChat(isActive(engine.document, id) && !isBlocked(engine, id));
  engine.document.parkSend(id);
  const wire = sealPayload(engine, id, payload);
  // Keys in the order the document writes them.
  const pending = { wire, afterSequence: engine.document.stored(id).cursor } as PendingSend;
  if (blobs.blob !== undefined) pending.blob = encodeBytes(blobs.blob);
  if (blobs.blobs !== undefined) {
    const encoded: JsonObject = {};
    for (const [blobId, bytes] of blobs.blobs) encoded[blobId] = encodeBytes(bytes);
    pending.blobs = encoded;
  }
  pending.definitive = false;
  engine.document.queueSend(id, pending);
  // Shown as sending from the first save on, so the row never flashes as failed.
  engine.sending.add(String(wire.messageId));
  try {
    await engine.persist();
  } catch (error) {
    engine.sending.delete(String(wire.messageId));
    throw error;
  }
  await deliver(engine, id);
}

export function mediaKey(id: string, attachment: JsonObject): string {
  return `attachment:${id}:${canonicalObject(attachment)}`;
}

/** Seeds the media cache with what was just uploaded, so the sender never downloads it. */
function cacheUploaded(engine: Pick<ChatEngine, "mediaCache">, id: string, attachment: ChatAttachment, bytes: Uint8Array): void {
  const copy = new Uint8Array(bytes);
  engine.mediaCache.load(mediaKey(id, attachment), () => Promise.resolve(copy)).then(
    (loaded) => loaded.fill(0),
    () => undefined,
  );
}

async function upload(engine: Pick<ChatEngine, "client" | "mediaCache">, id: string, epoch: number, attachment: ChatAttachment, encoded: unknown): Promise<void> {
  const bytes = decodeBytes(encoded, minimumBlobBytes, maximumBlobBytes);
  const reply = await engine.client.upload(
    { conversationId: id, epoch: String(epoch), attachmentId: attachment.attachmentId, blobId: attachment.blobId },
    bytes,
  );
  requireChat(reply.ciphertextHash === attachment.ciphertextHash);
  cacheUploaded(engine, id, attachment, bytes);
}

async function uploadBlobs(engine: Pick<ChatEngine, "cachedEpoch" | "client" | "crypto" | "mediaCache">, id: string, pending: PendingSend): Promise<void> {
  const hasBlob = pending.blob !== undefined && pending.blob !== null;
  const hasBlobs = pending.blobs !== undefined && pending.blobs !== null;
  if (!hasBlob && !hasBlobs) return;
  const epoch = Number(pending.wire.epoch);
  const payload = openWire(engine, id, pending.wire);
  if (hasBlob) await upload(engine, id, epoch, singleAttachment(payload), pending.blob);
  if (hasBlobs) {
    const gallery = payload.type === "gallery";
    const blobs = pending.blobs as JsonObject;
    for (const attachment of blobAttachments(payload)) {
      if (!Object.hasOwn(blobs, attachment.blobId)) {
        // An inline emoji uploaded by an earlier message of the epoch is not sent again.
        requireChat(!gallery);
        continue;
      }
      await upload(engine, id, epoch, attachment, blobs[attachment.blobId]);
    }
  }
}

/**
 * Delivers the active pending send: uploads, post, and a sync that must bring back the
 * very same envelope. A refusal before the relay accepted the post makes it final.
 */
export async function deliver(engine: ChatEngine, id: string): Promise<void> {
  const pending = engine.document.record(id).pending;
  requireChat(pending !== null);
  const wire = validateMessage(pending.wire);
  engine.sending.add(wire.messageId);
  if (!engine.disposed) engine.notifyListeners();
  let accepted = false;
  try {
    await syncConversation(engine, id, { rekey: false });
    const already = engine.findVerified(id, wire.messageId);
    if (already !== undefined) {
      requireChat(canonicalObject(already.envelope) === canonicalObject(wire));
    } else {
      await uploadBlobs(engine, id, pending);
      const reply = await engine.client.call(relayRoutes.postMessage.at(id), { body: wire });
      requireChat(reply.messageId === wire.messageId);
      accepted = true;
      await syncConversation(engine, id);
      const delivered = engine.findVerified(id, wire.messageId);
      requireChat(delivered !== undefined && canonicalObject(delivered.envelope) === canonicalObject(wire));
    }
    engine.document.clearSend(id);
    await engine.persist();
  } catch (error) {
    if (!accepted && isFinalRefusal(error)) await markDefinitive(engine, id, wire.messageId);
    throw error;
  } finally {
    engine.sending.delete(wire.messageId);
    if (!engine.disposed) engine.notifyListeners();
  }
}

async function markDefinitive(engine: Pick<ChatEngine, "document" | "persist">, id: string, messageId: string): Promise<void> {
  if (!engine.document.markDefinitive(id, messageId)) return;
  try {
    await engine.persist();
  } catch (error) {
    expectFailure(error);
    // The refusal is what the caller needs to hear; a failed save leaves the send retryable.
  }
}

function withoutAttachment(payload: Readonly<JsonObject>): string {
  const copy: JsonObject = { ...payload };
  delete copy.attachment;
  return canonicalObject(copy);
}

/** Settles an unsent reaction before another send; true when it was the desired one. */
export async function finishPendingReaction(engine: ChatEngine, id: string, desired?: JsonObject): Promise<boolean> {
  const pending = engine.document.record(id).pending;
  if (pending === null || pending.wire.type !== "reaction") return false;
  const payload = openWire(engine, id, pending.wire);
  if (pending.definitive) {
    engine.document.clearSend(id);
    await engine.persist();
    return false;
  }
  try {
    await deliver(engine, id);
  } catch (error) {
    expectFailure(error);
    engine.document.parkSend(id);
    await engine.persist();
    return false;
  }
  return desired !== undefined && withoutAttachment(payload) === withoutAttachment(desired);
}

export type ReceiptState = "delivered" | "read";

function hasOwnReceipt(engine: Pick<ChatEngine, "ownDid" | "verifiedMessages">, id: string, target: string, state: ReceiptState): boolean {
  return engine
    .verifiedMessages(id)
    .some(
      (message) =>
        message.sender === engine.ownDid &&
        message.type === "receipt" &&
        message.plaintext.targetMessageId === target &&
        (message.plaintext.state === "read" || message.plaintext.state === state),
    );
}

/** Acknowledges the last content message of every other sender, and moves the read mark. */
export async function markReceipt(engine: ChatEngine, id: string, state: ReceiptState, isVisible?: () => boolean): Promise<void> {
  const visible = (): boolean => isVisible === undefined || isVisible();
  const messages = engine.verifiedMessages(id);
  if (state === "read" && visible() && engine.privacyClient.presenceAllowed() && messages.length > 0) {
    const last = messages.at(-1)!.sequence;
    const record = engine.document.record(id);
    if (positionAbove(last, record.readThrough ?? "0")) {
      record.readThrough = last;
      engine.document.put(id, record);
      await engine.persist();
    }
  }
  const allowed = (): boolean =>
    visible() &&
    isActive(engine.document, id) &&
    !isBlocked(engine, id) &&
    engine.privacyClient.preferences.readReceipts &&
    engine.privacyClient.presenceAllowed();
  if (!allowed()) return;
  const blocked = engine.privacyClient.blockedDids;
  const lastBySender = new Map<string, string>();
  for (const message of engine.verifiedMessages(id)) {
    if (message.sender === engine.ownDid || blocked.has(message.sender) || !contentTypes.has(message.type)) continue;
    lastBySender.set(message.sender, message.id);
  }
  const candidates = [...lastBySender.values()].filter((target) => !hasOwnReceipt(engine, id, target, state));
  if (candidates.length === 0) return;
  await syncConversation(engine, id);
  for (const target of candidates) {
    if (!allowed()) return;
    if (hasOwnReceipt(engine, id, target, state)) continue;
    const epoch = currentEpoch(engine.document, id);
    const key = `${id}:${target}:${state}`;
    let envelope = engine.receiptEnvelopes.get(key);
    if (envelope === undefined || envelope.epoch !== epoch) {
      envelope = sealPayload(engine, id, { v: 1, type: "receipt", targetMessageId: target, state });
      engine.receiptEnvelopes.set(key, envelope);
    }
    if (!allowed()) return;
    await engine.client.call(relayRoutes.postMessage.at(id), { body: envelope });
    engine.receiptEnvelopes.delete(key);
  }
  await syncConversation(engine, id);
  await engine.persist();
}
