import { copyChannelValue, type ChannelValue } from "@zelk/app/platform/channel.ts";

/**
 * What the host keeps: channel values, and the non-extractable WebCrypto keys that
 * seal its secrets (IndexedDB keeps those as they are, still non-extractable).
 */
export type StoredValue = ChannelValue | CryptoKey;

/** The simulated host's persistent store: one value per text key, copied in and out. */
export interface KeyValueStore {
  get(key: string): Promise<StoredValue | undefined>;
  set(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys in ascending order, those starting with `prefix` when given. */
  keys(prefix?: string): Promise<string[]>;
}

export function copyStoredValue(value: StoredValue): StoredValue {
  // A CryptoKey cannot be changed, so sharing it is safe; everything else is copied.
  return value instanceof CryptoKey ? value : copyChannelValue(value, "stored value");
}

/** The store of the host in Node, and of a page that should forget everything on reload. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, StoredValue>();

  get(key: string): Promise<StoredValue | undefined> {
    const value = this.values.get(key);
    return Promise.resolve(value === undefined ? undefined : copyStoredValue(value));
  }

  set(key: string, value: StoredValue): Promise<void> {
    try {
      this.values.set(key, copyStoredValue(value));
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  keys(prefix = ""): Promise<string[]> {
    return Promise.resolve([...this.values.keys()].filter((key) => key.startsWith(prefix)).sort());
  }
}

/** The channel value kept under `key`; a key stored there counts as nothing. */
export async function readChannelValue(store: KeyValueStore, key: string): Promise<ChannelValue | undefined> {
  const value = await store.get(key);
  return value instanceof CryptoKey ? undefined : value;
}
