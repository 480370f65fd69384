/*
 * Checks that the recovery channel rejects bad calls with the right failure code. Each table row
 * is invoked through an in-memory messenger against a host built for that row alone, so no row can
 * leave keys behind for another.
 */
import { describe, expect, it } from "vitest";
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { MethodChannel, type ChannelValue } from "@zelk/app/platform/channel.ts";
import { createInMemoryChannelMessenger } from "@zelk/app/platform/node/channel_in_memory.ts";
import { ChannelHost } from "../channel_host.ts";
import { MemoryKeyValueStore } from "../key_value_store.ts";
import { invalidArgumentCode } from "./channel_arguments.ts";
import { installRecoveryChannel, invalidRecoveryFileCode, noRecoveryKeysCode, recoveryChannel } from "./recovery_channel.ts";
import { ScriptedRecoveryFiles } from "./recovery_files.ts";

/**
 * Passes the account checks as it stands; rows spread it and spoil one part, so the refusal comes
 * from that part.
 */
const account = { userId: "usr_1", did: "did:plc:abcdefghijklmnopqrstuvwx", generation: 1 };

function channel(): MethodChannel {
  const host = new ChannelHost();
  installRecoveryChannel(host, new MemoryKeyValueStore(), new ScriptedRecoveryFiles());
  return new MethodChannel(recoveryChannel, createInMemoryChannelMessenger(host));
}

describe("recovery_v1 of the simulated host refuses what its table does not allow", () => {
  // A row holds its title, the method, the arguments and the expected code. In the file proof row
  // "AAAA" is valid base64url for 3 bytes, so the payload decodes and the seed fails on its
  // length.
  it.each<[string, string, ChannelValue, string]>([
    ["a generation of 0", "prepare", { ...account, generation: 0 }, invalidArgumentCode],
    ["a generation as text", "existing", { ...account, generation: "1" }, invalidArgumentCode],
    ["no user", "prepare", { did: account.did, generation: 1 }, invalidArgumentCode],
    ["arguments that are not a map", "exportRecovery", [account], invalidArgumentCode],
    ["an export of keys never prepared", "exportRecovery", account, noRecoveryKeysCode],
    ["a payload that is not base64url", "signApp", { ...account, payload: "no payload" }, invalidArgumentCode],
    ["a proof without a 32-byte seed", "signFileProof", { seed: "AAAA", payload: "AAAA" }, invalidArgumentCode],
    ["a save without bytes", "saveFile", { bytes: "file" }, invalidArgumentCode],
    ["a file without keys", "validateFile", { file: { format: "com.riroduro.zelk.account-recovery" } }, invalidRecoveryFileCode],
    ["an import without keys", "importFile", { userId: "usr_1", file: {} }, invalidRecoveryFileCode],
  ])("refuses %s", async (_, method, args, code) => {
    // Matching the constructor as well as the code keeps an unrelated error from passing.
    await expect(channel().invoke(method, args)).rejects.toMatchObject({ constructor: ChannelFailure, code });
  });
});
