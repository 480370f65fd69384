import { decodeBytes } from "./bytes.ts";
import { chatProtocolFailure } from "./failure.ts";
import type { JsonObject } from "zelk_json";
import { chatId, chatNumber, chatObject, hasLoneSurrogate } from "./rules.ts";

/** The descriptor's keys, in the order they are written. */
export const attachmentKeys = [
  "v",
  "conversationId",
  "epoch",
  "attachmentId",
  "blobId",
  "size",
  "mimeType",
  "fileName",
  "key",
  "nonce",
  "ciphertextHash",
] as const;

/** A checked attachment descriptor; still a plain JSON map, so it goes back into payloads as it is. */
export type ChatAttachment = JsonObject & {
  readonly v: 1;
  readonly conversationId: string;
  readonly epoch: number;
  readonly attachmentId: string;
  readonly blobId: string;
  readonly size: number;
  readonly mimeType: string;
  readonly fileName: string;
  readonly key: string;
  readonly nonce: string;
  readonly ciphertextHash: string;
};

/** The largest attachment plaintext: 16 MiB. */
export const maxAttachmentSize = 16_777_216;

const mimeTypePattern = /^[a-zA-Z0-9.+-]+\/[a-zA-Z0-9.+-]+$/;
// Controls, DEL, "/" and "\": a file name from a message is a display name, never a path.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const refusedFileNameCharacter = /[\u0000-\u001f\u007f/\\]/;

/** A checked copy of an attachment descriptor. */
export function validateAttachment(value: unknown): ChatAttachment {
  const d = chatObject(value, attachmentKeys);
  if (d.v !== 1) throw chatProtocolFailure;
  chatId(d.conversationId);
  chatNumber(d.epoch);
  chatId(d.attachmentId);
  chatId(d.blobId);
  const size = d.size;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > maxAttachmentSize) throw chatProtocolFailure;
  const mimeType = d.mimeType;
  if (typeof mimeType !== "string" || mimeType.length > 128 || !mimeTypePattern.test(mimeType)) throw chatProtocolFailure;
  const fileName = d.fileName;
  if (typeof fileName !== "string" || fileName.length > 255 || refusedFileNameCharacter.test(fileName)) {
    throw chatProtocolFailure;
  }
  // The name enters the associated data as UTF-8; a lone surrogate has no UTF-8 form.
  if (hasLoneSurrogate(fileName)) throw chatProtocolFailure;
  decodeBytes(d.key, 32, 32);
  decodeBytes(d.nonce, 24, 24);
  decodeBytes(d.ciphertextHash, 32, 32);
  return d as ChatAttachment;
}
