/*
 * Runs the icon store client against a simulated host, joined by an in-memory messenger, with a
 * key-value store behind it. The saved copies outlive a host as long as its store is handed on,
 * which the restart case uses. The refusal cases go around the client with a raw channel, because
 * the client hashes each URL into a well-formed key and could not send a bad one.
 */
import { describe, expect, it } from "vitest";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { ChannelFailure } from "../../base/failures.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { miniAppIconKey, NativeMiniAppIconStore } from "./native_miniapp_icon_store.ts";

const [a, b, c] = ["https://icons.example.com/a.png", "https://icons.example.com/b.png", "https://icons.example.com/c.png"];

/**
 * Passing the store of an earlier device acts as a restart, since the host, messenger and client
 * are all new. Left out, the default is evaluated anew on each call, so tests share no copies.
 */
function device(store = new MemoryKeyValueStore()): { icons: NativeMiniAppIconStore; messenger: ReturnType<typeof createInMemoryChannelMessenger>; store: MemoryKeyValueStore } {
  const simulated = createSimulatedHost({ links: null, store });
  const messenger = createInMemoryChannelMessenger(simulated.host);
  return { icons: new NativeMiniAppIconStore(messenger), messenger, store };
}

describe("NativeMiniAppIconStore", () => {
  it("keys a URL by the SHA-256 of its UTF-8 bytes", () => {
    expect(miniAppIconKey("https://icons.example.com/a.png")).toMatch(/^[0-9a-f]{64}$/);
    // The well-known SHA-256 test value for "abc" pins the digest itself, where the pattern above
    // pins just its form.
    expect(miniAppIconKey("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it("keeps a copy across a restart of the host, with savedAt rounded down", async () => {
    const first = device();
    // The fraction .9 tells flooring from rounding to the nearest, which would give 124 at the end
    // instead of 123.
    await first.icons.write(a, { bytes: new Uint8Array([1, 2, 3]), savedAt: 1_700_000_000_123.9 });
    const restarted = device(first.store);
    expect(await restarted.icons.read(a)).toEqual({ bytes: new Uint8Array([1, 2, 3]), savedAt: 1_700_000_000_123 });
    expect(await restarted.icons.read(b)).toBeNull();
  });

  it("retains exactly the listed URLs and removes one on request", async () => {
    const { icons } = device();
    for (const url of [a, b, c]) await icons.write(url, { bytes: new Uint8Array([7]), savedAt: 1 });
    await icons.retain([a, b]);
    expect([await icons.read(a), await icons.read(b), await icons.read(c)].map((icon) => icon !== null)).toEqual([true, true, false]);
    await icons.remove(a);
    expect(await icons.read(a)).toBeNull();
  });

  it.each<[string, string, object]>([
    ["a key that is not a digest", "read", { key: "../session" }],
    ["a write without bytes", "write", { key: miniAppIconKey(a), bytes: "AAA=", savedAt: 1 }],
    ["a retain of one bad key", "retain", { keys: [miniAppIconKey(a), "x"] }],
  ])("refuses %s", async (_case, method, args) => {
    const { messenger } = device();
    // The cast lets wrong arguments past the type checker, so the refusal has to come at run time.
    await expect(new MethodChannel("com.riroduro.zelk/miniapp_icons_v1", messenger).invoke(method, args as never)).rejects.toBeInstanceOf(ChannelFailure);
  });
});
