/*
 * Checks the media cache's copies, fetch limit, eviction, validation and disposal over a real
 * `NativeChatMediaStore` and a simulated media channel, so a test can assert both the bytes a
 * caller gets and the channel calls behind them. Fetches are often `deferred` promises that the
 * test settles by hand, with `waitUntil` letting the cache reach a known state first. `heldArray`
 * gets hold of the cache's own array, which is how tests see that bytes leaving the memory are
 * zeroed.
 */
import { describe, expect, it } from "vitest";
import { chatProtocolFailure } from "zelk_chat_crypto";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installChatMediaChannel } from "@zelk/standin-host/channels/chat_media_channel.ts";
import { StateFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { chatMediaChannel, ChatMediaCache, maximumMemoryBytes, NativeChatMediaStore } from "./chat_media_cache.ts";
import { waitUntil } from "../../../platform/test/wait_until.ts";

interface Deferred {
  readonly promise: Promise<Uint8Array>;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred(): Deferred {
  let resolve!: (bytes: Uint8Array) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Uint8Array>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setUp(): { host: ChannelHost; cache: ChatMediaCache; available: { value: boolean }; store: NativeChatMediaStore } {
  const host = new ChannelHost({ keepCallArguments: true });
  installChatMediaChannel(host, new MemoryKeyValueStore());
  const store = new NativeChatMediaStore("usr_1", "did:plc:alice", createInMemoryChannelMessenger(host));
  // An object and not a plain boolean, so a test can flip the value after the cache has captured
  // the callback.
  const available = { value: true };
  // The store is handed out as well, so tests can plant or read device copies without the cache.
  // Those calls land in the same host log as the cache's own.
  return { host, store, available, cache: new ChatMediaCache(store, () => available.value) };
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const filled = (length: number, value: number): Uint8Array => new Uint8Array(length).fill(value);

/** The cache's own array of a key in memory, as `validate` sees it on a memory hit. */
async function heldArray(cache: ChatMediaCache, key: string): Promise<Uint8Array> {
  let held: Uint8Array | undefined;
  // A memory hit passes the internal array to `validate`, while callers of `load` get copies. The
  // key must already be in memory: on a device hit `validate` would see the array read from the
  // store, which is not the one the cache keeps.
  await cache.load(key, () => Promise.reject(new Error("not in memory")), { validate: (seen) => void (held = seen) });
  return held!;
}

describe("ChatMediaCache", () => {
  it("runs one fetch for two loads of one key and hands each caller its own copy", async () => {
    const { cache, host } = setUp();
    const fetch = deferred();
    let fetches = 0;
    const load = (): Promise<Uint8Array> => cache.load("giphy:gif:a", () => (fetches++, fetch.promise));
    // Both calls are made before either can progress past its first await, so the second finds the
    // first in `_inFlight` and its own fetch function is never called.
    const both = Promise.all([load(), load()]);
    await waitUntil(() => fetches === 1, "the fetch");
    fetch.resolve(bytes(1, 2, 3));
    const [first, second] = await both;
    expect(fetches).toBe(1);
    expect(first).toEqual(bytes(1, 2, 3));
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(host.callsTo(chatMediaChannel, "write").map((call) => call.args)).toEqual([
      { userId: "usr_1", did: "did:plc:alice", key: "giphy:gif:a", bytes: bytes(1, 2, 3) },
    ]);
    // Wiping one caller's copy must not reach the cache; the rejecting fetch below proves that the
    // answer was already held.
    first.fill(0);
    expect(await cache.load("giphy:gif:a", () => Promise.reject(new Error("fetched again")))).toEqual(bytes(1, 2, 3));
  });

  it("runs at most three fetches and gives freed slots to waiting loads in arrival order", async () => {
    const { cache } = setUp();
    const fetches = new Map<string, Deferred>();
    const started: string[] = [];
    const load = (key: string): Promise<Uint8Array> =>
      cache.load(key, () => {
        started.push(key);
        const fetch = deferred();
        fetches.set(key, fetch);
        return fetch.promise;
      });
    // `allSettled` because the load of "a" is made to fail below, and the others must still be
    // awaited.
    const outcomes = Promise.allSettled(["a", "b", "c", "d", "e", "f"].map(load));
    await waitUntil(() => started.length === 3, "three fetches");
    expect(started).toEqual(["a", "b", "c"]);
    // The slot goes straight to "d", the longest waiting, although "a" and "c" are still running.
    fetches.get("b")!.resolve(bytes(2));
    await waitUntil(() => started.length === 4, "a fourth fetch");
    expect(started).toEqual(["a", "b", "c", "d"]);
    // A failed fetch must free its slot like a finished one. With "a" and "c" ended, "e" and "f"
    // join "d", which makes three running again.
    fetches.get("a")!.reject(new Error("network down"));
    fetches.get("c")!.resolve(bytes(3));
    await waitUntil(() => started.length === 6, "the last fetches");
    expect(started).toEqual(["a", "b", "c", "d", "e", "f"]);
    for (const key of ["d", "e", "f"]) fetches.get(key)!.resolve(bytes(4));
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(["rejected", "fulfilled", "fulfilled", "fulfilled", "fulfilled", "fulfilled"]);
  });

  it("on dispose fails the waiting loads, fails a running fetch at its end, and zeroes what it held", async () => {
    const { cache, host } = setUp();
    await cache.load("held", () => Promise.resolve(bytes(9, 9, 9)));
    const held = await heldArray(cache, "held");
    // These three take every fetch slot, so the load of "waiting" has to queue.
    const running = [deferred(), deferred(), deferred()];
    let started = 0;
    const loads = running.map((fetch, i) => cache.load(`running-${i}`, () => (started++, fetch.promise)));
    const waiting = cache.load("waiting", () => Promise.resolve(bytes(1)));
    await waitUntil(() => started === 3, "the three running fetches");
    // Drops the write made for "held", so the later check for no writes covers only what follows
    // the disposal.
    host.clearCalls();

    cache.dispose();
    // "closed" is the error `dispose` gives to queued loads; "unavailable" comes from the liveness
    // check that all other loads meet.
    await expect(waiting).rejects.toEqual(new StateFailure("Media cache closed"));
    expect(held).toEqual(bytes(0, 0, 0));
    expect(cache.memoryBytes).toBe(0);
    // The fetch itself succeeds, but the liveness check right after it throws before anything is
    // written to the device.
    running[0]!.resolve(bytes(5));
    await expect(loads[0]).rejects.toEqual(new StateFailure("Media cache unavailable"));
    expect(host.callsTo(chatMediaChannel, "write")).toEqual([]);
    await expect(cache.load("held", () => Promise.resolve(bytes(1)))).rejects.toEqual(new StateFailure("Media cache unavailable"));
  });

  it("answers nothing, memory hits included, while the session is unavailable", async () => {
    const { cache, available } = setUp();
    await cache.load("k", () => Promise.resolve(bytes(7)));
    available.value = false;
    await expect(cache.load("k", () => Promise.resolve(bytes(8)))).rejects.toEqual(new StateFailure("Media cache unavailable"));
    // Being unavailable refuses answers without wiping anything, so the old 7 comes back and not
    // the 8 of the new fetch.
    available.value = true;
    expect(await cache.load("k", () => Promise.resolve(bytes(8)))).toEqual(bytes(7));
  });

  it("keeps an entry of exactly the memory bound, evicting and zeroing the others", async () => {
    const { cache } = setUp();
    await cache.load("small", () => Promise.resolve(bytes(1, 2)));
    const small = await heldArray(cache, "small");
    // The total becomes 16,777,218, so "small", the oldest entry, is evicted. That brings it to
    // exactly 16,777,216, and the loop stops before it reaches the new entry.
    await cache.load("whole", () => Promise.resolve(filled(maximumMemoryBytes, 3)));
    expect(cache.memoryBytes).toBe(maximumMemoryBytes);
    expect(small).toEqual(bytes(0, 0));
  });

  it("does not keep an entry over the bound in memory, yet writes it natively and answers it", async () => {
    const { cache, host, store } = setUp();
    await cache.load("small", () => Promise.resolve(bytes(1, 2)));
    const answer = await cache.load("large", () => Promise.resolve(filled(maximumMemoryBytes + 1, 4)));
    expect(answer.length).toBe(maximumMemoryBytes + 1);
    // `_remember` returns at once for an oversized entry and evicts nothing, so the 2 bytes of
    // "small" stay.
    expect(cache.memoryBytes).toBe(2);
    expect(host.callsTo(chatMediaChannel, "write")).toHaveLength(2);
    expect((await store.read("large"))?.length).toBe(maximumMemoryBytes + 1);
  });

  it("purges stored bytes that fail validation from both levels and fetches them anew", async () => {
    const { cache, host, store } = setUp();
    await store.write("attachment:c:d", bytes(6, 6));
    const validate = (seen: Uint8Array): void => {
      if (seen[0] !== 1) throw chatProtocolFailure;
    };
    const answer = await cache.load("attachment:c:d", () => Promise.resolve(bytes(1, 1)), { validate });
    expect(answer).toEqual(bytes(1, 1));
    // The first write is the test's own. The load then reads the planted bytes, removes them when
    // validation fails, fetches, and writes the new ones.
    expect(host.callsTo(chatMediaChannel).map((call) => call.method)).toEqual(["write", "read", "remove", "write"]);
    expect(await store.read("attachment:c:d")).toEqual(bytes(1, 1));
  });

  it("purges bytes held in memory that fail validation, zeroing them, and keeps the fetched ones instead", async () => {
    const { cache, host, store } = setUp();
    await cache.load("attachment:c:e", () => Promise.resolve(bytes(6, 6, 6)));
    const stale = await heldArray(cache, "attachment:c:e");
    host.clearCalls();
    const validate = (seen: Uint8Array): void => {
      if (seen[0] !== 1) throw chatProtocolFailure;
    };
    const answer = await cache.load("attachment:c:e", () => Promise.resolve(bytes(1, 1)), { validate });
    // The memory count goes 3 - 3 + 2 = 2: the purge takes the stale length off before the fetched
    // bytes are added.
    expect([answer, stale, cache.memoryBytes]).toEqual([bytes(1, 1), bytes(0, 0, 0), 2]);
    // There is no read: after a failed memory check the device copy is purged too, so the load
    // goes directly to the fetch.
    expect(host.callsTo(chatMediaChannel).map((call) => call.method)).toEqual(["remove", "write"]);
    expect(await store.read("attachment:c:e")).toEqual(bytes(1, 1));
  });

  it("answers the stored bytes, not zeros, when another load evicts the entry during a memory hit's check", async () => {
    const { cache, host } = setUp();
    await cache.load("attachment:c:f", () => Promise.resolve(bytes(4, 5, 6)));
    const checking = deferred();
    const seen: Uint8Array[] = [];
    const validate = async (candidate: Uint8Array): Promise<void> => {
      // Copied because the candidate is the cache's own array, which is zeroed while the check is
      // paused.
      seen.push(new Uint8Array(candidate));
      // Holds only the first check open; the second, on the bytes read from the device, runs
      // through.
      if (seen.length === 1) await checking.promise;
      if (candidate[0] !== 4) throw chatProtocolFailure;
    };
    const hit = cache.load("attachment:c:f", () => Promise.reject(new Error("fetched again")), { validate });
    await waitUntil(() => seen.length === 1, "the check of the stored copy");
    // Filling the whole bound evicts and zeroes the entry whose check is still paused.
    await cache.load("whole", () => Promise.resolve(filled(maximumMemoryBytes, 3)));
    host.clearCalls();
    // The resumed check now sees a 0 in front and throws. Since the entry is no longer in memory,
    // the cache takes this for a miss and not for bad bytes.
    checking.resolve(bytes());
    expect(await hit).toEqual(bytes(4, 5, 6));
    expect(seen).toEqual([bytes(4, 5, 6), bytes(4, 5, 6)]);
    // A single read and no remove: the eviction must not cost the device its good copy.
    expect(host.callsTo(chatMediaChannel).map((call) => call.method)).toEqual(["read"]);
    expect(await cache.load("attachment:c:f", () => Promise.reject(new Error("fetched again")))).toEqual(bytes(4, 5, 6));
  });

  it("passes a failed fetch to every caller, keeps nothing, and tries again on the next load", async () => {
    const { cache, host } = setUp();
    const fetch = deferred();
    const loads = [cache.load("k", () => fetch.promise), cache.load("k", () => fetch.promise)];
    fetch.reject(new Error("offline"));
    for (const load of loads) await expect(load).rejects.toThrow("offline");
    expect(host.callsTo(chatMediaChannel, "write")).toEqual([]);
    // The failed load has left `_inFlight`, so this call starts a fetch of its own and does not
    // inherit the old rejection.
    expect(await cache.load("k", () => Promise.resolve(bytes(2)))).toEqual(bytes(2));
  });

  it("counts a failed native read as a miss", async () => {
    const { cache, host } = setUp();
    // The read rejects instead of answering null, and the load must still go on to the fetch.
    host.script(chatMediaChannel, "read", { kind: "error", code: "MEDIA_UNAVAILABLE" });
    expect(await cache.load("k", () => Promise.resolve(bytes(3)))).toEqual(bytes(3));
  });
});
