/*
 * Checks that a set or delete of the IndexedDB store settles with the outcome of its transaction,
 * not with the success of its request. A hand-made factory answers requests in microtasks and
 * queues one commit-or-abort handle per readwrite transaction, so the test decides how and when
 * that transaction ends. A change is therefore started without awaiting it, and its handle is
 * taken from the queue afterwards; awaiting the change first would hang.
 */
import { describe, expect, it } from "vitest";
import { IndexedDbKeyValueStore } from "./indexed_db_store.ts";

/**
 * The least of IndexedDB the store uses, with the transaction's commit held until the test
 * lets it happen, as a browser commits some time after the request has succeeded.
 */
function heldDatabase() {
  const data = new Map<string, unknown>();
  const pending: { commit: () => void; abort: (error: Error) => void }[] = [];
  // The handler is looked up when the microtask runs, not when this is called, so one the store
  // assigns right after receiving the request is still found.
  const fire = (target: Record<string, unknown>, name: string): void => void queueMicrotask(() => (target[name] as (() => void) | null)?.());
  const db = {
    transaction(_store: string, mode: IDBTransactionMode) {
      const transaction: Record<string, unknown> = { oncomplete: null, onerror: null, onabort: null, error: null };
      const requestOf = (result: unknown, effect: () => void): Record<string, unknown> => {
        const req: Record<string, unknown> = { onsuccess: null, onerror: null, result };
        effect();
        fire(req, "onsuccess");
        return req;
      };
      transaction["objectStore"] = () => ({
        put: (value: unknown, key: string) => requestOf(key, () => data.set(key, value)),
        delete: (key: string) => requestOf(undefined, () => data.delete(key)),
        get: (key: string) => requestOf(data.get(key), () => undefined),
        getAllKeys: () => requestOf([...data.keys()], () => undefined),
      });
      if (mode === "readwrite") {
        // Queued synchronously inside the store's call, so the handle is there as soon as set or
        // delete has returned its promise.
        pending.push({
          commit: () => fire(transaction, "oncomplete"),
          abort: (error) => {
            transaction["error"] = error;
            fire(transaction, "onabort");
          },
        });
      }
      return transaction;
    },
    close: () => undefined,
  };
  const factory = {
    open() {
      const opening: Record<string, unknown> = { onsuccess: null, onerror: null, onupgradeneeded: null, result: db };
      fire(opening, "onsuccess");
      return opening;
    },
  } as unknown as IDBFactory;
  return { factory, pending };
}

const settledSoon = async (promise: Promise<unknown>): Promise<"settled" | "waiting"> => {
  let state: "settled" | "waiting" = "waiting";
  // A rejection counts as settled too, and handling it here keeps it from surfacing as unhandled.
  void promise.then(
    () => (state = "settled"),
    () => (state = "settled"),
  );
  // Twenty microtask turns outlast the store's short promise chain without a timer; a longer chain
  // would be misreported as waiting.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  return state;
};

describe("the browser store of the simulated host", () => {
  it.each([
    ["a write", (store: IndexedDbKeyValueStore) => store.set("k", "v")],
    ["a removal", (store: IndexedDbKeyValueStore) => store.delete("k")],
  ])("answers %s only once its transaction has committed", async (_case, change) => {
    const held = heldDatabase();
    const store = await IndexedDbKeyValueStore.open("test", held.factory);
    const writing = change(store);
    // The request has succeeded, the commit has not happened: a restart now could lose it.
    expect(await settledSoon(writing)).toBe("waiting");
    held.pending.shift()!.commit();
    expect(await settledSoon(writing)).toBe("settled");
  });

  it("fails a write whose transaction aborts, though its request succeeded", async () => {
    const held = heldDatabase();
    const store = await IndexedDbKeyValueStore.open("test", held.factory);
    const writing = store.set("k", "v");
    // The put has already queued its onsuccess, so that fires before onabort and the rejection can
    // only come from the transaction.
    held.pending.shift()!.abort(new Error("quota exceeded"));
    await expect(writing).rejects.toThrow("quota exceeded");
  });
});
