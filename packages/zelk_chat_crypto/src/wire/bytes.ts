import { chatProtocolFailure } from "./failure.ts";

// RFC 4648 §5: the URL- and file-name-safe alphabet, written without "=" padding.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

/** The unpadded base64url text of the bytes. */
export function encodeBytes(bytes: Uint8Array): string {
  let out = "";
  const whole = bytes.length - (bytes.length % 3);
  let i = 0;
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[i]!;
    out += alphabet[n >>> 2]! + alphabet[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out += alphabet[n >>> 10]! + alphabet[(n >>> 4) & 63]! + alphabet[(n & 15) << 2]!;
  }
  return out;
}

/** The length of the unpadded base64url text of `byteCount` bytes. */
export function encodedLength(byteCount: number): number {
  return Math.floor((4 * byteCount + 2) / 3);
}

function sextet(text: string, at: number): number {
  const c = text.charCodeAt(at);
  const value = c < 128 ? sextets[c]! : -1;
  if (value < 0) throw chatProtocolFailure;
  return value;
}

/**
 * Strict unpadded base64url: only the canonical text of `min` to `max` bytes passes.
 * The length bound comes first, so an oversized text is refused before any work.
 */
export function decodeBytes(value: unknown, min: number, max: number): Uint8Array<ArrayBuffer> {
  if (typeof value !== "string" || value.length === 0 || value.length > encodedLength(max)) throw chatProtocolFailure;
  const rest = value.length % 4;
  if (rest === 1) throw chatProtocolFailure;
  const byteCount = Math.floor((value.length * 3) / 4);
  if (byteCount < min || byteCount > max) throw chatProtocolFailure;
  const bytes = new Uint8Array(byteCount);
  const whole = value.length - rest;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const n = (sextet(value, i) << 18) | (sextet(value, i + 1) << 12) | (sextet(value, i + 2) << 6) | sextet(value, i + 3);
    bytes[o++] = n >>> 16;
    bytes[o++] = (n >>> 8) & 255;
    bytes[o++] = n & 255;
  }
  // The unused low bits of the last character must be zero, or two texts would name one byte string.
  if (rest === 2) {
    const a = sextet(value, i);
    const b = sextet(value, i + 1);
    if ((b & 15) !== 0) throw chatProtocolFailure;
    bytes[o] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = sextet(value, i);
    const b = sextet(value, i + 1);
    const c = sextet(value, i + 2);
    if ((c & 3) !== 0) throw chatProtocolFailure;
    bytes[o++] = (a << 2) | (b >>> 4);
    bytes[o] = ((b & 15) << 4) | (c >>> 2);
  }
  return bytes;
}
