/*
 * Runs the identity store against real chat cryptography and a simulated device channel, checking
 * what is stored, what comes back and that key material is wiped. `rig` builds a fresh stack for a
 * test: `ChatIdentityStore` calls `WatchedStorage`, which records each buffer and passes the call
 * to `NativeChatProtectedStorage`, whose messenger ends at a `ChannelHost` over an in-memory
 * key-value store. Tests script the host to force a given answer or error. The second suite leaves
 * the identity store out and examines the sealed record the simulated channel keeps.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installChatKeysChannel } from "@zelk/standin-host/channels/chat_keys_channel.ts";
import { ChatCrypto, ChatProtocolFailure, type ChatIdentityBundleV1 } from "zelk_chat_crypto";
import { ChannelFailure, DecodeFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { ChatIdentityStore, NativeChatProtectedStorage, chatKeysChannel, type ChatProtectedStorage } from "./chat_identity_store.ts";

const userId = "usr_7";
const did = "did:plc:abcdefghijklmnopqrstuvwx";

/**
 * Set in `beforeAll`, so `rig` may only be called from inside a test; while the suites are being
 * collected this is still undefined.
 */
let chatCrypto: ChatCrypto;
beforeAll(async () => {
  chatCrypto = await ChatCrypto.initialize();
});

/** The device key store, with a record of every buffer of material that crossed it. */
class WatchedStorage implements ChatProtectedStorage {
  /**
   * Kept by reference, so wiping done later by the identity store shows up here.
   */
  readonly loaded: Uint8Array[] = [];
  /**
   * `buffer` is the live array and shows the later wipe; `bytes` is a snapshot of what it held
   * when `store` was called.
   */
  readonly stored: { readonly buffer: Uint8Array; readonly bytes: Uint8Array }[] = [];
  constructor(private readonly inner: ChatProtectedStorage) {}

  async load(user: string, owner: string, keyVersion: number): Promise<Uint8Array | null> {
    const material = await this.inner.load(user, owner, keyVersion);
    if (material !== null) this.loaded.push(material);
    return material;
  }

  store(user: string, owner: string, keyVersion: number, material: Uint8Array): Promise<void> {
    // The snapshot has to be taken before the inner call, because `createExplicitly` zeroes the
    // buffer once the store settles.
    this.stored.push({ buffer: material, bytes: material.slice() });
    return this.inner.store(user, owner, keyVersion, material);
  }
}

function rig(): { host: ChannelHost; storage: WatchedStorage; store: ChatIdentityStore; bundles: ChatIdentityBundleV1[] } {
  const host = new ChannelHost({ keepCallArguments: true });
  installChatKeysChannel(host, new MemoryKeyValueStore());
  const storage = new WatchedStorage(new NativeChatProtectedStorage(createInMemoryChannelMessenger(host)));
  const bundles: ChatIdentityBundleV1[] = [];
  // When storing fails the new bundle never reaches the caller, so recording it here is the test's
  // way to check that it was disposed. `restoreIdentity` is bound because it would otherwise run
  // with this object as its `this`.
  const spied = {
    generateIdentity: (owner: string): ChatIdentityBundleV1 => {
      const bundle = chatCrypto.generateIdentity(owner);
      bundles.push(bundle);
      return bundle;
    },
    restoreIdentity: chatCrypto.restoreIdentity.bind(chatCrypto),
  };
  return { host, storage, store: new ChatIdentityStore(spied, storage), bundles };
}

/**
 * Also true of an empty array, so length is asserted separately where that matters.
 */
const allZero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);

describe("ChatIdentityStore", () => {
  it("creates, stores and gives a key-version-1 identity when nothing is stored, and loads it back", async () => {
    const { host, storage, store } = rig();
    expect(await store.existing(userId, did, 1)).toBeNull();
    const created = await store.createExplicitly(userId, did);
    expect(created.keyVersion).toBe(1);
    expect(storage.stored).toHaveLength(1);
    const [{ buffer, bytes }] = storage.stored as [(typeof storage.stored)[number]];
    expect(bytes).toHaveLength(64);
    // The order of the halves is part of the stored format: `existing` splits at byte 32, so
    // swapped halves would be restored as the wrong keys.
    expect(bytes.subarray(0, 32)).toEqual(created.boxSecretKey.read((key) => key.slice()));
    expect(bytes.subarray(32)).toEqual(created.signSeed.read((seed) => seed.slice()));
    expect(allZero(buffer)).toBe(true);
    expect(host.callsTo(chatKeysChannel, "store")[0]?.args).toMatchObject({ userId, did, keyVersion: 1 });

    const loaded = await store.existing(userId, did, 1);
    expect(loaded?.identity).toEqual(created.identity);
    // Holds one array: the two earlier loads, by `existing` and inside `createExplicitly`, found
    // nothing and were not recorded.
    expect(storage.loaded.every(allZero)).toBe(true);
    created.dispose();
    loaded?.dispose();
  });

  it("gives the stored identity on a second createExplicitly and stores nothing more", async () => {
    const { host, store } = rig();
    const first = await store.createExplicitly(userId, did);
    const second = await store.createExplicitly(userId, did);
    expect(second.identity).toEqual(first.identity);
    expect(host.callsTo(chatKeysChannel, "store")).toHaveLength(1);
    first.dispose();
    second.dispose();
  });

  it("asks for the key version it is given", async () => {
    const { host, store } = rig();
    await store.existing(userId, did, 2);
    expect(host.callsTo(chatKeysChannel, "load").map((call) => call.args)).toEqual([{ userId, did, keyVersion: 2 }]);
  });

  // The first two cases fail the length check before any cryptography runs. The third has the
  // right 64 bytes and is refused by `restoreIdentity` instead, so the wipe is checked on both
  // ways out of the `try`.
  it.each<[string, Uint8Array]>([
    ["63 bytes", new Uint8Array(63).fill(7)],
    ["65 bytes", new Uint8Array(65).fill(7)],
    ["two equal halves", new Uint8Array(64).fill(7)],
  ])("refuses %s of material with ChatProtocolFailure and zeroes it", async (_, material) => {
    const { host, storage, store } = rig();
    host.script(chatKeysChannel, "load", { kind: "answer", value: material });
    await expect(store.existing(userId, did, 1)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(storage.loaded).toHaveLength(1);
    expect(allZero(storage.loaded[0]!)).toBe(true);
  });

  it("passes a failed store on, with the buffer zeroed and the new identity disposed", async () => {
    const { host, storage, store, bundles } = rig();
    host.script(chatKeysChannel, "store", { kind: "error", code: "KEYSTORE_LOCKED", message: "Locked." });
    // Turns the rejection into a value, so that two assertions can look at the same error.
    const failure = await store.createExplicitly(userId, did).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect(failure).toMatchObject({ code: "KEYSTORE_LOCKED", channelMessage: "Locked." });
    expect(allZero(storage.stored[0]!.buffer)).toBe(true);
    expect(bundles).toHaveLength(1);
    // Disposal must cover all three secrets, including `signSecretKey`, which is not part of the
    // stored material.
    expect(bundles[0]!.boxSecretKey.disposed && bundles[0]!.signSeed.disposed && bundles[0]!.signSecretKey.disposed).toBe(true);
  });

  it("passes a failed load on unchanged and creates nothing", async () => {
    const { host, store, bundles } = rig();
    // A failed load must not pass for "nothing stored": that would generate a new identity for an
    // account that may already have one.
    host.script(chatKeysChannel, "load", { kind: "error", code: "KEYSTORE_LOCKED" });
    await expect(store.createExplicitly(userId, did)).rejects.toMatchObject({ code: "KEYSTORE_LOCKED" });
    expect(bundles).toHaveLength(0);
  });

  it("refuses an answer to load that is not bytes", async () => {
    const { host, store } = rig();
    // A string of 64 characters would pass the length check, so the refusal has to come from
    // decoding the channel's answer, before the identity store sees it.
    host.script(chatKeysChannel, "load", { kind: "answer", value: "a".repeat(64) });
    await expect(store.existing(userId, did, 1)).rejects.toBeInstanceOf(DecodeFailure);
  });
});

describe("simulated chat key store", () => {
  it("keeps the material sealed and bound to its record", async () => {
    const host = new ChannelHost({ keepCallArguments: true });
    const kv = new MemoryKeyValueStore();
    installChatKeysChannel(host, kv);
    const storage = new NativeChatProtectedStorage(createInMemoryChannelMessenger(host));
    // The bytes run from 1 to 64, all different, so the search below for the first 16 looks for a
    // distinctive run.
    const material = Uint8Array.from({ length: 64 }, (_, index) => index + 1);
    await storage.store(userId, did, 1, material.slice());
    const keys = await kv.keys("chat_keys_v1/usr_7/");
    expect(keys).toHaveLength(1);
    const sealed = (await kv.get(keys[0]!)) as Uint8Array;
    expect(Buffer.from(sealed).includes(Buffer.from(material.subarray(0, 16)))).toBe(false);
    expect(await storage.load(userId, did, 1)).toEqual(material);
    // A sealed record copied under another version does not open.
    await kv.set(keys[0]!.replace(/1$/, "2"), sealed);
    // The copied record is found under version 2, so the answer is a failure to open it and not
    // the null of a missing record.
    await expect(storage.load(userId, did, 2)).rejects.toBeInstanceOf(ChannelFailure);
  });
});
