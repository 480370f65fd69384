import { dropFailure, expectFailure, StateFailure } from "../../../base/failures.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { chatMediaContract, type ChatMediaKey } from "../../../platform/contracts/chat_media_v1.ts";

export const chatMediaChannel = chatMediaContract.name;

/** The memory's bound, per entry and in total. */
export const maximumMemoryBytes = 16_777_216;
/** Fetches from the network at once, across all keys. */
export const maximumFetches = 3;

/** The device's media store of one account. */
export interface ChatMediaStore {
  read(key: string): Promise<Uint8Array | null>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  remove(key: string): Promise<void>;
}

export class NativeChatMediaStore implements ChatMediaStore {
  private readonly _channel: ContractChannel<typeof chatMediaContract.methods>;

  constructor(
    readonly userId: string,
    readonly did: string,
    messenger: ChannelMessenger,
  ) {
    this._channel = new ContractChannel(chatMediaContract, messenger);
  }

  arguments(key: string): ChatMediaKey {
    return { userId: this.userId, did: this.did, key };
  }

  async read(key: string): Promise<Uint8Array | null> {
    return this._channel.call("read", this.arguments(key));
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    await this._channel.call("write", { ...this.arguments(key), bytes });
  }

  async remove(key: string): Promise<void> {
    await this._channel.call("remove", this.arguments(key));
  }
}

export type MediaFetch = () => Promise<Uint8Array>;
/** Throws to reject bytes. */
export type MediaValidate = (bytes: Uint8Array) => void | Promise<void>;

export interface MediaLoadOptions {
  /** Checks bytes from the store and from `fetch`; bytes it rejects are never answered. */
  readonly validate?: MediaValidate;
}

interface FetchWaiter {
  readonly wake: () => void;
  readonly fail: (error: Error) => void;
}

const unavailableText = "Media cache unavailable";

/**
 * Media bytes the chat needs again: a bounded memory (least recently used first)
 * over the device's media store. One load per key runs at a time, and at most three
 * fetches run at once, served in arrival order. Callers get copies, so the cache can
 * wipe its own arrays whenever they leave the memory.
 */
export class ChatMediaCache {
  // Map order is the recency order: the first entry is the least recently used.
  private readonly _memory = new Map<string, Uint8Array>();
  private readonly _inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly _waiters: FetchWaiter[] = [];
  private _fetching = 0;
  private _total = 0;
  private _disposed = false;

  constructor(
    private readonly _store: ChatMediaStore,
    readonly isAvailable: () => boolean,
  ) {}

  /** Bytes held in memory. */
  get memoryBytes(): number {
    return this._total;
  }

  /** A new copy of the key's bytes: from memory, else the device store, else `fetch`. */
  async load(key: string, fetch: MediaFetch, options: MediaLoadOptions = {}): Promise<Uint8Array> {
    this._alive();
    let running = this._inFlight.get(key);
    if (running === undefined) {
      running = this._load(key, fetch, options.validate);
      this._inFlight.set(key, running);
    }
    const load = running;
    try {
      const bytes = await load;
      this._alive();
      return new Uint8Array(bytes);
    } finally {
      if (this._inFlight.get(key) === load) this._inFlight.delete(key);
    }
  }

  /** Ends the cache for good: wipes the memory and fails every load still waiting for a fetch slot. */
  dispose(): void {
    this._disposed = true;
    for (const bytes of this._memory.values()) bytes.fill(0);
    this._memory.clear();
    this._total = 0;
    for (const waiter of this._waiters.splice(0)) waiter.fail(new StateFailure("Media cache closed"));
  }

  private _alive(): void {
    if (this._disposed || !this.isAvailable()) throw new StateFailure(unavailableText);
  }

  private async _load(key: string, fetch: MediaFetch, validate: MediaValidate | undefined): Promise<Uint8Array> {
    const fromMemory = await this._fromMemory(key, validate);
    if (fromMemory !== null && fromMemory !== "failed") return fromMemory;
    if (fromMemory === null) {
      const stored = await this._store.read(key).catch((error: unknown) => {
        // An unreadable device copy is a miss.
        expectFailure(error);
        return null;
      });
      this._alive();
      if (stored !== null) {
        try {
          if (validate !== undefined) await validate(stored);
          this._remember(key, stored);
          return new Uint8Array(stored);
        } catch (error) {
          expectFailure(error);
          // Stored bytes that no longer pass are purged from both levels and fetched anew.
          this._forget(key);
          await this._store.remove(key).catch(dropFailure);
        }
      }
    }
    this._alive();
    await this._acquire();
    try {
      const bytes = await fetch();
      this._alive();
      if (validate !== undefined) await validate(bytes);
      await this._store.write(key, bytes).catch(dropFailure);
      this._alive();
      this._remember(key, bytes);
      return bytes;
    } finally {
      this._release();
    }
  }

  /**
   * A copy of the key's bytes from memory once they pass `validate`; "failed" when they
   * did not (they are purged from both levels); null when memory does not hold them.
   */
  private async _fromMemory(key: string, validate: MediaValidate | undefined): Promise<Uint8Array | "failed" | null> {
    const held = this._memory.get(key);
    if (held === undefined) return null;
    this._memory.delete(key);
    this._memory.set(key, held);
    let passed = true;
    if (validate !== undefined) {
      try {
        await validate(held);
      } catch (error) {
        expectFailure(error);
        passed = false;
      }
    }
    this._alive();
    // A load that evicted the entry during the check zeroed `held`: what was checked is
    // gone, so the bytes come from the device store as on a miss.
    if (this._memory.get(key) !== held) return null;
    if (passed) return new Uint8Array(held);
    this._forget(key);
    await this._store.remove(key).catch(dropFailure);
    return "failed";
  }

  private _forget(key: string): void {
    const held = this._memory.get(key);
    if (held === undefined) return;
    this._memory.delete(key);
    this._total -= held.length;
    held.fill(0);
  }

  private _remember(key: string, bytes: Uint8Array): void {
    if (bytes.length > maximumMemoryBytes) return;
    const held = this._memory.get(key);
    this._memory.delete(key);
    if (held === bytes) {
      this._memory.set(key, held);
      return;
    }
    if (held !== undefined) {
      this._total -= held.length;
      held.fill(0);
    }
    this._memory.set(key, new Uint8Array(bytes));
    this._total += bytes.length;
    for (const [oldest, evicted] of this._memory) {
      if (this._total <= maximumMemoryBytes) break;
      this._memory.delete(oldest);
      this._total -= evicted.length;
      evicted.fill(0);
    }
  }

  private async _acquire(): Promise<void> {
    this._alive();
    if (this._fetching < maximumFetches) {
      this._fetching += 1;
      return;
    }
    // A woken waiter owns the slot handed to it, so the count stays as it is.
    await new Promise<void>((wake, fail) => this._waiters.push({ wake, fail }));
    try {
      this._alive();
    } catch (error) {
      this._release();
      throw error;
    }
  }

  private _release(): void {
    const next = this._waiters.shift();
    if (next !== undefined) next.wake();
    else this._fetching -= 1;
  }
}
