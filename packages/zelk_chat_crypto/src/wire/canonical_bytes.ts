import { encodedLength, writeBase64Text } from "./bytes.ts";
import { chatProtocolFailure } from "./failure.ts";
import type { JsonObject } from "zelk_json";
import { hasLoneSurrogate } from "./rules.ts";

/** One element of a canonical list: a text, or a non-negative integer below 2^64. */
export type ChatCanonicalItem = string | number | bigint;

const maxUint64 = 0xffff_ffff_ffff_ffffn;
const utf8 = new TextEncoder();

/**
 * Canonical signed bytes: one CBOR array (RFC 8949 §4.2.1 preferred serialization:
 * definite lengths, shortest arguments, no tags, no floats) of texts and unsigned
 * integers. Anything else, or a text with a lone surrogate (which has no UTF-8 form
 * and would make two texts sign alike), is the protocol failure.
 *
 * Written into one array: a first pass checks every item and bounds the size (a
 * UTF-16 unit is at most three UTF-8 bytes), the second writes heads and texts in
 * place, and the result is a copy of the written prefix.
 */
export function chatCanonical(list: readonly ChatCanonicalItem[]): Uint8Array<ArrayBuffer> {
  return canonicalOf(list);
}

/**
 * A byte string that enters a list as its unpadded base64url text, written straight
 * from the bytes: the same CBOR text as the encoded text gives, without encoding it to
 * UTF-8 again. Only the library makes these, from bytes it decoded or produced.
 */
class Base64TextItem {
  constructor(readonly bytes: Uint8Array) {}
}

function canonicalOf(list: readonly (ChatCanonicalItem | Base64TextItem)[]): Uint8Array<ArrayBuffer> {
  if (!Array.isArray(list)) throw chatProtocolFailure;
  const items = list as readonly unknown[];
  const count = items.length;
  let bound = headSize(count);
  for (let k = 0; k < count; k++) {
    const item = items[k];
    if (typeof item === "string") {
      bound += headSize(3 * item.length) + 3 * item.length;
    } else if (typeof item === "number") {
      if (!Number.isSafeInteger(item) || item < 0) throw chatProtocolFailure;
      bound += headSize(item);
    } else if (typeof item === "bigint") {
      if (item < 0n || item > maxUint64) throw chatProtocolFailure;
      bound += 9;
    } else if (item instanceof Base64TextItem) {
      const length = encodedLength(item.bytes.length);
      bound += headSize(length) + length;
    } else {
      throw chatProtocolFailure;
    }
  }
  // Records are small, so one working array serves them all and only the result is allocated.
  const out = bound <= scratchSize ? (scratch ??= new Uint8Array(scratchSize)) : new Uint8Array(bound);
  let at = writeHead(out, 0, 4, count);
  for (let k = 0; k < count; k++) {
    const item = items[k] as ChatCanonicalItem | Base64TextItem;
    if (typeof item === "string") at = writeText(out, at, item);
    else if (item instanceof Base64TextItem) at = writeBase64Text(item.bytes, out, writeHead(out, at, 3, encodedLength(item.bytes.length)));
    else if (typeof item === "number") at = writeHead(out, at, 0, item);
    else if (item <= 0xffff_ffffn) at = writeHead(out, at, 0, Number(item));
    else {
      out[at] = 27;
      let rest = item;
      for (let i = 8; i >= 1; i--) {
        out[at + i] = Number(rest & 0xffn);
        rest >>= 8n;
      }
      at += 9;
    }
  }
  if (out !== scratch) return at === bound ? out : out.slice(0, at);
  const result = out.slice(0, at);
  // The texts may be private (a file name), so none stays behind in the shared array.
  out.fill(0, 0, at);
  return result;
}

// Room for the bound of the largest message's signed bytes (87,403 characters of
// ciphertext text at three bytes a unit, and the rest), so that no record needs more.
const scratchSize = 270_336;
let scratch: Uint8Array<ArrayBuffer> | undefined;

// Native where the platform has it; the same answer as the scan otherwise.
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
const isWellFormed = (text: string): boolean =>
  nativeWellFormed !== undefined ? nativeWellFormed.call(text) : !hasLoneSurrogate(text);

/**
 * Writes a text item at `at` (room for the worst case is there) and returns the
 * position after it. The text is encoded once, after a head sized for its UTF-8
 * length being its unit count; a longer text moves over when its head is wider.
 */
function writeText(out: Uint8Array, at: number, text: string): number {
  const guess = headSize(text.length);
  const { written } = utf8.encodeInto(text, out.subarray(at + guess));
  // The encoder writes a lone surrogate as U+FFFD; only a text with a unit above
  // ASCII (so more bytes than units) can hold one, so only those are looked at.
  if (written !== text.length && !isWellFormed(text)) throw chatProtocolFailure;
  const size = headSize(written);
  if (size !== guess) out.copyWithin(at + size, at + guess, at + guess + written);
  writeHead(out, at, 3, written);
  return at + size + written;
}

/** The size of the shortest head for an argument below 2^53. */
function headSize(argument: number): number {
  if (argument < 24) return 1;
  if (argument <= 0xff) return 2;
  if (argument <= 0xffff) return 3;
  if (argument <= 0xffff_ffff) return 5;
  return 9;
}

/** Writes the shortest head of an argument below 2^53 at `at` and returns the position after it. */
function writeHead(out: Uint8Array, at: number, major: number, argument: number): number {
  const type = major << 5;
  if (argument < 24) {
    out[at] = type | argument;
    return at + 1;
  }
  if (argument <= 0xff) {
    out[at] = type | 24;
    out[at + 1] = argument;
    return at + 2;
  }
  if (argument <= 0xffff) {
    out[at] = type | 25;
    out[at + 1] = argument >>> 8;
    out[at + 2] = argument & 0xff;
    return at + 3;
  }
  if (argument <= 0xffff_ffff) {
    out[at] = type | 26;
    out[at + 1] = argument >>> 24;
    out[at + 2] = (argument >>> 16) & 0xff;
    out[at + 3] = (argument >>> 8) & 0xff;
    out[at + 4] = argument & 0xff;
    return at + 5;
  }
  // Up to 2^53: the high word by division, since bit operations stop at 32 bits.
  const high = Math.floor(argument / 0x1_0000_0000);
  const low = argument >>> 0;
  out[at] = type | 27;
  out[at + 1] = high >>> 24;
  out[at + 2] = (high >>> 16) & 0xff;
  out[at + 3] = (high >>> 8) & 0xff;
  out[at + 4] = high & 0xff;
  out[at + 5] = low >>> 24;
  out[at + 6] = (low >>> 16) & 0xff;
  out[at + 7] = (low >>> 8) & 0xff;
  out[at + 8] = low & 0xff;
  return at + 9;
}

export const identityDomain = "com.riroduro.zelk.chat.identity.v1";
export const epochDomain = "com.riroduro.zelk.chat.epoch.v1";
export const messageDomain = "com.riroduro.zelk.chat.message.v1";
export const messageAadDomain = "com.riroduro.zelk.chat.message.aad.v1";
export const attachmentAadDomain = "com.riroduro.zelk.chat.attachment.aad.v1";

/** The signed fields of each record, in signing order after the domain. */
export const identityFields = ["v", "did", "keyVersion", "boxPublicKey", "signPublicKey"] as const;
export const epochFields = [
  "v",
  "conversationId",
  "epoch",
  "recipientDid",
  "recipientKeyVersion",
  "creatorDid",
  "creatorKeyVersion",
  "ciphertext",
  "createdAt",
] as const;
export const messageHeaderFields = [
  "v",
  "conversationId",
  "epoch",
  "messageId",
  "senderDid",
  "senderKeyVersion",
  "type",
  "createdAt",
] as const;
export const messageFields = [...messageHeaderFields, "nonce", "ciphertext"] as const;
export const attachmentAadFields = [
  "v",
  "conversationId",
  "epoch",
  "attachmentId",
  "blobId",
  "size",
  "mimeType",
  "fileName",
] as const;

/**
 * A record as the builders read it: the named fields, texts or integers; other keys
 * (the signature, key material, a whole envelope around a header) are not read.
 */
export type ChatFields<K extends string> = { readonly [P in K]: unknown } | Readonly<JsonObject>;

function fieldBytes<K extends string>(domain: string, fields: readonly K[], record: ChatFields<K>): Uint8Array<ArrayBuffer> {
  if (typeof record !== "object" || record === null) throw chatProtocolFailure;
  const list: unknown[] = [domain];
  for (const field of fields) list.push((record as Readonly<Record<string, unknown>>)[field]);
  return chatCanonical(list as ChatCanonicalItem[]);
}

// The builders below read the named fields and check nothing but that each is a text or
// an unsigned integer. They serve records that already passed their validator (the
// public `identityBytes`, `epochBytes`, `messageBytes` and `messageAad` validate first),
// so the seal and open roads do not check a record twice.

/** The bytes an identity signs about itself, of a checked record. */
export function identityFieldBytes(identity: ChatFields<(typeof identityFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(identityDomain, identityFields, identity);
}

/** The bytes the creator signs for one epoch envelope (without its signature), of a checked envelope. */
export function epochFieldBytes(envelope: ChatFields<(typeof epochFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(epochDomain, epochFields, envelope);
}

/** The bytes the sender signs, of a checked envelope: the header, then nonce and ciphertext as their base64url texts. */
export function messageFieldBytes(envelope: ChatFields<(typeof messageFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(messageDomain, messageFields, envelope);
}

/**
 * `messageFieldBytes` of a checked envelope whose ciphertext is at hand as bytes (just
 * made, or decoded from the envelope's canonical text): the same bytes, with the
 * ciphertext's text written from them instead of encoded again.
 */
export function messageFieldBytesOf(
  envelope: ChatFields<(typeof messageFields)[number]>,
  ciphertext: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const record = envelope as Readonly<Record<string, unknown>>;
  const list: (ChatCanonicalItem | Base64TextItem)[] = [messageDomain];
  for (const field of messageHeaderFields) list.push(record[field] as ChatCanonicalItem);
  list.push(record.nonce as ChatCanonicalItem, new Base64TextItem(ciphertext));
  return canonicalOf(list);
}

/** The associated data of a message's encryption, of a checked header or envelope. */
export function messageAadFieldBytes(header: ChatFields<(typeof messageHeaderFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(messageAadDomain, messageHeaderFields, header);
}

/** The associated data of an attachment: everything but key, nonce and hash, so the hash can follow encryption. */
export function attachmentAad(descriptor: ChatFields<(typeof attachmentAadFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(attachmentAadDomain, attachmentAadFields, descriptor);
}
