import { canonicalObject, requireChat, validateMessage } from "zelk_chat_crypto";
import { decodeJsonObject, isJsonObject } from "zelk_json";
import type { ChatCrypto, ChatIdentityBundleV1, ChatMessageEnvelope, ChatPayload, ChatPayloadType } from "zelk_chat_crypto";
import type { JsonObject, JsonValue } from "zelk_json";
import { ChatFailure, expectFailure, StateFailure } from "../../../base/failures.ts";
import { parseIsoTime, type User } from "../../../domain/user.ts";
import { systemClock, type Clock, type TimerHandle } from "../../../platform/clock.ts";
import { Notifier } from "../../../ui/notifier.ts";
import type { ServiceRoute } from "../../../base/service_route.ts";
import type { ChatClient, ChatJsonOptions } from "../services/chat_client.ts";
import type { ChatMediaCache } from "../services/chat_media_cache.ts";
import type { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import type { ChatLocalStore } from "../services/chat_state_store.ts";
import type { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import type { GiphyClientOptions } from "../content/giphy_client.ts";
import { DocumentEncoder, freezeItem, type EncodedDocument } from "./document_encoding.ts";
import type { ChatStateDocument, ConversationRecord, MessageItem, PendingSend } from "./chat_state_document.ts";
import { ChatDocument } from "./chat_document.ts";
import { chatCursor, comparePositions, laterPosition, positionAbove } from "../../../routes/relay_positions.ts";
import { sha256Hex } from "./chat_random.ts";
import { openSnapshot, type OpenChatEpoch } from "./snapshot_verifier.ts";
import { relayRoutes, type UploadReceipt } from "../../../routes/relay_contract.ts";
import { stepFailed, type EngineLog, type EngineStep } from "./engine_steps.ts";
import { canonicalOf, VerifiedSnapshots } from "./verified_snapshots.ts";

/** A stored message after envelope, signature and decryption checks. */
export class VerifiedChatMessage {
  constructor(
    /** The envelope exactly as stored, which the digest is taken of. */
    private readonly stored: JsonObject,
    readonly sequence: string,
    readonly envelope: ChatMessageEnvelope,
    readonly plaintext: ChatPayload,
  ) {}

  /** Lower-case hex SHA-256 of the stored envelope's canonical JSON; made when first asked for. */
  get digest(): string {
    return envelopeDigest(this.stored);
  }

  get id(): string {
    return this.envelope.messageId;
  }

  get sender(): string {
    return this.envelope.senderDid;
  }

  get type(): ChatPayloadType {
    return this.plaintext.type;
  }
}

/**
 * The one item an id names. None or several is a lookup failure: neither the relay's nor
 * the protocol's, and shown with the generic sentence.
 */
export function exactlyOne<T>(items: readonly T[]): T {
  if (items.length !== 1) throw new StateFailure(items.length === 0 ? "No such message" : "Several messages have that id");
  return items[0]!;
}

/** Payload types that are shown as messages (the rest act on other messages). */
export const contentTypes: ReadonlySet<JsonValue | undefined> = new Set(["text", "attachment", "gallery"]);

export interface ChatEngineOptions {
  readonly client: ChatClient;
  readonly crypto: ChatCrypto;
  readonly emojiLibrary: CustomEmojiLibrary;
  /** Own identities of every older key version; owned by the engine. */
  readonly olderIdentities: ReadonlyMap<number, ChatIdentityBundleV1>;
  /** Own identity of the current key version; owned by the engine. */
  readonly ownIdentity: ChatIdentityBundleV1;
  readonly mediaCache: ChatMediaCache;
  readonly privacyClient: ChatPrivacyClient;
  /** The chat state store of scope "chat" of this account. */
  readonly store: ChatLocalStore;
  readonly user: User;
  readonly clock?: Clock;
  /**
   * Whether decrypted media may be handed out now: the account holds a session and the
   * app is unlocked. Asked before and after every media read; without it only the session
   * generation counts.
   */
  readonly mediaAllowed?: () => boolean;
  /** What the GIF search client is made of on first use: its own HTTP client, the API key setting, the image check's decoder. */
  readonly giphy?: Omit<GiphyClientOptions, "mediaCache">;
  /** Where the queue reports a step that failed; nowhere when absent. */
  readonly log?: EngineLog;
}

/**
 * The relay client as the engine's steps use it: an answer is taken only while the engine is
 * alive. A step that was waiting when the engine ended (disposed, or its session gone) fails
 * at that wait with "UNSUPPORTED_OPERATION", before it could write into the emptied document
 * or open a key with an identity that was zeroed.
 */
function answeredWhileAlive(client: ChatClient, alive: () => void): ChatClient {
  const checked = async <T>(answer: Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await answer;
    } catch (error) {
      // A refusal that comes back after the end is no reason to go on handling it either.
      alive();
      throw error;
    }
    alive();
    return value;
  };
  const guarded = Object.create(client) as ChatClient;
  return Object.assign(guarded, {
    call: <Reply>(route: ServiceRoute<Reply>, options?: ChatJsonOptions): Promise<Reply> => checked(client.call(route, options)),
    upload: (query: Readonly<Record<string, string>>, bytes: Uint8Array): Promise<UploadReceipt> => checked(client.upload(query, bytes)),
    download: (blobId: string): Promise<Uint8Array> => checked(client.download(blobId)),
  });
}

/** What makes a save look at a conversation that did not change. */
type Watched = "autoDelete" | "unsent" | "marked";

const autoDeleteChoices: ReadonlySet<JsonValue> = new Set([0, 1, 2, 7, 30]);
const dayMs = 86_400_000;

/** The verified form of a stored item, for rebuilds whose epochs did not change. */
const verifiedItems = new WeakMap<object, { readonly message: VerifiedChatMessage; readonly token: object }>();

/** What a rebuild made of one conversation's items, in stored order. */
interface VerifiedList {
  readonly items: readonly MessageItem[];
  /** How many items there were (a sync appends to its own list in place). */
  readonly count: number;
  readonly list: readonly VerifiedChatMessage[];
  /** The list as the rebuild handed it out, in sequence order. */
  readonly shown: VerifiedChatMessage[];
  readonly ids: ReadonlySet<string>;
  readonly epochs: ReadonlySet<number>;
  readonly sorted: boolean;
  readonly token: object;
}

function startsWith(items: readonly MessageItem[], prefix: readonly MessageItem[], count: number): boolean {
  if (count > items.length || count > prefix.length) return false;
  for (let index = 0; index < count; index++) if (items[index] !== prefix[index]) return false;
  return true;
}

/** Digest of an envelope: lower-case hex SHA-256 of its canonical JSON. Envelopes are never changed in place. */
const digests = new WeakMap<object, string>();

export function envelopeDigest(envelope: JsonObject): string {
  let digest = digests.get(envelope);
  if (digest === undefined) {
    digest = sha256Hex(canonicalObject(envelope));
    digests.set(envelope, digest);
  }
  return digest;
}

/**
 * The chat state document of one account and the one queue every change runs on.
 * A failed step rolls the document back to what was last saved; the derived state
 * (open epochs, verified messages) is rebuilt from the document after every save.
 */
export abstract class ChatEngine extends Notifier {
  readonly clock: Clock;
  readonly client: ChatClient;
  readonly crypto: ChatCrypto;
  /** The signed-in user; a profile change replaces it (`updateProfile`). */
  user: User;
  readonly privacyClient: ChatPrivacyClient;
  readonly emojiLibrary: CustomEmojiLibrary;
  readonly mediaCache: ChatMediaCache;
  readonly ownIdentity: ChatIdentityBundleV1;
  readonly olderIdentities: ReadonlyMap<number, ChatIdentityBundleV1>;
  readonly ownDid: string;
  readonly mediaAllowed: () => boolean;
  protected readonly store: ChatLocalStore;
  protected readonly giphyOptions: Omit<GiphyClientOptions, "mediaCache"> | undefined;

  /** The document and the operations that change it; the engine saves it whole. */
  readonly document = new ChatDocument();
  /** The document as last saved, in the pieces it was written from; null until the first save. */
  private saved: EncodedDocument | null = null;
  private loadedJson = "";
  readonly openEpochs = new Map<string, OpenChatEpoch>();
  verified = new Map<string, VerifiedChatMessage[]>();
  /** Messages a sync already verified and decrypted, by the envelope object stored, for the next rebuild to take. */
  readonly checked = new Map<string, { readonly epochs: string; readonly messages: Map<JsonObject, VerifiedChatMessage> }>();
  displayCache = new Map<string, readonly unknown[]>();
  /**
   * What the read model derives from a whole conversation or from every conversation, kept
   * until the next change like the rows: a window of rows or the chats list then costs its
   * own size, not the history's.
   */
  shownIndex = new Map<string, unknown>();
  epochsFingerprint = new Map<string, string>();
  /** One object per conversation and run of unchanged epochs; results made under it may be reused. */
  private epochTokens = new Map<string, object>();
  /** The items and verified list of each conversation at the last rebuild. */
  private verifiedLists = new Map<string, VerifiedList>();
  /** The epoch snapshots that passed every check, so that an unchanged one is not checked again. */
  readonly verifiedSnapshots: VerifiedSnapshots;
  /** Each stored record's state when it was last pruned with auto-delete off: pruning it again changes nothing. */
  private prunedRecords = new WeakMap<object, { readonly messages: readonly MessageItem[]; readonly count: number; readonly cleared: string; readonly deleted: readonly string[] | undefined; readonly deletedCount: number }>();
  /**
   * The conversations a save looks at even when they did not change: auto-delete runs by
   * the clock, unsent items settle by what the relay holds, a deletion mark may be lifted.
   */
  private readonly watched: Record<Watched, Set<string>> = { autoDelete: new Set(), unsent: new Set(), marked: new Set() };
  /**
   * Conversations never stored whose first sync failed verification. The feed has moved
   * past their events, so each refresh tries them again; after a restart the listing does.
   */
  readonly heldBackNew = new Set<string>();
  disposed = false;
  refreshing = false;
  initialized = false;
  pruneTimer: TimerHandle | null = null;
  readonly optimisticReactions = new Map<string, Map<string, { readonly reaction: string; readonly revision: number }>>();
  reactionRevision = 0;
  readonly receiptEnvelopes = new Map<string, JsonObject>();
  readonly sending = new Set<string>();
  readonly groupAvatars = new Map<string, { readonly source: string; readonly image: Uint8Array }>();
  protected readonly encoder = new DocumentEncoder();
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _log: EngineLog;
  private readonly _privacyListener: () => void;

  constructor(options: ChatEngineOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.client = answeredWhileAlive(options.client, () => this.alive());
    this.crypto = options.crypto;
    this.user = options.user;
    this.privacyClient = options.privacyClient;
    this.emojiLibrary = options.emojiLibrary;
    this.mediaCache = options.mediaCache;
    this.ownIdentity = options.ownIdentity;
    this.olderIdentities = options.olderIdentities;
    this.ownDid = options.ownIdentity.did;
    this.verifiedSnapshots = new VerifiedSnapshots(options.crypto);
    this.store = options.store;
    this.mediaAllowed = options.mediaAllowed ?? (() => this.client.current);
    this.giphyOptions = options.giphy;
    this._log = options.log ?? ((): void => undefined);
    this._privacyListener = this.privacyClient.subscribe(() => this.privacyChanged());
  }

  /** JSON text of the document as last loaded or saved; empty until `initialize`. */
  get savedJson(): string {
    return this.saved?.text ?? this.loadedJson;
  }

  set savedJson(json: string) {
    this.loadedJson = json;
    this.saved = null;
  }

  /** Zeroes every open epoch key and forgets everything derived from the document. */
  protected dropDerivedState(): void {
    for (const epoch of this.openEpochs.values()) epoch.dispose();
    this.openEpochs.clear();
    this.verified = new Map();
    this.forgetShown();
    this.epochsFingerprint = new Map();
    this.epochTokens = new Map();
    this.verifiedLists = new Map();
    this.verifiedSnapshots.clear();
    this.prunedRecords = new WeakMap();
    for (const ids of Object.values(this.watched)) ids.clear();
    this.checked.clear();
    this.encoder.clear();
  }

  /** Replaces a conversation's epoch by a rekey epoch; the sync asks for it when the relay says so. */
  abstract rekey(id: string, snapshot: JsonObject): Promise<void>;

  protected removePrivacyListener(): void {
    this._privacyListener();
  }

  /** Drops every memoised row and index; each change of what the screens show ends here. */
  forgetShown(): void {
    this.displayCache = new Map();
    this.shownIndex = new Map();
  }

  notifyListeners(): void {
    this.forgetShown();
    this.notify();
  }

  privacyChanged(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Refuses every step once the engine is disposed or its session has ended. */
  alive(): void {
    if (this.disposed || !this.client.current) throw new ChatFailure("UNSUPPORTED_OPERATION");
  }

  /**
   * Runs one named step after every one queued before it. A failure rolls the document
   * back and leaves with the step's name (`failedStep`), which the log gets too.
   */
  serial<T>(name: EngineStep, operation: () => Promise<T>): Promise<T> {
    const step = this._tail.then(async () => {
      try {
        this.alive();
      } catch (error) {
        stepFailed(name, error, this._log);
        throw error;
      }
      try {
        return await operation();
      } catch (error) {
        this.rollBack();
        stepFailed(name, error, this._log);
        throw error;
      }
    });
    this._tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  private rollBack(): void {
    if (this.disposed || this.savedJson === "") return;
    this.document.replace(decodeJsonObject(this.savedJson) as ChatStateDocument);
    try {
      this.rebuild();
    } catch {
      // The saved document rebuilt when it was saved; a failure now leaves the lists empty
      // rather than hiding the error the caller is about to receive.
    }
    this.notifyListeners();
  }

  /** The whole document, as it is saved. */
  get state(): ChatStateDocument {
    return this.document.state;
  }

  /** A shallow copy of a stored record; a change exists once the document stores it back. */
  conversation(id: string): ConversationRecord {
    return this.document.record(id);
  }

  hasConversation(id: string): boolean {
    return this.document.has(id);
  }

  /** Forgets a conversation whose first sync did not finish. */
  removeRecord(id: string): void {
    this.document.remove(id);
    this.verifiedSnapshots.forget(id);
  }

  /**
   * Keeps what a sync verified and decrypted for the next rebuild, as long as the
   * conversation's epochs stay `epochs` (their canonical JSON).
   */
  keepChecked(id: string, epochs: string, messages: ReadonlyMap<JsonObject, VerifiedChatMessage>): void {
    const held = this.checked.get(id);
    if (held?.epochs !== epochs) {
      this.checked.set(id, { epochs, messages: new Map(messages) });
      return;
    }
    for (const [envelope, message] of messages) held.messages.set(envelope, message);
  }

  /**
   * Puts one conversation back as it was last saved, or drops it when it was never saved,
   * so that nothing an unfinished step fetched of it is kept or later saved.
   */
  restoreSavedRecord(id: string): void {
    const saved = this.savedJson === "" ? undefined : (decodeJsonObject(this.savedJson) as ChatStateDocument).conversations[id];
    if (isJsonObject(saved)) this.document.put(id, saved as ConversationRecord);
    else this.document.remove(id);
    this.verifiedSnapshots.forget(id);
    for (const [key, epoch] of this.openEpochs) {
      if (!key.startsWith(`${id}:`)) continue;
      epoch.dispose();
      this.openEpochs.delete(key);
    }
    this.checked.delete(id);
  }

  conversationIds(): string[] {
    return this.document.ids();
  }

  /**
   * The conversations one pass of a save looks at: every one when the document was
   * replaced since it was last saved, else those stored or removed since and those `kept`
   * names. The others are as they were at the last save, and so is what the pass found.
   */
  private visits(kept: Watched): Iterable<string> {
    const changes = this.document.changes();
    if (changes === null) {
      for (const ids of Object.values(this.watched)) ids.clear();
      const all = this.conversationIds();
      for (const id of all) this.watch(id);
      return all;
    }
    for (const id of changes) this.watch(id);
    return new Set([...changes, ...this.watched[kept]]);
  }

  private watch(id: string): void {
    const record = this.document.has(id) ? this.document.stored(id) : null;
    const settings = record?.threadSettings;
    const days = settings?.autoDeleteDays;
    const mark = settings?.deletedThrough;
    const kept = (ids: Set<string>, on: boolean): void => void (on ? ids.add(id) : ids.delete(id));
    kept(this.watched.autoDelete, typeof days === "number" && days > 0);
    kept(this.watched.unsent, record !== null && (record.failedOutbox !== undefined || record.pending !== null));
    kept(this.watched.marked, mark !== undefined && mark !== null);
  }

  /** The identity of one of this account's key versions, when the device holds it. */
  identity(keyVersion: number): ChatIdentityBundleV1 | undefined {
    return keyVersion === this.ownIdentity.keyVersion ? this.ownIdentity : this.olderIdentities.get(keyVersion);
  }

  /** The verified, opened epoch of a conversation; the snapshot must be stored. */
  cachedEpoch(id: string, epoch: number): OpenChatEpoch {
    const key = `${id}:${epoch}`;
    const cached = this.openEpochs.get(key);
    if (cached !== undefined) return cached;
    const record = this.document.stored(id);
    const epochs = record.epochs;
    const snapshot = epochs[String(epoch)];
    requireChat(isJsonObject(snapshot));
    const type = record.detail.type;
    const opened = openSnapshot(this.crypto, snapshot, {
      ownDid: this.ownDid,
      type: type === "dm" || type === "group" || type === "self" ? type : undefined,
      identity: (version) => this.identity(version),
      previous: (previous) => (isJsonObject(epochs[String(previous)]) ? this.cachedEpoch(id, previous) : null),
      verify: (value, check) => this.verifiedSnapshots.verify(id, epoch, value, check),
    });
    this.openEpochs.set(key, opened);
    return opened;
  }

  /** Failed-outbox items in order, then the active pending send. */
  pendingCandidates(id: string): PendingSend[] {
    if (this.disposed) return [];
    return this.document.unsent(id);
  }

  /** Whether anything of the conversation is unsent; a function value, so a list can test ids with it. */
  readonly hasPending = (id: string): boolean => this.hasConversation(id) && this.pendingCandidates(id).length > 0;

  verifiedMessages(id: string): readonly VerifiedChatMessage[] {
    return this.verified.get(id) ?? [];
  }

  /** The one verified message with this id; none or several is a lookup failure, not a protocol one. */
  onlyVerified(id: string, messageId: string): VerifiedChatMessage {
    return exactlyOne(this.verifiedMessages(id).filter((message) => message.id === messageId));
  }

  findVerified(id: string, messageId: string): VerifiedChatMessage | undefined {
    return this.verifiedMessages(id).find((message) => message.id === messageId);
  }

  threadSettings(id: string): JsonObject | null {
    if (this.disposed) return null;
    const settings = this.document.stored(id).threadSettings;
    return isJsonObject(settings) ? settings : null;
  }

  autoDeleteDays(id: string): number {
    const days = this.threadSettings(id)?.autoDeleteDays;
    return typeof days === "number" ? days : 0;
  }

  /** Deleted from the list, with nothing newer worth showing and nothing unsent. */
  hidden(id: string): boolean {
    if (this.disposed) return false;
    const deletedThrough = this.threadSettings(id)?.deletedThrough;
    if (typeof deletedThrough !== "string") return false;
    if (this.pendingCandidates(id).length > 0) return false;
    const blocked = this.privacyClient.blockedDids;
    return !this.verifiedMessages(id).some(
      (message) => contentTypes.has(message.type) && !blocked.has(message.sender) && positionAbove(message.sequence, deletedThrough),
    );
  }

  /** Checks and stores thread settings; the clear mark only ever rises. */
  applyThreadSettings(id: string, settings: JsonValue | undefined, target?: ConversationRecord): void {
    if (settings === undefined || settings === null) return;
    requireChat(isJsonObject(settings));
    const clearedThrough = chatCursor(settings.clearedThrough);
    requireChat(autoDeleteChoices.has(settings.autoDeleteDays ?? null));
    const { pinned, deletedThrough, muteUntil } = settings;
    requireChat(pinned === undefined || pinned === null || typeof pinned === "boolean");
    if (deletedThrough !== undefined && deletedThrough !== null) chatCursor(deletedThrough);
    requireChat(muteUntil === undefined || muteUntil === null || (typeof muteUntil === "string" && parseIsoTime(muteUntil) !== null));
    // Frozen like the other records the relay sent, so a save writes it from its kept text.
    this.document.setThreadSettings(id, freezeItem(settings), laterPosition(clearedThrough, this.storedCleared(id)), target);
  }

  private storedCleared(id: string): string {
    if (!this.hasConversation(id)) return "0";
    return this.document.stored(id).clearedThrough ?? "0";
  }

  /** Applies auto-delete and local deletions to the stored records; true when anything went. */
  pruneHistory(): boolean {
    let changed = false;
    const now = this.clock.now();
    for (const id of this.visits("autoDelete")) {
      if (!this.document.has(id)) continue;
      const stored = this.document.stored(id);
      const days = this.autoDeleteDays(id);
      if (days === 0 && this.prunedAlready(stored)) continue;
      const record = stored;
      let cleared = record.clearedThrough ?? "0";
      if (days > 0) {
        const cutoff = now - days * dayMs;
        for (const item of record.messages) {
          const accepted = typeof item.acceptedAt === "string" ? parseIsoTime(item.acceptedAt) : null;
          if (accepted !== null && accepted <= cutoff) cleared = laterPosition(item.sequence, cleared);
        }
      }
      const deleted = new Set(record.localDeletedIds ?? []);
      const kept = record.messages.filter(
        (item) => positionAbove(item.sequence, cleared) && !deleted.has(String(item.envelope.messageId)),
      );
      if (kept.length !== record.messages.length) {
        this.document.keepMessages(id, kept, cleared);
        changed = true;
      }
      if (days === 0) this.rememberPruned(this.document.stored(id));
    }
    return changed;
  }

  /** Whether the stored record is as it was when it was last pruned with auto-delete off. */
  private prunedAlready(record: Readonly<ConversationRecord>): boolean {
    const pruned = this.prunedRecords.get(record);
    return (
      pruned !== undefined &&
      pruned.messages === record.messages &&
      pruned.count === record.messages.length &&
      pruned.cleared === (record.clearedThrough ?? "0") &&
      pruned.deleted === record.localDeletedIds &&
      pruned.deletedCount === (record.localDeletedIds?.length ?? 0)
    );
  }

  private rememberPruned(record: ConversationRecord): void {
    this.prunedRecords.set(record, {
      messages: record.messages,
      count: record.messages.length,
      cleared: record.clearedThrough ?? "0",
      deleted: record.localDeletedIds,
      deletedCount: record.localDeletedIds?.length ?? 0,
    });
  }

  /** Recomputes the verified lists from the document, decrypting only what is new or changed. */
  rebuild(): void {
    this.forgetShown();
    for (const epoch of this.openEpochs.values()) epoch.dispose();
    this.openEpochs.clear();
    const changes = this.document.changes();
    if (changes === null) {
      this.rebuildAll();
      return;
    }
    // Only what was stored or removed since the last save can differ from what the last
    // rebuild made of it; the rest stands, lists and epoch checks alike.
    try {
      for (const id of changes) {
        if (this.document.has(id)) {
          this.verified.set(id, this.rebuildOne(id, this.verified.get(id) ?? [], this.verifiedLists));
        } else {
          this.verified.delete(id);
          this.epochsFingerprint.delete(id);
          this.epochTokens.delete(id);
          this.verifiedLists.delete(id);
        }
      }
    } finally {
      this.checked.clear();
    }
  }

  private rebuildAll(): void {
    const old = this.verified;
    this.verified = new Map();
    const fingerprints = this.epochsFingerprint;
    const tokens = this.epochTokens;
    const lists = new Map<string, VerifiedList>();
    this.epochsFingerprint = new Map();
    this.epochTokens = new Map();
    try {
      for (const id of this.conversationIds()) {
        this.verified.set(id, this.rebuildOne(id, old.get(id) ?? [], lists, fingerprints, tokens));
      }
    } finally {
      this.checked.clear();
    }
    this.verifiedLists = lists;
  }

  /**
   * One conversation's verified list; earlier results stand only while its epochs are
   * exactly as they were (`fingerprints` and `tokens` are those of the last rebuild).
   */
  private rebuildOne(
    id: string,
    previous: readonly VerifiedChatMessage[],
    lists: Map<string, VerifiedList>,
    fingerprints: ReadonlyMap<string, string> = this.epochsFingerprint,
    tokens: ReadonlyMap<string, object> = this.epochTokens,
  ): VerifiedChatMessage[] {
    const record = this.document.stored(id);
    const fingerprint = canonicalOf(record.epochs);
    const unchanged = fingerprints.get(id) === fingerprint;
    if (!unchanged) this.verifiedSnapshots.forget(id);
    const token = unchanged ? (tokens.get(id) ?? {}) : {};
    this.epochsFingerprint.set(id, fingerprint);
    this.epochTokens.set(id, token);
    const checked = this.checked.get(id);
    const fresh = checked !== undefined && checked.epochs === fingerprint ? checked.messages : undefined;
    return this.verifiedList(id, record.messages, token, unchanged ? previous : [], fresh, lists);
  }

  private verifiedList(
    id: string,
    items: readonly MessageItem[],
    token: object,
    previous: readonly VerifiedChatMessage[],
    fresh: ReadonlyMap<JsonObject, VerifiedChatMessage> | undefined,
    lists: Map<string, VerifiedList>,
  ): VerifiedChatMessage[] {
    // A sync only appends: when the stored items begin with those of the last rebuild,
    // under the same epochs, that list carries over and only the new items are looked at.
    const last = this.verifiedLists.get(id);
    if (last !== undefined && last.token === token && last.items === items && last.count === items.length) {
      // Nothing of the conversation changed since the last rebuild: its list and the
      // checks of its epochs stand as they were.
      lists.set(id, last);
      return last.shown;
    }
    const carried = last !== undefined && last.token === token && startsWith(items, last.items, last.count);
    const list = carried ? last.list.slice() : [];
    const seen = carried ? new Set(last.ids) : new Set<string>();
    const epochs = carried ? new Set(last.epochs) : new Set<number>();
    let sorted = carried ? last.sorted : true;
    let reusable: Map<string, VerifiedChatMessage> | null = null;
    for (let index = carried ? last.count : 0; index < items.length; index++) {
      const item = items[index]!;
      const known = verifiedItems.get(item);
      let message: VerifiedChatMessage;
      if (known !== undefined && known.token === token) {
        message = known.message;
      } else {
        reusable ??= new Map(previous.map((earlier) => [earlier.id, earlier]));
        message = this.verifiedItem(id, item, reusable, fresh);
        verifiedItems.set(freezeItem(item), { message, token });
      }
      requireChat(!seen.has(message.id));
      seen.add(message.id);
      epochs.add(message.envelope.epoch);
      const before = list.at(-1);
      if (before !== undefined && comparePositions(before.sequence, message.sequence) > 0) sorted = false;
      list.push(message);
    }
    // Every epoch a stored message uses is verified again at each rebuild, once.
    for (const epoch of epochs) this.cachedEpoch(id, epoch);
    const kept = [...list];
    if (!sorted) list.sort((a, b) => comparePositions(a.sequence, b.sequence));
    lists.set(id, { items, count: items.length, list: kept, shown: list, ids: seen, epochs, sorted, token });
    return list;
  }

  /** One stored item checked from scratch; a decryption is reused when sequence and digest match. */
  private verifiedItem(
    id: string,
    item: MessageItem,
    reusable: ReadonlyMap<string, VerifiedChatMessage>,
    fresh: ReadonlyMap<JsonObject, VerifiedChatMessage> | undefined,
  ): VerifiedChatMessage {
    // What the sync just checked of this very envelope and sequence stands as it is.
    const synced = fresh?.get(item.envelope);
    if (synced !== undefined && synced.sequence === item.sequence) return synced;
    const envelope = validateMessage(item.envelope);
    requireChat(envelope.conversationId === id);
    const epoch = this.cachedEpoch(id, envelope.epoch);
    const sequence = chatCursor(item.sequence);
    const digest = envelopeDigest(item.envelope);
    const earlier = reusable.get(envelope.messageId);
    if (earlier !== undefined && earlier.sequence === sequence && earlier.digest === digest) return earlier;
    return new VerifiedChatMessage(item.envelope, sequence, envelope, this.crypto.decryptMessage(epoch.context, epoch.key, envelope));
  }

  /** Saves the whole document; every change that must survive ends here. */
  async persist(): Promise<void> {
    this.alive();
    this.pruneHistory();
    this.rebuild();
    this.cleanDeliveredSends();
    await this.restoreDeletedConversations();
    this.freezeStored();
    const encoded = this.encoder.encode(this.state, this.document.changesInPlace() ?? undefined);
    // The store holds these very bytes already when nothing changed since the last save.
    const unchanged = this.saved === null ? encoded.text === this.loadedJson : encoded.sameAs(this.saved);
    if (!unchanged) {
      if (this.store.savePieces !== undefined) await this.store.savePieces(encoded.pieces);
      else if (this.store.saveBytes !== undefined) await this.store.saveBytes(encoded.bytes(), this.state);
      else if (this.store.saveEncoded !== undefined) await this.store.saveEncoded(encoded.text, this.state);
      else await this.store.save(this.state);
      this.alive();
    }
    this.saved = encoded;
    this.document.settle();
    this.notifyListeners();
  }

  /**
   * Freezes, whole, each record stored since the last save. A save looks only at what was
   * stored since, so a record that was saved may not change in place: a change is a new
   * record stored through the document, and one made in place anyway fails where it is made.
   */
  private freezeStored(): void {
    const changes = this.document.changes();
    for (const id of changes ?? this.conversationIds()) if (this.document.has(id)) freezeItem(this.document.stored(id));
  }

  /** Whether the relay holds this very envelope, verified. */
  private delivered(id: string, wire: JsonObject): boolean {
    const messageId = wire.messageId;
    const message = typeof messageId === "string" ? this.findVerified(id, messageId) : undefined;
    return message !== undefined && canonicalObject(message.envelope) === canonicalObject(wire);
  }

  /**
   * Drops unsent items the relay already holds. A content item goes only when the very
   * envelope that was posted came back verified: its post was accepted before a later
   * step failed, and keeping it would show a delivered message as failed and hold back
   * rekeys and clearing for good. An idle active send is settled the same way, so a
   * send cut off after the relay took it ends as delivered at the next sync.
   */
  private cleanDeliveredSends(): void {
    for (const id of this.visits("unsent")) {
      if (!this.document.has(id)) continue;
      const stored = this.document.stored(id);
      if (stored.failedOutbox === undefined && stored.pending === null) continue;
      const record = this.conversation(id);
      let changed = false;
      if (record.failedOutbox !== undefined) {
        record.failedOutbox = record.failedOutbox.filter((item) => {
          const messageId = item.wire.messageId;
          const held = typeof messageId === "string" && this.findVerified(id, messageId) !== undefined;
          const keep = !held || (item.wire.type === "message" && !this.delivered(id, item.wire));
          changed ||= !keep;
          return keep;
        });
      }
      const pending = record.pending;
      if (pending !== null && !this.sending.has(String(pending.wire.messageId)) && this.delivered(id, pending.wire)) {
        record.pending = null;
        changed = true;
      }
      if (changed) this.document.put(id, record);
    }
  }

  /**
   * Asks the relay to list again a deleted conversation that has something new. One
   * refusal skips that conversation for this save only, so it never blocks saving.
   */
  private async restoreDeletedConversations(): Promise<void> {
    for (const id of this.visits("marked")) {
      if (!this.document.has(id)) continue;
      const deletedThrough = this.threadSettings(id)?.deletedThrough;
      if (deletedThrough === undefined || deletedThrough === null) continue;
      if (this.hidden(id) || this.pendingCandidates(id).length > 0) continue;
      try {
        const reply = await this.client.call(relayRoutes.settings.at(id), { body: { restore: true } });
        this.applyThreadSettings(id, reply);
      } catch (error) {
        expectFailure(error);
        // Tried again at the next save; only an ended session stops the save itself.
        this.alive();
      }
    }
  }
}
