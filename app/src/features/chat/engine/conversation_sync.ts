import { canonicalObject, ChatDecryptionFailure, ChatProtocolFailure, chatProtocolFailure, isChatId, requireChat, validateMessage } from "zelk_chat_crypto";
import type { ChatMessageEnvelope, ChatPayload } from "zelk_chat_crypto";
import { isJsonObject, JsonFormatError } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import { VerifiedChatMessage, type ChatEngine } from "./chat_engine.ts";
import { newRecord, type ConversationRecord, type MessageItem } from "./chat_state_document.ts";
import type { DocumentReads, ReadsDocument } from "./chat_document.ts";
import { canonicalSelf } from "zelk_chat_crypto";
import { chatCursor, checkedId, checkedNumber, positionAbove } from "../../../routes/relay_positions.ts";
import { relayPageLimit, relayRoutes, type ReadConversation } from "../../../routes/relay_contract.ts";
import { freezeItem } from "./document_encoding.ts";

/**
 * A record from a peer or the relay that its checks refused: a rule, a signature, a
 * decryption, a plaintext that is no JSON. Trying again cannot change the answer.
 */
export function isRefusedRecord(error: unknown): boolean {
  return error instanceof ChatProtocolFailure || error instanceof ChatDecryptionFailure || error instanceof JsonFormatError;
}

/** Runs one check of a single message; a refusal answers null, so the message is set aside. */
function unlessRefused<T>(check: () => T): T | null {
  try {
    return check();
  } catch (error) {
    if (isRefusedRecord(error)) return null;
    throw error;
  }
}

function objects(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) throw chatProtocolFailure;
  return value.map((item) => {
    if (!isJsonObject(item)) throw chatProtocolFailure;
    return item;
  });
}

function snapshotOf(detail: JsonObject): JsonObject {
  const snapshot = detail.snapshot;
  requireChat(isJsonObject(snapshot));
  return snapshot;
}

/**
 * What an epoch's signatures and keys cover. The relay may refresh a member's display
 * fields, but an epoch it already served must never come back with other members,
 * roles, keys or envelopes.
 */
function signedCore(snapshot: JsonObject): string {
  const members = Array.isArray(snapshot.members)
    ? snapshot.members.map((row) => (isJsonObject(row) ? [row.identity ?? null, row.role ?? null, row.signature ?? null] : row))
    : null;
  return canonicalObject([
    snapshot.conversationId ?? null,
    snapshot.epoch ?? null,
    members,
    snapshot.membershipHash ?? null,
    snapshot.creatorDid ?? null,
    snapshot.creatorKeyVersion ?? null,
    snapshot.reason ?? null,
    snapshot.envelopes ?? null,
    snapshot.envelope ?? null,
  ]);
}

/** Stores a snapshot under its epoch, refusing a second, different content for an epoch already held. */
function storeSnapshot(record: ConversationRecord, epoch: number, snapshot: JsonObject): void {
  const key = String(epoch);
  const held = record.epochs[key];
  if (isJsonObject(held)) requireChat(signedCore(held) === signedCore(snapshot));
  // Stored frozen: a save writes, and a rebuild checks, an unchanged epoch map from what it made of it before.
  record.epochs = freezeItem({ ...record.epochs, [key]: snapshot });
}

async function fetchEpoch(engine: Pick<ChatEngine, "client">, id: string, epoch: number): Promise<JsonObject> {
  const reply = await engine.client.call(relayRoutes.epoch.at(id, String(epoch)));
  requireChat(reply.conversationId === id && reply.epoch === epoch);
  return reply;
}

/** Fetches the earlier snapshots behind a rekey, down to the first that is not one. */
async function ensureSnapshotChain(engine: Pick<ChatEngine, "client" | "document">, id: string, record: ConversationRecord, snapshot: JsonObject): Promise<void> {
  let current = snapshot;
  while (current.reason === "rekey") {
    const epoch = checkedNumber(current.epoch);
    requireChat(epoch >= 2);
    const held = record.epochs[String(epoch - 1)];
    if (isJsonObject(held)) {
      current = held;
      continue;
    }
    const earlier = await fetchEpoch(engine, id, epoch - 1);
    storeSnapshot(record, epoch - 1, earlier);
    engine.document.put(id, record);
    current = earlier;
  }
}

function checkDetail(engine: Pick<ChatEngine, "ownDid">, id: string, detail: ReadConversation): JsonObject {
  requireChat(detail.conversationId === id);
  const { type, snapshot } = detail;
  requireChat(snapshot.conversationId === id);
  // A direct chat's id names its two members (checked with the snapshot), so the type
  // and the id must agree for that check to apply.
  requireChat((type === "dm") === id.startsWith("dm_"));
  if (type === "self") {
    requireChat(id === canonicalSelf(engine.ownDid));
    const members = objects(snapshot.members);
    requireChat(members.length === 1);
    const only = members[0]!;
    requireChat(isJsonObject(only.identity) && only.identity.did === engine.ownDid && only.role === "admin");
  }
  return snapshot;
}

/**
 * When a long pass (the sync feed, the first listing) saves the pages it reads: whenever
 * what it verified since the last save has grown to what that save held, and at its end.
 * An interruption then loses at most as much as was saved, and since each save is at
 * least twice the one before, all the saves of a pass cost a small multiple of the last.
 */
export class SaveSchedule {
  private unsaved = 0;

  /** `saved`: the messages the document held when the pass began. */
  constructor(private saved: number) {}

  static of(document: DocumentReads): SaveSchedule {
    let held = 0;
    for (const id of document.ids()) held += document.stored(id).messages.length;
    return new SaveSchedule(held);
  }

  /** Counts one page of new messages; true when the pass should save now. */
  added(count: number): boolean {
    this.unsaved += count;
    return this.unsaved > 0 && this.unsaved >= this.saved;
  }

  /** Whether pages were verified since the last save. */
  get holdsUnsaved(): boolean {
    return this.unsaved > 0;
  }

  /** The pass saved: what it verified so far is now held. */
  didSave(): void {
    this.saved += this.unsaved;
    this.unsaved = 0;
  }
}

export interface SyncOptions {
  /** Whether a rekey the relay asks for may follow (not while one is being made). */
  readonly rekey?: boolean;
  /**
   * The save schedule of the long pass this sync is part of. Without one, each page of
   * messages is saved as it arrives.
   */
  readonly saves?: SaveSchedule;
}

/** The stored record of a conversation, or none: what a failed sync puts back. */
function heldRecord(engine: ReadsDocument, id: string): ConversationRecord | null {
  return engine.document.has(id) ? engine.document.record(id) : null;
}

/**
 * Brings one conversation up to date: its detail, its epochs and its new messages, page
 * by page. When it fails, the record goes back to where it last stood whole (before the
 * sync, or after its last complete page), so a caller may save what came before.
 */
export async function syncConversation(engine: ChatEngine, id: string, options: SyncOptions = {}): Promise<void> {
  let whole = heldRecord(engine, id);
  try {
    await syncPages(engine, id, options, (record) => {
      whole = { ...record };
    });
  } catch (error) {
    if (whole === null) engine.removeRecord(id);
    else engine.document.put(id, whole);
    throw error;
  }
}

async function syncPages(engine: ChatEngine, id: string, options: SyncOptions, stood: (record: ConversationRecord) => void): Promise<void> {
  const allowRekey = options.rekey ?? true;
  const saves = options.saves;
  const detail = freezeItem(await engine.client.call(relayRoutes.conversation.at(id)));
  const snapshot = checkDetail(engine, id, detail);
  let record: ConversationRecord = engine.document.has(id) ? engine.document.record(id) : newRecord(detail);
  record.detail = detail;
  engine.document.put(id, record);
  engine.applyThreadSettings(id, detail.threadSettings, record);
  if (engine.autoDeleteDays(id) > 0 && record.messages.some((item) => item.acceptedAt === undefined || item.acceptedAt === null)) {
    // Auto-delete needs every item's time; history without it is read again from the start.
    record.messages = [];
    record.cursor = "0";
  }
  const epoch = checkedNumber(snapshot.epoch);
  storeSnapshot(record, epoch, snapshot);
  engine.document.put(id, record);
  await ensureSnapshotChain(engine, id, record, snapshot);
  // Only a check here: the current epoch's key is opened again when a message needs it.
  engine.openEpochs.get(`${id}:${epoch}`)?.dispose();
  engine.openEpochs.delete(`${id}:${epoch}`);
  engine.cachedEpoch(id, epoch);

  // The sync appends to one list of its own, indexed by id once, so a page costs its own
  // size however much the conversation holds.
  let items: MessageItem[] = [...record.messages];
  let byId: Map<string, MessageItem> | null = null;
  for (;;) {
    const page = await engine.client.call(relayRoutes.messages.at(id), {
      query: { after: chatCursor(record.cursor), limit: relayPageLimit },
    });
    engine.applyThreadSettings(id, page.threadSettings, record);
    let last = record.cursor;
    const elements = page.items;
    const added: MessageItem[] = [];
    const checked = new Map<JsonObject, VerifiedChatMessage>();
    if (elements.length > 0 && byId === null) {
      byId = new Map();
      for (const item of items) byId.set(String(item.envelope.messageId), item);
    }
    for (const element of elements) {
      const sequence = chatCursor(element.sequence);
      requireChat(positionAbove(sequence, last));
      // A message its checks refuse (its envelope, signature, decryption or payload rules) is
      // refused whole and set aside: never stored or shown, and the sync moves past it. Only
      // its place in the order, its epoch and a clash with a stored message concern the
      // whole conversation.
      const envelope: ChatMessageEnvelope | null = unlessRefused(() => {
        const valid = validateMessage(element.envelope);
        requireChat(valid.conversationId === id);
        return valid;
      });
      if (envelope === null) {
        last = sequence;
        continue;
      }
      if (!isJsonObject(record.epochs[String(envelope.epoch)])) {
        const earlier = await fetchEpoch(engine, id, envelope.epoch);
        storeSnapshot(record, envelope.epoch, earlier);
        engine.document.put(id, record);
        await ensureSnapshotChain(engine, id, record, earlier);
      }
      const opened = engine.cachedEpoch(id, envelope.epoch);
      const plaintext: ChatPayload | null = unlessRefused(() => engine.crypto.decryptMessage(opened.context, opened.key, envelope));
      if (plaintext === null) {
        last = sequence;
        continue;
      }
      const held = byId!.get(envelope.messageId);
      if (held === undefined) {
        const item = element as MessageItem;
        added.push(item);
        byId!.set(envelope.messageId, item);
        checked.set(item.envelope, new VerifiedChatMessage(item.envelope, sequence, envelope, plaintext));
      } else {
        // The same message at the same place is a repeat; anything else under its id is a conflict.
        requireChat(canonicalObject(held.envelope) === canonicalObject(envelope) && held.sequence === sequence);
      }
      last = sequence;
    }
    const next = page.nextCursor;
    requireChat(!positionAbove(last, next));
    for (const item of added) items.push(item);
    engine.document.appendPage(id, record, items, next);
    engine.keepChecked(id, canonicalObject(record.epochs), checked);
    const save = saves === undefined || saves.added(added.length);
    if (save) {
      await engine.persist();
      saves?.didSave();
      // Saving may prune the stored record and restore its settings: go on from that one,
      // in a list of this sync's own, since the saved one is held by what the save made.
      record = engine.document.record(id);
      if (record.messages !== items) byId = null;
      items = [...record.messages];
    }
    stood(record);
    if (!page.hasMore) break;
    requireChat(elements.length > 0);
  }
  // Everything of it verified this time: a conversation held back before is whole again.
  engine.document.markWhole(id, record);
  stood(record);

  const current = engine.document.record(id).detail;
  if (
    allowRekey &&
    current.needsRekey === true &&
    current.active === true &&
    engine.pendingCandidates(id).length === 0 &&
    engine.document.creation === null
  ) {
    await engine.rekey(id, snapshotOf(current));
  }
}

/**
 * One incremental pass over the relay's sync feed, saved at the end of every page of
 * events and, inside a page, on the schedule of a long pass. When one conversation
 * fails, what the page verified before it is saved (with the cursor after the last
 * event that was applied) before the failure goes on.
 */
export async function syncFeed(engine: ChatEngine): Promise<void> {
  const saves = SaveSchedule.of(engine.document);
  const synced = new Set<string>();
  for (;;) {
    const page = await engine.client.call(relayRoutes.sync.at(), { query: { after: chatCursor(engine.document.cursor), limit: relayPageLimit } });
    const start = engine.document.cursor;
    let last = start;
    const seen = new Set<string>();
    const events = page.items;
    for (const event of events) {
      const position = chatCursor(event.position);
      requireChat(positionAbove(position, last));
      // An event naming no valid conversation has nothing to sync: the feed moves past it.
      const id = isChatId(event.conversationId) ? event.conversationId : null;
      if (id !== null && !seen.has(id)) {
        seen.add(id);
        synced.add(id);
        await syncInPass(engine, id, saves, engine.document.cursor !== start);
      }
      engine.document.moveCursor(position);
      last = position;
    }
    const next = page.nextCursor;
    if (positionAbove(last, next)) {
      // The page's events were checked and applied: keep them before refusing its cursor.
      await savePassSoFar(engine, saves);
      requireChat(false);
    }
    engine.document.moveCursor(next);
    await savePassSoFar(engine, saves);
    if (!page.hasMore) break;
    requireChat(events.length > 0);
  }
  await retryHeldBack(engine, saves, synced);
}

/**
 * The feed has moved past the events of a held-back conversation, so each refresh tries it
 * again: it comes back once the relay serves what verifies, and nothing of it is applied before.
 */
async function retryHeldBack(engine: ChatEngine, saves: SaveSchedule, synced: ReadonlySet<string>): Promise<void> {
  const marked = engine.document.ids().filter((id) => engine.document.record(id).unverified === true);
  const held = [...marked, ...engine.heldBackNew].filter((id) => !synced.has(id));
  if (held.length === 0) return;
  for (const [index, id] of held.entries()) await syncInPass(engine, id, saves, index > 0);
  await savePassSoFar(engine, saves);
}

/**
 * Syncs one conversation of a long pass (the feed, the listing at start).
 *
 * One whose records fail verification is held back on its own: nothing of it since its
 * last save is kept, its record says it could not be verified, and the pass goes on with
 * the others; each refresh tries it again, and applies it only once all of it verifies.
 *
 * Any other failure ends the pass, but what the pass verified before it (`changedBefore`:
 * earlier conversations of the page; and this one's complete pages) is saved first, so a
 * flaky link does not start over at every try.
 */
async function syncInPass(engine: ChatEngine, id: string, saves: SaveSchedule, changedBefore: boolean): Promise<void> {
  try {
    await syncConversation(engine, id, { saves });
    engine.heldBackNew.delete(id);
  } catch (error) {
    if (!isRefusedRecord(error)) {
      if (changedBefore || saves.holdsUnsaved) await savePassSoFar(engine, saves);
      throw error;
    }
    holdBack(engine, id);
  }
}

function holdBack(engine: Pick<ChatEngine, "document" | "heldBackNew" | "restoreSavedRecord">, id: string): void {
  engine.restoreSavedRecord(id);
  if (!engine.document.has(id)) {
    engine.heldBackNew.add(id);
    return;
  }
  engine.document.holdBack(id);
}

async function savePassSoFar(engine: Pick<ChatEngine, "persist">, saves: SaveSchedule): Promise<void> {
  await engine.persist();
  saves.didSave();
}

/**
 * Lists the relay's conversations page by page and syncs each one, saved at the end of
 * every page and on the schedule of a long pass; a failing conversation is handled as in
 * the feed.
 */
export async function syncListing(engine: ChatEngine): Promise<void> {
  const saves = SaveSchedule.of(engine.document);
  let after: string | null = null;
  for (;;) {
    const query: Record<string, string> = { limit: relayPageLimit };
    if (after !== null) query.after = after;
    const page = await engine.client.call(relayRoutes.listConversations.at(), { query });
    for (const [index, entry] of page.items.entries()) await syncInPass(engine, checkedId(entry.conversationId), saves, index > 0);
    await savePassSoFar(engine, saves);
    if (page.nextCursor === null) return;
    after = page.nextCursor;
  }
}
