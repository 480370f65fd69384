import type { ChatImageDecoder } from "@zelk/app/features/chat/content/chat_image_format.ts";

/**
 * The image decoder of a benchmark phone: the benchmarks send no custom emoji, so nothing
 * is ever decoded, and the same phones run in Node and in the page.
 */
export const pictureFree: ChatImageDecoder = {
  readHeader: () => Promise.reject(new Error("a benchmark phone reads no pictures")),
  decodeFrame: () => Promise.reject(new Error("a benchmark phone reads no pictures")),
};
