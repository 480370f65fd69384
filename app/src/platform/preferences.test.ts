/*
 * Runs one set of checks over two stores, one on a simulated host's channel and one on a file,
 * then tests what is particular to each. A binding makes a store together with a function that
 * opens a second store on the same data, which stands for a restart. The file-based cases share
 * one temporary folder, removed at the end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { ArgumentError, ChannelFailure } from "../base/failures.ts";
import { MethodChannel } from "./channel.ts";
import { preferencesContract } from "./contracts/preferences_v1.ts";
import { createInMemoryChannelMessenger } from "./node/channel_in_memory.ts";
import { NodePreferencesStore } from "./node/preferences_node.ts";
import { ChannelPreferencesStore, type PreferencesStore } from "./preferences.ts";

const folder = await mkdtemp(join(tmpdir(), "zelk-preferences-"));
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Numbers the files, so each case on the file binding starts from one that does not exist yet.
 */
let files = 0;
const bindings: readonly [string, () => readonly [PreferencesStore, () => PreferencesStore]][] = [
  [
    "the host's channel",
    () => {
      const simulated = createSimulatedHost({ links: null });
      // A restart builds a new host and messenger and carries over only the store, so a value
      // found afterwards cannot come from the old channel.
      const restart = (): PreferencesStore => new ChannelPreferencesStore(createInMemoryChannelMessenger(createSimulatedHost({ links: null, store: simulated.store }).host));
      return [new ChannelPreferencesStore(createInMemoryChannelMessenger(simulated.host)), restart];
    },
  ],
  [
    "a file in Node",
    () => {
      const file = join(folder, `preferences-${(files += 1)}.json`);
      // The second store has its own empty map and must read the file.
      return [new NodePreferencesStore({ file }), () => new NodePreferencesStore({ file })];
    },
  ],
];

describe.each(bindings)("preferences over %s", (_name, make) => {
  it("keeps, replaces and removes texts, and still has them after a restart", async () => {
    const [store, restart] = make();
    expect(await store.getString("a.key")).toBeNull();
    await store.setString("a.key", "first");
    // The null character, the quotes and the non-ASCII sign must survive both the channel and the
    // JSON escaping.
    await store.setString("a.key", "second ✓ with \u0000 and \"quotes\"");
    // An empty text is a value of its own and must come back as "", not as the null of an absent
    // key.
    await store.setString("other:key-2", "");
    expect(await store.getString("a.key")).toBe("second ✓ with \u0000 and \"quotes\"");
    const later = restart();
    expect(await later.getString("a.key")).toBe("second ✓ with \u0000 and \"quotes\"");
    expect(await later.getString("other:key-2")).toBe("");
    await later.remove("a.key");
    expect(await restart().getString("a.key")).toBeNull();
  });

  // The last key has 257 characters, one more than the longest allowed.
  it.each([[""], ["../escape"], ["with space"], ["x".repeat(257)]])("refuses the key %j before anything is stored", async (key) => {
    const [store] = make();
    await expect(store.setString(key, "v")).rejects.toBeInstanceOf(ArgumentError);
    await expect(store.getString(key)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe("the host's preferences channel", () => {
  it.each<[string, Record<string, unknown>]>([
    ["a path as key", { key: "../../etc/passwd", value: "x" }],
    ["a value that is not text", { key: "good", value: 7 }],
    ["no key", { value: "x" }],
  ])("refuses %s and keeps what it had", async (_case, args) => {
    const simulated = createSimulatedHost({ links: null });
    const messenger = createInMemoryChannelMessenger(simulated.host);
    await new ChannelPreferencesStore(messenger).setString("good", "kept");
    // Calling the method directly goes round ChannelPreferencesStore and its key check, and the
    // cast lets ill-typed arguments through. The catch turns the rejection into a value; an
    // accepted call would give something other than a ChannelFailure and fail the next check.
    const failure = await new MethodChannel(preferencesContract.name, messenger).invoke("set", args as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect(await new ChannelPreferencesStore(messenger).getString("good")).toBe("kept");
  });

  it("a Node file is written whole: what is on disk is always one JSON object", async () => {
    const file = join(folder, "whole.json");
    const store = new NodePreferencesStore({ file });
    // All 20 calls start before the file has been loaded, so each finds no map yet. The 20 keys
    // are on disk at the end only if the calls share one map and the last write holds them all.
    await Promise.all(Array.from({ length: 20 }, (_, index) => store.setString(`k${index}`, String(index))));
    expect(Object.keys(JSON.parse(await readFile(file, "utf8")) as object)).toHaveLength(20);
  });
});
