import { DecodeFailure } from "../base/failures.ts";
import type { HttpBody } from "./http.ts";

/** Reply bytes that do not decode in their charset, or a charset this program cannot decode. */
export class TextDecodingFailure extends DecodeFailure {
  override readonly name = "TextDecodingFailure";
}

export interface BodyLimit {
  /** The largest body in bytes; a body of exactly this size is accepted. */
  readonly maximum: number;
  /** The error thrown once the running total passes `maximum`. */
  readonly tooLarge: () => Error;
}

/**
 * Collects the body, counting as it goes: as soon as the total passes the limit the
 * body is cancelled (closing its connection) and `tooLarge()` is thrown, so an
 * oversized reply is never read whole. Any other failure also cancels the body.
 */
export async function readBodyBytes(body: HttpBody, limit: BodyLimit): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += chunk.byteLength;
      if (size > limit.maximum) throw limit.tooLarge();
      parts.push(chunk);
    }
  } catch (error) {
    body.cancel();
    throw error;
  }
  return concatBytes(parts, size);
}

function concatBytes(parts: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

// The Encoding Standard reads every one of these labels as windows-1252, which puts
// other characters at 0x80-0x9F; a reply that names Latin-1 means ISO-8859-1 itself.
const latin1Labels: ReadonlySet<string> = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
  "us-ascii",
  "ascii",
]);

/** ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  // In slices, since spreading a whole body into one call would overflow the stack.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

// 0x80-0x9F of windows-1252 (the Encoding Standard's table; its five holes keep the C1
// code point). Decoded here because Node 20's TextDecoder reads the label as Latin-1.
const windows1252High =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

const windows1252Labels: ReadonlySet<string> = new Set(["windows-1252", "cp1252", "x-cp1252"]);

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = decodeLatin1(bytes);
  return latin1.replace(/[\u0080-\u009f]/g, (c) => windows1252High[c.charCodeAt(0) - 0x80]!);
}

interface MediaType {
  /** Type and subtype, in lower case. */
  readonly essence: string;
  /** The charset parameter in lower case, or null when there is none. */
  readonly charset: string | null;
}

/** Reads "type/subtype; name=value; name="quoted value"" (RFC 9110 §8.3.1). */
export function parseMediaType(contentType: string): MediaType {
  const [essence = "", ...parameters] = contentType.split(";");
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    // The first charset counts; a repeated one cannot change what was already read.
    charset ??= value.toLowerCase();
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

/**
 * Reply text by the charset its content type names. Without one, application/json is
 * UTF-8 and every other type Latin-1. Bytes that do not decode are a
 * `TextDecodingFailure`, never replacement characters. A byte order mark is kept.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string | undefined): string {
  const { essence, charset } = parseMediaType(contentType ?? "");
  const label = charset ?? (essence === "application/json" ? "utf-8" : "iso-8859-1");
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  if (windows1252Labels.has(label)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    throw new TextDecodingFailure(`The reply's charset ${JSON.stringify(label)} is not supported.`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new TextDecodingFailure(`The reply is not valid ${decoder.encoding} text.`);
  }
}
