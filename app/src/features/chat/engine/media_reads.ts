import { chatProtocolFailure, decodeBytes, requireChat } from "zelk_chat_crypto";
import { isJsonObject } from "zelk_json";
import type { ChatAttachment, ChatEpochContext, ChatPayload } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import { StateFailure } from "../../../base/failures.ts";
import { customEmojiId, importCustomEmoji } from "../content/custom_emoji.ts";
import type { ChatEngine } from "./chat_engine.ts";
import type { PendingSend } from "./chat_state_document.ts";
import { maximumBlobBytes, mediaKey, openWire, singleAttachment } from "./outbox.ts";
import { display, type ShownState } from "./read_model.ts";

/** What the media reads reach of the engine: the shown messages, the relay's downloads, the media cache and the emoji library. */
export type MediaReads = ShownState & Pick<ChatEngine, "alive" | "client" | "emojiLibrary" | "findVerified" | "mediaAllowed" | "mediaCache">;

const minimumBlobBytes = 16;

/** A message that carries media: verified, or the one unsent item with that id. */
interface MediaMessage {
  readonly epoch: number;
  readonly payload: ChatPayload;
  readonly candidate: PendingSend | null;
}

/** Exactly one match, else the lookup failure the engine raises for an id that names nothing or several. */
function single<T>(items: readonly T[], what: string): T {
  if (items.length !== 1) throw new StateFailure(items.length === 0 ? `No ${what}` : `Several ${what}s`);
  return items[0]!;
}

function sessionHeld(engine: Pick<ChatEngine, "mediaAllowed">): void {
  requireChat(engine.mediaAllowed());
}

/** Hands decrypted media out only while the engine lives, a session is held and the app is unlocked. */
export async function guardedMedia<T extends Uint8Array>(engine: Pick<ChatEngine, "alive" | "mediaAllowed">, read: () => Promise<T>): Promise<T> {
  engine.alive();
  sessionHeld(engine);
  const result = await read();
  try {
    engine.alive();
    sessionHeld(engine);
  } catch (error) {
    result.fill(0);
    throw error;
  }
  return result;
}

export function mediaMessage(engine: Pick<ChatEngine, "cachedEpoch" | "crypto" | "findVerified" | "pendingCandidates">, id: string, messageId: string): MediaMessage {
  const verified = engine.findVerified(id, messageId);
  if (verified !== undefined) return { epoch: verified.envelope.epoch, payload: verified.plaintext, candidate: null };
  const candidate = single(
    engine.pendingCandidates(id).filter((item) => item.wire.messageId === messageId),
    "message",
  );
  const payload = openWire(engine, id, candidate.wire);
  return { epoch: Number(candidate.wire.epoch), payload, candidate };
}

export function imageDescriptor(payload: ChatPayload, index: number): ChatAttachment {
  if (payload.type !== "gallery") return singleAttachment(payload);
  const images = payload.images;
  if (!Number.isInteger(index) || index < 0 || index >= images.length) throw new StateFailure(`No image ${index}`);
  return images[index]!;
}

/** The ciphertext of a delivered blob: from the media cache, downloaded once, hash-checked on every read. */
export function attachmentBytes(engine: Pick<ChatEngine, "alive" | "client" | "crypto" | "mediaCache">, id: string, descriptor: ChatAttachment): Promise<Uint8Array> {
  return engine.mediaCache.load(mediaKey(id, descriptor as unknown as JsonObject), () => engine.client.download(descriptor.blobId), {
    validate: (bytes) => {
      engine.alive();
      requireChat(engine.crypto.ciphertextHash(bytes) === descriptor.ciphertextHash);
    },
  });
}

function heldBlob(candidate: PendingSend, blobId: string): JsonValue | undefined {
  return isJsonObject(candidate.blobs) ? candidate.blobs[blobId] : undefined;
}

/** Decrypted bytes that must be a custom emoji of this id and re-import as the same type. */
async function checkedEmoji(engine: Pick<ChatEngine, "emojiLibrary">, plain: Uint8Array, emojiId: string, fileName: string, mimeType: string): Promise<void> {
  requireChat(customEmojiId(plain) === emojiId);
  // The import may keep the array it is given; it gets a copy so the caller's bytes stay whole.
  const imported = await importCustomEmoji({ fileName, mimeType, bytes: plain.slice(), selectionId: null }, engine.emojiLibrary.imageDecoder);
  const importedType = imported.mimeType;
  imported.bytes.fill(0);
  requireChat(importedType === mimeType);
}

export async function checkedInlineEmoji(
  engine: Pick<ChatEngine, "crypto" | "emojiLibrary">,
  context: ChatEpochContext,
  descriptor: ChatAttachment,
  ciphertext: Uint8Array,
  emojiId: string,
): Promise<Uint8Array> {
  const plain = engine.crypto.decryptAttachment(context, descriptor, ciphertext);
  try {
    await checkedEmoji(engine, plain, emojiId, descriptor.fileName, descriptor.mimeType);
  } catch (error) {
    plain.fill(0);
    throw error;
  }
  return plain;
}

/** The decrypted bytes of an attachment, or of one image of a gallery. */
export function attachment(engine: MediaReads, id: string, messageId: string, index = 0): Promise<Uint8Array> {
  return guardedMedia(engine, async () => {
    const message = mediaMessage(engine, id, messageId);
    requireChat(message.payload.type === "attachment" || message.payload.type === "gallery");
    const epoch = engine.cachedEpoch(id, message.epoch);
    const descriptor = imageDescriptor(message.payload, index);
    const unsent = message.candidate;
    let ciphertext: Uint8Array;
    if (unsent === null) {
      ciphertext = await attachmentBytes(engine, id, descriptor);
    } else {
      // An unsent single file has no media row yet; the check below refuses it before any decoding matters.
      const held = message.payload.type === "gallery" ? heldBlob(unsent, descriptor.blobId) : unsent.blob;
      ciphertext = decodeBytes(held, minimumBlobBytes, maximumBlobBytes);
    }
    try {
      engine.alive();
      const shown = display(engine, id, new Set([messageId])).filter((row) => row.messageId === messageId);
      requireChat(shown.length === 1 && shown[0]!.hasMedia);
      return engine.crypto.decryptAttachment(epoch.context, descriptor, ciphertext);
    } finally {
      // The cache's copy is ours as well: nothing of it outlives the read.
      ciphertext.fill(0);
    }
  });
}

/** The file name of an attachment or gallery image; no decryption, no guard. */
export function attachmentName(engine: MediaReads, id: string, messageId: string, index = 0): string {
  const message = mediaMessage(engine, id, messageId);
  return imageDescriptor(message.payload, index).fileName;
}

/** The MIME type of an attachment or gallery image, as its descriptor gives it; no decryption. */
export function attachmentMimeType(engine: MediaReads, id: string, messageId: string, index = 0): string {
  return imageDescriptor(mediaMessage(engine, id, messageId).payload, index).mimeType;
}

function emojiEntry(payload: ChatPayload, emojiId: string): ChatAttachment {
  const emojis = payload.type === "text" ? (payload.emojis ?? []) : [];
  return single(
    emojis.filter((item) => item.id === emojiId),
    "inline emoji",
  ).attachment;
}

/**
 * One inline emoji of a text. An unsent text holds the blobs it will upload; an entry it
 * reused from an earlier message of the epoch has none there, and is read like a delivered
 * one: from the media cache, else downloaded (the earlier message uploaded it).
 */
export function inlineEmoji(engine: MediaReads, id: string, messageId: string, emojiId: string): Promise<Uint8Array> {
  return guardedMedia(engine, async () => {
    const message = mediaMessage(engine, id, messageId);
    const descriptor = emojiEntry(message.payload, emojiId);
    const context = engine.cachedEpoch(id, message.epoch).context;
    const held = message.candidate === null ? undefined : heldBlob(message.candidate, descriptor.blobId);
    const ciphertext = held === undefined ? await attachmentBytes(engine, id, descriptor) : decodeBytes(held, minimumBlobBytes, maximumBlobBytes);
    try {
      return await checkedInlineEmoji(engine, context, descriptor, ciphertext, emojiId);
    } finally {
      ciphertext.fill(0);
    }
  });
}

/** The image of a custom emoji message, proven to be the emoji its id names. */
export async function customMessage(engine: MediaReads, id: string, messageId: string): Promise<Uint8Array> {
  const message = single(
    engine.verifiedMessages(id).filter((item) => item.id === messageId),
    "message",
  );
  const bytes = await attachment(engine, id, messageId);
  try {
    const payload = message.plaintext;
    if (payload.type !== "attachment" || payload.emoji === undefined) throw chatProtocolFailure;
    const descriptor = payload.attachment;
    await checkedEmoji(engine, bytes, payload.emoji.id, descriptor.fileName, descriptor.mimeType);
  } catch (error) {
    bytes.fill(0);
    throw error;
  }
  return bytes;
}

/** The image of a custom emoji used as a reaction, from the newest reaction that carries it. */
export function customReaction(engine: MediaReads, id: string, emojiId: string): Promise<Uint8Array> {
  return guardedMedia(engine, async () => {
    const message = engine
      .verifiedMessages(id)
      .findLast(({ plaintext }) => plaintext.type === "reaction" && plaintext.reaction === emojiId && plaintext.attachment !== undefined);
    if (message === undefined) throw new StateFailure("No reaction with that emoji");
    const descriptor = singleAttachment(message.plaintext);
    const context = engine.cachedEpoch(id, message.envelope.epoch).context;
    const ciphertext = await attachmentBytes(engine, id, descriptor);
    try {
      return await checkedInlineEmoji(engine, context, descriptor, ciphertext, emojiId);
    } finally {
      ciphertext.fill(0);
    }
  });
}
