/*
 * Drives NativeRecoveryClient and NativeRecoveryKeyValidator against a simulated host, with a new
 * rig for each test so that keys, files and recorded calls do not carry over. Results are checked
 * from outside the client: signatures and key pairs with libsodium and the P-256 helpers, and the
 * messages sent through the host's record of calls. Where a test needs an answer the host would
 * not give by itself, it scripts one for that method first. Tests that use libsodium must await
 * sodium.ready before calling it.
 */
import sodium from "libsodium-wrappers";
import { p256PublicKeyFromDidKey, verifyP256 } from "@zelk/standin-keys/p256_keys.ts";
import { invalidRecoveryFileCode, noRecoveryKeysCode } from "@zelk/standin-host/channels/recovery_channel.ts";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { JsonFormatError, encodeJson, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { ChannelFailure, DecodeFailure } from "../../base/failures.ts";
import type { ChannelMap } from "../../platform/channel.ts";
import { recoveryChannel, recoveryProofDomain } from "./recovery_client.ts";
import { RecoveryFileV1 } from "./recovery_file.ts";
import { recoveryFileFailure } from "./recovery_file_failure.ts";
import { realFileObject, recoveryRig, type RecoveryRig } from "./test/recovery_rig.ts";

const account = { userId: "usr_1", did: "did:plc:abcdefghijklmnopqrstuvwx", handle: "alice.zelk.test", generation: 1 } as const;
const payloadOf = (text: string): string => encodeBytes(new TextEncoder().encode(text));

/**
 * Creating the file runs the rig's validator, so the host's record already holds one validateFile
 * call when this returns.
 */
async function realFile(rig: RecoveryRig, generation = 1): Promise<RecoveryFileV1> {
  return RecoveryFileV1.create(await realFileObject(rig, { ...account, generation }), rig.validator, { expectedDid: account.did });
}

function challenge(elements: readonly JsonValue[]): string {
  return payloadOf(encodeJson([...elements]));
}

/**
 * signFileProof compares the length and the elements at 0, 1 and 3 (domain, DID, generation); the
 * other three can hold anything without being refused.
 */
const validChallenge = (generation = 1): JsonValue[] => [recoveryProofDomain, account.did, "rec_1", generation, "nonce", 1767225600];

describe("NativeRecoveryClient keys over the simulated host", () => {
  it("prepares a generation once, finds it again, and finds nothing for one never prepared", async () => {
    const { client } = recoveryRig();
    const prepared = await client.prepare(account.userId, account.did, 1);
    expect(await client.prepare(account.userId, account.did, 1)).toEqual(prepared);
    expect(await client.existing(account.userId, account.did, 1)).toEqual(prepared);
    expect(await client.existing(account.userId, account.did, 2)).toBeNull();
    // Keys belong to user, DID and generation together, so another user finds nothing under the
    // same DID.
    expect(await client.existing("usr_2", account.did, 1)).toBeNull();
    // The did:key text and the encoded public key must be the same key. decodeBytes takes a least
    // and a greatest length, so 91, 91 demands exactly 91 bytes.
    expect(p256PublicKeyFromDidKey(prepared.plcDidKey)).toEqual(decodeBytes(prepared.plcPublicKey, 91, 91));
  });

  it("exports the private halves of the prepared keys", async () => {
    const { client } = recoveryRig();
    const prepared = await client.prepare(account.userId, account.did, 1);
    const exported = await client.exportRecovery(account.userId, account.did, 1);
    await sodium.ready;
    // The exported app key is the 32-byte Ed25519 seed; deriving the pair again proves that it
    // belongs to the public key given by prepare.
    const pair = sodium.crypto_sign_seed_keypair(decodeBytes(exported.appPrivateKey, 32, 32));
    expect(encodeBytes(pair.publicKey)).toBe(prepared.appPublicKey);
    // No file was imported into this rig, so completeFile is null.
    expect(exported).toMatchObject({ ...prepared, completeFile: null });
    expect(decodeBytes(exported.plcPrivateKey, 64, 512).length).toBe(138);
  });

  it("prints an export without its private keys or file, in every text form", async () => {
    const { client } = recoveryRig();
    await client.prepare(account.userId, account.did, 1);
    const exported = await client.exportRecovery(account.userId, account.did, 1);
    // JSON.stringify goes through toJSON, String and the template through toString, and inspect
    // through its custom symbol, so each path needs its own method. The wrapped forms show that
    // the redaction also holds inside another object.
    const forms = [JSON.stringify(exported), JSON.stringify({ exported }), String(exported), `${exported}`, inspect(exported), inspect({ exported })];
    for (const form of forms) {
      expect(form).toContain("RecoveryExport([redacted])");
      expect(form).not.toContain(exported.appPrivateKey);
      expect(form).not.toContain(exported.plcPrivateKey);
    }
    // The private values sit in # fields behind getters on the prototype, so a spread or a key
    // listing of the export does not carry them along.
    expect(Object.keys(exported)).toEqual(["appPublicKey", "plcPublicKey", "plcDidKey"]);
    expect(Object.isFrozen(exported)).toBe(true);
  });

  it("signs service payloads with the keys of the generation, as real signatures", async () => {
    const { client } = recoveryRig();
    const keys = await client.prepare(account.userId, account.did, 2);
    const payload = new TextEncoder().encode("rotation payload");
    const app = await client.signApp(account.userId, account.did, 2, encodeBytes(payload));
    const plc = await client.signPlc(account.userId, account.did, 2, encodeBytes(payload));
    await sodium.ready;
    // The payload travels as base64url, but the signature must verify over the decoded bytes.
    expect(sodium.crypto_sign_verify_detached(decodeBytes(app, 64, 64), payload, decodeBytes(keys.appPublicKey, 32, 32))).toBe(true);
    expect(await verifyP256(decodeBytes(keys.plcPublicKey, 91, 91), payload, decodeBytes(plc, 64, 64))).toBe(true);
  });

  it("passes a refusal of the host on unchanged", async () => {
    const { client } = recoveryRig();
    // Generation 7 was never prepared. Matching on constructor pins the exact class, where
    // instanceof would also accept a subclass.
    await expect(client.signApp(account.userId, account.did, 7, payloadOf("x"))).rejects.toMatchObject({
      constructor: ChannelFailure,
      code: noRecoveryKeysCode,
    });
  });

  // The method existing is left out because null is a proper answer there, meaning that no keys
  // are held.
  it.each(["exportRecovery", "prepare", "signApp", "signPlc"] as const)("fails when %s is answered with nothing", async (method) => {
    const { client, host } = recoveryRig();
    host.script(recoveryChannel, method, { kind: "answer", value: null });
    // The calls are wrapped in functions so that only the method under test reaches the host.
    const calls = {
      exportRecovery: () => client.exportRecovery(account.userId, account.did, 1),
      prepare: () => client.prepare(account.userId, account.did, 1),
      signApp: () => client.signApp(account.userId, account.did, 1, "AA"),
      signPlc: () => client.signPlc(account.userId, account.did, 1, "AA"),
    };
    await expect(calls[method]()).rejects.toBeInstanceOf(DecodeFailure);
    expect(host.callsTo(recoveryChannel, method).map((call) => call.args)).toEqual([
      { userId: account.userId, did: account.did, generation: 1, ...(method.startsWith("sign") ? { payload: "AA" } : {}) },
    ]);
  });
});

describe("NativeRecoveryClient files", () => {
  it("gives the picked bytes, and nothing when the user picked none", async () => {
    const { client, files } = recoveryRig();
    files.pickNext(new Uint8Array([1, 2, 3]));
    expect(await client.selectFile()).toEqual(new Uint8Array([1, 2, 3]));
    // pickNext serves a single pick, so the second call finds none and gives null.
    expect(await client.selectFile()).toBeNull();
  });

  // Only a true answer counts as saved. Null or a value of another type reads as not saved and
  // does not raise a DecodeFailure, unlike the methods that return keys or signatures.
  it.each<[string, (rig: RecoveryRig) => void, boolean]>([
    ["saved", () => undefined, true],
    ["declined", (rig) => rig.files.answerNextSave(false), false],
    ["answered with null", (rig) => rig.host.script(recoveryChannel, "saveFile", { kind: "answer", value: null }), false],
    ["answered with a text", (rig) => rig.host.script(recoveryChannel, "saveFile", { kind: "answer", value: "yes" }), false],
  ])("counts a save that was %s", async (_, arrange, saved) => {
    const rig = recoveryRig();
    arrange(rig);
    expect(await rig.client.saveFile(new Uint8Array([7, 7, 7]))).toBe(saved);
  });

  it("hands the file to the user and wipes the host's copy of the bytes", async () => {
    const rig = recoveryRig();
    const file = await realFile(rig);
    const bytes = file.encode();
    expect(await rig.client.saveFile(bytes)).toBe(true);
    expect(rig.files.saved).toEqual([bytes]);
    const sent = (rig.host.callsTo(recoveryChannel, "saveFile")[0]!.args as ChannelMap)["bytes"] as Uint8Array;
    // The length is checked first because every() is also true for an empty array, which would
    // pass as wiped.
    expect(sent.length).toBe(bytes.length);
    expect(sent.every((byte) => byte === 0)).toBe(true);
  });
});

describe("NativeRecoveryKeyValidator and importFile", () => {
  it("accepts a file of real keys, having sent the host the file object as nested maps", async () => {
    const rig = recoveryRig();
    const file = await realFile(rig);
    expect(rig.host.callsTo(recoveryChannel, "validateFile").map((call) => call.args)).toEqual([{ file: file.data }]);
  });

  // Each case swaps one member for a value of plausible form that does not fit the rest. The
  // single recorded validateFile call shows that the object got as far as the host's check of the
  // keys.
  it.each<[string, (file: JsonObject) => void]>([
    ["an app-recovery public key of another key", (file) => ((file["appRecovery"] as JsonObject)["publicKey"] = encodeBytes(new Uint8Array(32).fill(9)))],
    ["a wallet address of another key", (file) => ((file["sui"] as JsonObject)["address"] = `0x${"ab".repeat(32)}`)],
    ["a chat encryption key of another secret", (file) => ((file["chat"] as { encryption: JsonObject }).encryption["publicKey"] = encodeBytes(new Uint8Array(32).fill(9)))],
    ["a PLC private key that is not a P-256 key", (file) => ((file["atproto"] as JsonObject)["plcRotationPrivateKey"] = encodeBytes(new Uint8Array(138).fill(9)))],
  ])("refuses a file with %s as the file failure", async (_, spoil) => {
    const rig = recoveryRig();
    const object = await realFileObject(rig, account);
    spoil(object);
    await expect(RecoveryFileV1.create(object, rig.validator)).rejects.toBe(recoveryFileFailure);
    expect(rig.host.callsTo(recoveryChannel, "validateFile")).toHaveLength(1);
  });

  it("passes the host's refusal code to the file's decoder", async () => {
    const rig = recoveryRig();
    const object = await realFileObject(rig, account);
    (object["sui"] as JsonObject)["address"] = `0x${"ab".repeat(32)}`;
    // Calling the validator directly shows the host's own code, which RecoveryFileV1.create
    // replaces with recoveryFileFailure.
    await expect(rig.validator.validate(object)).rejects.toMatchObject({ code: invalidRecoveryFileCode });
  });

  it("imports a copy of the file, whose keys and text the device then holds", async () => {
    const rig = recoveryRig();
    const file = await realFile(rig, 3);
    // A second rig stands for another device, so the keys found there must have come from the
    // imported file.
    const other = recoveryRig();
    await other.client.importFile("usr_9", file);
    const sent = (other.host.callsTo(recoveryChannel, "importFile")[0]!.args as { file: { account: JsonObject } }).file;
    // Changing the object that was sent must leave the file as it was, which holds only if the two
    // share no account object.
    sent.account["did"] = "did:plc:zzzzzzzzzzzzzzzzzzzzzzzz";
    expect(file.did).toBe(account.did);
    // The keys are found under the importing user, usr_9, although the file was made for usr_1.
    expect(await other.client.existing("usr_9", account.did, 3)).toMatchObject({ appPublicKey: file.appPublicKey, plcPublicKey: file.plcPublicKey });
    const exported = await other.client.exportRecovery("usr_9", account.did, 3);
    const bytes = file.encode();
    expect(exported.completeFile).toBe(new TextDecoder().decode(bytes));
  });

  it("keeps keys and files sealed at rest", async () => {
    const rig = recoveryRig();
    const file = await realFile(rig);
    await rig.client.importFile(account.userId, file);
    // The bounds 32 to 512 admit both the 32-byte app seed and the longer PLC key; the search
    // below is for their raw bytes.
    const secrets = [file.appPrivateKey, (file.data["atproto"] as JsonObject)["plcRotationPrivateKey"] as string].map((key) => Buffer.from(decodeBytes(key, 32, 512)));
    const records = await Promise.all((await rig.store.keys("recovery_v1/")).map((key) => rig.store.get(key)));
    const sealed = records.filter((record): record is Uint8Array => record instanceof Uint8Array);
    // The exact count keeps the loop below from passing on an empty list.
    expect(sealed.length).toBe(2);
    for (const record of sealed) {
      for (const secret of secrets) expect(Buffer.from(record).includes(secret)).toBe(false);
      // The DID is part of the file's text, so finding it in a record would mean that the text was
      // stored readable.
      expect(Buffer.from(record).includes(Buffer.from(file.did))).toBe(false);
    }
  });
});

describe("NativeRecoveryClient.signFileProof", () => {
  it("signs a challenge for the file with its app-recovery key, sending the payload as received", async () => {
    const rig = recoveryRig();
    const file = await realFile(rig);
    const bare = challenge(validChallenge());
    const payload = bare.padEnd(Math.ceil(bare.length / 4) * 4, "=");
    // A text whose length is already a multiple of four gets no padding, so this makes sure that
    // the case really tests a padded payload.
    expect(payload).toMatch(/=$/);
    const signature = await rig.client.signFileProof(file, payload);
    await sodium.ready;
    const signed = decodeBytes(bare, 1, 4096);
    expect(sodium.crypto_sign_verify_detached(decodeBytes(signature, 64, 64), signed, decodeBytes(file.appPublicKey, 32, 32))).toBe(true);
    // The host gets the payload with its padding and the seed from the file itself, so no prepared
    // keys are needed.
    expect(rig.host.callsTo(recoveryChannel, "signFileProof").map((call) => call.args)).toEqual([{ seed: file.appPrivateKey, payload }]);
  });

  // Each value is well-formed JSON, so the refusal comes from the challenge rules. The generation
  // as text fails because "1" is not the number 1, and the object fails because it is not a list,
  // although its member 0 is the right domain.
  it.each<[string, JsonValue]>([
    ["seven elements", [...validChallenge(), "extra"]],
    ["five elements", validChallenge().slice(0, 5)],
    ["another domain", ["com.riroduro.zelk.recovery.other.v1", ...validChallenge().slice(1)]],
    ["another DID", validChallenge().map((item, index) => (index === 1 ? "did:plc:zzzzzzzzzzzzzzzzzzzzzzzz" : item))],
    ["another generation", validChallenge(2)],
    ["the generation as text", validChallenge().map((item, index) => (index === 3 ? "1" : item))],
    ["an object", { 0: recoveryProofDomain }],
  ])("refuses a challenge with %s before any call", async (_, value) => {
    const rig = recoveryRig();
    const file = await realFile(rig);
    await expect(rig.client.signFileProof(file, payloadOf(encodeJson(value)))).rejects.toBe(recoveryFileFailure);
    expect(rig.host.callsTo(recoveryChannel, "signFileProof")).toEqual([]);
  });

  // The kind shows which stage fails: wrong padding or alphabet gives DecodeFailure, while bytes
  // that decode but are no JSON text give JsonFormatError. The 80,000 signs stay below the length
  // limit of 87,384 characters, so it is the padding check that must turn them down.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ["not base64url", "not*base64", DecodeFailure],
    ["wrongly padded", `${payloadOf("[1]")}===`, DecodeFailure],
    ["a long run of = before text", `${"=".repeat(80_000)}A`, DecodeFailure],
    ["padded far past four", `${payloadOf("[1]")}${"=".repeat(80_000)}`, DecodeFailure],
    ["not UTF-8", encodeBytes(new Uint8Array([0x5b, 0xc0, 0xaf, 0x5d])), JsonFormatError],
    ["not JSON", payloadOf("[1,"), JsonFormatError],
  ])("fails with the decoding error for a payload that is %s", async (_, payload, kind) => {
    const rig = recoveryRig();
    const file = await realFile(rig);
    await expect(rig.client.signFileProof(file, payload)).rejects.toBeInstanceOf(kind);
    expect(rig.host.callsTo(recoveryChannel, "signFileProof")).toEqual([]);
  });
});
