import sharp from "sharp";
import { imageSize } from "image-size";
import type { ChatImageDecoder, OpenedChatImage } from "../chat_image_format.ts";

/** The Node image decoder (header by image-size, one frame by sharp), counting what it opened and released. */
export class NodeImageDecoder implements ChatImageDecoder {
  opened = 0;
  released = 0;
  readonly decodedWidths: number[] = [];

  open(bytes: Uint8Array): Promise<OpenedChatImage> {
    const { width, height } = imageSize(bytes);
    this.opened += 1;
    return Promise.resolve({
      width,
      height,
      decodeFirstFrame: async (targetWidth: number): Promise<void> => {
        this.decodedWidths.push(targetWidth);
        await sharp(bytes, { pages: 1 }).resize({ width: targetWidth, withoutEnlargement: true }).raw().toBuffer();
      },
      release: () => {
        this.released += 1;
      },
    });
  }
}

export type GeneratedFormat = "png" | "jpeg" | "gif" | "webp";

/** A plain image of the given size, encoded by sharp. */
export async function generatedImage(format: GeneratedFormat, width: number, height: number): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return new Uint8Array(await image[format]().toBuffer());
}

/** `bytes` followed by zeros up to `length`: still the same image to a decoder. */
export function paddedTo(bytes: Uint8Array, length: number): Uint8Array {
  const padded = new Uint8Array(length);
  padded.set(bytes);
  return padded;
}

export const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
