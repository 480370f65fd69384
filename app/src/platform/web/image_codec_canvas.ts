import { checkRgbaImage, frameSize, ImageCodecError, type ImageCodec, type RgbaImage } from "../image_codec.ts";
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
  return {
    readHeader: (bytes) => new Promise((resolve) => resolve(readImageHeader(bytes))),

    async decodeFrame(bytes: Uint8Array, targetWidth: number): Promise<RgbaImage> {
      const size = frameSize(readImageHeader(bytes), targetWidth);
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: "medium",
          premultiplyAlpha: "none",
        });
      } catch (error) {
        throw new ImageCodecError(error instanceof Error ? error.message : String(error));
      }
      let target: Surface | undefined;
      try {
        target = surface(bitmap.width, bitmap.height);
        target.context.drawImage(bitmap, 0, 0);
        const data = target.context.getImageData(0, 0, bitmap.width, bitmap.height);
        return { width: data.width, height: data.height, pixels: new Uint8Array(data.data) };
      } finally {
        bitmap.close();
        target?.release();
      }
    },

    async encodePng(image: RgbaImage): Promise<Uint8Array> {
      checkRgbaImage(image);
      const target = surface(image.width, image.height);
      try {
        const pixels = new Uint8ClampedArray(image.width * image.height * 4);
        pixels.set(image.pixels);
        target.context.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
        return new Uint8Array(await (await target.toPng()).arrayBuffer());
      } finally {
        target.release();
      }
    },
  };
}
