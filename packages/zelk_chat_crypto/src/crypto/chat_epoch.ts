import { decodeBytes } from "../wire/bytes.ts";
import { epochFieldBytes, epochFields } from "../wire/canonical_bytes.ts";
import { isJsonObject, type JsonObject } from "zelk_json";
import { chatDid, chatId, chatNumber, chatObject, chatTime, requireChat } from "../wire/rules.ts";
import { validateIdentity, type ChatIdentity } from "./chat_identity.ts";
import { inspectCustom, type SecretBytes } from "./secret_bytes.ts";

/** A group holds at most this many members, so an epoch has at most this many envelopes. */
export const maxEpochMembers = 256;

/** An epoch envelope before its creator signs it: the fields the signature covers. */
export type ChatEpochFields = Readonly<JsonObject> & {
  readonly v: 1;
  readonly conversationId: string;
  readonly epoch: number;
  readonly recipientDid: string;
  readonly recipientKeyVersion: number;
  readonly creatorDid: string;
  readonly creatorKeyVersion: number;
  readonly ciphertext: string;
  readonly createdAt: string;
};

/** The epoch key sealed to one member, signed by the epoch's creator. */
export type ChatEpochEnvelope = ChatEpochFields & { readonly signature: string };

const signedEpochKeys: readonly string[] = [...epochFields, "signature"];

/** The conversation and epoch every record checked in a context must name. */
export interface ChatEpochRecord {
  readonly conversationId: unknown;
  readonly epoch: unknown;
}

/**
 * A checked copy of an epoch envelope. With `signed: false` the envelope must not
 * carry a signature yet (the form that is about to be signed).
 */
export function validateEpoch(value: unknown, options?: { readonly signed?: true }): ChatEpochEnvelope;
export function validateEpoch(value: unknown, options: { readonly signed: false }): ChatEpochFields;
export function validateEpoch(value: unknown, options: { readonly signed?: boolean } = {}): ChatEpochFields {
  const signed = options.signed ?? true;
  const e = chatObject(value, signed ? signedEpochKeys : epochFields);
  requireChat(e.v === 1);
  chatId(e.conversationId);
  chatNumber(e.epoch);
  chatDid(e.recipientDid);
  chatNumber(e.recipientKeyVersion);
  chatDid(e.creatorDid);
  chatNumber(e.creatorKeyVersion);
  chatTime(e.createdAt);
  decodeBytes(e.ciphertext, 80, 80);
  if (signed) decodeBytes(e.signature, 64, 64);
  return e as ChatEpochFields;
}

/**
 * The bytes the creator signs for one epoch envelope, checked first: signed or not as
 * the envelope carries a signature key. The signature itself is not part of them.
 */
export function epochBytes(envelope: unknown): Uint8Array<ArrayBuffer> {
  const signed = isJsonObject(envelope) && Object.hasOwn(envelope, "signature");
  return epochFieldBytes(signed ? validateEpoch(envelope) : validateEpoch(envelope, { signed: false }));
}

/** A map that cannot be changed through any reference, unlike a frozen `Map`. */
class FixedMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;
  constructor(entries: Map<K, V>) {
    this.#entries = entries;
    Object.freeze(this);
  }
  get size(): number {
    return this.#entries.size;
  }
  get(key: K): V | undefined {
    return this.#entries.get(key);
  }
  has(key: K): boolean {
    return this.#entries.has(key);
  }
  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#entries.forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }
  keys(): MapIterator<K> {
    return this.#entries.keys();
  }
  values(): MapIterator<V> {
    return this.#entries.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries[Symbol.iterator]();
  }
}

/**
 * One conversation, one epoch and the identity records of its members: the frame in
 * which envelopes, messages and attachments are accepted. Immutable once built.
 */
export class ChatEpochContext {
  readonly conversationId: string;
  readonly epoch: number;
  /** From DID to the member's checked identity record, in the order the members were given. */
  readonly members: ReadonlyMap<string, ChatIdentity>;

  constructor(conversationId: string, epoch: number, members: readonly unknown[]) {
    // The count is bounded before any record is looked at, so an oversized list costs nothing.
    requireChat(Array.isArray(members) && members.length >= 1 && members.length <= maxEpochMembers);
    const byDid = new Map<string, ChatIdentity>();
    for (const value of members) {
      const record = Object.freeze(validateIdentity(value));
      byDid.set(record.did, record);
    }
    chatId(conversationId);
    chatNumber(epoch);
    // A DID given twice would collapse into one entry.
    requireChat(byDid.size === members.length);
    this.conversationId = conversationId;
    this.epoch = epoch;
    this.members = new FixedMap(byDid);
    Object.freeze(this);
  }

  /** The member's record, when the DID is a member at exactly that key version. */
  member(did: unknown, keyVersion: unknown): ChatIdentity {
    const record = typeof did === "string" ? this.members.get(did) : undefined;
    requireChat(record !== undefined && record.keyVersion === keyVersion);
    return record;
  }

  /** Refuses a record of another conversation or epoch. */
  check(record: ChatEpochRecord): void {
    requireChat(
      typeof record === "object" &&
        record !== null &&
        record.conversationId === this.conversationId &&
        record.epoch === this.epoch,
    );
  }
}

const packageText = "ChatEpochPackage([redacted])";

/** A new epoch key with its signed envelopes, one per member in member order. Its creator disposes it. */
export class ChatEpochPackage {
  readonly key: SecretBytes;
  readonly envelopes: readonly ChatEpochEnvelope[];

  constructor(key: SecretBytes, envelopes: readonly ChatEpochEnvelope[]) {
    this.key = key;
    this.envelopes = Object.freeze([...envelopes]);
    Object.freeze(this);
  }

  /** Overwrites the epoch key with zeros. */
  dispose(): void {
    this.key.dispose();
  }

  toString(): string {
    return packageText;
  }

  toJSON(): string {
    return packageText;
  }

  [inspectCustom](): string {
    return packageText;
  }
}
