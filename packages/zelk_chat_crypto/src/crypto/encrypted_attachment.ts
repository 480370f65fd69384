import type { ChatAttachment } from "../wire/attachment_descriptor.ts";
import { inspectCustom } from "./secret_bytes.ts";

const attachmentText = "EncryptedChatAttachment([redacted])";

/**
 * One encrypted attachment: the blob to upload and the descriptor that travels in the
 * encrypted payload. The descriptor holds the attachment's key, so neither is ever
 * shown in a text form.
 */
export class EncryptedChatAttachment {
  readonly ciphertext: Uint8Array;
  readonly attachment: Readonly<ChatAttachment>;

  constructor(ciphertext: Uint8Array, attachment: Readonly<ChatAttachment>) {
    this.ciphertext = ciphertext;
    this.attachment = attachment;
    Object.freeze(this);
  }

  toString(): string {
    return attachmentText;
  }

  toJSON(): string {
    return attachmentText;
  }

  [inspectCustom](): string {
    return attachmentText;
  }
}
