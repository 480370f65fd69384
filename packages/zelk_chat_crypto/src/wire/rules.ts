import { chatProtocolFailure } from "./failure.ts";
import { isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";

/** Throws the protocol failure unless the condition holds. */
export function requireChat(condition: boolean): asserts condition {
  if (!condition) throw chatProtocolFailure;
}

// JavaScript's "$" without the m flag matches only at the very end, so a trailing line break fails.
const idPattern = /^[A-Za-z0-9_-]{1,128}$/;
const didPattern = /^did:plc:[a-z2-7]{24}$/;
const timePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}Z$/;

/** The largest positive number (2^31 − 1): epochs and key versions stay within a signed 32-bit integer. */
export const maxChatNumber = 2_147_483_647;

/** Conversation, message, attachment, blob and payment-request identifiers. */
export function chatId(value: unknown): asserts value is string {
  if (typeof value !== "string" || !idPattern.test(value)) throw chatProtocolFailure;
}

export function isChatId(value: unknown): value is string {
  return typeof value === "string" && idPattern.test(value);
}

/** A did:plc DID: "did:plc:" and 24 characters of lower-case base32. */
export function chatDid(value: unknown): asserts value is string {
  if (typeof value !== "string" || !didPattern.test(value)) throw chatProtocolFailure;
}

/** An integer from 1 to 2^31 − 1; a number written with a fraction or exponent never passes. */
export function chatNumber(value: unknown): asserts value is number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > maxChatNumber) throw chatProtocolFailure;
}

const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * A UTC time with milliseconds that reads back unchanged: a real calendar day of the
 * proleptic Gregorian calendar, hours 00–23, no leap second. Checked field by field,
 * because `Date` maps the years 0–99 onto the twentieth century.
 */
export function chatTime(value: unknown): asserts value is string {
  if (typeof value !== "string") throw chatProtocolFailure;
  const m = timePattern.exec(value);
  if (m === null) throw chatProtocolFailure;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hours = Number(m[4]);
  const minutes = Number(m[5]);
  const seconds = Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) throw chatProtocolFailure;
  const lastDay = month === 2 && isLeapYear(year) ? 29 : daysInMonth[month - 1]!;
  if (day > lastDay) throw chatProtocolFailure;
}

/**
 * A fresh copy of a map whose key set is exactly `keys`, in the map's own key order.
 * The values are not looked at; checking them is the caller's.
 */
export function chatObject(value: unknown, keys: readonly string[]): JsonObject {
  if (!isJsonObject(value)) throw chatProtocolFailure;
  const own = Object.keys(value);
  if (own.length !== keys.length) throw chatProtocolFailure;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) throw chatProtocolFailure;
  }
  const copy: JsonObject = {};
  for (const key of own) {
    // Guards against a key list that names one key twice.
    if (!keys.includes(key)) throw chatProtocolFailure;
    setJsonMember(copy, key, value[key] as JsonValue);
  }
  return copy;
}

const utf8 = new TextEncoder();
// Below this many units the scan beats a call into the native encoder; above the
// second bound the scratch array would stay too large, so the scan serves again.
const shortText = 256;
const longText = 262_144;
let scratch: Uint8Array | undefined;

/** The number of UTF-8 bytes of a text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  if (text.length < shortText || text.length > longText) return utf8LengthByScan(text);
  // The native encoder writes a lone surrogate as U+FFFD, three bytes, as the scan counts it.
  scratch ??= new Uint8Array(3 * longText);
  const { written } = utf8.encodeInto(text, scratch);
  // The text may be a private message: none of it stays behind in the shared array.
  scratch.fill(0, 0, written);
  return written;
}

/** `utf8Length` counted unit by unit. */
export function utf8LengthByScan(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** Whether the text holds a surrogate that is not part of a pair (and so has no UTF-8 form). */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c & 0xf800) !== 0xd800) continue;
    if (c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    else return true;
  }
  return false;
}
