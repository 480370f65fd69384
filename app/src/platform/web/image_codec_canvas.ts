/*
 * Decodes images into RGBA pixels and encodes such pixels as PNG, using createImageBitmap and a 2D
 * canvas. Both directions work on a surface, which hides whether the canvas is an OffscreenCanvas
 * or a page element. Decoding reads the header, settles the frame size, lets the browser decode
 * and scale, then reads the pixels back. Encoding puts the pixels on a surface and asks it for a
 * PNG. A surface belongs to one call and is released in its finally block.
 */
import { checkFrameSize, checkRgbaImage, frameSize, ImageCodecError, type FrameSize, type ImageCodec, type RgbaImage } from "../image_codec.ts";
import { readImageHeader } from "../image_header.ts";

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  readonly context: Canvas2d;
  toPng(): Promise<Blob>;
  release(): void;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new ImageCodecError("No 2D canvas is available");
    return {
      context,
      toPng: () => canvas.convertToBlob({ type: "image/png" }),
      release: () => {
        // A zero-sized canvas drops its backing store at once instead of at collection.
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new ImageCodecError("No 2D canvas is available");
  return {
    context,
    // toBlob reports a failure by passing null, so null becomes a rejection here and both kinds of
    // surface fail through their promise.
    toPng: () =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob === null ? reject(new ImageCodecError("The canvas made no PNG")) : resolve(blob)), "image/png"),
      ),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The page's image codec: the browser's decoders through `createImageBitmap`, and a canvas. */
export function createCanvasImageCodec(): ImageCodec {
  async function decodeFrameAt(bytes: Uint8Array, size: FrameSize): Promise<RgbaImage> {
    let bitmap: ImageBitmap;
    try {
      // With both sizes given, the browser stretches to exactly them; keeping the proportions is
      // up to whoever worked out the size.
      bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: "medium",
        premultiplyAlpha: "none",
      });
    } catch (error) {
      throw new ImageCodecError(error instanceof Error ? error.message : String(error));
    }
    // Declared outside the try because surface() can throw: the finally block then still closes
    // the bitmap and skips the surface that was never made.
    let target: Surface | undefined;
    try {
      target = surface(bitmap.width, bitmap.height);
      target.context.drawImage(bitmap, 0, 0);
      const data = target.context.getImageData(0, 0, bitmap.width, bitmap.height);
      // The canvas's own buffer is handed over, so that a caller that zeroes the frame
      // leaves no second copy of its pixels behind.
      return { width: data.width, height: data.height, pixels: new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.byteLength) };
    } finally {
      bitmap.close();
      target?.release();
    }
  }

  return {
    // A throw inside the promise's executor becomes a rejection, so callers have one way to catch
    // a bad header.
    readHeader: (bytes) => new Promise((resolve) => resolve(readImageHeader(bytes))),

    async decodeFrame(bytes: Uint8Array, targetWidth: number): Promise<RgbaImage> {
      return decodeFrameAt(bytes, frameSize(readImageHeader(bytes), targetWidth));
    },

    async decodeFrameAt(bytes: Uint8Array, size: FrameSize): Promise<RgbaImage> {
      checkFrameSize(size);
      // The header's value is not used: the call matters for its throw, which stops the bytes
      // before they reach the browser's decoder.
      readImageHeader(bytes);
      return decodeFrameAt(bytes, size);
    },

    async encodePng(image: RgbaImage): Promise<Uint8Array> {
      checkRgbaImage(image);
      const target = surface(image.width, image.height);
      try {
        // ImageData needs exactly four bytes a pixel, so a 10 by 5 image takes 200.
        const pixels = new Uint8ClampedArray(image.width * image.height * 4);
        pixels.set(image.pixels);
        try {
          target.context.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
        } finally {
          // The copy the canvas was fed from is ours; leave nothing of the picture in it.
          pixels.fill(0);
        }
        // The awaits stay inside the try: returning the bare promise would shrink the canvas while
        // it is still being encoded.
        return new Uint8Array(await (await target.toPng()).arrayBuffer());
      } finally {
        target.release();
      }
    },
  };
}
