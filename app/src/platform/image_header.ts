/*
 * Finds the format and pixel size of an image from its leading bytes, without decoding pixels. The
 * signature picks the format; PNG and GIF keep their size at fixed offsets, WebP depends on its
 * first chunk, and JPEG needs a walk over its segments. Damaged or unknown input ends in an
 * ImageCodecError.
 */
import { ImageCodecError, type ImageHeader } from "./image_codec.ts";

// Header layouts: PNG (ISO/IEC 15948 §11.2.2 IHDR), GIF89a logical screen descriptor,
// JPEG start-of-frame segments (ITU T.81 §B.2.2), and the WebP container's VP8, VP8L
// and VP8X chunks (RFC 9649).

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  bytes.length >= at + text.length && [...text].every((char, index) => bytes[at + index] === char.charCodeAt(0));
/**
 * These readers do no bounds check: a missing byte would count as 0, so callers test the length
 * first.
 */
const u16le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u16be = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const u24le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
/**
 * Shifting a top byte of 0x80 or more by 24 gives a negative number; >>> 0 makes it unsigned, and
 * adding instead of OR-ing keeps it so. 80 00 00 00 reads as 2147483648.
 */
const u32be = (b: Uint8Array, at: number): number => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);

function truncated(format: string): never {
  throw new ImageCodecError(`The ${format} header is cut short or damaged`);
}

/** Reads the size of a PNG, JPEG, GIF or WebP image from its header alone. */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  // A stored size of 0 is returned as it is; frameSize and sizeWithin refuse it later.
  if (ascii(bytes, 0, "\x89PNG\r\n\x1a\n")) {
    if (bytes.length < 24 || !ascii(bytes, 12, "IHDR")) truncated("PNG");
    return { format: "png", width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return readJpeg(bytes);
  if (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a")) {
    if (bytes.length < 10) truncated("GIF");
    return { format: "gif", width: u16le(bytes, 6), height: u16le(bytes, 8) };
  }
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return readWebp(bytes);
  throw new ImageCodecError("The bytes are not a PNG, JPEG, GIF or WebP image");
}

function readWebp(bytes: Uint8Array): ImageHeader {
  if (ascii(bytes, 12, "VP8 ")) {
    if (bytes.length < 30 || bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) truncated("WebP");
    // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
    return { format: "webp", width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  if (ascii(bytes, 12, "VP8L")) {
    if (bytes.length < 25 || bytes[20] !== 0x2f) truncated("WebP");
    const bits = bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24);
    // Both sizes are stored less one in 14 bits each, so a stored 99 means 100 pixels. The
    // unsigned shift keeps a set top bit from mattering.
    return { format: "webp", width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, "VP8X")) {
    if (bytes.length < 30) truncated("WebP");
    return { format: "webp", width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  }
  truncated("WebP");
}

function readJpeg(bytes: Uint8Array): ImageHeader {
  let at = 2;
  for (;;) {
    // Extra 0xff bytes may pad a marker; this stops on the last one, just before the marker code.
    while (at < bytes.length && bytes[at] === 0xff && bytes[at + 1] === 0xff) at++;
    if (at + 4 > bytes.length || bytes[at] !== 0xff) truncated("JPEG");
    const marker = bytes[at + 1]!;
    // Stand-alone markers carry no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // Image data (SOS) or its end before any frame header means there is no size to read.
    if (marker === 0xda || marker === 0xd9) truncated("JPEG");
    const length = u16be(bytes, at + 2);
    if (length < 2) truncated("JPEG");
    // 0xc4, 0xc8 and 0xcc lie in the frame range but are not frame headers.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length || length < 7) truncated("JPEG");
      return { format: "jpeg", height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 leads
    // to 20.
    at += 2 + length;
  }
}
