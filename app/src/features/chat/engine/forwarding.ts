/*
 * Sends an already verified message on into another conversation, and asks a direct chat's peer
 * for a payment. A forward takes one of four routes, tried in this order: gallery, single media,
 * text with inline emoji, plain text. Each media route decrypts through the engine, hands
 * plaintext to one of the given sends and zeroes its own buffers in a finally once that send
 * settles. A payment request first syncs, then compares its payload with the pending sends and
 * delivers an equal one before it would queue another.
 */
import { canonicalObject, chatPaymentAmount, chatPaymentText, requireChat, validateAttachment, validateChatPayment } from "zelk_chat_crypto";
import { isJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { CustomEmoji } from "../content/custom_emoji.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { exactlyOne, type ChatEngine } from "./chat_engine.ts";
import type { AttachmentOptions } from "./message_composition.ts";
import { syncConversation } from "./conversation_sync.ts";
import { imageDescriptor } from "./media_reads.ts";
import { paymentPeer } from "./message_composition.ts";
import { deliver, finishPendingReaction, openWire, sendPayload } from "./outbox.ts";
import { display, type ShownState } from "./read_model.ts";

/** What a forward reads of the engine: the shown source and the media reads it decrypts it with. */
export interface ForwardingEngine extends ShownState, Pick<ChatEngine, "alive"> {
  /**
   * Resolves to plaintext that belongs to the caller, who has to zero it; index counts gallery
   * images from 0.
   */
  attachment(id: string, messageId: string, index?: number): Promise<Uint8Array>;
  inlineEmoji(id: string, messageId: string, emojiId: string): Promise<Uint8Array>;
}

/** The sends a forward ends in, each queued as a step of the forward's own. */
export interface ForwardSends {
  text(id: string, text: string): Promise<void>;
  /**
   * The promise must not settle while the file's bytes are still needed, because the forward
   * zeroes them right after.
   */
  attachment(id: string, file: ChatPickedFile, options: AttachmentOptions): Promise<void>;
  images(id: string, files: readonly ChatPickedFile[], caption: string): Promise<void>;
  inlineEmojis(id: string, text: string, emojis: readonly CustomEmoji[]): Promise<void>;
}

/**
 * Copies one delivered message into another conversation as a new message: its media is
 * decrypted here and sealed again under the target's epoch, nothing of the source travels.
 */
export async function forwardMessage(engine: ForwardingEngine, sends: ForwardSends, id: string, messageId: string, targetId: string): Promise<void> {
  engine.alive();
  // The source is looked up among verified messages, so an unsent message finds no match. The
  // plaintext supplies the file descriptors, while the shown row below supplies the current text,
  // counts and flags.
  const message = exactlyOne(engine.verifiedMessages(id).filter((item) => item.id === messageId));
  const shown = exactlyOne(display(engine, id).filter((row) => row.messageId === messageId));
  requireChat(!shown.deleted);
  const payload = message.plaintext;
  if (payload.type === "gallery") {
    const files: ChatPickedFile[] = [];
    try {
      // Each image joins the list as soon as it is read, so when the third read fails the finally
      // still wipes the first two.
      for (let index = 0; index < shown.imageCount; index += 1) {
        const descriptor = imageDescriptor(payload, index);
        const bytes = await engine.attachment(id, messageId, index);
        files.push({ fileName: descriptor.fileName, mimeType: descriptor.mimeType, bytes, selectionId: null });
      }
      // The await is needed: returning the promise unawaited would let the finally zero the images
      // during the send.
      await sends.images(targetId, files, shown.text);
    } finally {
      for (const file of files) file.bytes.fill(0);
    }
    return;
  }
  if (shown.hasMedia) {
    const descriptor = validateAttachment(payload.attachment);
    // Without a caption of its own, a payload whose shown text equals the file name gets none:
    // "a.png" shown for a.png gives undefined, "look" gives "look". A payload that does have a
    // caption key keeps the shown text even if it equals the name.
    const caption = Object.hasOwn(payload, "caption") || shown.text !== descriptor.fileName ? shown.text : undefined;
    const emoji = isJsonObject(payload.emoji) && typeof payload.emoji.id === "string" ? payload.emoji.id : undefined;
    const bytes = await engine.attachment(id, messageId);
    try {
      // Options without a value are left out as keys. Only a null duration is dropped, so 0 would
      // still be passed.
      await sends.attachment(
        targetId,
        { fileName: descriptor.fileName, mimeType: descriptor.mimeType, bytes, selectionId: null },
        {
          ...(caption === undefined ? {} : { caption }),
          ...(emoji === undefined ? {} : { emojiId: emoji }),
          ...(shown.voiceDurationMs === null ? {} : { voiceDurationMs: shown.voiceDurationMs }),
        },
      );
    } finally {
      // The send wipes what it is handed, but never runs when the engine ends before its turn.
      bytes.fill(0);
    }
    return;
  }
  if (shown.emojiIds.length > 0) {
    const emojis: CustomEmoji[] = [];
    try {
      // A missing list becomes an empty one, so the lookup below finds no entry for the shown id.
      const entries = Array.isArray(payload.emojis) ? payload.emojis : [];
      for (const emojiId of shown.emojiIds) {
        const entry = exactlyOne(entries.filter((item) => isJsonObject(item) && item.id === emojiId)) as JsonObject;
        const descriptor = validateAttachment(entry.attachment);
        const bytes = await engine.inlineEmoji(id, messageId, emojiId);
        try {
          emojis.push(new CustomEmoji(bytes, descriptor.mimeType as CustomEmoji["mimeType"], descriptor.fileName));
        } finally {
          bytes.fill(0);
        }
      }
      // The emojis' bytes must stay whole until this settles; the outer finally zeroes those
      // gathered so far, also when a later emoji fails.
      await sends.inlineEmojis(targetId, shown.text, emojis);
    } finally {
      for (const emoji of emojis) emoji.bytes.fill(0);
    }
    return;
  }
  // Only the shown text goes along here; other payload fields, such as a payment object, stay
  // behind.
  await sends.text(targetId, shown.text);
}

/** A request for USDC from the peer of a direct chat; the same unsent request is delivered again, not written twice. */
export async function requestPayment(engine: ChatEngine, id: string, amount: string): Promise<void> {
  await syncConversation(engine, id);
  await finishPendingReaction(engine, id);
  // The result is unused; the call matters for what it refuses before anything is built.
  paymentPeer(engine, id);
  const payment: JsonObject = { v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: chatPaymentAmount(amount), recipientDid: engine.ownDid };
  validateChatPayment(payment);
  const payload: JsonObject = { v: 1, type: "text", text: chatPaymentText(payment), payment };
  const wanted = canonicalObject(payload);
  for (const candidate of engine.pendingCandidates(id)) {
    // The payload carries no id or time, so a pending request for the same amount matches and one
    // for another amount is passed over.
    if (canonicalObject(openWire(engine, id, candidate.wire)) !== wanted) continue;
    engine.document.activateSend(id, candidate);
    // Saved before delivery starts, so an interruption during delivery leaves the activated send
    // in the saved document.
    await engine.persist();
    await deliver(engine, id);
    return;
  }
  await sendPayload(engine, id, payload);
}
