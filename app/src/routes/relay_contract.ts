import { requireChat } from "zelk_chat_crypto";
import type { ChatEpochEnvelope, ChatIdentity, ChatMessageEnvelope } from "zelk_chat_crypto";
import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import type { ChatFailureCode } from "../base/failures.ts";
import { serviceRoute, type ServiceMethod, type ServiceRoute } from "../base/service_route.ts";
import { chatCursor, checkedId } from "./relay_positions.ts";

/*
 * The chat relay's routes as the chat engine calls them and the stand-in service
 * answers them: paths, methods, query keys, request bodies and replies. The relay
 * stores what it is given and never decrypts; every record below that the engine
 * reads is checked by the engine before it is kept, so these types say what a
 * well-behaved relay sends, not what the engine may trust.
 *
 * Position texts (sync positions and cursors, message sequences, settings marks)
 * are decimal texts of at most 19 digits without leading zeros, never above
 * `maximumPosition`, compared as unbounded integers.
 */

/** A decimal position text: "0" or 1 to 19 digits without a leading zero, at most `maximumPosition`. */
export type PositionText = string;

/** The largest position (2^63 − 1). */
export const maximumPosition = "9223372036854775807";

/** The position before everything. */
export const firstPosition = "0";

/** The page size the engine asks for, as its query text. */
export const relayPageLimit = "50";

/** The largest attachment body: 16 MiB of plaintext plus the 16-byte tag. */
export const maximumAttachmentBytes = 16_777_232;

/** The smallest attachment body: an empty plaintext still carries its 16-byte tag. */
export const minimumAttachmentBytes = 16;

/** The content type of attachment uploads and downloads. */
export const attachmentContentType = "application/octet-stream";

export type ConversationType = "self" | "dm" | "group";
export type MemberRole = "admin" | "member";
export type EpochReason = "membership" | "rekey";

/** Error codes the relay answers as {"error": {"code"}}: the chat codes, and the account service's own two. */
export type RelayErrorCode = ChatFailureCode | "UNAUTHORIZED" | "PAYLOAD_TOO_LARGE";

export type RelayErrorReply = JsonObject & { readonly error: JsonObject & { readonly code: RelayErrorCode } };

/** A member of a new epoch as the creator names it. */
export type MemberRef = JsonObject & { readonly did: string; readonly role: MemberRole };

/** A member of an epoch as the relay lists it, with its signed identity and its profile fields. */
export type MemberRow = JsonObject & {
  readonly identity: ChatIdentity;
  readonly role: MemberRole;
  readonly handle: string;
  /** The identity's self-signed proof, unpadded base64url of 64 bytes. */
  readonly signature: string;
  readonly displayName?: string;
  readonly bio?: string;
  /** An https URL; unsigned, so shown only as an image without credentials or referrer. */
  readonly avatar?: string;
};

/**
 * The relay's record of one epoch as one reader sees it: every member's key envelope,
 * and under "envelope" the one addressed to this reader.
 */
export type EpochSnapshot = JsonObject & {
  readonly conversationId: string;
  readonly epoch: number;
  readonly members: MemberRow[];
  /** Lowercase hex SHA-256 of the blank-free JSON of [[did, keyVersion, role], …] sorted by did. */
  readonly membershipHash: string;
  readonly creatorDid: string;
  readonly creatorKeyVersion: number;
  /** Absent on a conversation's first epoch. */
  readonly reason?: EpochReason | null;
  readonly envelopes: ChatEpochEnvelope[];
  readonly envelope: ChatEpochEnvelope;
};

/** One user's settings of one conversation. */
export type ThreadSettings = JsonObject & {
  readonly clearedThrough: PositionText;
  readonly autoDeleteDays: AutoDeleteDays;
  readonly pinned?: boolean;
  /** The conversation is deleted from the user's list up to this sequence. */
  readonly deletedThrough?: PositionText | null;
  /** ISO-8601 date-time. */
  readonly muteUntil?: string | null;
};

export type AutoDeleteDays = 0 | 1 | 2 | 7 | 30;
export const autoDeleteDayChoices: readonly AutoDeleteDays[] = [0, 1, 2, 7, 30];

/** The relay's conversation object as one reader sees it. */
export type ConversationDetail = JsonObject & {
  readonly conversationId: string;
  readonly type: ConversationType;
  /** The reader is still a member. */
  readonly active: boolean;
  /** The current epoch. */
  readonly snapshot: EpochSnapshot;
  readonly threadSettings?: ThreadSettings;
  /** A member's key changed since the current epoch; an admin should rekey. */
  readonly needsRekey?: boolean;
  /** The reader's own messages that another member's device has fetched. */
  readonly deliveredMessageIds?: string[];
};

/** A stored message: the signed envelope exactly as posted, its place and when the relay took it. */
export type MessageItem = JsonObject & {
  readonly envelope: ChatMessageEnvelope;
  readonly sequence: PositionText;
  /** ISO-8601 date-time in UTC. */
  readonly acceptedAt: string;
};

/** GET "/chat/conversations": the reader's conversations, by conversation id. */
export type ConversationListQuery = {
  readonly limit: string;
  /** The previous page's "nextCursor", a chat id. */
  readonly after?: string;
};
export type ConversationListEntry = JsonObject & {
  readonly conversationId: string;
  readonly type: ConversationType;
  readonly active: boolean;
};
export type ConversationListReply = JsonObject & {
  readonly conversations: ConversationListEntry[];
  readonly hasMore: boolean;
  /** The last listed conversation id when "hasMore" is true, else null. */
  readonly nextCursor: string | null;
};

/** POST "/chat/conversations": creates a conversation with its first epoch; a retry of the identical body succeeds again. */
export type CreateConversationBody = JsonObject & {
  readonly conversationId: string;
  readonly type: ConversationType;
  readonly members: MemberRef[];
  readonly envelopes: ChatEpochEnvelope[];
};
export type CreateConversationReply = ConversationDetail;

/** GET "/chat/sync": the reader's feed of changed conversations. */
export type SyncQuery = {
  readonly after: PositionText;
  readonly limit: string;
};
export type SyncEventKind = "conversation" | "message" | "epoch" | "settings";
export type SyncEvent = JsonObject & {
  readonly position: PositionText;
  readonly conversationId: string;
  readonly kind: SyncEventKind;
};
export type SyncReply = JsonObject & {
  readonly events: SyncEvent[];
  /** Never below the last event's position. */
  readonly nextCursor: PositionText;
  readonly hasMore: boolean;
};

/** GET "/chat/conversations/<id>". */
export type ConversationReply = ConversationDetail;

/** GET "/chat/conversations/<id>/messages": messages with a sequence above "after". */
export type MessagesQuery = {
  readonly after: PositionText;
  readonly limit: string;
};
export type MessagesReply = JsonObject & {
  readonly messages: MessageItem[];
  /** Never below the last message's sequence. */
  readonly nextCursor: PositionText;
  readonly hasMore: boolean;
  readonly threadSettings?: ThreadSettings;
};

/** POST "/chat/conversations/<id>/messages": the signed envelope as the body; a retry of the identical envelope answers the stored one. */
export type PostMessageBody = ChatMessageEnvelope;
export type PostMessageReply = JsonObject & {
  readonly messageId: string;
  readonly sequence: PositionText;
  readonly acceptedAt: string;
};

/** GET "/chat/conversations/<id>/epochs/<epoch>": one epoch as the reader sees it. */
export type EpochReply = EpochSnapshot;

/** GET "/chat/conversations/<id>/rekey-options": the members' current identities, when a rekey is due. */
export type RekeyMember = JsonObject & {
  readonly identity: ChatIdentity;
  readonly role: MemberRole;
  readonly signature: string;
};
export type RekeyOptionsReply = JsonObject & {
  readonly needed: boolean;
  /** The current epoch. */
  readonly epoch: number;
  readonly members: RekeyMember[];
};

/** POST "/chat/conversations/<id>/rekey": the next epoch, same members and roles, new keys. */
export type RekeyBody = JsonObject & {
  readonly expected_previous_epoch: number;
  readonly envelopes: ChatEpochEnvelope[];
};
export type RekeyReply = ConversationDetail;

/** POST "/chat/conversations/<id>/membership": the next epoch with a changed member list, by an admin. */
export type MembershipBody = JsonObject & {
  readonly expected_previous_epoch: number;
  readonly members: MemberRef[];
  readonly envelopes: ChatEpochEnvelope[];
};
export type MembershipReply = ConversationDetail;

/** POST "/chat/conversations/<id>/settings": exactly one key per request; the reply is the whole settings. */
export type ThreadSettingsBody =
  | (JsonObject & { readonly pinned: boolean })
  /** Seconds to mute; -1 until unmuted; 0 unmutes. */
  | (JsonObject & { readonly muteSeconds: number })
  | (JsonObject & { readonly delete: true })
  | (JsonObject & { readonly clear: true })
  | (JsonObject & { readonly autoDeleteDays: AutoDeleteDays })
  | (JsonObject & { readonly restore: true });
export const threadSettingsBodyKeys = ["pinned", "muteSeconds", "delete", "clear", "autoDeleteDays", "restore"] as const;
export type ThreadSettingsReply = ThreadSettings;

/** GET "/chat/directory?handle=": the signed identity of one handle. */
export type DirectoryQuery = { readonly handle: string };
export type DirectoryEntry = JsonObject & {
  readonly identity: ChatIdentity;
  readonly handle: string;
  readonly signature: string;
  readonly displayName?: string;
  readonly bio?: string;
  readonly avatar?: string;
};

/** GET "/chat/directory/search": people whose handle or name matches "q". */
export type DirectorySearchQuery = {
  readonly q: string;
  readonly limit: string;
  readonly after?: string;
};
export type DirectorySearchReply = JsonObject & {
  readonly contacts: DirectoryEntry[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
};

/** POST "/chat/attachments?…": the encrypted blob as an `attachmentContentType` body. */
export type UploadQuery = {
  readonly conversationId: string;
  /** The epoch as decimal text. */
  readonly epoch: string;
  readonly attachmentId: string;
  readonly blobId: string;
};
export type UploadReply = JsonObject & {
  readonly blobId: string;
  /** Unpadded base64url of the 32-byte BLAKE2b hash of the body as received. */
  readonly ciphertextHash: string;
  readonly size: number;
};

/*
 * The readers of the relay's replies, each run once where the reply arrives. They check
 * the reply's own shape (lists of records, cursors, flags) and refuse a broken one with the
 * protocol failure, as any record the relay serves; what an item means (a signature, an
 * epoch, its place in the order) is checked by the engine item by item.
 */

function records(value: JsonValue | undefined): JsonObject[] {
  requireChat(Array.isArray(value));
  return value.map((item) => {
    requireChat(isJsonObject(item));
    return item;
  });
}

/** A reply whose members the caller hands on whole (settings, a directory entry) or does not read. */
export function relayObject(json: JsonObject): JsonObject {
  return json;
}

/** A conversation as read: its kind, whether the reader is in it, and its current epoch still to be verified. */
export type ReadConversation = JsonObject & {
  readonly conversationId: string;
  readonly type: ConversationType;
  readonly active: boolean;
  readonly snapshot: JsonObject;
};

export function readConversation(json: JsonObject): ReadConversation {
  const { conversationId, type, active, snapshot } = json;
  requireChat(typeof conversationId === "string" && (type === "dm" || type === "group" || type === "self"));
  requireChat(typeof active === "boolean" && isJsonObject(snapshot));
  // The detail is stored as the relay sent it, so the checked record is the reply itself.
  return json as ReadConversation;
}

/** An epoch as read: the conversation and epoch it names, its members and keys still to be verified. */
export type ReadEpoch = JsonObject & { readonly conversationId: string; readonly epoch: number };

export function readEpoch(json: JsonObject): ReadEpoch {
  requireChat(typeof json.conversationId === "string" && typeof json.epoch === "number");
  return json as ReadEpoch;
}

/** One page of a list the relay serves in order, its items still to be checked one by one. */
export interface RelayPage<Cursor> {
  readonly items: readonly JsonObject[];
  readonly nextCursor: Cursor;
  /** Anything but true ends the list. */
  readonly hasMore: boolean;
}

export interface MessagesPage extends RelayPage<PositionText> {
  readonly threadSettings: JsonValue | undefined;
}

export function readMessagesPage(json: JsonObject): MessagesPage {
  return { items: records(json.messages), nextCursor: chatCursor(json.nextCursor), hasMore: json.hasMore === true, threadSettings: json.threadSettings };
}

export function readSyncPage(json: JsonObject): RelayPage<PositionText> {
  return { items: records(json.events), nextCursor: chatCursor(json.nextCursor), hasMore: json.hasMore === true };
}

/** The listing's cursor is the last conversation id, and only read when more follow. */
export function readConversationListPage(json: JsonObject): RelayPage<string | null> {
  const hasMore = json.hasMore === true;
  return { items: records(json.conversations), nextCursor: hasMore ? checkedId(json.nextCursor) : null, hasMore };
}

/** A search answers its cursor only as a hint: without a text one the search simply ends. */
export function readDirectorySearch(json: JsonObject): RelayPage<string | null> {
  const hasMore = json.hasMore === true;
  const nextCursor = hasMore && typeof json.nextCursor === "string" ? json.nextCursor : null;
  return { items: records(json.contacts), nextCursor, hasMore };
}

/** The relay's receipt of a posted message: the id it stored. */
export function readPostedMessage(json: JsonObject): { readonly messageId: string } {
  requireChat(typeof json.messageId === "string");
  return { messageId: json.messageId };
}

/** The relay's receipt of an uploaded blob: its id, the hash of the bytes it received and their count. */
export type UploadReceipt = { readonly blobId: string; readonly ciphertextHash: string; readonly size: number };

export function readUploadReceipt(json: JsonObject): UploadReceipt {
  const { blobId, ciphertextHash, size } = json;
  requireChat(typeof blobId === "string" && typeof ciphertextHash === "string" && typeof size === "number" && Number.isSafeInteger(size) && size >= 0);
  return { blobId, ciphertextHash, size };
}

/** One route: its method, its pattern for the relay's route table, its path for the client and the reader of its reply. */
interface RelayRoute<Args extends readonly string[], Reply> {
  readonly method: ServiceMethod;
  /** Parameters as ":name" segments. */
  readonly pattern: string;
  /** The request path, every parameter encoded as one URI component. */
  readonly path: (...args: Args) => string;
  readonly reply: (json: JsonObject) => Reply;
  /** The request the client makes: its method, its path and its reader. */
  at(...args: Args): ServiceRoute<Reply>;
}

function relayRoute<Args extends readonly string[], Reply>(
  method: ServiceMethod,
  pattern: string,
  path: (...args: Args) => string,
  reply: (json: JsonObject) => Reply,
): RelayRoute<Args, Reply> {
  return Object.freeze({ method, pattern, path, reply, at: (...args: Args) => serviceRoute(method, path(...args), reply) });
}

const segment = encodeURIComponent;
const fixed = (path: string): (() => string) => () => path;
const ofConversation =
  (tail: string): ((id: string) => string) =>
  (id) =>
    `/chat/conversations/${segment(id)}${tail}`;

/** Every route of the relay that the chat engine calls. */
export const relayRoutes = {
  listConversations: relayRoute("GET", "/chat/conversations", fixed("/chat/conversations"), readConversationListPage),
  createConversation: relayRoute("POST", "/chat/conversations", fixed("/chat/conversations"), relayObject),
  sync: relayRoute("GET", "/chat/sync", fixed("/chat/sync"), readSyncPage),
  conversation: relayRoute("GET", "/chat/conversations/:id", ofConversation(""), readConversation),
  messages: relayRoute("GET", "/chat/conversations/:id/messages", ofConversation("/messages"), readMessagesPage),
  postMessage: relayRoute("POST", "/chat/conversations/:id/messages", ofConversation("/messages"), readPostedMessage),
  epoch: relayRoute(
    "GET",
    "/chat/conversations/:id/epochs/:epoch",
    (id: string, epoch: string) => `/chat/conversations/${segment(id)}/epochs/${segment(epoch)}`,
    readEpoch,
  ),
  rekeyOptions: relayRoute("GET", "/chat/conversations/:id/rekey-options", ofConversation("/rekey-options"), relayObject),
  rekey: relayRoute("POST", "/chat/conversations/:id/rekey", ofConversation("/rekey"), relayObject),
  membership: relayRoute("POST", "/chat/conversations/:id/membership", ofConversation("/membership"), relayObject),
  settings: relayRoute("POST", "/chat/conversations/:id/settings", ofConversation("/settings"), relayObject),
  directory: relayRoute("GET", "/chat/directory", fixed("/chat/directory"), relayObject),
  directorySearch: relayRoute("GET", "/chat/directory/search", fixed("/chat/directory/search"), readDirectorySearch),
  upload: relayRoute("POST", "/chat/attachments", fixed("/chat/attachments"), readUploadReceipt),
  /** The blob's bytes as `attachmentContentType`. */
  download: relayRoute("GET", "/chat/attachments/:blobId", (blobId: string) => `/chat/attachments/${segment(blobId)}`, relayObject),
};

export type RelayRouteName = keyof typeof relayRoutes;
