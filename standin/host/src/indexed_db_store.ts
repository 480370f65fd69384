import { fromWire, toWire } from "@zelk/app/platform/channel_wire.ts";
import type { KeyValueStore, StoredValue } from "./key_value_store.ts";

const storeName = "values";

/**
 * Settles when the transaction has committed. A request's success only says that the change
 * was made inside the transaction: until the transaction completes, a page that goes away
 * (a reload is a phone restart) can still lose it, so a write is answered only after this.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction was aborted"));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * The browser's store of the simulated host. Values are kept in their wire form, which
 * the structured clone of IndexedDB keeps intact (doubles stay doubles); keys as they are.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(name: string, factory: IDBFactory = indexedDB): Promise<IndexedDbKeyValueStore> {
    const opening = factory.open(name, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(storeName);
    };
    return new IndexedDbKeyValueStore(await request(opening));
  }

  close(): void {
    this.db.close();
  }

  private objects(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(storeName, mode).objectStore(storeName);
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const wire: unknown = await request(this.objects("readonly").get(key));
    if (wire === undefined || wire instanceof CryptoKey) return wire;
    return fromWire(wire);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.write((objects) => objects.put(value instanceof CryptoKey ? value : toWire(value), key));
  }

  async delete(key: string): Promise<void> {
    await this.write((objects) => objects.delete(key));
  }

  private async write(change: (objects: IDBObjectStore) => IDBRequest): Promise<void> {
    const transaction = this.db.transaction(storeName, "readwrite");
    const done = committed(transaction);
    // The request's own failure also aborts the transaction, which `done` reports.
    await Promise.all([request(change(transaction.objectStore(storeName))), done]);
  }

  async keys(prefix = ""): Promise<string[]> {
    const all = await request(this.objects("readonly").getAllKeys());
    return all.filter((key): key is string => typeof key === "string" && key.startsWith(prefix)).sort();
  }
}
