import { isJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { StateFailure } from "../../../base/failures.ts";
import { emptyDocument, type ChatStateDocument, type ConversationCreation, type ConversationRecord, type MessageItem, type PendingSend } from "./chat_state_document.ts";

/** What a reader of the document may use: nothing of it that changes it. */
export type DocumentReads = Pick<ChatDocument, "conversations" | "ids" | "has" | "record" | "stored" | "cursor" | "creation" | "contacts" | "unsent">;

/** A reader of the engine's document, which it may not change. */
export interface ReadsDocument {
  readonly document: DocumentReads;
}

/**
 * The chat state document of one account and the few operations that change it. Every
 * change of a conversation record, the outbox, the creation, the contacts or the sync
 * cursor goes through one of them, so what a step may change reads from here; the
 * engine saves the document whole and rolls it back by `replace`.
 */
export class ChatDocument {
  private current: ChatStateDocument;
  /** The conversations stored or removed since the last save; null when the whole document may differ. */
  private changed: Set<string> | null = null;
  /** Whether no conversation was added or removed since the last save, so each is where it was. */
  private placesKept = false;

  constructor(state: ChatStateDocument = emptyDocument()) {
    this.current = state;
  }

  /**
   * The conversations stored or removed since the last `settle`, so a save need look only
   * at those; null after `replace`, when any of them may differ from what was saved.
   */
  changes(): ReadonlySet<string> | null {
    return this.changed;
  }

  /**
   * The conversations stored since the last `settle` when none was added or removed, so
   * every other one is at its place of the last save; null when that is not known.
   */
  changesInPlace(): ReadonlySet<string> | null {
    return this.placesKept ? this.changed : null;
  }

  /** The document is saved as it is now: nothing of it has changed since. */
  settle(): void {
    this.changed = new Set();
    this.placesKept = true;
  }

  /** The whole document, as the save encodes it. */
  get state(): ChatStateDocument {
    return this.current;
  }

  /** Puts another document in this one's place: the one loaded, the one last saved, or an empty one. */
  replace(state: ChatStateDocument): void {
    this.current = state;
    this.changed = null;
    this.placesKept = false;
  }

  get conversations(): JsonObject {
    return this.current.conversations;
  }

  ids(): string[] {
    return Object.keys(this.current.conversations);
  }

  has(id: string): boolean {
    return Object.hasOwn(this.current.conversations, id);
  }

  /** A shallow copy of a stored record; a change exists once it is stored back with `put`. */
  record(id: string): ConversationRecord {
    return { ...this.stored(id) };
  }

  /**
   * The stored record itself, for caches keyed by it; never changed in place. Once saved it
   * is frozen, whole: a save looks only at what was stored since, so a change must be `put`.
   */
  stored(id: string): ConversationRecord {
    const record = this.current.conversations[id];
    if (!isJsonObject(record)) throw new StateFailure(`Unknown conversation ${id}`);
    return record as ConversationRecord;
  }

  put(id: string, record: ConversationRecord): void {
    if (!this.has(id)) this.placesKept = false;
    // Defined rather than assigned: an id such as "__proto__" stays an ordinary key.
    Object.defineProperty(this.current.conversations, id, { value: record, writable: true, enumerable: true, configurable: true });
    this.changed?.add(id);
  }

  remove(id: string): void {
    if (this.has(id)) this.placesKept = false;
    Reflect.deleteProperty(this.current.conversations, id);
    this.changed?.add(id);
  }

  /** Where the sync feed was read up to. */
  get cursor(): string {
    return this.current.cursor;
  }

  moveCursor(cursor: string): void {
    this.current.cursor = cursor;
  }

  /** The conversation being created, until it is finished or given up. */
  get creation(): ConversationCreation | null {
    return this.current.creation;
  }

  setCreation(creation: ConversationCreation | null): void {
    this.current.creation = creation;
  }

  get contacts(): JsonObject | undefined {
    return this.current.contacts;
  }

  addContact(did: string, entry: JsonObject): void {
    this.current.contacts = { ...(this.current.contacts ?? {}), [did]: entry };
  }

  /** Failed-outbox items in order, then the active pending send; copies. */
  unsent(id: string): PendingSend[] {
    const record = this.stored(id);
    const candidates = (record.failedOutbox ?? []).map((item) => ({ ...item }));
    if (record.pending !== null) candidates.push({ ...record.pending });
    return candidates;
  }

  /** Makes `pending` the conversation's active send. */
  queueSend(id: string, pending: PendingSend): void {
    const record = this.record(id);
    record.pending = pending;
    this.put(id, record);
  }

  /** Ends the active send: delivered, or given up. */
  clearSend(id: string): void {
    const record = this.record(id);
    record.pending = null;
    this.put(id, record);
  }

  /** Sets the active send aside at the end of the failed outbox. */
  parkSend(id: string): void {
    const record = this.record(id);
    if (record.pending === null) return;
    const parked: PendingSend = { ...record.pending, afterSequence: record.pending.afterSequence ?? record.cursor };
    record.failedOutbox = [...(record.failedOutbox ?? []), parked];
    record.pending = null;
    this.put(id, record);
  }

  /** Makes a set-aside item (or the active send itself) the active send. */
  activateSend(id: string, candidate: PendingSend): void {
    const messageId = candidate.wire.messageId;
    if (this.stored(id).pending?.wire.messageId === messageId) return;
    this.parkSend(id);
    const record = this.record(id);
    record.failedOutbox = (record.failedOutbox ?? []).filter((item) => item.wire.messageId !== messageId);
    record.pending = candidate;
    this.put(id, record);
  }

  /** Marks the active send, when it is still `messageId`, as refused for good; true when it was. */
  markDefinitive(id: string, messageId: string): boolean {
    const record = this.record(id);
    if (record.pending?.wire.messageId !== messageId) return false;
    record.pending = { ...record.pending, definitive: true };
    this.put(id, record);
    return true;
  }

  /** Drops one unsent item, active or set aside. */
  dropUnsent(id: string, messageId: string): void {
    const record = this.record(id);
    if (record.pending?.wire.messageId === messageId) record.pending = null;
    record.failedOutbox = (record.failedOutbox ?? []).filter((item) => item.wire.messageId !== messageId);
    this.put(id, record);
  }

  /** Drops the definitive active send the user discards, by way of the failed outbox it is set aside to. */
  discardActive(id: string): void {
    this.parkSend(id);
    const record = this.record(id);
    record.failedOutbox = (record.failedOutbox ?? []).slice(0, -1);
    this.put(id, record);
  }

  /** Stops showing a message on this device; the relay keeps it. */
  hideLocally(id: string, messageId: string): void {
    const record = this.record(id);
    const deleted = record.localDeletedIds ?? [];
    if (!deleted.includes(messageId)) record.localDeletedIds = [...deleted, messageId];
    this.put(id, record);
  }

  /**
   * Stores checked thread settings and the clear mark they leave. `working` is a caller's
   * copy of the record being built up (a sync's): it is the one stored, with them.
   */
  setThreadSettings(id: string, settings: JsonObject, clearedThrough: string, working?: ConversationRecord): void {
    const record = working ?? this.record(id);
    record.clearedThrough = clearedThrough;
    record.threadSettings = settings;
    this.put(id, record);
  }

  /** Keeps only `kept` of a conversation's messages, with the clear mark that went with dropping the rest. */
  keepMessages(id: string, kept: MessageItem[], clearedThrough: string): void {
    const record = this.record(id);
    record.messages = kept;
    record.clearedThrough = clearedThrough;
    this.put(id, record);
  }

  /**
   * Stores a page of messages a sync read into `working`, its copy of the record: the
   * grown message list and the cursor after the page.
   */
  appendPage(id: string, working: ConversationRecord, messages: MessageItem[], cursor: string): void {
    working.messages = messages;
    working.cursor = cursor;
    this.put(id, working);
  }

  /** Stores `working` as read to its end and verified whole, no longer held back. */
  markWhole(id: string, working: ConversationRecord): void {
    working.complete = true;
    Reflect.deleteProperty(working, "unverified");
    this.put(id, working);
  }

  /** Marks a conversation held back: the relay served records of it that failed verification. */
  holdBack(id: string): void {
    const record = this.record(id);
    record.unverified = true;
    this.put(id, record);
  }
}
