import { sha256 } from "@noble/hashes/sha2.js";
import { encodeBytes } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";
import { FormatFailure } from "../../../base/failures.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { chatImageMimeType, checkDecodes, type ChatImageDecoder, type ChatImageMimeType } from "./chat_image_format.ts";
import { encodeStandardBase64 } from "../../../base/standard_base64.ts";

export const maximumCustomEmojiBytes = 2_097_152;
export const maximumCustomEmojiSide = 2048;
export const maximumCustomEmojiName = 120;
// Enough to prove the data decodes; the emoji is shown far smaller.
const proofWidth = 128;

/** "ce:" and the unpadded base64url SHA-256 of exactly these bytes. */
export function customEmojiId(bytes: Uint8Array): string {
  return `ce:${encodeBytes(sha256(bytes))}`;
}

const idPattern = /^ce:[A-Za-z0-9_-]{43}$/;

export function isCustomEmoji(text: string): boolean {
  return idPattern.test(text);
}

/**
 * A content-addressed picture of the user's library. Immutable, except that its
 * bytes are wiped when the library that holds it is disposed.
 */
export class CustomEmoji {
  readonly id: string;
  readonly bytes: Uint8Array;

  constructor(
    bytes: Uint8Array,
    readonly mimeType: ChatImageMimeType,
    readonly name: string,
  ) {
    this.bytes = new Uint8Array(bytes);
    this.id = customEmojiId(this.bytes);
    Object.freeze(this);
  }

  /** The stored form, keys in this order; the bytes in padded standard base64. */
  get json(): JsonObject {
    return { id: this.id, name: this.name, mimeType: this.mimeType, bytes: encodeStandardBase64(this.bytes) };
  }
}

// Control characters and both slashes: a name is a label, never part of a path.
function isUnsafeNameUnit(unit: number): boolean {
  return unit <= 0x1f || unit === 0x7f || unit === 0x2f || unit === 0x5c;
}

export function cleanCustomEmojiName(fileName: string): string {
  let cleaned = "";
  for (let i = 0; i < fileName.length; i++) cleaned += isUnsafeNameUnit(fileName.charCodeAt(i)) ? "_" : fileName[i]!;
  if (cleaned === "") return "Custom emoji";
  return cleaned.slice(0, maximumCustomEmojiName);
}

/**
 * The import rules of every custom-emoji picture: size, leading bytes, header
 * dimensions, one decoded frame. Only the file's name and bytes are read; its MIME
 * type is not trusted. The image is never re-encoded, so its animation and its
 * identifier stay those of the file as supplied.
 */
export async function importCustomEmoji(file: ChatPickedFile, decoder: ChatImageDecoder): Promise<CustomEmoji> {
  const { bytes } = file;
  if (bytes.length === 0 || bytes.length > maximumCustomEmojiBytes) throw new FormatFailure("Choose an image smaller than 2 MB.");
  const mimeType = chatImageMimeType(bytes);
  if (mimeType === null) throw new FormatFailure("Choose a PNG, JPEG, WebP or GIF image.");
  await checkDecodes(
    decoder,
    bytes,
    maximumCustomEmojiSide,
    proofWidth,
    () => new FormatFailure("Choose an image up to 2048 × 2048 pixels."),
  );
  return new CustomEmoji(bytes, mimeType, cleanCustomEmojiName(file.fileName));
}
