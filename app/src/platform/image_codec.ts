import { ArgumentError, Failure } from "../base/failures.ts";

export type ImageFormat = "png" | "jpeg" | "gif" | "webp";

/** What an encoded image's header says, read without decoding any pixel. */
export interface ImageHeader {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
}

/** Pixels as 4 bytes per pixel (red, green, blue, alpha; not premultiplied), rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/**
 * The platform's image decoder and encoder. Every native object a call makes (bitmaps,
 * canvases, decoder handles) is released before its promise settles, on failure too.
 */
export interface ImageCodec {
  /** Fails with `ImageCodecError` when the bytes are not an image of a known format. */
  readHeader(bytes: Uint8Array): Promise<ImageHeader>;
  /**
   * Decodes the first frame (of an animation, too) scaled to `targetWidth`, keeping the
   * aspect ratio. The width is a ceiling: a narrower image keeps its own size, so that a
   * tall, thin image never turns into a huge frame.
   */
  decodeFrame(bytes: Uint8Array, targetWidth: number): Promise<RgbaImage>;
  /**
   * Decodes the first frame at exactly `size`, whatever the image's own size or aspect:
   * the caller has chosen the size from the header (a 1 × 5,000 picture asked for 1 × 384
   * comes back 1 × 384).
   */
  decodeFrameAt(bytes: Uint8Array, size: FrameSize): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

/** The decoder could not read or decode the image; the message is the decoder's. */
export class ImageCodecError extends Failure {
  override readonly name = "ImageCodecError";
  readonly kind = "image";
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** The size a frame decodes to for `decodeFrame`. */
export function frameSize(header: ImageHeader, targetWidth: number): FrameSize {
  if (!Number.isSafeInteger(targetWidth) || targetWidth < 1) throw new ArgumentError("A target width is a whole number of pixels, 1 or more");
  if (header.width < 1 || header.height < 1) throw new ImageCodecError(`The image is ${header.width} × ${header.height} pixels`);
  const width = Math.min(targetWidth, header.width);
  const height = Math.max(1, Math.round((header.height * width) / header.width));
  return { width, height };
}

/**
 * The size that fits the image within `longestSide` on its longer side, keeping its
 * aspect: each side is scaled, rounded to the nearest pixel and kept at 1 or more, so a
 * 1 × 5,000 picture within 384 is 1 × 384. An image is never enlarged.
 */
export function sizeWithin(header: FrameSize, longestSide: number): FrameSize {
  if (!Number.isSafeInteger(longestSide) || longestSide < 1) throw new ArgumentError("A longest side is a whole number of pixels, 1 or more");
  if (header.width < 1 || header.height < 1) throw new ImageCodecError(`The image is ${header.width} × ${header.height} pixels`);
  const longer = Math.max(header.width, header.height);
  if (longer <= longestSide) return { width: header.width, height: header.height };
  const side = (length: number): number => Math.max(1, Math.round((length * longestSide) / longer));
  return { width: side(header.width), height: side(header.height) };
}

/** Refuses a frame size that is not whole pixels, 1 or more each way; a programming fault. */
export function checkFrameSize(size: FrameSize): void {
  const { width, height } = size;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new ArgumentError("A frame is at least 1 × 1 whole pixels");
  }
}

/** Refuses pixels that do not match their stated size; a programming fault, not bad input. */
export function checkRgbaImage(image: RgbaImage): void {
  const { width, height, pixels } = image;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new ArgumentError("An image is at least 1 × 1 whole pixels");
  }
  if (!(pixels instanceof Uint8Array) || pixels.length !== width * height * 4) {
    throw new ArgumentError(`A ${width} × ${height} image has ${width * height * 4} bytes of pixels`);
  }
}
