import { decodeBytes } from "../wire/bytes.ts";
import { messageAadFieldBytes, messageFieldBytes, messageFields } from "../wire/canonical_bytes.ts";
import { isJsonObject, type JsonObject } from "zelk_json";
import { chatHeaderTypes, type ChatHeaderType } from "../wire/payload.ts";
import { chatDid, chatId, chatNumber, chatObject, chatTime, requireChat } from "../wire/rules.ts";

/** The largest message plaintext; larger content travels as attachments. */
export const maxMessagePlaintextBytes = 65_536;
/** The ciphertext bounds: one plaintext byte at least, plus the 16-byte tag. */
export const minMessageCiphertextBytes = 17;
export const maxMessageCiphertextBytes = maxMessagePlaintextBytes + 16;

/** The clear header of a message: where it belongs and who sent it. */
export type ChatMessageHeader = Readonly<JsonObject> & {
  readonly v: 1;
  readonly conversationId: string;
  readonly epoch: number;
  readonly messageId: string;
  readonly senderDid: string;
  readonly senderKeyVersion: number;
  readonly type: ChatHeaderType;
  readonly createdAt: string;
};

/** A message envelope before its sender signs it: header, nonce and ciphertext. */
export type ChatMessageFields = ChatMessageHeader & { readonly nonce: string; readonly ciphertext: string };

/** A signed message envelope. */
export type ChatMessageEnvelope = ChatMessageFields & { readonly signature: string };

const signedMessageKeys: readonly string[] = [...messageFields, "signature"];

/** Checks the eight header fields of a header or a whole envelope and gives back the same map. */
export function validateHeader(header: unknown): ChatMessageHeader {
  requireChat(isJsonObject(header));
  requireChat(header.v === 1);
  chatId(header.conversationId);
  chatNumber(header.epoch);
  chatId(header.messageId);
  chatDid(header.senderDid);
  chatNumber(header.senderKeyVersion);
  requireChat((chatHeaderTypes as readonly unknown[]).includes(header.type));
  chatTime(header.createdAt);
  return header as ChatMessageHeader;
}

/**
 * A checked copy of a message envelope. With `signed: false` the envelope must not
 * carry a signature yet (the form that is about to be signed).
 */
export function validateMessage(envelope: unknown, options?: { readonly signed?: true }): ChatMessageEnvelope;
export function validateMessage(envelope: unknown, options: { readonly signed: false }): ChatMessageFields;
export function validateMessage(envelope: unknown, options: { readonly signed?: boolean } = {}): ChatMessageFields {
  const signed = options.signed ?? true;
  if (signed) return decodedMessage(envelope).envelope;
  const e = chatObject(envelope, messageFields);
  validateHeader(e);
  decodeBytes(e.nonce, 24, 24);
  decodeBytes(e.ciphertext, minMessageCiphertextBytes, maxMessageCiphertextBytes);
  return e as ChatMessageFields;
}

/** A checked copy of a signed envelope with its byte fields, each decoded once. */
export interface DecodedMessage {
  readonly envelope: ChatMessageEnvelope;
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
  readonly signature: Uint8Array<ArrayBuffer>;
}

/** `validateMessage` of a signed envelope, in the same order of checks, keeping what it decodes. */
export function decodedMessage(envelope: unknown): DecodedMessage {
  const e = chatObject(envelope, signedMessageKeys);
  validateHeader(e);
  const nonce = decodeBytes(e.nonce, 24, 24);
  const ciphertext = decodeBytes(e.ciphertext, minMessageCiphertextBytes, maxMessageCiphertextBytes);
  const signature = decodeBytes(e.signature, 64, 64);
  return { envelope: e as ChatMessageEnvelope, nonce, ciphertext, signature };
}

/**
 * The bytes the sender signs, checked first: signed or not as the envelope carries a
 * signature key. The signature itself is not part of them.
 */
export function messageBytes(envelope: unknown): Uint8Array<ArrayBuffer> {
  const signed = isJsonObject(envelope) && Object.hasOwn(envelope, "signature");
  return messageFieldBytes(signed ? validateMessage(envelope) : validateMessage(envelope, { signed: false }));
}

/** The associated data of a message's encryption, of a checked header; a whole envelope serves too. */
export function messageAad(header: unknown): Uint8Array<ArrayBuffer> {
  return messageAadFieldBytes(validateHeader(header));
}
