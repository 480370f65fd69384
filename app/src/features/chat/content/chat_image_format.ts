import type { ImageCodec } from "../../../platform/image_codec.ts";

/** The image kinds a chat accepts, as MIME types. */
export type ChatImageMimeType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

const signatures: readonly (readonly [ChatImageMimeType, readonly number[]])[] = [
  ["image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ["image/jpeg", [0xff, 0xd8, 0xff]],
  ["image/gif", [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]],
  ["image/gif", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const riff = [0x52, 0x49, 0x46, 0x46];
const webp = [0x57, 0x45, 0x42, 0x50];

/**
 * The kind of image the leading bytes announce, or null. The bytes decide, never a
 * name or a type someone supplied, so a renamed file is still what it is.
 */
export function chatImageMimeType(bytes: Uint8Array): ChatImageMimeType | null {
  for (const [mimeType, signature] of signatures) if (startsWith(bytes, signature)) return mimeType;
  if (startsWith(bytes, riff) && startsWith(bytes, webp, 8)) return "image/webp";
  return null;
}

/** "image." and the MIME subtype, with "jpeg" written "jpg". */
export function chatImageFileName(mimeType: ChatImageMimeType): string {
  switch (mimeType) {
    case "image/png":
      return "image.png";
    case "image/jpeg":
      return "image.jpg";
    case "image/gif":
      return "image.gif";
    case "image/webp":
      return "image.webp";
    default: {
      const unknown: never = mimeType;
      throw new TypeError(`Unknown image type ${String(unknown)}`);
    }
  }
}

/** What the image checks need of the platform image codec. */
export type ChatImageDecoder = Pick<ImageCodec, "readHeader" | "decodeFrame">;

/**
 * Proves that the image decodes without making more than one small frame. The
 * dimension check runs on the header first, so an oversized image is refused before
 * any pixels exist; the codec releases its native objects before each call returns.
 */
export async function checkDecodes(
  decoder: ChatImageDecoder,
  bytes: Uint8Array,
  maximumSide: number,
  targetWidth: number,
  tooLarge: () => Error,
): Promise<void> {
  const { width, height } = await decoder.readHeader(bytes);
  if (!(width > 0 && height > 0 && width <= maximumSide && height <= maximumSide)) throw tooLarge();
  const frame = await decoder.decodeFrame(bytes, targetWidth);
  // The frame only proved the data decodes; its pixels may be a decrypted picture.
  frame.pixels.fill(0);
}
