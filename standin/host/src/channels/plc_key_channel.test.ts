/*
 * Runs the PLC key channel end to end: calls pass through a method channel and an in-memory
 * messenger into the host, with a memory store behind it. The cases cover stable keys per account,
 * signatures that verify against the answered did:key, sealed storage and refused arguments.
 */
import { describe, expect, it } from "vitest";
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { MethodChannel } from "@zelk/app/platform/channel.ts";
import { createInMemoryChannelMessenger } from "@zelk/app/platform/node/channel_in_memory.ts";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { ChannelHost } from "../channel_host.ts";
import { MemoryKeyValueStore } from "../key_value_store.ts";
import { p256PublicKeyFromDidKey, verifyP256 } from "@zelk/standin-keys/p256_keys.ts";
import { installPlcKeyChannel, plcKeyChannel } from "./plc_key_channel.ts";

/**
 * Builds a new host and store per call, so keys prepared in one test don't reach another. The
 * store is handed out too, letting a test read the raw records.
 */
function rig(): { channel: MethodChannel; store: MemoryKeyValueStore } {
  const host = new ChannelHost();
  const store = new MemoryKeyValueStore();
  installPlcKeyChannel(host, store);
  return { channel: new MethodChannel(plcKeyChannel, createInMemoryChannelMessenger(host)), store };
}

describe("plc_key_v1 of the simulated host", () => {
  it("prepares one key per account and signs payloads with it", async () => {
    const { channel } = rig();
    const didKey = await channel.invoke("prepare", { userId: "usr_1" });
    expect(await channel.invoke("prepare", { userId: "usr_1" })).toBe(didKey);
    expect(await channel.invoke("prepare", { userId: "usr_2" })).not.toBe(didKey);
    const payload = new TextEncoder().encode("identity challenge");
    const signature = await channel.invoke("sign", { userId: "usr_1", payload: `${encodeBytes(payload)}` });
    const valid = await verifyP256(p256PublicKeyFromDidKey(didKey as string), payload, decodeBytes(signature, 64, 64));
    expect(valid).toBe(true);
  });

  it("keeps the key sealed: no stored record holds it in the clear", async () => {
    const { channel, store } = rig();
    await channel.invoke("prepare", { userId: "usr_1" });
    const records = await Promise.all((await store.keys("plc_key_v1/")).map((key) => store.get(key)));
    // The sealing key's name shares this prefix, yet exactly one byte record is expected. Without
    // the count, the loop below would pass on an empty list.
    expect(records.filter((record) => record instanceof Uint8Array)).toHaveLength(1);
    // A P-256 PKCS #8 key starts with this DER header; a sealed record must not.
    const header = Buffer.from("308187020100301306072a8648ce3d020106082a8648ce3d030107", "hex");
    for (const record of records) if (record instanceof Uint8Array) expect(Buffer.from(record).includes(header)).toBe(false);
  });

  it.each([
    ["sign before prepare", { userId: "usr_9", payload: "AAAA" }],
    ["a payload that is not base64url", { userId: "usr_1", payload: "not base64!" }],
    ["no user", { payload: "AAAA" }],
  ])("refuses %s", async (_, args) => {
    const { channel } = rig();
    // Preparing usr_1 first means the bad payload case can't fail for want of a key; "AAAA" is
    // valid base64url, so the other two fail on the account.
    await channel.invoke("prepare", { userId: "usr_1" });
    await expect(channel.invoke("sign", args)).rejects.toMatchObject({ constructor: ChannelFailure, code: "INVALID_ARGUMENT" });
  });
});
