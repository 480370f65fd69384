import { maximumPosition } from "@zelk/app/routes/relay_contract.ts";
import type {
  ConversationType,
  EpochReason,
  MemberRole,
  SyncEvent,
  SyncEventKind,
  ThreadSettings,
} from "@zelk/app/routes/relay_contract.ts";
import type { ChatEpochEnvelope, ChatIdentity, ChatMessageEnvelope } from "zelk_chat_crypto";
import { sha256Hex } from "../key_registry.ts";

// What the relay keeps: conversations with their epochs and messages, each reader's
// sync feed and thread settings, and the attachment blobs. It keeps exactly what the
// devices sent it and never decrypts; positions are unbounded integers here and
// decimal texts on the wire.

/** One member of one epoch, with the identity and proof it had when the epoch was made. */
export interface EpochMember {
  readonly did: string;
  readonly role: MemberRole;
  readonly identity: ChatIdentity;
  readonly signature: string;
}

export interface StoredEpoch {
  readonly epoch: number;
  readonly members: readonly EpochMember[];
  readonly creatorDid: string;
  readonly creatorKeyVersion: number;
  readonly reason: EpochReason | null;
  readonly envelopes: readonly ChatEpochEnvelope[];
}

export interface StoredMessage {
  readonly envelope: ChatMessageEnvelope;
  /** Canonical JSON of the envelope: a retried post is the same message only when this matches. */
  readonly canonical: string;
  readonly sequence: bigint;
  readonly acceptedAt: string;
  /** Dids of the other members whose devices have fetched it. */
  readonly deliveredTo: Set<string>;
}

export interface StoredConversation {
  readonly id: string;
  readonly type: ConversationType;
  /** Canonical JSON of the creation request, so that an identical retry is recognised. */
  readonly creation: string;
  readonly creatorDid: string;
  /** Epoch n at index n − 1. */
  readonly epochs: StoredEpoch[];
  readonly messages: StoredMessage[];
  readonly byMessageId: Map<string, StoredMessage>;
  /** Set when the service asks for new keys whatever the members' key versions. */
  rekeyRequested: boolean;
}

export interface StoredBlob {
  readonly conversationId: string;
  readonly epoch: number;
  readonly attachmentId: string;
  readonly bytes: Uint8Array;
  readonly ciphertextHash: string;
}

export function currentEpoch(conversation: StoredConversation): StoredEpoch {
  return conversation.epochs[conversation.epochs.length - 1]!;
}

export function memberOf(epoch: StoredEpoch, did: string): EpochMember | undefined {
  return epoch.members.find((member) => member.did === did);
}

/** The latest epoch the did belongs to: what a reader sees, also after it was removed. */
export function readerEpoch(conversation: StoredConversation, did: string): StoredEpoch | undefined {
  for (let i = conversation.epochs.length - 1; i >= 0; i -= 1) {
    const epoch = conversation.epochs[i]!;
    if (memberOf(epoch, did) !== undefined) return epoch;
  }
  return undefined;
}

/** Lowercase hex SHA-256 of the blank-free JSON of [[did, keyVersion, role], …] sorted by did. */
export function membershipHash(members: readonly EpochMember[]): string {
  const rows = [...members]
    .sort((a, b) => (a.did < b.did ? -1 : a.did > b.did ? 1 : 0))
    .map((member) => [member.did, member.identity.keyVersion, member.role]);
  return sha256Hex(new TextEncoder().encode(JSON.stringify(rows)));
}

export function canonicalSelf(did: string): string {
  return `self_${sha256Hex(new TextEncoder().encode(did))}`;
}

export function canonicalDm(a: string, b: string): string {
  const [first, second] = a < b ? [a, b] : [b, a];
  return `dm_${sha256Hex(new TextEncoder().encode(`${first}\n${second}`))}`;
}

export const defaultThreadSettings: ThreadSettings = Object.freeze({ clearedThrough: "0", autoDeleteDays: 0 });

/** Muted "until unmuted": a time no mute reaches. */
export const muteForever = "9999-12-31T23:59:59.999Z";

// Messages and feed events are appended in ascending position, so a page starts where a
// binary search lands and costs its own size. A list appended out of order (a test moved
// a counter back) is marked and read whole instead.
const outOfOrder = new WeakSet<readonly unknown[]>();

/** Appends an entry, remembering when it breaks the list's ascending order. */
export function appendInOrder<T>(list: T[], entry: T, key: (entry: T) => bigint): void {
  const last = list[list.length - 1];
  if (last !== undefined && key(last) >= key(entry)) outOfOrder.add(list);
  list.push(entry);
}

/** The entries whose key is above `after`, in list order, read lazily. */
export function* entriesAbove<T>(list: readonly T[], after: bigint, key: (entry: T) => bigint): Generator<T> {
  let low = 0;
  if (!outOfOrder.has(list)) {
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (key(list[middle]!) > after) high = middle;
      else low = middle + 1;
    }
  }
  for (let index = low; index < list.length; index++) {
    const entry = list[index]!;
    if (key(entry) > after) yield entry;
  }
}

/** Up to `limit` entries that pass `keep`, and whether more follow. */
export function pageOf<T>(entries: Iterable<T>, limit: number, keep: (entry: T) => boolean = () => true): { readonly page: T[]; readonly hasMore: boolean } {
  const page: T[] = [];
  for (const entry of entries) {
    if (!keep(entry)) continue;
    if (page.length === limit) return { page, hasMore: true };
    page.push(entry);
  }
  return { page, hasMore: false };
}

export const eventPosition = (event: SyncEvent): bigint => BigInt(event.position);
export const messageSequence = (message: StoredMessage): bigint => message.sequence;

/**
 * The relay's memory. Positions of every reader's feed come from one counter, so a
 * test can start it near 2^63 − 1 and see cursors compared as integers, not text.
 */
export class RelayRecords {
  readonly conversations = new Map<string, StoredConversation>();
  readonly blobs = new Map<string, StoredBlob>();
  /** Sync feed per did. */
  private readonly feeds = new Map<string, SyncEvent[]>();
  /** Thread settings per did, then per conversation id. */
  private readonly settings = new Map<string, Map<string, ThreadSettings>>();
  private nextPosition: bigint;
  private nextSequence: bigint;

  constructor(options: { readonly firstPosition?: bigint; readonly firstSequence?: bigint } = {}) {
    this.nextPosition = options.firstPosition ?? 1n;
    this.nextSequence = options.firstSequence ?? 1n;
  }

  /**
   * Moves the counters on; the next feed position and message sequence are these (tests
   * reach large numbers this way). Answers what they were, so a test can put them back.
   */
  setCounters(next: { readonly position?: bigint; readonly sequence?: bigint }): { readonly position: bigint; readonly sequence: bigint } {
    const before = { position: this.nextPosition, sequence: this.nextSequence };
    if (next.position !== undefined) this.nextPosition = next.position;
    if (next.sequence !== undefined) this.nextSequence = next.sequence;
    return before;
  }

  /**
   * Whether a change that takes this many feed positions and message sequences still fits:
   * no reader may be served a position past 2^63 − 1, so a change that would need one is
   * refused before anything of it is stored.
   */
  hasRoom(positions: number, sequences = 0): boolean {
    const last = BigInt(maximumPosition);
    return this.nextPosition + BigInt(positions) - 1n <= last && this.nextSequence + BigInt(sequences) - 1n <= last;
  }

  drawSequence(): bigint {
    if (!this.hasRoom(0, 1)) throw new RangeError("No message sequence is left");
    const sequence = this.nextSequence;
    this.nextSequence += 1n;
    return sequence;
  }

  /** Appends one event per did, each at a fresh position. */
  announce(dids: Iterable<string>, conversationId: string, kind: SyncEventKind): void {
    const told = new Set(dids);
    if (!this.hasRoom(told.size)) throw new RangeError("No feed position is left");
    for (const did of told) {
      const feed = this.feeds.get(did) ?? [];
      appendInOrder(feed, Object.freeze({ position: String(this.nextPosition), conversationId, kind }), eventPosition);
      this.nextPosition += 1n;
      this.feeds.set(did, feed);
    }
  }

  feedOf(did: string): readonly SyncEvent[] {
    return this.feeds.get(did) ?? [];
  }

  settingsOf(did: string, conversationId: string): ThreadSettings {
    return this.settings.get(did)?.get(conversationId) ?? defaultThreadSettings;
  }

  storeSettings(did: string, conversationId: string, settings: ThreadSettings): void {
    const own = this.settings.get(did) ?? new Map<string, ThreadSettings>();
    own.set(conversationId, Object.freeze(settings));
    this.settings.set(did, own);
  }

  /** Every did that was ever a member of the conversation. */
  everyone(conversation: StoredConversation): Set<string> {
    return new Set(conversation.epochs.flatMap((epoch) => epoch.members.map((member) => member.did)));
  }
}
