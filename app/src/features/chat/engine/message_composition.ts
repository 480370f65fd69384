/*
 * Composes chat messages that carry files, inline emoji images or wallet payments, and works out
 * the recipient and context of a payment in a direct chat. Each send first decrypts unsent
 * messages to look for the same content, and delivers a match again instead of composing a second
 * message. Otherwise it builds a payload, with files encrypted under the conversation's current
 * epoch, and hands it to sendPayload, which saves and delivers it. The sends sync the conversation
 * before they check that it takes messages, because those checks read the stored document. Picked
 * files and fresh ciphertexts are zeroed when a send ends, even when it fails.
 */
import {
  canonicalObject,
  chatId,
  chatPaymentText,
  decodeBytes,
  inlineEmojiToken,
  maxGalleryImages,
  maxGalleryTotal,
  maxInlineEmojis,
  maxInlineEmojiTotal,
  minGalleryImages,
  requireChat,
  validateAttachment,
  validateChatPayment,
} from "zelk_chat_crypto";
import { ArgumentError } from "../../../base/failures.ts";
import { isJsonObject } from "zelk_json";
import type { ChatAttachment, ChatEpochContext, ChatPayload, ChatTextPayload, EncryptedChatAttachment } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import type { PaymentChatContext, PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import type { ChatContact } from "./chat_contact.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import type { ChatEngine } from "./chat_engine.ts";
import type { ReadsDocument } from "./chat_document.ts";
import type { PendingSend } from "./chat_state_document.ts";
import { syncConversation } from "./conversation_sync.ts";
import { currentEpoch, deliver, finishPendingReaction, isActive, isBlocked, maximumBlobBytes, openWire, sendPayload } from "./outbox.ts";
import { customEmojiId, type CustomEmoji } from "../content/custom_emoji.ts";
import { canonicalDm } from "zelk_chat_crypto";
import { chatRandom } from "./chat_random.ts";
import { memberContact } from "./read_model.ts";
import { paymentOf } from "./shown_payload.ts";

/**
 * An absent option leaves its key out of the payload. An empty caption counts as absent, both when
 * composing and when matching an unsent message.
 */
export interface AttachmentOptions {
  readonly caption?: string;
  readonly emojiId?: string;
  readonly replyTo?: string;
  /**
   * Any defined value, 0 included, adds a voice entry to the payload.
   */
  readonly voiceDurationMs?: number;
}

/**
 * The size of the tag alone: maximumBlobBytes is 16_777_216 bytes of plaintext plus these 16.
 */
const minimumBlobBytes = 16;

/** A file encrypted as a new attachment of the epoch, with fresh attachment and blob ids. */
export function sealFile(engine: Pick<ChatEngine, "crypto">, context: ChatEpochContext, bytes: Uint8Array, fileName: string, mimeType: string): EncryptedChatAttachment {
  // The random ids differ on each call, so sealing one file twice gives two different attachments.
  // A repeat therefore has to be recognised by its decrypted content, as blobHolds does.
  return engine.crypto.encryptAttachment(context, chatRandom(engine.crypto, "att_"), chatRandom(engine.crypto, "blob_"), bytes, fileName, mimeType);
}

function sameOptional(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  // An absent value equals only another absent one, so canonicalObject never receives undefined.
  if (a === undefined || b === undefined) return a === b;
  return canonicalObject(a) === canonicalObject(b);
}

/** Whether a stored blob decrypts to exactly these bytes; every copy is wiped after the look. */
function blobHolds(engine: Pick<ChatEngine, "cachedEpoch" | "crypto">, id: string, attachment: ChatAttachment, encoded: JsonValue | undefined, bytes: Uint8Array): boolean {
  const blob = decodeBytes(encoded, minimumBlobBytes, maximumBlobBytes);
  // Stays null when the epoch lookup or the decryption throws, which is why the cleanup uses an
  // optional call. The blob is wiped in that case too.
  let plain: Uint8Array | null = null;
  try {
    const epoch = engine.cachedEpoch(id, attachment.epoch);
    plain = engine.crypto.decryptAttachment(epoch.context, attachment, blob);
    // The length test is needed because every walks only the decrypted bytes: [1, 2] would
    // otherwise pass against [1, 2, 3]. The result is settled before the finally block zeroes
    // plain. The caller's bytes are left alone, since they may still be compared with another
    // candidate or encrypted.
    return plain.length === bytes.length && plain.every((byte, at) => byte === bytes[at]);
  } finally {
    blob.fill(0);
    plain?.fill(0);
  }
}

/** Settles an unsent reaction and requires a conversation that takes messages. */
async function prepare(engine: ChatEngine, id: string): Promise<void> {
  // The reaction is settled after a first sync and before the new send takes over. The active and
  // blocked checks come last, because both awaited steps can change what the document says.
  await syncConversation(engine, id);
  await finishPendingReaction(engine, id);
  requireChat(isActive(engine.document, id) && !isBlocked(engine, id));
}

/**
 * Keeps the stored wire and its message id. If the relay already holds that message, deliver finds
 * it after its sync and skips the upload and the post, so a retry does not post twice.
 */
async function redeliver(engine: ChatEngine, id: string, candidate: PendingSend): Promise<void> {
  // Must come before deliver, which sends whatever the record holds as pending. The choice is
  // saved before any network step of the delivery.
  engine.document.activateSend(id, candidate);
  await engine.persist();
  await deliver(engine, id);
}

/**
 * Compares the cheap fields first and decrypts the stored blob only when all of them agree. The
 * voice and emoji objects are rebuilt exactly as sendAttachment writes them, so a change to either
 * shape has to be made in both places.
 */
function attachmentMatches(engine: Pick<ChatEngine, "cachedEpoch" | "crypto">, id: string, candidate: PendingSend, file: ChatPickedFile, options: AttachmentOptions): boolean {
  const payload = openWire(engine, id, candidate.wire);
  // A single file is stored as one encoded string under blob, while a gallery uses the blobs map.
  if (payload.type !== "attachment" || typeof candidate.blob !== "string") return false;
  const attachment = validateAttachment(payload.attachment);
  if (attachment.mimeType !== file.mimeType || attachment.fileName !== file.fileName) return false;
  // sendAttachment leaves out an empty caption, so a missing caption and "" have to compare as
  // equal.
  if ((payload.caption ?? "") !== (options.caption ?? "")) return false;
  if (payload.replyTo !== options.replyTo) return false;
  const voice = options.voiceDurationMs === undefined ? undefined : { v: 1, durationMs: options.voiceDurationMs };
  const emoji = options.emojiId === undefined ? undefined : { v: 1, id: options.emojiId };
  if (!sameOptional(payload.voice, voice) || !sameOptional(payload.emoji, emoji)) return false;
  return blobHolds(engine, id, attachment, candidate.blob, file.bytes);
}

/** One file (document, image, voice note or custom emoji), or the identical unsent one again. */
export async function sendAttachment(engine: ChatEngine, id: string, file: ChatPickedFile, options: AttachmentOptions = {}): Promise<void> {
  // The file's bytes belong to this call and are zeroed however it ends, even if prepare refuses
  // the chat. A caller that wants to retry must supply the bytes again.
  try {
    await prepare(engine, id);
    for (const candidate of engine.pendingCandidates(id)) {
      if (attachmentMatches(engine, id, candidate, file, options)) return await redeliver(engine, id, candidate);
    }
    const epoch = engine.cachedEpoch(id, currentEpoch(engine.document, id));
    const encrypted = sealFile(engine, epoch.context, file.bytes, file.fileName, file.mimeType);
    const payload: JsonObject = { v: 1, type: "attachment", attachment: encrypted.attachment };
    if (options.emojiId !== undefined) payload.emoji = { v: 1, id: options.emojiId };
    if (options.caption !== undefined && options.caption !== "") payload.caption = options.caption;
    if (options.voiceDurationMs !== undefined) payload.voice = { v: 1, durationMs: options.voiceDurationMs };
    if (options.replyTo !== undefined) payload.replyTo = options.replyTo;
    try {
      // The await matters: sendPayload syncs before it encodes the blob, so a ciphertext wiped any
      // earlier would be stored as zeros.
      await sendPayload(engine, id, payload, { blob: encrypted.ciphertext });
    } finally {
      encrypted.ciphertext.fill(0);
    }
  } finally {
    file.bytes.fill(0);
  }
}

/**
 * Files are compared by position, so the same images in another order count as a new gallery. Each
 * image's stored blob is found through the blobId in its attachment, not through its place in the
 * list.
 */
function galleryMatches(engine: Pick<ChatEngine, "cachedEpoch" | "crypto">, id: string, candidate: PendingSend, files: readonly ChatPickedFile[], caption: string, replyTo: string | undefined): boolean {
  const payload = openWire(engine, id, candidate.wire);
  if (payload.type !== "gallery" || !isJsonObject(candidate.blobs)) return false;
  if ((payload.caption ?? "") !== caption || payload.replyTo !== replyTo) return false;
  const images = payload.images;
  if (!Array.isArray(images) || images.length !== files.length) return false;
  const blobs = candidate.blobs;
  return files.every((file, index) => {
    const attachment = validateAttachment(images[index]);
    if (attachment.fileName !== file.fileName || attachment.mimeType !== file.mimeType) return false;
    return blobHolds(engine, id, attachment, blobs[attachment.blobId], file.bytes);
  });
}

/** A gallery of 2 to 10 images (one image goes as an attachment), or the identical unsent one again. */
export async function sendGallery(engine: ChatEngine, id: string, files: readonly ChatPickedFile[], caption: string, replyTo?: string): Promise<void> {
  // Declared outside the try so that the cleanup also reaches ciphertexts made before a later file
  // failed to encrypt.
  const ciphertexts: Uint8Array[] = [];
  try {
    // Counts plaintext bytes. The limits are checked before any network step, but inside the try,
    // so a refused gallery has its files wiped as well.
    const total = files.reduce((sum, file) => sum + file.bytes.length, 0);
    requireChat(files.length >= minGalleryImages && files.length <= maxGalleryImages && total <= maxGalleryTotal);
    await prepare(engine, id);
    for (const candidate of engine.pendingCandidates(id)) {
      if (galleryMatches(engine, id, candidate, files, caption, replyTo)) return await redeliver(engine, id, candidate);
    }
    const epoch = engine.cachedEpoch(id, currentEpoch(engine.document, id));
    const images: JsonObject[] = [];
    const blobs = new Map<string, Uint8Array>();
    for (const file of files) {
      const encrypted = sealFile(engine, epoch.context, file.bytes, file.fileName, file.mimeType);
      ciphertexts.push(encrypted.ciphertext);
      images.push(encrypted.attachment);
      // Keyed by blobId because the upload looks up each image that way, and it refuses a gallery
      // with an entry missing.
      blobs.set(encrypted.attachment.blobId, encrypted.ciphertext);
    }
    const payload: JsonObject = { v: 1, type: "gallery", images };
    if (caption !== "") payload.caption = caption;
    if (replyTo !== undefined) payload.replyTo = replyTo;
    await sendPayload(engine, id, payload, { blobs });
  } finally {
    for (const file of files) file.bytes.fill(0);
    for (const ciphertext of ciphertexts) ciphertext.fill(0);
  }
}

/** The other member of an active, unblocked direct chat: the one its payments go to. */
export function paymentPeer(engine: ReadsDocument & Pick<ChatEngine, "ownDid" | "privacyClient" | "user">, id: string): ChatContact {
  // Reads the stored document without syncing, so a caller that needs fresh membership must sync
  // first, as sharePayment does.
  const detail = engine.document.record(id).detail;
  requireChat(detail.type === "dm" && isActive(engine.document, id) && !isBlocked(engine, id));
  const snapshot = detail.snapshot;
  requireChat(isJsonObject(snapshot) && Array.isArray(snapshot.members));
  const others = snapshot.members.filter((row) => isJsonObject(row) && isJsonObject(row.identity) && row.identity.did !== engine.ownDid);
  // Exactly one other member must remain. Members [own, peer] leave one row and pass; [own] alone
  // leaves none and is refused.
  requireChat(others.length === 1 && isJsonObject(others[0]));
  return memberContact(engine, others[0]);
}

/**
 * The chat context a payment in a direct chat is made with: the peer is the recipient,
 * and a request id names the peer's unanswered request that the payment answers.
 */
export function paymentContext(engine: ChatEngine, id: string, requestId?: string): PaymentChatContext {
  const peer = paymentPeer(engine, id);
  // One unsent payment message blocks a new payment in this chat, whatever its amount or request.
  // An unsent request does not, because only the kind "payment" counts.
  const unsentPayment = engine.pendingCandidates(id).some((candidate) => {
    const payload = openWire(engine, id, candidate.wire);
    return paymentOf(payload)?.kind === "payment";
  });
  requireChat(!unsentPayment);
  const context = { conversationId: id, recipientDid: peer.did };
  if (requestId === undefined) return { ...context, requestId: null };
  const request = engine.findVerified(id, requestId);
  // The request must be a verified message from the peer, so a user cannot answer their own
  // request.
  requireChat(request !== undefined && request.sender === peer.did && paymentOf(request.plaintext)?.kind === "request");
  // Looks only at the user's own verified messages; an answer still waiting to be sent was already
  // caught by the unsent payment check.
  const answered = engine
    .verifiedMessages(id)
    .some((message) => message.sender === engine.ownDid && paymentOf(message.plaintext)?.requestId === requestId);
  requireChat(!answered);
  return { ...context, requestId };
}

/**
 * A payload without a payment yields undefined, which never equals a digest string.
 */
function carriesDigest(payload: ChatPayload, digest: string): boolean {
  return paymentOf(payload)?.digest === digest;
}

/** Posts a confirmed wallet payment into its direct chat, once per transaction digest. */
export async function sharePayment(engine: ChatEngine, result: PaymentOutcome): Promise<void> {
  requireChat(result.state === "confirmed" && result.asset === "USDC");
  const chat = result.chat;
  // Only a payment started from a chat is shared into one; the wallet's own carry no context.
  if (chat === null) throw new ArgumentError("A shared payment needs its chat context");
  const id = chat.conversationId;
  chatId(id);
  await syncConversation(engine, id);
  // The peer is worked out again after the sync, so a chat that has become inactive or blocked
  // since the payment is refused here. The next check ties the recipient and the conversation id
  // to that same peer.
  const peer = paymentPeer(engine, id);
  requireChat(chat.recipientDid === peer.did && id === canonicalDm(engine.ownDid, peer.did));
  const payment: JsonObject = {
    v: 1,
    kind: "payment",
    network: "sui:mainnet",
    asset: "USDC",
    amount: result.amount,
    recipientDid: peer.did,
    digest: result.digest,
  };
  if (chat.requestId !== null) payment.requestId = chat.requestId;
  // The digest, the text and the payload are all taken from the validated form, so the duplicate
  // search compares the value that would be sent.
  const checked = validateChatPayment(payment);
  const digest = String(checked.digest);
  // An unsent copy is delivered again, and a copy already in the chat ends the call quietly.
  // Sharing digest D twice therefore posts once: the second call finds the user's own message and
  // returns. A message from the peer with the same digest does not count.
  for (const candidate of engine.pendingCandidates(id)) {
    if (carriesDigest(openWire(engine, id, candidate.wire), digest)) return redeliver(engine, id, candidate);
  }
  if (engine.verifiedMessages(id).some((message) => message.sender === engine.ownDid && carriesDigest(message.plaintext, digest))) return;
  await sendPayload(engine, id, { v: 1, type: "text", text: chatPaymentText(checked), payment: checked });
}

/**
 * Compares as sets, ignoring order, but refuses repeated entries: [a, a] against {a} gives a held
 * size of 1 and a length of 2, so it fails.
 */
function sameIds(payload: ChatTextPayload, ids: ReadonlySet<string>): boolean {
  const entries = payload.emojis ?? [];
  const held = new Set(entries.map((entry) => entry.id));
  return held.size === entries.length && held.size === ids.size && [...ids].every((emojiId) => held.has(emojiId));
}

/** An entry an own earlier message of this epoch already uploaded: copied unchanged, never uploaded again. */
function reusedEntry(engine: Pick<ChatEngine, "ownDid" | "verifiedMessages">, id: string, epoch: number, emojiId: string): JsonObject | null {
  const messages = engine.verifiedMessages(id);
  // Searches from the newest message back.
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at]!;
    // The attachment was encrypted in its epoch's context, so an entry from another epoch cannot
    // be reused. Unsent messages are not searched, as their images may not have been uploaded.
    if (message.sender !== engine.ownDid || message.envelope.epoch !== epoch) continue;
    const payload = message.plaintext;
    const entry = payload.type === "text" ? payload.emojis?.find((item) => item.id === emojiId) : undefined;
    if (entry !== undefined) return entry;
  }
  return null;
}

/** A text with inline custom emoji images; an identical unsent one is delivered again. */
export async function sendInlineEmojis(engine: ChatEngine, id: string, text: string, emojis: readonly CustomEmoji[], replyTo?: string): Promise<void> {
  await finishPendingReaction(engine, id);
  const byId = new Map<string, CustomEmoji>();
  // Repeats collapse to one image per id, so the limits count each image once: a, a and b of 1000
  // bytes each make 2 images and 2000 bytes.
  for (const emoji of emojis) byId.set(emoji.id, emoji);
  const total = [...byId.values()].reduce((sum, emoji) => sum + emoji.bytes.length, 0);
  requireChat(byId.size >= 1 && byId.size <= maxInlineEmojis && total <= maxInlineEmojiTotal);
  const pending = engine.document.record(id).pending;
  if (pending !== null) {
    const payload = openWire(engine, id, pending.wire);
    if (payload.type === "text" && payload.text === text && payload.replyTo === replyTo && sameIds(payload, new Set(byId.keys()))) {
      // This message is already the pending one, so it needs no activation, and deliver does its
      // own sync.
      return deliver(engine, id);
    }
  }
  engine.document.parkSend(id);
  await syncConversation(engine, id);
  requireChat(isActive(engine.document, id) && !isBlocked(engine, id));
  // Read after the sync, so that encryption and the search for reusable entries use the same,
  // current epoch.
  const epochNumber = currentEpoch(engine.document, id);
  const epoch = engine.cachedEpoch(id, epochNumber);
  const entries: JsonObject[] = [];
  const blobs = new Map<string, Uint8Array>();
  try {
    for (const emoji of byId.values()) {
      // The id must match the image bytes, and the text must contain the emoji's token. A failure
      // part way through still wipes the ciphertexts made so far.
      requireChat(customEmojiId(emoji.bytes) === emoji.id && text.includes(inlineEmojiToken(emoji.id)));
      const reused = reusedEntry(engine, id, epochNumber, emoji.id);
      if (reused !== null) {
        // Adds no blob for this image. The upload step skips a text's attachment that has no blob,
        // so a text whose images are all reused goes out with an empty map.
        entries.push(reused);
        continue;
      }
      const encrypted = sealFile(engine, epoch.context, emoji.bytes, emoji.name, emoji.mimeType);
      entries.push({ id: emoji.id, attachment: encrypted.attachment });
      blobs.set(encrypted.attachment.blobId, encrypted.ciphertext);
    }
    const payload: JsonObject = { v: 1, type: "text", text, emojis: entries };
    if (replyTo !== undefined) payload.replyTo = replyTo;
    await sendPayload(engine, id, payload, { blobs });
  } finally {
    // Only the ciphertexts are wiped; the bytes of the custom emojis stay intact for the caller,
    // unlike those of picked files.
    for (const ciphertext of blobs.values()) ciphertext.fill(0);
  }
}
