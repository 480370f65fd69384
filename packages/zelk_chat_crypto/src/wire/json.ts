import { parse } from "lossless-json";

/**
 * A JSON number written with a fraction or an exponent. Decoded JSON keeps the two
 * number kinds apart: `typeof x === "number"` (or `bigint` past 2^53 − 1) is an
 * integer, a `JsonDouble` is anything else, even when its value is whole.
 */
export class JsonDouble {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  }
  toString(): string {
    return formatDouble(this.value);
  }
}

export type JsonValue = null | boolean | number | bigint | JsonDouble | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends SyntaxError {
  override readonly name = "JsonFormatError";
}

const integerPattern = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | bigint | JsonDouble {
  if (integerPattern.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  const n = Number(text);
  if (!Number.isFinite(n)) throw new JsonFormatError(`JSON number out of range: ${text}`);
  return new JsonDouble(n);
}

/** Decodes JSON text, keeping integer and non-integer numbers apart; duplicate keys are refused. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, parseNumber) as JsonValue;
  } catch (error) {
    if (error instanceof JsonFormatError) throw error;
    throw new JsonFormatError(error instanceof Error ? error.message : String(error));
  }
}

/** Decodes JSON that must be an object. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new JsonFormatError("Expected a JSON object");
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble) && !(value instanceof Uint8Array);
}

/** Writes a JSON string as the canonical form does: short escapes, \u00XX for other controls, lone surrogates escaped, everything else as itself. */
export function quoteJsonString(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escape: string | undefined;
    if (c === 0x22) escape = '\\"';
    else if (c === 0x5c) escape = "\\\\";
    else if (c < 0x20) escape = shortEscapes[c] ?? "\\u00" + c.toString(16).padStart(2, "0");
    else if (c >= 0xd800 && c <= 0xdfff) {
      const paired =
        c <= 0xdbff
          ? i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))
          : i > 0 && isHighSurrogate(text.charCodeAt(i - 1));
      if (!paired) escape = "\\u" + c.toString(16);
    }
    if (escape !== undefined) {
      out += text.slice(start, i) + escape;
      start = i + 1;
    }
  }
  return out + text.slice(start) + '"';
}

const shortEscapes: Record<number, string> = { 0x08: "\\b", 0x09: "\\t", 0x0a: "\\n", 0x0c: "\\f", 0x0d: "\\r" };
const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** Shortest round-trip decimal, with ".0" on whole values and exponents below 1e-6 and from 1e21. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  const text = String(value);
  if (/[.e]/.test(text)) return text.replace(/e(\d)/, "e+$1");
  return text + ".0";
}

function encodeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  return Number.isInteger(value) ? (Object.is(value, -0) ? "0" : String(value)) : formatDouble(value);
}

/**
 * Plain JSON encoding: object keys in insertion order, no white space. `undefined`
 * members are left out (as JSON.stringify does); anything else outside JSON is refused.
 */
export function encodeJson(value: JsonValue): string {
  return encode(value, false);
}

/** Canonical JSON text: object keys sorted by UTF-16 code units, no white space. */
export function canonicalJson(value: JsonValue): string {
  return encode(value, true);
}

function encode(value: JsonValue | undefined, sorted: boolean): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return encodeNumber(value);
    case "bigint":
      return value.toString();
    case "string":
      return quoteJsonString(value);
    case "object":
      break;
    default:
      throw new TypeError(`Value has no JSON form: ${typeof value}`);
  }
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (Array.isArray(value)) return "[" + value.map((item) => encode(item, sorted)).join(",") + "]";
  if (!isJsonObject(value)) throw new TypeError("Value has no JSON form");
  const keys = Object.keys(value);
  if (sorted) keys.sort(compareUtf16);
  const parts: string[] = [];
  for (const key of keys) {
    const member = value[key];
    if (member === undefined) continue;
    parts.push(quoteJsonString(key) + ":" + encode(member, sorted));
  }
  return "{" + parts.join(",") + "}";
}

/** Orders texts by UTF-16 code units, unit by unit (what `<` on strings does). */
export function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
