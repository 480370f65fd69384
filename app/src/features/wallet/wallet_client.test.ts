/*
 * Drives `NativeWalletClient` against a `ChannelHost` through an in-memory messenger. The first
 * client group scripts the host's answer to one method, which shows the arguments sent and how
 * answers are decoded or refused. The second installs a simulated wallet store over a key-value
 * store, so the key, signature and recovery section from one call are the input of the next. Every
 * client test builds its own host, so scripted answers and stored keys do not carry over between
 * tests.
 */
import sodium from "libsodium-wrappers";
import { describe, expect, it } from "vitest";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installWalletChannel } from "@zelk/standin-host/channels/wallet_channel.ts";
import { MemoryKeyValueStore, type KeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { JsonDouble } from "zelk_json";
import { decodeBytes } from "zelk_chat_crypto";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelValue } from "../../platform/channel.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { NativeWalletClient, walletChannel, walletDisplayAmount } from "./wallet_client.ts";

const userId = "usr_1";
const did = "did:plc:abcdefghijklmnopqrstuvwx";
/**
 * The arguments common to the calls; tests spread it and add `generation` or `payload` to get the
 * full map the host should receive.
 */
const account = { userId, did };

/**
 * Nothing is scripted yet, so a test must script the methods it calls. The host keeps call
 * arguments because the tests compare them through `callsTo`.
 */
function rig(): { host: ChannelHost; wallet: NativeWalletClient } {
  const host = new ChannelHost({ keepCallArguments: true });
  return { host, wallet: new NativeWalletClient(createInMemoryChannelMessenger(host)) };
}

/**
 * Scripts the answer before the client is used; the value still passes through the messenger and
 * the contract's decoding, so a malformed one can be refused there.
 */
function answering(method: string, value: ChannelValue): { host: ChannelHost; wallet: NativeWalletClient } {
  const parts = rig();
  parts.host.script(walletChannel, method, { kind: "answer", value });
  return parts;
}

describe("walletDisplayAmount", () => {
  // The amount is cut as text and never parsed as a number. "1.999" splits into "1" and "999", and
  // the first two digits give "1.99"; "7." has no digits after the point and is padded to "00".
  // Cutting moves a negative amount towards zero, so "-2.567" becomes "-2.56".
  it.each([
    ["12", "12.00"],
    ["0.5", "0.50"],
    ["3.14159", "3.14"],
    ["7.", "7.00"],
    ["1.999", "1.99"],
    ["-2.567", "-2.56"],
    ["1234567.1", "1234567.10"],
    ["0.000001", "0.00"],
  ])("shows %s as %s", (amount, shown) => {
    expect(walletDisplayAmount(amount)).toBe(shown);
  });
});

describe("NativeWalletClient", () => {
  const wallet = { address: `0x${"a".repeat(64)}`, network: "mainnet", publicKey: "pk" };

  it("gives the device wallet, sending the account arguments", async () => {
    const { host, wallet: client } = answering("existing", wallet);
    expect(await client.existing(userId, did)).toEqual(wallet);
    // Comparing the whole list also proves that the host saw exactly one call.
    expect(host.callsTo(walletChannel, "existing").map((call) => call.args)).toEqual([account]);
  });

  it("gives nothing, not an empty map, when the device holds no wallet", async () => {
    const { wallet: client } = answering("existing", null);
    expect(await client.existing(userId, did)).toBeNull();
  });

  // One case each for a wrong type of answer, a missing member and a member of the wrong type. The
  // 32 bytes are refused although a raw Ed25519 key has that length, because `publicKey` must be
  // text.
  it.each<[string, ChannelValue]>([
    ["a text", "0xabc"],
    ["a map without a network", { address: wallet.address, publicKey: "pk" }],
    ["a map with bytes for a key", { ...wallet, publicKey: new Uint8Array(32) }],
  ])("refuses an existing wallet given as %s", async (_, value) => {
    const { wallet: client } = answering("existing", value);
    await expect(client.existing(userId, did)).rejects.toBeInstanceOf(DecodeFailure);
  });

  it("prepares at a wallet generation", async () => {
    const { host, wallet: client } = answering("prepare", { publicKey: "pk", address: wallet.address });
    expect(await client.prepare(userId, did, 3)).toEqual({ publicKey: "pk", address: wallet.address });
    expect(host.callsTo(walletChannel, "prepare").map((call) => call.args)).toEqual([{ ...account, generation: 3 }]);
  });

  // Null is a valid answer to `existing` but not to these three. `recoverySection` checks for it
  // itself, while `prepare` and `signRegistration` return the channel's promise directly and
  // depend on the contract to reject.
  it.each(["prepare", "recoverySection", "signRegistration"])("fails when %s is answered with nothing", async (method) => {
    const { wallet: client } = answering(method, null);
    // Functions rather than promises, so that only the scripted method is called.
    const calls = {
      prepare: () => client.prepare(userId, did, 1),
      recoverySection: () => client.recoverySection(userId, did),
      signRegistration: () => client.signRegistration(userId, did, "payload"),
    } as const;
    await expect(calls[method as keyof typeof calls]()).rejects.toBeInstanceOf(DecodeFailure);
  });

  it("gives the recovery section as plain JSON, keeping number kinds", async () => {
    // `JsonDouble` marks the 1 as a double, a difference a plain number could not carry.
    const section = { network: "mainnet", scheme: "ED25519", address: wallet.address, privateKey: "key", weight: new JsonDouble(1) };
    const { wallet: client } = answering("recoverySection", section);
    const answer = await client.recoverySection(userId, did);
    expect(answer).toEqual(section);
    // `toEqual` does not compare classes, so this check is what notices a `JsonDouble` copied
    // member by member into a plain object.
    expect(answer["weight"]).toBeInstanceOf(JsonDouble);
  });

  it("signs the registration payload", async () => {
    const { host, wallet: client } = answering("signRegistration", "signature");
    expect(await client.signRegistration(userId, did, "the payload")).toBe("signature");
    expect(host.callsTo(walletChannel, "signRegistration").map((call) => call.args)).toEqual([{ ...account, payload: "the payload" }]);
  });

  it("restores from the file's DID and a plain copy of the file", async () => {
    // Null is the normal answer here, since `restore` gives its caller no value.
    const { host, wallet: client } = answering("restore", null);
    // This DID differs from the `did` constant, so the expected call shows that the one from the
    // file is sent.
    const data = { format: "com.riroduro.zelk.account-recovery", account: { did: "did:plc:fromthefileaaaaaaaaaaaaa" } };
    await client.restore(userId, { did: "did:plc:fromthefileaaaaaaaaaaaaa", data });
    expect(host.callsTo(walletChannel, "restore").map((call) => call.args)).toEqual([
      { userId, did: "did:plc:fromthefileaaaaaaaaaaaaa", file: data },
    ]);
  });

  it("passes the wallet store's refusal on unchanged", async () => {
    const { host, wallet: client } = rig();
    // The scripted `message` comes back as `channelMessage` on the failure, and `code` keeps its
    // name.
    host.script(walletChannel, "prepare", { kind: "error", code: "WALLET_UNAVAILABLE", message: "Keystore locked." });
    await expect(client.prepare(userId, did, 1)).rejects.toMatchObject({
      name: "ChannelFailure",
      code: "WALLET_UNAVAILABLE",
      channelMessage: "Keystore locked.",
    });
  });
});

describe("NativeWalletClient over the simulated wallet store", () => {
  // A store stands for one device: the default gives a fresh device without keys, and passing a
  // store lets the test look at what was written.
  function device(store: KeyValueStore = new MemoryKeyValueStore()): { host: ChannelHost; wallet: NativeWalletClient } {
    const host = new ChannelHost({ keepCallArguments: true });
    installWalletChannel(host, store);
    return { host, wallet: new NativeWalletClient(createInMemoryChannelMessenger(host)) };
  }

  it("prepares a key once per generation, signs with it and restores it on another device", async () => {
    const store = new MemoryKeyValueStore();
    const { wallet } = device(store);
    expect(await wallet.existing(userId, did)).toBeNull();
    const prepared = await wallet.prepare(userId, did, 1);
    expect(prepared.address).toMatch(/^0x[0-9a-f]{64}$/);
    // Preparing the same generation again must return the same key, so a repeated call does not
    // replace the wallet.
    expect(await wallet.prepare(userId, did, 1)).toEqual(prepared);
    expect(await wallet.existing(userId, did)).toEqual({ ...prepared, network: "mainnet" });

    // The sodium functions can be used only after their WebAssembly module has loaded.
    await sodium.ready;
    const signature = await wallet.signRegistration(userId, did, "register me");
    const publicKey = decodeBytes(prepared.publicKey, 32, 32);
    // An Ed25519 signature has 64 bytes and its public key 32. Verification succeeds only if the
    // store signed the plain UTF-8 bytes of the payload, with no prefix added.
    expect(sodium.crypto_sign_verify_detached(decodeBytes(signature, 64, 64), new TextEncoder().encode("register me"), publicKey)).toBe(true);

    const section = await wallet.recoverySection(userId, did);
    expect(section).toMatchObject({ network: "mainnet", scheme: "ED25519", address: prepared.address });
    for (const key of await store.keys()) {
      const value = await store.get(key);
      // `includes` finds the raw private key at any offset, so a byte value that merely wraps it
      // would fail as well.
      if (value instanceof Uint8Array) expect(Buffer.from(value).includes(Buffer.from(decodeBytes(section["privateKey"], 32, 32)))).toBe(false);
    }

    // The second device shares no store with the first, so the wallet it reports can only come
    // from the section, which the file carries under `sui`.
    const other = device();
    await other.wallet.restore(userId, { did, data: { sui: section } });
    expect(await other.wallet.existing(userId, did)).toEqual({ ...prepared, network: "mainnet" });
  });

  it("keeps the replaced wallet in the recovery section after a rotation", async () => {
    const { wallet } = device();
    const first = await wallet.prepare(userId, did, 1);
    const second = await wallet.prepare(userId, did, 2);
    expect(second.address).not.toBe(first.address);
    const section = await wallet.recoverySection(userId, did);
    expect(section["address"]).toBe(second.address);
    // `toMatchObject` requires arrays of equal length, so one rotation must leave exactly one
    // previous wallet.
    expect(section["previous"]).toMatchObject([{ address: first.address }]);
  });

  it("refuses a recovery section whose address does not match its key, and keeps nothing", async () => {
    const { wallet } = device();
    await wallet.prepare(userId, did, 1);
    const section = await wallet.recoverySection(userId, did);
    const other = device();
    // The address comes after the spread and replaces the genuine one; the rest of the section is
    // unchanged, so the refusal comes from the mismatch alone.
    await expect(other.wallet.restore(userId, { did, data: { sui: { ...section, address: `0x${"0".repeat(64)}` } } })).rejects.toMatchObject({
      code: "INVALID_ARGUMENT",
    });
    // The refusal must come before anything is stored, or this device would now report a wallet.
    expect(await other.wallet.existing(userId, did)).toBeNull();
  });
});
