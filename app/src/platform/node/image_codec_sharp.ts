/*
 * Reads the headers of images and converts between encoded bytes and RGBA pixels. The header comes
 * first: both ways of decoding parse it before sharp sees the bytes, so a format outside the map
 * is turned down early. The calls share no state, and failures of header reading and decoding come
 * out as ImageCodecError.
 */
import { imageSize } from "image-size";
import sharp from "sharp";
import {
  checkFrameSize,
  checkRgbaImage,
  frameSize,
  ImageCodecError,
  type FrameSize,
  type ImageCodec,
  type ImageFormat,
  type ImageHeader,
  type RgbaImage,
} from "../image_codec.ts";

/**
 * Keys are image-size's type names, values the program's own: "jpg" becomes "jpeg". A type without
 * an entry, such as "svg", gives undefined and is refused in readHeader.
 */
const formats: Readonly<Record<string, ImageFormat>> = { png: "png", jpg: "jpeg", gif: "gif", webp: "webp" };

function codecError(error: unknown): ImageCodecError {
  return error instanceof ImageCodecError ? error : new ImageCodecError(error instanceof Error ? error.message : String(error));
}

/** The image codec of Node: image-size for headers, sharp (libvips) for pixels. */
export function createSharpImageCodec(): ImageCodec {
  function readHeader(bytes: Uint8Array): ImageHeader {
    let found: ReturnType<typeof imageSize>;
    try {
      found = imageSize(bytes);
    } catch (error) {
      throw codecError(error);
    }
    const format = found.type === undefined ? undefined : formats[found.type];
    if (format === undefined) throw new ImageCodecError("The bytes are not a PNG, JPEG, GIF or WebP image");
    return { format, width: found.width, height: found.height };
  }

  async function decodeFrameAt(bytes: Uint8Array, size: FrameSize): Promise<RgbaImage> {
    try {
      // Only the first page of an animation is read; libvips frees the image with the pipeline.
      const { data, info } = await sharp(bytes, { pages: 1, page: 0 })
        .resize(size.width, size.height, { fit: "fill" })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // A Node Buffer can be a window into a larger ArrayBuffer, so its offset and length go
      // along; without them the view could start at unrelated bytes.
      return { width: info.width, height: info.height, pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    } catch (error) {
      throw codecError(error);
    }
  }

  return {
    // The promise executor turns a throw of the synchronous readHeader into a rejection.
    readHeader: (bytes) => new Promise((resolve) => resolve(readHeader(bytes))),

    async decodeFrame(bytes: Uint8Array, targetWidth: number): Promise<RgbaImage> {
      return decodeFrameAt(bytes, frameSize(readHeader(bytes), targetWidth));
    },

    async decodeFrameAt(bytes: Uint8Array, size: FrameSize): Promise<RgbaImage> {
      checkFrameSize(size);
      // Called only for its throw: sharp reads more formats than the map allows.
      readHeader(bytes);
      return decodeFrameAt(bytes, size);
    },

    async encodePng(image: RgbaImage): Promise<Uint8Array> {
      checkRgbaImage(image);
      const png = await sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } }).png().toBuffer();
      return new Uint8Array(png);
    },
  };
}
