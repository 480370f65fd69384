import sharp from "sharp";
import type { ImageHeader, RgbaImage } from "../../../platform/image_codec.ts";
import { createSharpImageCodec } from "../../../platform/node/image_codec_sharp.ts";
import type { ChatImageDecoder } from "../content/chat_image_format.ts";

/** The Node image codec, recording the widths of the frames it was asked to decode. */
export class NodeImageDecoder implements ChatImageDecoder {
  readonly decodedWidths: number[] = [];
  private readonly codec = createSharpImageCodec();

  readHeader(bytes: Uint8Array): Promise<ImageHeader> {
    return this.codec.readHeader(bytes);
  }

  decodeFrame(bytes: Uint8Array, targetWidth: number): Promise<RgbaImage> {
    this.decodedWidths.push(targetWidth);
    return this.codec.decodeFrame(bytes, targetWidth);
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
