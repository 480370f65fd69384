/*
 * Drives `recover` against `FakeRecoveryService` and a simulated host, and checks what the user,
 * the service and the key channel get to see. `account` makes a real generation 1 file and a
 * service that knows it, `device` puts a controller over a fresh rig, and a test queues bytes in
 * the rig's picker before calling `recover`. Buffers passing through the recovery client are kept
 * by reference, so tests can check afterwards that they were zeroed. The resumed cases call
 * `recover` twice against one service, which carries the state of the first attempt over.
 */
import { generateP256, p256DidKey } from "@zelk/standin-keys/p256_keys.ts";
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "zelk_json";
import { AuthFailure } from "../../base/failures.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { recoveryChannel, type RecoveryClient } from "./recovery_client.ts";
import { RecoveryController, selectReplacementText } from "./recovery_controller.ts";
import { RecoveryFileV1 } from "./recovery_file.ts";
import { recoveryFileFailure } from "./recovery_file_failure.ts";
import { FakeRecoveryService } from "./test/fake_recovery_service.ts";
import { realFileObject, recoveryRig, type RecoveryRig } from "./test/recovery_rig.ts";

const userId = "usr_1";
const did = "did:plc:abcdefghijklmnopqrstuvwx";
/**
 * The added 0.75 makes the clock reading fractional. The replacement's `createdAt` must still come
 * out in whole milliseconds, ending in `.123Z`.
 */
const now = Date.parse("2026-04-02T08:09:10.123Z") + 0.75;

interface Device {
  readonly rig: RecoveryRig;
  readonly controller: RecoveryController;
  /** Every buffer the controller was handed by the picker or gave to be saved. */
  readonly buffers: Uint8Array[];
  /**
   * Holds the options of each passkey registration, so a test can tell that a resumed run did not
   * register a second passkey.
   */
  readonly registrations: JsonObject[];
}

/** A new device: the simulated host over the real channel layer, with the controller over it. */
function device(service: FakeRecoveryService): Device {
  const rig = recoveryRig();
  const buffers: Uint8Array[] = [];
  const registrations: JsonObject[] = [];
  // The new object inherits from the rig's client and overrides two methods to record their
  // buffers. Calls to other methods still reach the rig client's own code through the prototype.
  const recovery: RecoveryClient = Object.assign(Object.create(rig.client) as RecoveryClient, {
    selectFile: async () => {
      const bytes = await rig.client.selectFile();
      // Stores the same array the controller receives; a copy would not show whether the
      // controller wiped it. A cancelled pick yields null and is not recorded.
      if (bytes !== null) buffers.push(bytes);
      return bytes;
    },
    saveFile: (bytes: Uint8Array) => {
      // Recorded before the save runs, so the buffer is checked even when the user cancels the
      // dialog.
      buffers.push(bytes);
      return rig.client.saveFile(bytes);
    },
  });
  // One fake service acts as both the account API and the source of the directory, so a rotation
  // accepted at completion can be read back from `service.directory`.
  const controller = new RecoveryController({
    account: service,
    passkeys: { register: (options) => (registrations.push(options), Promise.resolve({ id: "credential-1", type: "public-key" })) },
    recovery,
    validator: rig.validator,
    wallet: rig.wallet,
    directory: service.plcDirectory,
    clock: new FakeClock(now),
  });
  return { rig, controller, buffers, registrations };
}

/** The account as its first device made it: a real file of generation 1, and the service that knows it. */
async function account(): Promise<{ file: RecoveryFileV1; bytes: Uint8Array; service: FakeRecoveryService }> {
  // This rig makes the file and is then left behind. Devices built by `device` start without the
  // generation 1 keys and have to get them from the file.
  const first = recoveryRig();
  const file = await RecoveryFileV1.create(await realFileObject(first, { userId, did, handle: "alice.zelk.test", generation: 1 }), first.validator);
  const service = new FakeRecoveryService(file, userId, p256DidKey((await generateP256()).publicKey));
  return { file, bytes: file.encode(), service };
}

const yes = (): Promise<boolean> => Promise.resolve(true);
const no = (): Promise<boolean> => Promise.resolve(false);
const methods = (rig: RecoveryRig): string[] => rig.host.callsTo(recoveryChannel).map((call) => call.method);
/**
 * Encodes one top-level section as text, so equal strings mean that the section was carried over
 * unchanged.
 */
const section = (file: RecoveryFileV1, key: string): string => encodeJson(file.data[key]!);
/**
 * The length check matters because `every` is true for an array with no bytes. An empty list of
 * buffers also counts as wiped, which is why the full run first checks that there are two.
 */
const wiped = (buffers: readonly Uint8Array[]): boolean => buffers.every((bytes) => bytes.length > 0 && bytes.every((byte) => byte === 0));

describe("RecoveryController.recover", () => {
  it("answers nothing and asks nothing of the service when the user picks no file", async () => {
    const { service } = await account();
    const { controller } = device(service);
    // Nothing was queued in the picker, so there is no file to work from and the answer is null,
    // not an error.
    expect(await controller.recover(yes)).toBeNull();
    expect(service.paths).toEqual([]);
  });

  it("recovers onto a new generation, signing the rotation only after the replacement is saved", async () => {
    const { file, bytes, service } = await account();
    const { rig, controller, buffers, registrations } = device(service);
    rig.files.pickNext(bytes);
    const user = await controller.recover(yes);
    expect(user?.id).toBe(userId);
    expect(service.paths).toEqual([
      "/recovery/challenge",
      "/recovery/prove",
      "/recovery/metadata",
      "/recovery/passkey/options",
      "/recovery/passkey/verify",
      "/recovery/rotation/options",
      "/recovery/complete",
    ]);
    expect(registrations).toEqual([{ challenge: "Y2hhbGxlbmdl", rp: { id: "localhost" } }]);
    // `Object.keys` follows insertion order, so this fixes the order of the body's fields as well
    // as their names.
    expect(Object.keys(service.bodies.at(-1)!)).toEqual(["recoveryId", "recoveryToken", "oldSignature", "newSignature", "plcSignature"]);
    expect(service.registeredGeneration).toBe(2);

    const calls = methods(rig);
    // `indexOf` finds the first `signApp`, so the save has to come before both app signatures.
    expect(calls.indexOf("saveFile")).toBeLessThan(calls.indexOf("signApp"));
    expect(calls.filter((method) => method === "signApp" || method === "signPlc")).toEqual(["signApp", "signApp", "signPlc"]);

    const replacement = await RecoveryFileV1.decode(rig.files.saved[0]!, rig.validator, { expectedDid: did });
    const next = await rig.client.existing(userId, did, 2);
    expect([replacement.generation, replacement.appPublicKey, replacement.plcPublicKey]).toEqual([2, next!.appPublicKey, next!.plcPublicKey]);
    for (const key of ["format", "version", "account", "sui", "chat"]) expect(section(replacement, key)).toBe(section(file, key));
    expect((replacement.data["metadata"] as JsonObject)["createdAt"]).toBe("2026-04-02T08:09:10.123Z");
    expect(service.directory.get(did)!.rotationKeys[0]).toBe(next!.plcDidKey);

    // The two buffers are the picked file and the encoded replacement. The saved copy in the rig
    // still decodes above, so it does not share memory with the wiped one.
    expect(buffers).toHaveLength(2);
    expect(wiped(buffers)).toBe(true);
  });

  // The rotation is already done when this sign-in fails, so the message must not send the user
  // back to the file. A cancelled prompt and a network error both become the general sign-in text,
  // while an `AuthFailure` keeps its own.
  it.each<[string, Error, AuthFailure]>([
    ["is cancelled", new DOMException("The person cancelled.", "NotAllowedError"), new AuthFailure("Sign-in could not be completed. Please try again.")],
    ["cannot reach the service", new TypeError("offline"), new AuthFailure("Sign-in could not be completed. Please try again.")],
    ["is refused with a text of its own", new AuthFailure("Please wait a moment and try again."), new AuthFailure("Please wait a moment and try again.")],
  ])("after a completed recovery, a final sign-in that %s asks for a sign-in, not the file", async (_, failure, shown) => {
    const { bytes, service } = await account();
    const { rig, controller } = device(service);
    rig.files.pickNext(bytes);
    service.signIn = () => Promise.reject(failure);
    await expect(controller.recover(yes)).rejects.toEqual(shown);
    // Completion is the last recorded path and generation 2 is registered, so the failure left the
    // finished recovery in place.
    expect(service.paths.at(-1)).toBe("/recovery/complete");
    expect(service.registeredGeneration).toBe(2);
  });

  it.each<[string, (rig: RecoveryRig) => void, () => Promise<boolean>]>([
    ["declines to save the replacement", () => undefined, no],
    ["cancels the save", (rig) => rig.files.answerNextSave(false), yes],
  ])("answers nothing and signs nothing when the user %s", async (_, arrange, confirm) => {
    const { bytes, service } = await account();
    const { rig, controller, buffers } = device(service);
    rig.files.pickNext(bytes);
    arrange(rig);
    expect(await controller.recover(confirm)).toBeNull();
    expect(service.paths).not.toContain("/recovery/complete");
    expect(methods(rig)).not.toContain("signApp");
    expect(methods(rig)).not.toContain("signPlc");
    // The prepared keys outlive the stopped attempt, which is what lets a later attempt on this
    // device go on with them.
    expect(await rig.client.existing(userId, did, 2)).not.toBeNull();
    expect(wiped(buffers)).toBe(true);
  });

  it("refuses a PLC operation that changes the service endpoint before asking to save anything", async () => {
    const { bytes, service } = await account();
    // Changes the operation in place, so its endpoint no longer agrees with the directory entry.
    service.tamper = (operation) => {
      operation["services"] = { atproto_pds: { type: "AtprotoPersonalDataServer", endpoint: "https://evil.example" } };
    };
    const { rig, controller } = device(service);
    rig.files.pickNext(bytes);
    let asked = false;
    // `toBe` asks for the shared failure object itself, so this refusal reads the same as that of
    // a damaged file. The callback sets `asked` to show whether the user was questioned at all.
    await expect(controller.recover(() => ((asked = true), Promise.resolve(true)))).rejects.toBe(recoveryFileFailure);
    expect(asked).toBe(false);
    expect(methods(rig).filter((method) => ["saveFile", "signApp", "signPlc"].includes(method))).toEqual([]);
  });

  it("wipes the picked bytes of a file it refuses", async () => {
    const { bytes, service } = await account();
    const { rig, controller, buffers } = device(service);
    const other = bytes.slice();
    // Puts an ASCII space three bytes from the end: the length stays the same but the content no
    // longer passes, and the file is refused before the first request.
    other[other.length - 3] = 0x20;
    rig.files.pickNext(other);
    await expect(controller.recover(yes)).rejects.toBe(recoveryFileFailure);
    expect(service.paths).toEqual([]);
    expect(wiped(buffers)).toBe(true);
  });
});

describe("RecoveryController.recover, resumed", () => {
  it("goes straight to completion with the replacement saved in the earlier attempt", async () => {
    const { bytes, service } = await account();
    const { rig, controller } = device(service);
    rig.files.pickNext(bytes);
    // The single scripted error hits the first signature, just after the save. The user then holds
    // the replacement, but no completion has been sent.
    rig.host.script(recoveryChannel, "signApp", { kind: "error", code: "KEYSTORE_BUSY" }, 1);
    await expect(controller.recover(yes)).rejects.toMatchObject({ code: "KEYSTORE_BUSY" });
    const saved = rig.files.saved[0]!;

    rig.host.clearCalls();
    // Empties the array in place, so the fake goes on recording into the same one.
    service.paths.length = 0;
    rig.files.pickNext(saved);
    // The callback would refuse a save, yet the recovery succeeds: the picked file is already the
    // replacement, so there is nothing to confirm.
    expect((await controller.recover(no))?.id).toBe(userId);
    expect(service.paths).toEqual(["/recovery/challenge", "/recovery/prove", "/recovery/metadata", "/recovery/complete"]);
    // A resumed completion carries the recovery's id and token, without the three signatures of a
    // full run.
    expect(Object.keys(service.bodies.at(-1)!)).toEqual(["recoveryId", "recoveryToken"]);
    expect(methods(rig)).not.toContain("saveFile");
    expect(service.registeredGeneration).toBe(2);
  });

  it("makes the replacement again from the old file on the device that prepared the next keys", async () => {
    const { bytes, service } = await account();
    const { rig, controller, registrations } = device(service);
    rig.files.pickNext(bytes);
    // Declining here still leaves the generation 2 keys prepared on the device, and the second
    // attempt builds the replacement from them.
    expect(await controller.recover(no)).toBeNull();

    service.paths.length = 0;
    rig.files.pickNext(bytes);
    expect((await controller.recover(yes))?.id).toBe(userId);
    expect(service.paths).toEqual(["/recovery/challenge", "/recovery/prove", "/recovery/metadata", "/recovery/complete"]);
    // Counts both attempts: the passkey registered in the first one is not asked for again.
    expect(registrations).toHaveLength(1);
    // The first attempt was declined before a save, so `saved[0]` is the file from the second.
    const replacement = await RecoveryFileV1.decode(rig.files.saved[0]!, rig.validator);
    expect(replacement.generation).toBe(2);
    expect(replacement.appPublicKey).toBe((await rig.client.existing(userId, did, 2))!.appPublicKey);
  });

  it("sends the user to the replacement file when this device lacks the earlier attempt's keys", async () => {
    const { bytes, service } = await account();
    const first = device(service);
    first.rig.files.pickNext(bytes);
    expect(await first.controller.recover(no)).toBeNull();

    // A fresh rig against the same service: the service knows of the earlier attempt, but its
    // generation 2 keys are on the first device.
    const second = device(service);
    second.rig.files.pickNext(bytes);
    // Turns the rejection into a value so that its type and text can be checked separately. Had
    // `recover` succeeded, this would be a user and the type check would fail.
    const error = await second.controller.recover(yes).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AuthFailure);
    expect((error as AuthFailure).message).toBe(selectReplacementText);
    expect(methods(second.rig)).not.toContain("saveFile");
  });
});
