import { FormatFailure } from "../../../base/failures.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { chatImageFileName, chatImageMimeType, checkDecodes, type ChatImageDecoder } from "./chat_image_format.ts";

export const maximumChatImageBytes = 12_582_912;
export const maximumChatImageSide = 4096;
// Large enough to prove the data decodes, small enough that a 4096² image is never made whole.
const proofWidth = 256;

/**
 * The one check of image bytes before they are shown, sent or saved: size, leading
 * bytes, header dimensions, then one decoded frame, in that order. The input stays
 * the caller's and unchanged; the answer carries a copy the caller owns and wipes.
 */
export async function checkedChatImage(bytes: Uint8Array, decoder: ChatImageDecoder): Promise<ChatPickedFile> {
  if (bytes.length === 0 || bytes.length > maximumChatImageBytes) {
    throw new FormatFailure("Choose an image smaller than 12 MB.");
  }
  const mimeType = chatImageMimeType(bytes);
  if (mimeType === null) throw new FormatFailure("This image format is not supported.");
  await checkDecodes(
    decoder,
    bytes,
    maximumChatImageSide,
    proofWidth,
    () => new FormatFailure("Choose an image up to 4096 × 4096 pixels."),
  );
  return { fileName: chatImageFileName(mimeType), mimeType, bytes: new Uint8Array(bytes), selectionId: null };
}
