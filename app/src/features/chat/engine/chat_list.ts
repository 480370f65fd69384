import { decodeBytes, requireChat, validateMessage } from "zelk_chat_crypto";
import { compareUtf16, isJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { encodeStandardBase64 } from "../../../base/standard_base64.ts";
import { parseIsoTime } from "../../../domain/user.ts";
import { giphyMessagePreview, GiphyReference } from "../content/giphy_reference.ts";
import { visibleEmojiText } from "../content/hidden_emoji.ts";
import type { ChatAvatarImage } from "./chat_contact.ts";
import { contentTypes, type ChatEngine, type VerifiedChatMessage } from "./chat_engine.ts";
import type { DocumentReads, ReadsDocument } from "./chat_document.ts";
import { isBlocked } from "./outbox.ts";
import { chatCursor, positionAbove } from "../../../routes/relay_positions.ts";
import { avatarImage, conversationName, display, groupInfo, inlineEmojiPreview, type ChatDelivery, type ChatDisplayMessage, type ShownState } from "./read_model.ts";
import { expectFailure } from "../../../base/failures.ts";

/** A window of a conversation's shown messages, oldest first. */
export interface ChatHistoryPage {
  readonly messages: readonly ChatDisplayMessage[];
  /** The id to pass as `before` for the next older page; null at the conversation's first shown message. */
  readonly olderBefore: string | null;
}

export interface HistoryWindow {
  readonly around?: string;
  readonly before?: string;
  readonly from?: string;
  readonly limit?: number;
}

/** One row of the chats list. */
export interface ChatListEntry {
  readonly online: boolean;
  readonly conversationId: string;
  readonly name: string;
  readonly handle: string;
  readonly preview: string;
  readonly timeLabel: string;
  readonly unreadCount: number;
  readonly avatar: ChatAvatarImage | null;
  readonly lastAt: Date | null;
  readonly group: boolean;
  readonly self: boolean;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly delivery: ChatDelivery | null;
}

/** One hit of the message search. */
export interface ChatSearchResult {
  readonly entry: ChatListEntry;
  readonly message: ChatDisplayMessage;
  /** The searchable form of the shown text, in which the query was found. */
  readonly text: string;
}

export const emptyHistoryPage: ChatHistoryPage = Object.freeze({ messages: Object.freeze([]), olderBefore: null });
const maximumSearchHits = 100;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const maximumGroupPictureSide = 384;

interface OrderedId {
  readonly id: string;
  readonly order: bigint;
  readonly createdAt: number;
}

/** The ids `display` shows, in its order, and the place of each (found once asked for). */
class VisibleIds {
  private _positions: Map<string, number> | null = null;

  constructor(readonly ids: readonly string[]) {}

  /** The first place of the id, as a search from the start finds it; -1 when it is not shown or absent. */
  placeOf(messageId: string | undefined): number {
    if (messageId === undefined) return -1;
    if (this._positions === null) {
      const positions = new Map<string, number>();
      this.ids.forEach((each, position) => positions.has(each) || positions.set(each, position));
      this._positions = positions;
    }
    return this._positions.get(messageId) ?? -1;
  }
}

/** The ids `display` shows, without building a single row; kept until the next change of the engine. */
function visibleIds(engine: ShownState, id: string): VisibleIds {
  const blocked = engine.privacyClient.blockedDids;
  const key = `ids ${id} ${[...blocked].sort(compareUtf16).join(" ")}`;
  const hit = engine.shownIndex.get(key);
  if (hit !== undefined) return hit as VisibleIds;
  const result = new VisibleIds(orderedVisibleIds(engine, id, blocked));
  engine.shownIndex.set(key, result);
  return result;
}

function shownVerified(message: VerifiedChatMessage, isGroup: boolean, blocked: ReadonlySet<string>): boolean {
  return contentTypes.has(message.type) && !(isGroup && blocked.has(message.sender));
}

function orderedVisibleIds(engine: ShownState, id: string, blocked: ReadonlySet<string>): string[] {
  const record = engine.document.record(id);
  const isGroup = record.detail.type === "group";
  const verified = engine.verifiedMessages(id);
  const candidates = engine.pendingCandidates(id);
  // Verified messages stand in sequence order already; only unsent ones need placing among them.
  if (candidates.length === 0) {
    const ids: string[] = [];
    for (const message of verified) if (shownVerified(message, isGroup, blocked)) ids.push(message.id);
    return ids;
  }
  const ordered: OrderedId[] = [];
  const verifiedIds = new Set<string>();
  for (const message of verified) {
    verifiedIds.add(message.id);
    if (!shownVerified(message, isGroup, blocked)) continue;
    ordered.push({ id: message.id, order: 2n * BigInt(message.sequence), createdAt: Date.parse(message.envelope.createdAt) });
  }
  for (const candidate of candidates) {
    const envelope = validateMessage(candidate.wire);
    if (envelope.type !== "message" || verifiedIds.has(envelope.messageId)) continue;
    const epoch = engine.cachedEpoch(id, envelope.epoch);
    const payload = engine.crypto.decryptMessage(epoch.context, epoch.key, envelope);
    if (!contentTypes.has(payload.type)) continue;
    const after = chatCursor(candidate.afterSequence ?? record.cursor ?? "0");
    ordered.push({ id: envelope.messageId, order: 2n * BigInt(after) + 1n, createdAt: Date.parse(envelope.createdAt) });
  }
  ordered.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0) || a.createdAt - b.createdAt || compareUtf16(a.id, b.id));
  return ordered.map((item) => item.id);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function historyPage(engine: ShownState, id: string, window: HistoryWindow = {}): ChatHistoryPage {
  const limit = window.limit ?? 30;
  const visible = visibleIds(engine, id);
  const ids = visible.ids;
  let end = ids.length;
  if (window.before !== undefined) {
    end = visible.placeOf(window.before);
    if (end < 0) return emptyHistoryPage;
  }
  let start = clamp(end - limit, 0, end);
  const from = visible.placeOf(window.from);
  if (from >= 0) start = from;
  const around = visible.placeOf(window.around);
  if (around >= 0) {
    start = clamp(around - Math.trunc(limit / 2), 0, ids.length);
    end = clamp(start + limit, start, ids.length);
  }
  const shown = ids.slice(start, end);
  if (shown.length === 0) return emptyHistoryPage;
  return Object.freeze({ messages: display(engine, id, new Set(shown)), olderBefore: start > 0 ? shown[0]! : null });
}

// Conversation facts.

function memberRows(document: DocumentReads, id: string): JsonObject[] {
  const snapshot = document.stored(id).detail.snapshot;
  return isJsonObject(snapshot) && Array.isArray(snapshot.members) ? snapshot.members.filter(isJsonObject) : [];
}

function rowDid(row: JsonObject): string {
  return isJsonObject(row.identity) && typeof row.identity.did === "string" ? row.identity.did : "";
}

/** What the facts of a conversation are read from: the document, and whose device it is. */
export type ConversationFacts = ReadsDocument & Pick<ChatEngine, "ownDid" | "user">;

export function peer(facts: ConversationFacts, id: string): JsonObject | null {
  if (facts.document.stored(id).detail.type !== "dm") return null;
  const others = memberRows(facts.document, id).filter((row) => rowDid(row) !== facts.ownDid);
  return others.length === 1 ? { ...others[0]! } : null;
}

export function isSelf(document: DocumentReads, id: string): boolean {
  return document.stored(id).detail.type === "self";
}

export function conversationHandle(facts: ConversationFacts, id: string): string {
  if (isSelf(facts.document, id)) return facts.user.handle.value;
  const row = peer(facts, id);
  if (row !== null) return typeof row.handle === "string" ? row.handle : "";
  return `${memberRows(facts.document, id).length} people`;
}

export function bio(facts: ConversationFacts, id: string): string {
  const row = peer(facts, id);
  return row !== null && typeof row.bio === "string" ? row.bio : "";
}

export function muteUntil(engine: Pick<ChatEngine, "threadSettings">, id: string): Date | null {
  const value = engine.threadSettings(id)?.muteUntil;
  const at = typeof value === "string" ? parseIsoTime(value) : null;
  return at === null ? null : new Date(at);
}

export function muted(engine: Pick<ChatEngine, "clock" | "threadSettings">, id: string): boolean {
  const until = muteUntil(engine, id);
  return until !== null && until.getTime() > engine.clock.now();
}

export function pinned(engine: Pick<ChatEngine, "threadSettings">, id: string): boolean {
  return engine.threadSettings(id)?.pinned === true;
}

/** Other members' content messages after the read mark; unsent ones never count. */
export function unreadCount(engine: ShownState, id: string): number {
  const record = engine.document.record(id);
  const messages = engine.verifiedMessages(id);
  let mark = record.readThrough === undefined ? "0" : chatCursor(record.readThrough);
  if (record.readThrough === undefined) {
    const byId = new Map(messages.map((message) => [message.id, message]));
    for (const receipt of messages) {
      const payload = receipt.plaintext;
      if (receipt.sender !== engine.ownDid || payload.type !== "receipt" || payload.state !== "read") continue;
      const target = byId.get(payload.targetMessageId);
      if (target === undefined || target.sender === engine.ownDid || !contentTypes.has(target.type)) continue;
      if (!positionAbove(receipt.sequence, target.sequence)) continue;
      if (!engine.cachedEpoch(id, target.envelope.epoch).context.members.has(engine.ownDid)) continue;
      if (positionAbove(target.sequence, mark)) mark = target.sequence;
    }
  }
  const blocked = engine.privacyClient.blockedDids;
  let count = 0;
  for (const message of messages) {
    if (message.sender !== engine.ownDid && contentTypes.has(message.type) && !blocked.has(message.sender) && positionAbove(message.sequence, mark)) count += 1;
  }
  return count;
}

/** A group picture: a small PNG, checked by its header before anything shows it. */
export function decodeGroupAvatar(text: string): Uint8Array {
  const bytes = decodeBytes(text, 24, 40_000);
  requireChat(pngSignature.every((byte, at) => bytes[at] === byte));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const [width, height] = [view.getUint32(16), view.getUint32(20)];
  requireChat(width >= 1 && width <= maximumGroupPictureSide && height >= 1 && height <= maximumGroupPictureSide);
  return bytes;
}

function inMemoryImage(bytes: Uint8Array): ChatAvatarImage {
  return Object.freeze({ url: `data:image/png;base64,${encodeStandardBase64(bytes)}` });
}

export function avatar(engine: ShownState, id: string): ChatAvatarImage | null {
  const type = engine.document.record(id).detail.type;
  if (type === "self") return null;
  if (type === "dm") return avatarImage(peer(engine, id)?.avatar);
  const source = groupInfo(engine, id).groupAvatar;
  if (typeof source !== "string") return null;
  const cached = engine.groupAvatars.get(id);
  if (cached?.source === source) return inMemoryImage(cached.image);
  try {
    const image = decodeGroupAvatar(source);
    engine.groupAvatars.set(id, { source, image });
    return inMemoryImage(image);
  } catch (error) {
    expectFailure(error);
    return null;
  }
}

// The chats list and the search.

function preview(engine: ReadsDocument, id: string, newest: ChatDisplayMessage | undefined): string {
  if (newest === undefined) return isSelf(engine.document, id) ? "Messages just for you" : "Say hello";
  if (!newest.image || newest.text !== "") return inlineEmojiPreview(giphyMessagePreview(newest.text));
  return newest.imageCount < 2 ? "Image" : `${newest.imageCount} images`;
}

function onlinePeer(engine: ReadsDocument & Pick<ChatEngine, "ownDid" | "privacyClient">, id: string): boolean {
  if (engine.document.record(id).detail.type !== "dm") return false;
  const other = memberRows(engine.document, id).map(rowDid).find((did) => did !== engine.ownDid);
  return other !== undefined && engine.privacyClient.isOnline(other);
}

export function listEntry(engine: ShownState, id: string): ChatListEntry {
  const newest = historyPage(engine, id, { limit: 1 }).messages[0];
  const readReceipts = engine.privacyClient.preferences.readReceipts;
  return Object.freeze({
    online: onlinePeer(engine, id),
    conversationId: id,
    name: conversationName(engine, id),
    handle: conversationHandle(engine, id),
    preview: preview(engine, id, newest),
    timeLabel: newest?.timeLabel ?? "",
    unreadCount: unreadCount(engine, id),
    avatar: avatar(engine, id),
    lastAt: newest?.createdAt ?? null,
    group: engine.document.record(id).detail.type === "group",
    self: isSelf(engine.document, id),
    pinned: pinned(engine, id),
    muted: muted(engine, id),
    delivery: newest !== undefined && newest.outgoing && readReceipts ? newest.delivery : null,
  });
}

/** The chats list as last built, and the time its first mute ends, when the list changes by itself. */
interface BuiltEntries {
  readonly list: readonly ChatListEntry[];
  readonly until: number;
}

/**
 * Pinned first, then the newest message first, then by id. Built once per change of the
 * engine (or when a mute runs out), so a screen may read it on every render.
 */
export function entries(engine: ShownState): readonly ChatListEntry[] {
  const now = engine.clock.now();
  const hit = engine.shownIndex.get("entries") as BuiltEntries | undefined;
  if (hit !== undefined && now < hit.until) return hit.list;
  const ids = engine.document.ids().filter((id) => !engine.hidden(id));
  const rows = ids.map((id) => listEntry(engine, id));
  rows.sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) ||
      (b.lastAt?.getTime() ?? 0) - (a.lastAt?.getTime() ?? 0) ||
      compareUtf16(a.conversationId, b.conversationId),
  );
  let until = Infinity;
  for (const id of ids) {
    const ends = muteUntil(engine, id)?.getTime();
    if (ends !== undefined && ends > now) until = Math.min(until, ends);
  }
  const list = Object.freeze(rows);
  engine.shownIndex.set("entries", { list, until } satisfies BuiltEntries);
  return list;
}

/** The text the search looks in: GIF captions or their kind, emoji pictures as one sign, hidden runs left out. */
export function searchableText(text: string): string {
  const gif = GiphyReference.parse(text);
  const shown = gif === null ? text : gif.caption === "" ? gif.reference.kind.singular : gif.caption;
  return visibleEmojiText(inlineEmojiPreview(shown));
}

export function searchMessages(engine: ShownState, query: string): ChatSearchResult[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [];
  const hits: ChatSearchResult[] = [];
  for (const entry of entries(engine)) {
    if (isBlocked(engine, entry.conversationId)) continue;
    for (const message of display(engine, entry.conversationId)) {
      if (message.deleted) continue;
      const text = searchableText(message.text);
      if (text.toLowerCase().includes(needle)) hits.push(Object.freeze({ entry, message, text }));
    }
  }
  // A stable sort keeps list order for hits of one instant.
  hits.sort((a, b) => b.message.createdAt.getTime() - a.message.createdAt.getTime());
  return hits.slice(0, maximumSearchHits);
}
