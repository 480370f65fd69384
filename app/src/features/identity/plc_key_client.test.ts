/*
 * Drives the client through an in-memory messenger into a channel host that has the key channel
 * installed over a memory store. One test follows a prepared key to a signature that verifies and
 * reads the host's call log; the others script bad answers and expect a `DecodeFailure`.
 */
import { describe, expect, it } from "vitest";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installPlcKeyChannel } from "@zelk/standin-host/channels/plc_key_channel.ts";
import { p256PublicKeyFromDidKey, verifyP256 } from "@zelk/standin-keys/p256_keys.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { DecodeFailure } from "../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { NativePlcKeyClient, plcKeyChannel } from "./plc_key_client.ts";

/**
 * A new host and store for each call, so neither keys nor recorded calls carry over between tests.
 */
function rig(): { client: NativePlcKeyClient; host: ChannelHost } {
  const host = new ChannelHost({ keepCallArguments: true });
  installPlcKeyChannel(host, new MemoryKeyValueStore());
  return { client: new NativePlcKeyClient(createInMemoryChannelMessenger(host)), host };
}

describe("NativePlcKeyClient", () => {
  it("passes the account and payload through and gives the key's texts unchanged", async () => {
    const { client, host } = rig();
    const publicKey = await client.prepare("usr_1");
    const payload = new TextEncoder().encode("genesis operation");
    const signature = await client.sign("usr_1", encodeBytes(payload));
    // The signature is checked against the raw payload bytes, although the client was given their
    // encoded text. It would not verify if the text itself had been signed. A raw P-256 signature
    // is two 32-byte numbers, hence 64.
    expect(await verifyP256(p256PublicKeyFromDidKey(publicKey), payload, decodeBytes(signature, 64, 64))).toBe(true);
    expect(host.callsTo(plcKeyChannel).map((call) => [call.method, call.args])).toEqual([
      ["prepare", { userId: "usr_1" }],
      ["sign", { userId: "usr_1", payload: encodeBytes(payload) }],
    ]);
  });

  // The client has no checks of its own, so these failures come out of the contract channel's
  // call. An empty text is refused like a missing or mistyped one.
  it.each([
    ["prepare", null],
    ["prepare", 7],
    ["prepare", ""],
    ["sign", null],
    ["sign", ""],
    ["sign", new Uint8Array([1])],
  ] as const)("fails when %s answers %o", async (method, value) => {
    const { client, host } = rig();
    host.script(plcKeyChannel, method, { kind: "answer", value });
    const call = method === "prepare" ? client.prepare("usr_1") : client.sign("usr_1", "AAAA");
    await expect(call).rejects.toBeInstanceOf(DecodeFailure);
  });
});
