import { chatProtocolFailure } from "./failure.ts";

// RFC 4648 §5: the URL- and file-name-safe alphabet, written without "=" padding.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

// Two characters for every 12 bits. As texts for short inputs, where appending a few
// strings is cheapest; as 16-bit units for long ones, written straight into the
// output bytes. The units are laid out through a byte view, so either byte order of
// the platform gives the same text.
const pairTexts: string[] = [];
const pairBytes = new Uint8Array(8192);
for (let i = 0; i < 4096; i++) {
  pairTexts.push(alphabet[i >>> 6]! + alphabet[i & 63]!);
  pairBytes[2 * i] = alphabet.charCodeAt(i >>> 6);
  pairBytes[2 * i + 1] = alphabet.charCodeAt(i & 63);
}
const pairUnits = new Uint16Array(pairBytes.buffer);

// Below this many bytes string appends beat a round trip through a byte buffer.
const shortInput = 48;
// The output is ASCII only, which every single-byte decoding reads as itself.
let asciiDecoder: TextDecoder | undefined;

// The engine's own base64 (Uint8Array.prototype.toBase64 and Uint8Array.fromBase64),
// where it has one: the page's does, Node 20's does not. Its decoder is more lenient
// than the protocol (it skips blanks, takes padding and ignores unused bits), so the
// text is checked here first and the result's length after.
interface NativeBase64 {
  readonly toBase64?: (this: Uint8Array, options: { alphabet: "base64url"; omitPadding: boolean }) => string;
}
export type NativeFromBase64 = (text: string, options: { alphabet: "base64url"; lastChunkHandling: "loose" }) => Uint8Array<ArrayBuffer>;
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: NativeFromBase64 }).fromBase64;
// Below this many characters the scan is as quick as a call into the engine.
const shortText = 64;
const alphabetOnly = /^[A-Za-z0-9_-]*$/;

/** The unpadded base64url text of the bytes. */
export function encodeBytes(bytes: Uint8Array): string {
  if (nativeToBase64 !== undefined && bytes.length >= shortInput) {
    return nativeToBase64.call(bytes, { alphabet: "base64url", omitPadding: true });
  }
  return encodeBytesByScan(bytes);
}

/** `encodeBytes` written out here, for engines without their own base64. */
export function encodeBytesByScan(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  let head: string;
  if (length < shortInput) {
    head = "";
    for (let i = 0; i < whole; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      head += pairTexts[n >>> 12]! + pairTexts[n & 4095]!;
    }
  } else {
    // A fresh buffer each time: the bytes may be key material, so no copy of their text outlives the call.
    const units = new Uint16Array((whole / 3) * 2);
    for (let i = 0, o = 0; i < whole; i += 3, o += 2) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      units[o] = pairUnits[n >>> 12]!;
      units[o + 1] = pairUnits[n & 4095]!;
    }
    asciiDecoder ??= new TextDecoder("latin1");
    head = asciiDecoder.decode(units);
    units.fill(0);
  }
  const rest = length - whole;
  if (rest === 1) {
    const n = bytes[whole]!;
    return head + alphabet[n >>> 2]! + alphabet[(n & 3) << 4]!;
  }
  if (rest === 2) {
    const n = (bytes[whole]! << 8) | bytes[whole + 1]!;
    return head + alphabet[n >>> 10]! + alphabet[(n >>> 4) & 63]! + alphabet[(n & 15) << 2]!;
  }
  return head;
}

/**
 * Writes the unpadded base64url text of `bytes` as ASCII bytes into `out` at `at` and
 * returns the position after it: the text's UTF-8 form, made without the text.
 */
export function writeBase64Text(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const length = bytes.length;
  const whole = length - (length % 3);
  let o = at;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const high = (n >>> 12) << 1;
    const low = (n & 4095) << 1;
    out[o] = pairBytes[high]!;
    out[o + 1] = pairBytes[high + 1]!;
    out[o + 2] = pairBytes[low]!;
    out[o + 3] = pairBytes[low + 1]!;
    o += 4;
  }
  const rest = length - whole;
  if (rest === 1) {
    const n = bytes[whole]!;
    out[o++] = alphabet.charCodeAt(n >>> 2);
    out[o++] = alphabet.charCodeAt((n & 3) << 4);
  } else if (rest === 2) {
    const n = (bytes[whole]! << 8) | bytes[whole + 1]!;
    out[o++] = alphabet.charCodeAt(n >>> 10);
    out[o++] = alphabet.charCodeAt((n >>> 4) & 63);
    out[o++] = alphabet.charCodeAt((n & 15) << 2);
  }
  return o;
}

// The 12 bits of every pair of ASCII characters (first << 7 | second), −1 where either is outside the alphabet.
const pairValues = new Int16Array(128 * 128).fill(-1);
for (let first = 0; first < 64; first++) {
  for (let second = 0; second < 64; second++) {
    pairValues[(alphabet.charCodeAt(first) << 7) | alphabet.charCodeAt(second)] = (first << 6) | second;
  }
}

/** The length of the unpadded base64url text of `byteCount` bytes. */
export function encodedLength(byteCount: number): number {
  return Math.floor((4 * byteCount + 2) / 3);
}

/** The sextet of the character at `at`, or −1 for anything outside the alphabet. */
function sextet(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c < 128 ? sextets[c]! : -1;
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
  if (nativeFromBase64 !== undefined && value.length >= shortText) return decodeByEngine(value, byteCount, nativeFromBase64);
  return decodeByScan(value, byteCount);
}

/**
 * The engine's decoding of a text whose length was checked, made as strict as the
 * scan: the alphabet alone (no blanks, no padding, no "+" or "/"), zero unused bits
 * in the last character, and exactly the byte count the length gives.
 */
export function decodeByEngine(value: string, byteCount: number, fromBase64: NativeFromBase64): Uint8Array<ArrayBuffer> {
  if (!alphabetOnly.test(value)) throw chatProtocolFailure;
  const rest = value.length % 4;
  const last = sextet(value, value.length - 1);
  if ((rest === 2 && (last & 15) !== 0) || (rest === 3 && (last & 3) !== 0)) throw chatProtocolFailure;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(value, { alphabet: "base64url", lastChunkHandling: "loose" });
  } catch {
    throw chatProtocolFailure;
  }
  if (bytes.length !== byteCount) throw chatProtocolFailure;
  return bytes;
}

/** Decodes a text whose length was checked, character by character. */
export function decodeByScan(value: string, byteCount: number): Uint8Array<ArrayBuffer> {
  const rest = value.length % 4;
  const bytes = new Uint8Array(byteCount);
  const whole = value.length - rest;
  let o = 0;
  let i = 0;
  // Two characters at a time through the pair table; a character outside ASCII, or a
  // pair with one outside the alphabet, fails the group's one test.
  for (; i < whole; i += 4) {
    const a = value.charCodeAt(i);
    const b = value.charCodeAt(i + 1);
    const c = value.charCodeAt(i + 2);
    const d = value.charCodeAt(i + 3);
    if ((a | b | c | d) > 127) throw chatProtocolFailure;
    const high = pairValues[(a << 7) | b]!;
    const low = pairValues[(c << 7) | d]!;
    if ((high | low) < 0) throw chatProtocolFailure;
    const n = (high << 12) | low;
    bytes[o++] = n >>> 16;
    bytes[o++] = (n >>> 8) & 255;
    bytes[o++] = n & 255;
  }
  // The unused low bits of the last character must be zero, or two texts would name one byte string.
  if (rest === 2) {
    const a = sextet(value, i);
    const b = sextet(value, i + 1);
    if ((a | b) < 0 || (b & 15) !== 0) throw chatProtocolFailure;
    bytes[o] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = sextet(value, i);
    const b = sextet(value, i + 1);
    const c = sextet(value, i + 2);
    if ((a | b | c) < 0 || (c & 3) !== 0) throw chatProtocolFailure;
    bytes[o++] = (a << 2) | (b >>> 4);
    bytes[o] = ((b & 15) << 4) | (c >>> 2);
  }
  return bytes;
}
