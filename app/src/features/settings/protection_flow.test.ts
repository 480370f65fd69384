/*
 * Tests the protection guide and the rebuilding of a replacement's predecessor against scripted
 * services held in memory. The rig answers for the native node, the service routes, the file
 * choice and the key store, and notes node calls, route calls, saves and passkey requests in one
 * list, so order can be checked across them. A selected file goes through prepare to become the
 * replacement, whose keys the scripted service registers once the target is complete. Selected,
 * saved and decoded buffers are recorded by reference, so zeros written over them show up in the
 * records.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto, ChatProtocolFailure, type ChatIdentityBundleV1 } from "zelk_chat_crypto";
import { encodeJson, type JsonObject } from "zelk_json";
import { rotatedRecoveryFile } from "@zelk/standin-host/channels/protection_rotation.ts";
import { ChannelFailure } from "../../base/failures.ts";
import { copyJson } from "../../base/json_copy.ts";
import type { ServiceRoute } from "../../base/service_route.ts";
import type { ChannelMap, ChannelMessenger, ChannelValue } from "../../platform/channel.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { protectionContract } from "../../platform/contracts/protection_v1.ts";
import { RecoveryFileV1 } from "../recovery/recovery_file.ts";
import { address, fileV1, fileV2, fixtureDid, keyText, metadataOf, RecordingValidator } from "../recovery/test/recovery_fixtures.ts";
import {
  assetsFirstText,
  credentialsFirstText,
  ProtectionFlow,
  protectionPredecessor,
  type ProtectionServices,
} from "./protection_flow.ts";
import { recoveryFileMismatchText } from "./recovery_flow.ts";

let crypto: ChatCrypto;
beforeAll(async () => {
  crypto = await ChatCrypto.initialize();
});

/**
 * Fixed keys for the rotations, so a test can name the result in advance: the new wallet is
 * address(60).
 */
const newKeys = {
  wallet: { network: "mainnet", scheme: "ED25519", address: address(60), privateKey: keyText(60) },
  encryption: { scheme: "X25519", publicKey: keyText(161), privateKey: keyText(61) },
  signing: { scheme: "ED25519", publicKey: keyText(162), privateKey: keyText(62) },
};

const validator = new RecordingValidator();
/**
 * Puts a file through RecoveryFileV1.create, so two files are compared in the form the program
 * gives them, and copies the data into plain JSON.
 */
const normalised = async (file: JsonObject): Promise<JsonObject> => copyJson((await RecoveryFileV1.create(file, validator)).data);
const bytesOf = (file: JsonObject): Uint8Array => new TextEncoder().encode(encodeJson(file));

/**
 * What one flow did to its surroundings. The byte arrays are the very buffers the flow handled,
 * while `imported` holds copies.
 */
interface Rig {
  readonly flow: ProtectionFlow;
  readonly calls: string[];
  readonly selected: Uint8Array[];
  readonly saved: Uint8Array[];
  readonly imported: JsonObject[];
  readonly decodedKeys: Uint8Array[];
  readonly identities: ChatIdentityBundleV1[];
  readonly bodies: Record<string, JsonObject[]>;
  /**
   * Answers for the migration calls, taken from the front one at a time; once none are left, the
   * node answers "confirmed".
   */
  migrations: ChannelMap[];
}

interface RigOptions {
  readonly status: JsonObject;
  /** The file the person selects; null cancels the choice. */
  readonly file: JsonObject | null;
  /** What the service holds of the account's keys. */
  readonly registered: JsonObject;
  /**
   * Tells which chat key versions the device holds; left out, it holds none.
   */
  readonly deviceHas?: (keyVersion: number) => boolean;
  /**
   * Makes the options route answer that the target is already completed, as after an interruption
   * late in the process.
   */
  readonly completed?: boolean;
  /**
   * Makes signing fail after the identity was restored, so there are decoded keys to clean up.
   */
  readonly failProof?: boolean;
  readonly migrations?: ChannelMap[];
  /** A node method that answers with this error code. */
  readonly nativeFails?: Readonly<Record<string, string>>;
}

async function rig(options: RigOptions): Promise<Rig> {
  // What the service has registered at present. It starts from the given file and switches to the
  // replacement on completion.
  let metadata = await normalised(options.registered).then(metadataOf);
  const calls: string[] = [];
  const bodies: Record<string, JsonObject[]> = {};
  // Set by prepare and read by the completion routes, which therefore work only after a prepare.
  let replacementJson: JsonObject | null = null;
  // The flow is filled in at the end, because the services it is built from write into this same
  // object.
  const state: Rig = {
    flow: undefined as unknown as ProtectionFlow,
    calls,
    selected: [],
    saved: [],
    imported: [],
    decodedKeys: [],
    identities: [],
    bodies,
    migrations: options.migrations ?? [{ state: "review", amount: "12.5", paymentId: "pay_1", hasOtherAssets: false }, { state: "confirmed" }],
  };
  const messenger: ChannelMessenger = {
    async invoke(_channel, method, args): Promise<ChannelValue> {
      // Noted before the failure check, so a call that fails still appears in the list.
      calls.push(`native ${method}`);
      const failing = options.nativeFails?.[method];
      if (failing !== undefined) throw new ChannelFailure(failing);
      const map = args as ChannelMap;
      switch (method) {
        case "prepare":
          calls.push(`resume ${String(map["resume"])}`);
          // Resuming hands the given file back unchanged, as it already is a replacement;
          // otherwise the file is rotated to the new keys.
          replacementJson = map["resume"] === true ? copyJson(map["file"] as JsonObject) : rotatedRecoveryFile(map["file"] as JsonObject, newKeys);
          return encodeJson(replacementJson);
        case "target":
          return { userId: map["userId"]!, did: map["did"]!, generation: map["generation"]!, chatIdentity: { did: map["did"]! }, wallet: { address: "0xab", publicKey: "cHVi" } };
        case "migration":
          calls.push(`migration ${String(map["operation"])}`);
          return state.migrations.shift() ?? { state: "confirmed" };
        case "proofs":
          // Echoes the flag it was asked with, so the body sent to the complete route shows what
          // the flow chose.
          return { ...proofs, retainPrevious: map["retainPrevious"]! };
        case "activate":
          return null;
        default:
          // An unexpected method throws, so a new native call cannot pass unnoticed. The routes
          // below do the same.
          throw new Error(method);
      }
    },
    setHandler: () => undefined,
  };
  const api = {
    async call<Reply>(route: ServiceRoute<Reply>, request: { body?: JsonObject } = {}): Promise<Reply> {
      calls.push(`${route.method} ${route.path}`);
      // Bodies are grouped by path in the order they were sent.
      if (request.body !== undefined) (bodies[route.path] ??= []).push(request.body);
      switch (route.path) {
        case "/account/protection/status":
          return route.reply(options.status);
        case "/account/recovery/metadata":
          return route.reply(metadata);
        case "/account/protection/options":
          // A service that completed the target already holds the replacement's keys.
          if (options.completed === true) metadata = metadataOf(await normalised(replacementJson!));
          return route.reply(options.completed === true ? { completed: true } : { completed: false, payload: "pl", intentId: "in", sessionId: "se" });
        case "/account/protection/complete":
          // From here on the metadata route answers with the new keys, as a flow that reads it
          // after completion would expect.
          metadata = metadataOf(await normalised(replacementJson!));
          return route.reply({});
        default:
          throw new Error(route.path);
      }
    },
  };
  // Inherits everything from the shared crypto and overrides two methods on this object alone, so
  // other rigs are not affected.
  const watched = Object.create(crypto) as ChatCrypto;
  watched.restoreIdentity = (did, version, box, seed) => {
    // The arrays themselves are kept, not copies, and before the real call, so a test can later
    // see whether the flow wiped them.
    state.decodedKeys.push(box, seed);
    const identity = crypto.restoreIdentity(did, version, box, seed);
    state.identities.push(identity);
    return identity;
  };
  watched.identityProof = (identity) => {
    if (options.failProof === true) throw new ChatProtocolFailure();
    return crypto.identityProof(identity);
  };
  const services: ProtectionServices = {
    user: { id: "usr_1", did: fixtureDid },
    api: () => api,
    native: new ContractChannel(protectionContract, messenger),
    recovery: {
      selectFile: () => {
        if (options.file === null) return Promise.resolve(null);
        const bytes = bytesOf(options.file);
        // The same buffer is recorded and handed to the flow, so wiping the selected file is
        // visible here.
        state.selected.push(bytes);
        return Promise.resolve(bytes);
      },
      // Comma expressions: the first parts record, and the last is the answer. `true` means the
      // file was saved.
      saveFile: (bytes) => (state.saved.push(bytes), calls.push("save"), Promise.resolve(true)),
      // Copied at once, so the record does not depend on what happens to the file afterwards.
      importFile: (_userId, file) => (state.imported.push(copyJson(file.data)), Promise.resolve()),
    },
    validator,
    reauthenticate: (force) => (calls.push(`reauth ${force}`), Promise.resolve()),
    crypto: () => Promise.resolve(watched),
    deviceHasChatKey: (version) => Promise.resolve(options.deviceHas?.(version) ?? false),
  };
  // Object.assign returns `state` itself, so the services and the test share one set of arrays.
  return Object.assign(state, { flow: new ProtectionFlow(services) });
}

/**
 * True for an empty array as well, so the tests that use it also check lengths where that matters.
 */
const zeroed = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);
const recovered = { eligible: true, chatKeyVersion: 1, wallet: { address: address(3) } };

const proofs = { intentId: "int_1", sessionId: "ses_1", appSignature: "a", chatSignature: "c", walletSignature: "w" };

describe("ProtectionFlow.canContinue", () => {
  // Either `eligible` is exactly true, or the key version is an integer past 1, which an account
  // protected before has. Text such as "true" or "2" counts as neither.
  it.each<[string, JsonObject | null, boolean]>([
    ["not loaded", null, false],
    ["eligible", { eligible: true, chatKeyVersion: 1 }, true],
    ["not eligible at key version 1", { chatKeyVersion: 1 }, false],
    ["not eligible at key version 2", { eligible: false, chatKeyVersion: 2 }, true],
    ["a key version that is no integer", { eligible: false, chatKeyVersion: "2" }, false],
    ["eligible only as text", { eligible: "true", chatKeyVersion: 1 }, false],
  ])("%s: %s", async (_case, status, can) => {
    const { flow } = await rig({ status: status ?? {}, file: null, registered: fileV1() });
    // Skipped for null, so that case sees a flow whose status was not loaded; the empty object
    // given to the rig is not read.
    if (status !== null) await flow.checkSignIn();
    expect(flow.canContinue).toBe(can);
  });
});

describe("protectionPredecessor", () => {
  // Rotating and then rebuilding must give back the starting file. The rows cover the change of
  // file format at the first rotation and two later steps within version 2.
  it.each([
    ["a key-version-2 replacement rebuilds the version 1 file it came from", fileV1()],
    ["a key-version-3 replacement rebuilds a version 2 file of key version 2", fileV2(2)],
    ["a key-version-4 replacement rebuilds a version 2 file of key version 3", fileV2(3)],
  ])("%s", async (_case, before) => {
    const replacement = await normalised(rotatedRecoveryFile(await normalised(before), newKeys));
    expect(await normalised(protectionPredecessor(replacement))).toEqual(await normalised(before));
  });

  it("leaves out previous wallets, the key version and the history when one rotation was made", async () => {
    // One rotation leads back to a version 1 file, which has no place for previous wallets, a key
    // version or a history, so those keys must be absent and not merely empty.
    const predecessor = protectionPredecessor(await normalised(rotatedRecoveryFile(fileV1(), newKeys)));
    expect([predecessor["version"], "previous" in (predecessor["sui"] as JsonObject), Object.keys(predecessor["chat"] as JsonObject)]).toEqual([
      1,
      false,
      ["version", "encryption", "signing"],
    ]);
    // A file of key version 3 has two rotations behind it, so its predecessor stays in format 2,
    // with key version 2 and one previous wallet.
    const twice = protectionPredecessor(await normalised(fileV2(3)));
    expect([twice["version"], (twice["chat"] as JsonObject)["keyVersion"], ((twice["sui"] as JsonObject)["previous"] as unknown[]).length]).toEqual([2, 2, 1]);
  });
});

describe("ProtectionFlow road", () => {
  it("prepares, saves, moves the USDC with one forced passkey, completes and activates", async () => {
    const r = await rig({ status: recovered, file: fileV1(), registered: fileV1() });
    await r.flow.checkSignIn();
    r.flow.next();
    r.flow.acknowledgeAssets(true);
    r.flow.next();
    await r.flow.begin();
    // Key version 1 became 2, and the address is the one from newKeys.
    expect([r.flow.step, r.flow.error, r.flow.replacement?.chatKeyVersion, r.flow.newAddress]).toEqual([3, null, 2, address(60)]);
    await r.flow.saveBackup();
    expect([r.flow.step, r.flow.replacementSaved, r.flow.migration?.state]).toEqual([4, true, "review"]);
    await r.flow.confirm();
    expect([r.flow.done, r.flow.step, r.flow.error]).toEqual([true, 5, null]);
    // Just one of the two requests is forced.
    expect(r.calls.filter((call) => call.startsWith("reauth"))).toEqual(["reauth false", "reauth true"]);
    // saveBackup prepares the move for review, and confirm submits it; by then the person has seen
    // the amount.
    expect(r.calls.filter((call) => call.startsWith("migration"))).toEqual(["migration prepare", "migration submitConfirmed"]);
    // Activation comes last, so the device takes up the new keys only after the service has
    // completed the target.
    expect(r.calls.at(-1)).toBe("native activate");
    // The node's proofs are passed on as they are. retainPrevious is false because keepPrevious
    // was not called.
    expect(r.bodies["/account/protection/complete"]).toEqual([{ ...proofs, retainPrevious: false }]);
    expect(typeof r.bodies["/account/protection/options"]?.[0]?.["signature"]).toBe("string");
  });

  it("overwrites the selected file, the saved replacement and both decoded chat keys with zeros, and lets the replacement go on closing", async () => {
    const r = await rig({ status: recovered, file: fileV1(), registered: fileV1() });
    await r.flow.begin();
    await r.flow.saveBackup();
    await r.flow.confirm();
    expect(r.selected.length).toBe(1);
    // Six buffers: one selected file, one saved replacement, and a box key and a seed for each of
    // two restored identities.
    expect([...r.selected, ...r.saved, ...r.decodedKeys].map(zeroed)).toEqual([true, true, true, true, true, true]);
    expect(r.decodedKeys.length).toBe(4);
    expect(r.identities.map((identity) => identity.signSecretKey.disposed)).toEqual([true, true]);
    r.flow.close();
    expect(r.flow.replacement).toBeNull();
  });

  it("wipes both decoded keys and disposes the identity when signing fails", async () => {
    const r = await rig({ status: recovered, file: fileV1(), registered: fileV1(), failProof: true });
    await r.flow.begin();
    await r.flow.saveBackup();
    expect(r.flow.error).toBe("This step could not finish. Keep your replacement file and retry.");
    // One identity was restored before signing failed, which makes two keys. They must be wiped on
    // this path too, and the saved bytes with them.
    expect([r.decodedKeys.length, r.decodedKeys.every(zeroed), r.saved.every(zeroed)]).toEqual([2, true, true]);
    expect(r.identities.map((identity) => identity.boxSecretKey.disposed)).toEqual([true]);
  });

  it("resumes an interrupted protection from its replacement file", async () => {
    // The file is already a replacement while the service still has the version 1 keys, which is
    // the state an interruption after the save leaves.
    const interrupted = await normalised(rotatedRecoveryFile(fileV1(), newKeys));
    const r = await rig({ status: recovered, file: interrupted, registered: fileV1() });
    await r.flow.begin();
    expect(r.calls).toContain("resume true");
    expect([r.flow.step, r.flow.replacement?.chatKeyVersion]).toEqual([3, 2]);
  });

  it("refuses a version 1 file that does not match before preparing anything, and a cancelled choice changes nothing", async () => {
    // Only the metadata differs from the registered file, and that alone must stop the flow before
    // the node makes new keys.
    const other = { ...fileV1(), metadata: { generation: 9, createdAt: "2026-03-01T12:34:56.789Z" } };
    const r = await rig({ status: recovered, file: other, registered: fileV1() });
    await r.flow.begin();
    expect([r.flow.error, r.calls.includes("native prepare")]).toEqual([recoveryFileMismatchText, false]);
    const cancelled = await rig({ status: recovered, file: null, registered: fileV1() });
    // Set by hand, so that an unchanged step can be told from the initial 0.
    cancelled.flow.step = 2;
    await cancelled.flow.begin();
    expect([cancelled.flow.step, cancelled.flow.error]).toEqual([2, null]);
  });

  it("goes straight to done when the service already completed the target, without a migration", async () => {
    const r = await rig({ status: recovered, file: fileV1(), registered: fileV1(), completed: true });
    await r.flow.begin();
    // Cleared so the list holds just what saveBackup does.
    r.calls.length = 0;
    await r.flow.saveBackup();
    expect(r.flow.done).toBe(true);
    expect(r.calls.some((call) => call.startsWith("migration"))).toBe(false);
  });

  it("refuses to move on while other assets remain, without asking for a passkey", async () => {
    // There is no second answer in the queue, since a submit is not meant to be reached.
    const r = await rig({ status: recovered, file: fileV1(), registered: fileV1(), migrations: [{ state: "review", paymentId: "p", hasOtherAssets: true }] });
    await r.flow.begin();
    await r.flow.saveBackup();
    r.calls.length = 0;
    await r.flow.confirm();
    // The empty list shows the refusal comes from the review already held, before a passkey, a
    // route or the node is asked.
    expect([r.flow.error, r.calls]).toEqual([assetsFirstText, []]);
  });

  it.each([
    ["PAYMENT_PENDING", "A payment is still pending. Check it before continuing."],
    ["PREVIOUS_ASSETS_REMAIN", "Assets remain in the previous wallet. Review them before continuing."],
    ["UNAVAILABLE", "This step could not finish. Keep your replacement file and retry."],
  ])("tells the node's %s after the replacement was saved", async (code, text) => {
    // The target is asked for after the file is saved, so with each of these codes the step stays
    // 3 and replacementSaved is true; the person can retry with the file in hand.
    const r = await rig({ status: recovered, file: fileV1(), registered: fileV1(), nativeFails: { target: code } });
    await r.flow.begin();
    await r.flow.saveBackup();
    expect([r.flow.error, r.flow.step, r.flow.replacementSaved]).toEqual([text, 3, true]);
    // Assets left behind bring a fresh review of the move.
    expect(r.calls.includes("migration prepare")).toBe(code === "PREVIOUS_ASSETS_REMAIN");
  });
});

describe("ProtectionFlow on an account protected before", () => {
  // The replacement of one rotation, at key version 2. The tests below also register it, so the
  // service counts it as current.
  const protectedOnce = async (): Promise<JsonObject> => normalised(rotatedRecoveryFile(fileV1(), newKeys));
  // No longer eligible, but key version 2 still lets the guide go on.
  const status = { eligible: false, chatKeyVersion: 2, wallet: { address: address(60) } };

  it("never reports the account secured when this device already holds the file's keys", async () => {
    const file = await protectedOnce();
    // The device holds versions 1 and 2, so there is nothing left to finish. begin must return to
    // step 0 and import nothing, since a "done" here would claim a protection that did not take
    // place.
    const r = await rig({ status, file, registered: file, deviceHas: (version) => version <= 2 });
    await r.flow.checkSignIn();
    expect(r.flow.canContinue).toBe(true);
    await r.flow.begin();
    expect([r.flow.done, r.flow.step, r.flow.error, r.imported]).toEqual([false, 0, credentialsFirstText, []]);
  });

  it("finishes on a device that never activated the keys the service completed", async () => {
    const file = await protectedOnce();
    // The device lacks version 2, which the service already has. begin alone imports the file and
    // finishes, with no saveBackup or confirm.
    const r = await rig({ status, file, registered: file, deviceHas: (version) => version <= 1 });
    await r.flow.begin();
    expect([r.flow.done, r.flow.step, r.imported.length]).toEqual([true, 5, 1]);
  });
});
