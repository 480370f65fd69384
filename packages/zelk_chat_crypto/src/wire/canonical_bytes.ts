import { chatProtocolFailure } from "./failure.ts";
import type { JsonObject } from "./json.ts";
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
 */
export function chatCanonical(list: readonly ChatCanonicalItem[]): Uint8Array<ArrayBuffer> {
  if (!Array.isArray(list)) throw chatProtocolFailure;
  const parts: Uint8Array[] = [head(4, list.length)];
  let size = parts[0]!.length;
  for (const item of list as readonly unknown[]) {
    let part: Uint8Array;
    if (typeof item === "string") {
      if (hasLoneSurrogate(item)) throw chatProtocolFailure;
      const text = utf8.encode(item);
      const textHead = head(3, text.length);
      part = new Uint8Array(textHead.length + text.length);
      part.set(textHead);
      part.set(text, textHead.length);
    } else if (typeof item === "number") {
      if (!Number.isSafeInteger(item) || item < 0) throw chatProtocolFailure;
      part = head(0, item);
    } else if (typeof item === "bigint") {
      if (item < 0n || item > maxUint64) throw chatProtocolFailure;
      part = head(0, item);
    } else {
      throw chatProtocolFailure;
    }
    parts.push(part);
    size += part.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The initial byte and argument of a data item, in the shortest form. */
function head(major: number, argument: number | bigint): Uint8Array<ArrayBuffer> {
  const type = major << 5;
  const n = BigInt(argument);
  if (n < 24n) return Uint8Array.of(type | Number(n));
  if (n <= 0xffn) return Uint8Array.of(type | 24, Number(n));
  if (n <= 0xffffn) return Uint8Array.of(type | 25, Number(n >> 8n), Number(n & 0xffn));
  const width = n <= 0xffff_ffffn ? 4 : 8;
  const out = new Uint8Array(1 + width);
  out[0] = type | (width === 4 ? 26 : 27);
  let rest = n;
  for (let i = width; i >= 1; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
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

/** The bytes an identity signs about itself. The record's rules are checked by its validator, not here. */
export function identityBytes(identity: ChatFields<(typeof identityFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(identityDomain, identityFields, identity);
}

/** The bytes the creator signs for one epoch envelope (without its signature). */
export function epochBytes(envelope: ChatFields<(typeof epochFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(epochDomain, epochFields, envelope);
}

/** The bytes the sender signs: the header, then nonce and ciphertext as their base64url texts. */
export function messageBytes(envelope: ChatFields<(typeof messageFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(messageDomain, messageFields, envelope);
}

/** The associated data of a message's encryption; takes a bare header or a whole envelope. */
export function messageAad(header: ChatFields<(typeof messageHeaderFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(messageAadDomain, messageHeaderFields, header);
}

/** The associated data of an attachment: everything but key, nonce and hash, so the hash can follow encryption. */
export function attachmentAad(descriptor: ChatFields<(typeof attachmentAadFields)[number]>): Uint8Array<ArrayBuffer> {
  return fieldBytes(attachmentAadDomain, attachmentAadFields, descriptor);
}
