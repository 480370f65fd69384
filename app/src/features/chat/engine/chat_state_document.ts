import { chatProtocolFailure, requireChat } from "zelk_chat_crypto";
import { isJsonObject } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import { chatCursor } from "../../../routes/relay_positions.ts";

// The whole client-side chat state of one account, saved whole as one JSON document of
// scope "chat". Every record below was checked before it was stored, so readers type
// it without checking again; a document read back from the device is checked once at
// load (`decodeSavedDocument`).

/** The one unsent message of a conversation, or an item of its failed outbox. */
export type PendingSend = JsonObject & {
  /** The signed message envelope exactly as posted. */
  wire: JsonObject;
  /** The conversation's cursor when the send was made; always set once the item is parked. */
  afterSequence?: string;
  /** One attachment's ciphertext, unpadded base64url. */
  blob?: string;
  /** Blob id → ciphertext, for galleries and inline emoji. */
  blobs?: JsonObject;
  definitive: boolean;
};

/** One message as the relay returned it, kept whole so it can be checked again. */
export type MessageItem = JsonObject & { envelope: JsonObject; sequence: string; acceptedAt?: JsonValue };

export type ConversationRecord = JsonObject & {
  /** The relay's conversation object as last fetched. */
  detail: JsonObject;
  /** Decimal epoch number → EpochSnapshot. */
  epochs: JsonObject;
  messages: MessageItem[];
  cursor: string;
  pending: PendingSend | null;
  failedOutbox?: PendingSend[];
  complete?: boolean;
  threadSettings?: JsonObject;
  clearedThrough?: string;
  localDeletedIds?: string[];
  readThrough?: string;
  /** Set while the conversation is held back: its newest records failed verification. */
  unverified?: boolean;
};

/** The conversation being created; at most one at a time. */
export type ConversationCreation = JsonObject & { body: JsonObject; groupInfo?: JsonObject | null; title?: string | null };

export type ChatStateDocument = JsonObject & {
  v: 1;
  cursor: string;
  conversations: JsonObject;
  creation: ConversationCreation | null;
  contacts?: JsonObject;
};

export function emptyDocument(): ChatStateDocument {
  return { v: 1, cursor: "0", conversations: {}, creation: null };
}

export function newRecord(detail: JsonObject): ConversationRecord {
  return { detail, epochs: {}, messages: [], cursor: "0", pending: null };
}

function optionalPosition(record: JsonObject, key: string): void {
  if (record[key] !== undefined) chatCursor(record[key]);
}

function checkPending(value: JsonValue | undefined): void {
  requireChat(isJsonObject(value) && isJsonObject(value.wire) && typeof value.definitive === "boolean");
  optionalPosition(value, "afterSequence");
  requireChat(value.blob === undefined || value.blob === null || typeof value.blob === "string");
  requireChat(value.blobs === undefined || value.blobs === null || isJsonObject(value.blobs));
}

function checkRecord(value: JsonValue): void {
  requireChat(isJsonObject(value) && isJsonObject(value.detail) && isJsonObject(value.epochs) && Array.isArray(value.messages));
  chatCursor(value.cursor);
  for (const item of value.messages) {
    requireChat(isJsonObject(item) && isJsonObject(item.envelope));
    chatCursor(item.sequence);
  }
  if (value.pending !== null) checkPending(value.pending);
  if (value.failedOutbox !== undefined) {
    requireChat(Array.isArray(value.failedOutbox));
    for (const item of value.failedOutbox) checkPending(item);
  }
  optionalPosition(value, "clearedThrough");
  optionalPosition(value, "readThrough");
  if (value.localDeletedIds !== undefined) {
    requireChat(Array.isArray(value.localDeletedIds) && value.localDeletedIds.every((id) => typeof id === "string"));
  }
  requireChat(value.threadSettings === undefined || isJsonObject(value.threadSettings));
  requireChat(value.unverified === undefined || typeof value.unverified === "boolean");
}

/**
 * A document read back from the device, checked for the shape every reader relies on.
 * The signatures and keys inside are verified again by the first rebuild.
 */
export function decodeSavedDocument(value: JsonObject): ChatStateDocument {
  if (value.v !== 1) throw chatProtocolFailure;
  chatCursor(value.cursor);
  requireChat(isJsonObject(value.conversations));
  for (const record of Object.values(value.conversations)) checkRecord(record);
  requireChat(value.creation === null || value.creation === undefined || (isJsonObject(value.creation) && isJsonObject(value.creation.body)));
  requireChat(value.contacts === undefined || isJsonObject(value.contacts));
  return { ...value, creation: value.creation ?? null } as ChatStateDocument;
}
