/*
 * Runs account recoveries end to end and judges them by the service's request log, the calls made
 * on the recovery channel and the PLC directory entry. `registeredAccount` signs up and activates
 * an account on one device and hands back its saved recovery file; a test queues that file in
 * another device's picker and runs `recover` through `controllerOn`. All devices talk to the one
 * `service` created before the tests, so several tests note the log length first and compare what
 * was added after it. Faults and open connections are cleared after each test, but accounts and
 * log entries stay.
 */
import { connectSimulatedHost, type HostConnection } from "@zelk/standin-host/host_connection.ts";
import { ScriptedRecoveryFiles } from "@zelk/standin-host/channels/recovery_files.ts";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import type { PlcData } from "@zelk/standin-service/plc_directory.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { InProcessHttpClient } from "@zelk/standin-service/in_process_http.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeJsonBytes, type JsonObject } from "zelk_json";
import { ChatCrypto, encodeBytes } from "zelk_chat_crypto";
import { AuthFailure, ConnectionFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { AccountSetup } from "../chat/account_setup/account_setup.ts";
import { NativeChatProtectedStorage } from "../chat/services/chat_identity_store.ts";
import { AccountAuth } from "../identity/account_auth.ts";
import { NativePasskeyClient } from "../identity/passkey_client.ts";
import { NativePlcKeyClient } from "../identity/plc_key_client.ts";
import { MemorySessionStore } from "../identity/test/fakes.ts";
import { NativeWalletClient } from "../wallet/wallet_client.ts";
import { PlcDirectoryClient, recoveryUnavailableText } from "./plc_directory_client.ts";
import { NativeRecoveryClient, NativeRecoveryKeyValidator, recoveryChannel } from "./recovery_client.ts";
import { RecoveryController } from "./recovery_controller.ts";
import { RecoveryFileV1 } from "./recovery_file.ts";
import { recoveryFileFailure } from "./recovery_file_failure.ts";
import type { ClosableHttpClient } from "../../platform/http.ts";

// Recovery of an account made on one simulated device, on a second, fresh one: the real
// controller, account service and native clients over the simulated host's channels,
// against the stand-in service over HTTPS, whose routes check every signature.

const start = Date.UTC(2026, 2, 1, 12);
/**
 * Names neither the app key nor the PLC key, so both forged-signature cases expect the same words.
 */
const refusedText = "Recovery could not be completed. Check your recovery file.";

/**
 * Set in `beforeAll`, so the `it.each` tables, which are built while tests are collected, must not
 * read it outside a function. Test bodies and the helpers they call may.
 */
let service: StandinService;
/**
 * Connections and HTTP clients opened by `device()` in the current test. Keeping them here lets a
 * test that fails midway still release them.
 */
const opened: { close(): void }[] = [];

beforeAll(async () => {
  service = createInProcessStandinService();
});

afterAll(async () => {
  await service.close();
});

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next test does not close the
  // same resources again.
  for (const resource of opened.splice(0)) resource.close();
  // A fault that a failing test left unspent would otherwise hit a later test through the shared
  // service.
  service.faults.clear();
});

/**
 * The parts of one simulated device. The controller and `auth` get the same client objects, so
 * keys prepared during a recovery are the ones `auth` finds afterwards, and tests can ask the
 * clients directly what the device holds.
 */
interface Device {
  readonly connection: HostConnection;
  readonly files: ScriptedRecoveryFiles;
  readonly auth: AccountAuth;
  readonly clock: FakeClock;
  readonly http: ClosableHttpClient;
  readonly recovery: NativeRecoveryClient;
  readonly validator: NativeRecoveryKeyValidator;
  readonly wallet: NativeWalletClient;
  readonly passkeys: NativePasskeyClient;
}

/**
 * Each call gives a device with its own host, picker, session store and clock. Two devices have
 * just `service` in common, so keys prepared on one are absent from the other, which the last
 * resume test relies on.
 */
function device(): Device {
  const files = new ScriptedRecoveryFiles();
  // The first test reads the `generation` argument of recorded sign calls, so the host has to keep
  // call arguments and not just method names.
  const connection = connectSimulatedHost("memory", { recoveryFiles: files, keepCallArguments: true });
  // One clock serves the HTTP client, the account service and the controller, so they agree on the
  // time.
  const clock = new FakeClock(start);
  const http = new InProcessHttpClient(service, { clock });
  opened.push(connection, http);
  const recovery = new NativeRecoveryClient(connection.messenger);
  const validator = new NativeRecoveryKeyValidator(connection.messenger);
  const wallet = new NativeWalletClient(connection.messenger);
  const passkeys = new NativePasskeyClient(new SoftwarePasskeyAuthenticator("http://localhost:5173"));
  const auth = new AccountAuth({
    api: service.url,
    http,
    passkeyClient: passkeys,
    plcKeyClient: new NativePlcKeyClient(connection.messenger),
    recoveryClient: recovery,
    keyValidator: validator,
    walletClient: wallet,
    sessionStore: new MemorySessionStore(),
    clock,
  });
  return { connection, files, auth, clock, http, recovery, validator, wallet, passkeys };
}

/**
 * Opens nothing new: it wraps the clients the device already has. Retries build a second
 * controller this way, so whatever a resumed recovery needs must come from the device's host, the
 * picked file or the service, not from fields of the earlier controller.
 */
function controllerOn(d: Device): RecoveryController {
  return new RecoveryController({
    account: d.auth,
    passkeys: d.passkeys,
    recovery: d.recovery,
    validator: d.validator,
    wallet: d.wallet,
    directory: new PlcDirectoryClient(d.http, service.url),
    clock: d.clock,
  });
}

interface Registered {
  readonly user: User;
  readonly did: string;
  /** The recovery file the account setup saved on the first device. */
  readonly file: Uint8Array;
  /**
   * Kept so that a test can check that this device's session ends once the account is recovered
   * elsewhere.
   */
  readonly first: Device;
}

/**
 * Keeps handles distinct within this run, since accounts stay in the shared service. The second
 * account is named `rec2x` followed by a random number below one million.
 */
let names = 0;

/** An active account made through the real sign-up and account setup, with its first recovery file. */
async function registeredAccount(): Promise<Registered> {
  const first = device();
  names += 1;
  const user = await first.auth.signUp(`rec${names}x${Math.floor(Math.random() * 1e6)}`);
  const setup = new AccountSetup({
    auth: first.auth,
    crypto: await ChatCrypto.initialize(),
    storage: new NativeChatProtectedStorage(first.connection.messenger),
    validator: first.validator,
    recovery: first.recovery,
    wallet: first.wallet,
    clock: first.clock,
  });
  const active = await setup.complete(user, () => Promise.resolve(true));
  expect(active?.status).toBe("active");
  // Requires exactly one saved file before `saved[0]` is handed on as the generation 1 file.
  expect(first.files.saved).toHaveLength(1);
  return { user: active!, did: active!.did!.value, file: first.files.saved[0]!, first };
}

/**
 * Turns the log entries from index `mark` onward into `METHOD path` strings. The mark is the log
 * length just before the action, so a mark of 40 skips entries 0 to 39, which hold the sign-up and
 * earlier tests.
 */
function loggedSince(mark: number): string[] {
  return service.log
    .all()
    .slice(mark)
    .map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Lists the recovery channel's calls in order over the device's whole life. There is no mark here,
 * so a comparison with a complete list needs a fresh device.
 */
function recoveryMethods(d: Device): string[] {
  return d.connection.host.callsTo(recoveryChannel).map((call) => call.method);
}

/**
 * The clone keeps an earlier snapshot fixed even if the service changes its entry in place later.
 * The DID must already be in the directory.
 */
function directoryData(did: string): PlcData {
  return structuredClone(service.plcDirectory.get(did)!);
}

/**
 * The passkey sign-in that ends a successful recovery, in request order. Full and resumed runs
 * both finish with it, because completing a recovery replaces keys but the device still needs a
 * session.
 */
const signInRoutes = ["POST /auth/passkey/options", "POST /auth/passkey/verify", "GET /account", "POST /auth/session/remember"];

describe("recovery on a new device", () => {
  // Requests and channel calls are compared as complete lists, so an added, missing or moved step
  // fails the test. The order carries the guarantee: the new keys are prepared and written to a
  // saved file before the old ones approve their own replacement.
  it("rotates to the next generation, signing only after the replacement is saved, and the account works with the new keys", async () => {
    const { user, did, file, first } = await registeredAccount();
    const before = directoryData(did);
    const second = device();
    second.files.pickNext(file);
    const mark = service.log.all().length;

    const recovered = await controllerOn(second).recover(() => Promise.resolve(true));

    expect(recovered?.id).toBe(user.id);
    // The directory read sits between the rotation options and the completion, because the offered
    // PLC operation is checked against the DID's current data before a key signs it.
    expect(loggedSince(mark)).toEqual([
      "POST /recovery/challenge",
      "POST /recovery/prove",
      "POST /recovery/metadata",
      "POST /recovery/passkey/options",
      "POST /recovery/passkey/verify",
      "POST /recovery/rotation/options",
      `GET /${did}/data`,
      "POST /recovery/complete",
      ...signInRoutes,
    ]);
    // The old keys sign nothing until the user holds a file with the new ones.
    expect(recoveryMethods(second)).toEqual([
      "selectFile",
      "validateFile",
      "signFileProof",
      "importFile",
      "prepare",
      "existing",
      "exportRecovery",
      "validateFile",
      "saveFile",
      "signApp",
      "signApp",
      "signPlc",
      "importFile",
    ]);
    const signings = second.connection.host.callsTo(recoveryChannel).filter((call) => call.method === "signApp" || call.method === "signPlc");
    // The old app key (1) approves the change, the new app key (2) shows that the device holds it,
    // and the old PLC key (1) signs the directory operation.
    expect(signings.map((call) => (call.args as JsonObject)["generation"])).toEqual([1, 2, 1]);

    // Reads the generation 2 keys held by this device. They are the reference for the directory,
    // the saved file and the service's record below.
    const newKeys = (await second.recovery.existing(user.id, did, 2))!;
    const after = directoryData(did);
    // Just the first rotation key is swapped. An entry `[old, other]` must become `[new, other]`,
    // with the remaining keys in their former order.
    expect(after.rotationKeys).toEqual([newKeys.plcDidKey, ...before.rotationKeys.slice(1)]);
    expect([after.verificationMethods, after.alsoKnownAs, after.services]).toEqual([before.verificationMethods, before.alsoKnownAs, before.services]);

    // Decoding copies leaves `file` and the saved record intact, whatever happens to the decoder's
    // input.
    const original = await RecoveryFileV1.decode(file.slice(), second.validator);
    const replacement = await RecoveryFileV1.decode(second.files.saved[0]!.slice(), second.validator, { expectedDid: did });
    expect([replacement.generation, replacement.appPublicKey, replacement.plcPublicKey]).toEqual([2, newKeys.appPublicKey, newKeys.plcPublicKey]);
    // These sections must be carried over as they were: a recovery replaces the app and PLC keys,
    // not the rest of the file's contents.
    expect([replacement.data["sui"], replacement.data["chat"], replacement.data["account"]]).toEqual([
      original.data["sui"],
      original.data["chat"],
      original.data["account"],
    ]);
    expect(service.keys.recovery.get(user.id)).toEqual({ generation: 2, appPublicKey: newKeys.appPublicKey, plcPublicKey: newKeys.plcPublicKey });
    // Replaced credentials let the account rotate its wallet and chat keys next.
    expect(service.keys.protectionEligible.has(user.id)).toBe(true);

    // The new session reaches the account, and the device's keys are the registered ones.
    expect((await second.auth.account()).status).toBe("active");
    expect(await second.auth.prepareRecovery(recovered!)).toMatchObject({ generation: 2, appPublicKey: newKeys.appPublicKey });
    expect((await second.auth.walletAvailability(recovered!))?.localAvailable).toBe(true);
    // The lost device's session ended with its keys.
    await expect(first.auth.account()).rejects.toThrow(new AuthFailure("Please sign in again."));
  });

  // Both rows disturb the directory read, which comes before the save and the signatures. The
  // first answers with status 200 but different content, so the comparison itself has to refuse
  // it; the second is an outage and gets a text of its own.
  it.each([
    {
      what: "a directory document whose service endpoint differs from the operation's",
      // A function, because the altered document is built from the account's own entry, which
      // exists once the test body has registered it.
      fault: (data: PlcData) => ({
        kind: "raw" as const,
        status: 200,
        contentType: "application/json",
        bytes: encodeJsonBytes({ ...plcJson(data), services: { atproto_pds: { type: "AtprotoPersonalDataServer", endpoint: "https://evil.test" } } }),
      }),
      failure: recoveryFileFailure,
    },
    { what: "an unavailable directory", fault: () => ({ kind: "fail" as const, status: 503, code: "UNAVAILABLE" }), failure: new AuthFailure(recoveryUnavailableText) },
  ])("stops before any signature on $what", async ({ fault, failure }) => {
    const { user, did, file } = await registeredAccount();
    const before = directoryData(did);
    const second = device();
    second.files.pickNext(file);
    service.faults.set("GET", `/${did}/data`, fault(before), { times: 1 });
    const mark = service.log.all().length;

    await expect(controllerOn(second).recover(() => Promise.resolve(true))).rejects.toThrow(failure);

    // Shows that the run got as far as the directory read, so the empty list of save and sign
    // calls below is due to the stop there and not to an earlier failure.
    expect(loggedSince(mark)).toContain(`GET /${did}/data`);
    expect(loggedSince(mark)).not.toContain("POST /recovery/complete");
    expect(recoveryMethods(second).filter((method) => ["saveFile", "signApp", "signPlc"].includes(method))).toEqual([]);
    expect(directoryData(did)).toEqual(before);
    expect(service.keys.recovery.get(user.id)?.generation).toBe(1);
  });

  it.each([
    { what: "the old app-recovery key's", method: "signApp" },
    { what: "the old PLC rotation key's", method: "signPlc" },
  ])("refuses a completion with a forged signature in place of $what and changes nothing", async ({ method }) => {
    const { user, did, file } = await registeredAccount();
    const before = directoryData(did);
    const second = device();
    second.files.pickNext(file);
    // Sixty-four bytes is the length of a raw P-256 signature, so the value has to fail on
    // verification and not on its size.
    const forged = encodeBytes(crypto.getRandomValues(new Uint8Array(64)));
    // Replaces one answer. For `signApp` that is the first call, made with the generation 1 key;
    // the second call, for generation 2, still signs for real.
    second.connection.host.script(recoveryChannel, method, { kind: "answer", value: forged }, 1);

    await expect(controllerOn(second).recover(() => Promise.resolve(true))).rejects.toThrow(new AuthFailure(refusedText));

    const completion = service.log.of("POST", "/recovery/complete").at(-1)!;
    // Finding the forged value in the request proves that the device sent it, so the refusal comes
    // from the service.
    expect(new TextDecoder().decode(completion.body)).toContain(forged);
    expect(directoryData(did)).toEqual(before);
    expect(service.keys.recovery.get(user.id)?.generation).toBe(1);
  });

  // The user can stop at the question before the save or in the save dialog. Both give null
  // instead of an error, and both leave the prepared generation 2 keys on the device.
  it.each([
    { what: "declines to save the replacement", confirm: false, save: true },
    { what: "cancels the save", confirm: true, save: false },
  ])("answers nothing when the user $what, signs nothing, and a retry recovers", async ({ confirm, save }) => {
    const { user, did, file } = await registeredAccount();
    const second = device();
    second.files.pickNext(file);
    second.files.answerNextSave(save);
    const mark = service.log.all().length;

    expect(await controllerOn(second).recover(() => Promise.resolve(confirm))).toBeNull();

    expect(recoveryMethods(second).filter((method) => method === "signApp" || method === "signPlc")).toEqual([]);
    expect(loggedSince(mark)).not.toContain("POST /recovery/complete");
    expect(service.keys.recovery.get(user.id)?.generation).toBe(1);

    second.files.pickNext(file);
    // Read before the retry on purpose: if the retry made another pair, its public keys would
    // differ from these.
    const prepared = (await second.recovery.existing(user.id, did, 2))!;
    const recovered = await controllerOn(second).recover(() => Promise.resolve(true));
    expect(recovered?.id).toBe(user.id);
    // The retry offers the keys the first attempt prepared, not yet another pair.
    expect(service.keys.recovery.get(user.id)).toEqual({ generation: 2, appPublicKey: prepared.appPublicKey, plcPublicKey: prepared.plcPublicKey });
  });
});

describe("an interrupted recovery", () => {
  // `saves` counts both attempts. Picking the replacement needs no further save, so the count
  // stays at 1; picking the old file makes the device save the replacement again, giving 2.
  it.each([
    { what: "the replacement file saved in that attempt", pick: (saved: Uint8Array, _old: Uint8Array) => saved, generation: 2, saves: 1 },
    { what: "the old file on the same device", pick: (_saved: Uint8Array, old: Uint8Array) => old, generation: 1, saves: 2 },
  ])("resumes from $what without a second rotation", async ({ pick, generation, saves }) => {
    const { user, did, file } = await registeredAccount();
    const second = device();
    second.files.pickNext(file);
    // The service applies the completion, but its reply never reaches the device.
    service.faults.set("POST", "/recovery/complete", { kind: "cutBody", afterBytes: 0 }, { times: 1 });
    await expect(controllerOn(second).recover(() => Promise.resolve(true))).rejects.toThrow(ConnectionFailure);
    // Taken after the cut reply, so it holds the rotated entry. Finding it unchanged at the end
    // rules out a second PLC operation.
    const rotated = directoryData(did);
    const newKeys = (await second.recovery.existing(user.id, did, 2))!;
    expect(rotated.rotationKeys[0]).toBe(newKeys.plcDidKey);

    second.files.pickNext(pick(second.files.saved[0]!, file));
    const mark = service.log.all().length;
    const recovered = await controllerOn(second).recover(() => Promise.resolve(true));

    expect(recovered?.id).toBe(user.id);
    // Passkey registration, rotation options and the directory read are absent: once the file is
    // proved, the run goes directly to completion.
    expect(loggedSince(mark)).toEqual([
      "POST /recovery/challenge",
      "POST /recovery/prove",
      "POST /recovery/metadata",
      "POST /recovery/complete",
      ...signInRoutes,
    ]);
    const challenge = service.log.of("POST", "/recovery/challenge").at(-1)!;
    // The challenge names the generation of the picked file, 2 for the replacement and 1 for the
    // old one. The service still answers for generation 1 although it has already rotated to 2.
    expect(new TextDecoder().decode(challenge.body)).toBe(`{"did":"${did}","generation":${generation}}`);
    expect(second.files.saved).toHaveLength(saves);
    const latest = await RecoveryFileV1.decode(second.files.saved.at(-1)!.slice(), second.validator);
    expect([latest.generation, latest.appPublicKey]).toEqual([2, newKeys.appPublicKey]);
    expect(directoryData(did)).toEqual(rotated);
    expect(await second.auth.prepareRecovery(recovered!)).toMatchObject({ generation: 2, appPublicKey: newKeys.appPublicKey });
  });

  // The third device has the old file but not the generation 2 keys, which were prepared on the
  // second. It cannot make the replacement again, so the user is told to pick the one already
  // saved.
  it("cannot resume from the old file on a device that never prepared the next keys", async () => {
    const { did, file } = await registeredAccount();
    const second = device();
    second.files.pickNext(file);
    service.faults.set("POST", "/recovery/complete", { kind: "cutBody", afterBytes: 0 }, { times: 1 });
    await expect(controllerOn(second).recover(() => Promise.resolve(true))).rejects.toThrow(ConnectionFailure);
    const rotated = directoryData(did);

    const third = device();
    third.files.pickNext(file);
    await expect(controllerOn(third).recover(() => Promise.resolve(true))).rejects.toThrow(
      new AuthFailure("Select the replacement recovery file saved during your previous attempt."),
    );
    expect(third.files.saved).toEqual([]);
    expect(directoryData(did)).toEqual(rotated);
  });
});

/**
 * The cast through `unknown` matters to the type checker alone; at run time this is a plain deep
 * copy, separate from the snapshot the test compares later.
 */
function plcJson(data: PlcData): JsonObject {
  return structuredClone(data) as unknown as JsonObject;
}
