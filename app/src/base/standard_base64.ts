/*
 * Turns bytes into padded base64 text and back, taking three bytes or four characters at a time
 * through one 24-bit number. Encoding indexes the alphabet directly, decoding uses a reverse table
 * built once at module load. Empty input gives empty output both ways.
 */
import { DecodeFailure } from "./failures.ts";

// RFC 4648 §4: the standard alphabet with "=" padding, for the stored custom emoji library.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

export function encodeStandardBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    // Missing bytes of a short last group count as zero, which leaves the unused bits zero as the
    // decoder demands; `rest` then decides where "=" goes.
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]!;
    out += rest > 1 ? alphabet[(n >>> 6) & 63]! : "=";
    out += rest > 2 ? alphabet[n & 63]! : "=";
  }
  return out;
}

function sextet(text: string, at: number): number {
  const c = text.charCodeAt(at);
  // "=" maps to -1 in the table, so padding anywhere but the end is refused like a foreign
  // character.
  const value = c < 128 ? sextets[c]! : -1;
  if (value < 0) throw new DecodeFailure("Not standard base64");
  return value;
}

/** Strict: padded to a multiple of four, and the unused bits of the last group zero. */
export function decodeStandardBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new DecodeFailure("Not standard base64");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const pad = last ? padding : 0;
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (pad < 2 ? sextet(text, i + 2) << 6 : 0) |
      (pad < 1 ? sextet(text, i + 3) : 0);
    // "QQ==" gives 0x410000, whose low 16 bits are zero, and decodes to 0x41. "QR==" gives
    // 0x411000 and is refused, so no two texts decode to the same bytes.
    if ((pad === 2 && (n & 0xffff) !== 0) || (pad === 1 && (n & 0xff) !== 0)) throw new DecodeFailure("Not standard base64");
    bytes[o++] = n >>> 16;
    if (pad < 2) bytes[o++] = (n >>> 8) & 255;
    if (pad < 1) bytes[o++] = n & 255;
  }
  return bytes;
}
