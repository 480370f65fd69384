/*
 * Runs account setup from sign-up to activation against a service in the same process, with
 * simulated devices that hold their own keys. Tests watch three places: the service's request log,
 * the records the service keeps, and the calls and saved files on the device. Failures are brought
 * about by planting a fault on a route, by a device that spoils one chosen signature, or by
 * changing stored state directly. The service is shared by the whole suite and its accounts
 * outlive a test, so each test signs up under a fresh name.
 */
import sodium from "libsodium-wrappers";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { p256DidKey } from "@zelk/standin-keys/p256_keys.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { encodeJsonBytes } from "zelk_json";
import { ChatCrypto, ChatProtocolFailure, decodeBytes, type ChatIdentityBundleV1 } from "zelk_chat_crypto";
import { AuthFailure, ChatFailure } from "../../../base/failures.ts";
import type { User } from "../../../domain/user.ts";
import { NativePlcKeyClient } from "../../identity/plc_key_client.ts";
import { NativeWalletClient } from "../../wallet/wallet_client.ts";
import { NativeRecoveryClient } from "../../recovery/recovery_client.ts";
import { RecoveryFileV1 } from "../../recovery/recovery_file.ts";
import { AccountSetup } from "./account_setup.ts";
import { ChatIdentityStore, NativeChatProtectedStorage } from "../services/chat_identity_store.ts";
import { device as rigDevice, freshName, type Tampered } from "../test/onboarding_device.ts";

let service: StandinService;
let crypto: ChatCrypto;
/**
 * The device rig receives this list, and whatever is put in it is closed after the test.
 */
const opened: { close(): void }[] = [];

beforeAll(async () => {
  service = createInProcessStandinService();
  crypto = await ChatCrypto.initialize();
});

afterAll(async () => {
  await service.close();
});

// Faults must go, or one planted without a limit would reach the next test. Accounts are not reset
// here.
beforeEach(() => {
  service.log.clear();
  service.faults.clear();
});

// splice(0) empties the list as it hands over its contents, so a resource is not closed again
// after the following test.
afterEach(() => {
  for (const resource of opened.splice(0)) resource.close();
});

/**
 * The argument names the one signature the device spoils; null makes an honest device.
 */
function device(tampered: Tampered = null): ReturnType<typeof rigDevice> {
  return rigDevice(service, crypto, opened, { tampered });
}

function routes(): string[] {
  return service.log.all().map((entry) => `${entry.method} ${entry.path}`);
}

describe("onboarding a new account on this device", () => {
  it("signs up, registers every key, saves the recovery file and activates the account", async () => {
    const phone = device();
    const pending = await phone.auth.signUp(freshName());
    // A new account has no did yet; it gets one during setup.
    expect(pending.did).toBeNull();
    // Drops the sign-up's own requests, so the list below starts with the first request of setup.
    service.log.clear();

    // The callback answers whether the person agrees to save the recovery file. True lets the run
    // go on to the save and the activation.
    const active = await phone.setup().complete(pending, async () => true);

    expect(active?.status).toBe("active");
    const did = active!.did!.value;
    expect(did).toMatch(/^did:plc:[a-z2-7]{24}$/);
    // The fresh passkey of the sign-up covers every step: no re-authentication is asked.
    expect(routes()).toEqual([
      "POST /signup/identity/options",
      "POST /signup/identity/verify",
      "GET /account",
      "GET /account/recovery",
      "POST /account/recovery/options",
      "POST /account/recovery/verify",
      "GET /account/wallet",
      "GET /account/recovery",
      "POST /account/wallet/options",
      "POST /account/wallet/verify",
      "GET /account/wallet",
      "GET /account/chat",
      "POST /account/chat",
      "GET /account/recovery/metadata",
      "POST /account/setup/options",
      "POST /signup/complete",
      "GET /account",
    ]);

    // What the service registered is exactly what this device holds.
    const { messenger } = phone.connection;
    // Asking again for the same user has to return the key made during setup, since it is compared
    // with the directory's second rotation key below.
    const plcKey = await new NativePlcKeyClient(messenger).prepare(pending.id);
    const recoveryKeys = await phone.recovery.existing(pending.id, did, 1);
    const wallet = await new NativeWalletClient(messenger).existing(pending.id, did);
    const identity = await new ChatIdentityStore(crypto, new NativeChatProtectedStorage(messenger)).existing(pending.id, did, 1);
    expect(service.accounts.get(pending.id)).toMatchObject({ did, status: "active" });
    expect(service.keys.recovery.get(pending.id)).toEqual({ generation: 1, appPublicKey: recoveryKeys!.appPublicKey, plcPublicKey: recoveryKeys!.plcPublicKey });
    expect(service.accountStore.wallets.get(pending.id)).toEqual({ ...wallet });
    expect(service.keys.chatIdentities.get(pending.id)).toEqual(identity!.identity);
    const rotationKeys = service.plcDirectory.get(did)!.rotationKeys;
    // Order matters in a did:plc record, where earlier rotation keys outrank later ones. The
    // recovery key comes first, so it can override the device's key.
    expect(rotationKeys.slice(0, 2)).toEqual([p256DidKey(decodeBytes(recoveryKeys!.plcPublicKey, 91, 91)), plcKey]);

    // The one saved file is the account's, and later starts find the registered identity.
    expect(phone.saved).toHaveLength(1);
    // Decoding ties the file to this did, and the next line compares it with the generation and
    // keys the service has on record.
    const file = await RecoveryFileV1.decode(phone.saved[0]!, phone.validator, { expectedDid: did });
    file.validateRegisteredAccount(service.keys.metadata(pending.id));
    expect(file.data["metadata"]).toEqual({ generation: 1, createdAt: "2026-01-01T00:00:00.000Z" });
    const found = await phone.setup().existing(active!);
    expect(found?.identity).toEqual(identity!.identity);
    // Restored identities hold secret keys, and the caller has to dispose them once done.
    found?.dispose();
    identity!.dispose();
  });

  it("runs again on an active account, as the settings' save does: a fresh file saved and the activation confirmed", async () => {
    const phone = device();
    const pending = await phone.auth.signUp(freshName());
    const active = (await phone.setup().complete(pending, async () => true))!;
    service.log.clear();
    const again = await phone.setup().complete(active, async () => true);
    // Two files, one from each run: the second run saves again although the account was already
    // active.
    expect([again?.status, phone.saved.length]).toEqual(["active", 2]);
    expect(routes()).toContain("POST /signup/complete");
    // A suspended account may not.
    service.accounts.get(active.id)!["status"] = "suspended";
    // The User passed in still says active. Just the service's record was changed, so the refusal
    // follows from the current state there and not from the caller's copy.
    await expect(phone.setup().complete(active, async () => true)).rejects.toEqual(new ChatFailure("CONFLICT"));
  });

  it("gives none and activates nothing when the person declines to save the file", async () => {
    const phone = device();
    const pending = await phone.auth.signUp(freshName());
    service.log.clear();
    // Declining is not a failure: the run resolves to null and doesn't throw.
    expect(await phone.setup().complete(pending, async () => false)).toBeNull();
    expect(phone.saved).toEqual([]);
    // The activation challenge is requested after the file is saved, so a declined save must leave
    // no trace of it in the log.
    expect(routes()).not.toContain("POST /account/setup/options");
    expect(service.accounts.get(pending.id)!["status"]).toBe("pending");
  });

  it("gives none when the person cancels the save, with the file bytes zeroed", async () => {
    const handed: Uint8Array[] = [];
    // Keeps a reference to the very array it is handed, not a copy, so the test can see what
    // became of the bytes once the run is over. Returning false plays the person cancelling the
    // save dialog.
    class Cancelling extends NativeRecoveryClient {
      override async saveFile(bytes: Uint8Array): Promise<boolean> {
        handed.push(bytes);
        return false;
      }
    }
    const phone = rigDevice(service, crypto, opened, { recoveryClient: (messenger) => new Cancelling(messenger) });
    const pending = await phone.auth.signUp(freshName());
    expect(await phone.setup().complete(pending, async () => true)).toBeNull();
    expect(handed).toHaveLength(1);
    // Guards the next check: every() is true for an empty array, so without a length the zeroing
    // would seem proven by no bytes at all.
    expect(handed[0]!.length).toBeGreaterThan(1000);
    expect(handed[0]!.every((byte) => byte === 0)).toBe(true);
    expect(service.accounts.get(pending.id)!["status"]).toBe("pending");
  });

  it("runs again after a refused activation and completes on the stored keys", async () => {
    // Just the chat signature of the activation is spoiled, so the registrations before it succeed
    // and the run fails at its last stage.
    const phone = device("activationChat");
    const pending = await phone.auth.signUp(freshName());
    await expect(phone.setup().complete(pending, async () => true)).rejects.toEqual(new ChatFailure("INVALID_INPUT"));
    service.log.clear();
    // The same device again, now signing honestly: it finds its registered identity and keys.
    const again = await new AccountSetup({
      auth: phone.auth,
      crypto,
      storage: new NativeChatProtectedStorage(phone.connection.messenger),
      validator: phone.validator,
      ...phone.keys,
    }).complete(await phone.auth.account(), async () => true);
    expect(again?.status).toBe("active");
    // The refused run had saved its file before the activation, and the second run saves another.
    expect(phone.saved).toHaveLength(2);
    // No new registration of the chat identity or the recovery keys may be sent, which shows that
    // the second run reused what was already registered.
    expect(routes()).not.toContain("POST /account/chat");
    expect(routes()).not.toContain("POST /account/recovery/options");
  });
});

/** A ChatCrypto that hands every identity it restores to `restored` too, so a test can see each was disposed. */
function watchedCrypto(restored: ChatIdentityBundleV1[]): ChatCrypto {
  // The real bundle goes both to the caller and into the list. Since it is the same object,
  // disposal by the code under test shows up here.
  return new (class extends ChatCrypto {
    override restoreIdentity(did: string, keyVersion: number, boxSecretKey: Uint8Array, signSeed: Uint8Array): ChatIdentityBundleV1 {
      const bundle = super.restoreIdentity(did, keyVersion, boxSecretKey, signSeed);
      restored.push(bundle);
      return bundle;
    }
  })(sodium);
}

describe("the activation challenge", () => {
  it("refuses an unreadable payload before reading the device wallet or signing anything", async () => {
    const phone = device();
    const pending = await phone.auth.signUp(freshName());
    // The reply is a well-formed 200, so neither the status nor the JSON stops the run. It has to
    // be the reading of the payload that does.
    service.faults.set("POST", "/account/setup/options", {
      kind: "raw",
      status: 200,
      contentType: "application/json",
      bytes: encodeJsonBytes({ payload: "", challengeId: "chl_1" }),
    });
    // The callback runs just before the save, which makes it the point to forget the wallet and
    // signing calls that registration rightly made.
    const complete = phone.setup().complete(pending, async () => {
      // Everything before the save is the registration's; only what follows it is judged here.
      phone.connection.host.clearCalls();
      return true;
    });
    await expect(complete).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(phone.saved).toHaveLength(1);
    const { host } = phone.connection;
    // Without a method name callsTo covers the whole wallet channel; for the recovery channel just
    // signApp is counted, as saving the file uses that client as well.
    expect([...host.callsTo("com.riroduro.zelk/wallet_v1"), ...host.callsTo("com.riroduro.zelk/recovery_v1", "signApp")]).toEqual([]);
    expect(routes()).not.toContain("POST /signup/complete");
  });
});

describe("a run that failed part way", () => {
  it("registers the stored identity on the next run after its registration failed", async () => {
    const phone = device();
    const pending = await phone.auth.signUp(freshName());
    // Limited to one use, so the second run's registration gets through.
    service.faults.set("POST", "/account/chat", { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
    await expect(phone.setup().complete(pending, async () => true)).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    const stored = phone.connection.host.callsTo("com.riroduro.zelk/chat_keys_v1", "store");
    // The identity is stored on the device before it is registered with the service. If the order
    // were reversed, a failure in between could leave a registered identity whose keys no device
    // holds.
    expect(stored).toHaveLength(1);
    // Reads the account afresh, because the failed run may have moved it on from the pending
    // object returned by sign-up.
    const active = await phone.setup().complete(await phone.auth.account(), async () => true);
    expect(active?.status).toBe("active");
    // No second identity was made: the one stored by the failed run is the registered one.
    expect(phone.connection.host.callsTo("com.riroduro.zelk/chat_keys_v1", "store")).toHaveLength(1);
    const identity = await new ChatIdentityStore(crypto, new NativeChatProtectedStorage(phone.connection.messenger)).existing(pending.id, active!.did!.value, 1);
    expect(service.keys.chatIdentities.get(pending.id)).toEqual(identity!.identity);
    identity!.dispose();
  });
});

describe("a later key version", () => {
  it("refuses to save another copy without the complete recovery file on the device", async () => {
    const phone = device();
    const pending = await phone.auth.signUp(freshName());
    const active = (await phone.setup().complete(pending, async () => true))!;
    const did = active.did!.value;
    // A key rotation elsewhere left key version 2 registered and its keys on this device.
    const material = sodium.randombytes_buf(64);
    // The 64 bytes are split into the box secret key, bytes 0 to 31, and the signing seed, bytes
    // 32 to 63. The same whole block is stored on the device below, so both describe one identity.
    const rotated = crypto.restoreIdentity(did, 2, material.subarray(0, 32), material.subarray(32));
    await new NativeChatProtectedStorage(phone.connection.messenger).store(active.id, did, 2, material);
    // The service gets the same identity, so device and service agree and the refusal can't come
    // from a mismatch between them.
    service.keys.chatIdentities.set(active.id, rotated.identity);
    rotated.dispose();
    let asked = false;
    await expect(
      phone.setup().complete(active, async () => {
        asked = true;
        return true;
      }),
    ).rejects.toEqual(new AuthFailure("Restore your complete recovery file before saving another copy."));
    // The refusal has to come before the person is asked, as there is no complete file to offer.
    // The one saved file is from the first run.
    expect(asked).toBe(false);
    expect(phone.saved).toHaveLength(1);
  });
});

describe("a device that does not hold the registered chat identity", () => {
  it("sends a second device with nothing stored to its recovery file", async () => {
    const first = device();
    const pending = await first.auth.signUp(freshName());
    const user = await first.setup().complete(pending, async () => true);
    // Sharing the authenticator lets the second device sign in to the same account with its
    // passkey, while its own storage starts without the chat identity.
    const second = rigDevice(service, crypto, opened, { authenticator: first.authenticator });
    await second.auth.signIn();
    // Looking for an identity reports a missing one as null, whereas running setup turns the same
    // state into an error that points to the recovery file.
    expect(await second.setup().existing(user!)).toBeNull();
    await expect(second.setup().complete(user!, async () => true)).rejects.toEqual(new AuthFailure("Use your recovery file to restore this device."));
  });

  it("refuses and disposes a device identity that differs from the registered one", async () => {
    const first = device();
    const pending = await first.auth.signUp(freshName());
    const user = await first.setup().complete(pending, async () => true);
    const second = rigDevice(service, crypto, opened, { authenticator: first.authenticator });
    await second.auth.signIn();
    const storage = new NativeChatProtectedStorage(second.connection.messenger);
    // Puts a newly made identity for the same account into the second device's storage. The bundle
    // in memory is disposed at once, since the test needs just the stored copy.
    (await new ChatIdentityStore(crypto, storage).createExplicitly(user!.id, user!.did!.value)).dispose();
    const restored: ChatIdentityBundleV1[] = [];
    const setup = new AccountSetup({ auth: second.auth, crypto: watchedCrypto(restored), storage, validator: second.validator, ...second.keys });
    await expect(setup.existing(user!)).rejects.toEqual(new AuthFailure("Select your recovery file to restore messages on this device."));
    // One identity was restored for the comparison. The next check sees that its three secrets
    // were wiped even though the call threw and returned nothing to dispose.
    expect(restored).toHaveLength(1);
    expect([restored[0]!.boxSecretKey.disposed, restored[0]!.signSeed.disposed, restored[0]!.signSecretKey.disposed]).toEqual([true, true, true]);
  });

  it("stops before any key is made when the service lets no identity be created", async () => {
    const phone = device();
    const pending = await phone.auth.signUp(freshName());
    // The reply says that no identity is registered and that this device may not create one.
    service.faults.set("GET", "/account/chat", {
      kind: "raw",
      status: 200,
      contentType: "application/json",
      bytes: encodeJsonBytes({ registered: false, canCreate: false, identity: null }),
    });
    await expect(phone.setup().complete(pending, async () => true)).rejects.toEqual(
      new AuthFailure("Finish account setup on the device where you started, or select your recovery file."),
    );
    // Not even a lookup may reach the chat key channel: the service's answer is judged first.
    expect(phone.connection.host.callsTo("com.riroduro.zelk/chat_keys_v1")).toEqual([]);
  });
});

describe("the service checks every signature the device sends", () => {
  // Each row names the spoiled signature, the error the person gets, and a reader for what the
  // service would hold had it accepted that signature.
  const table: readonly {
    readonly tampered: Exclude<Tampered, null>;
    readonly refusal: Error;
    readonly unregistered: (userId: string) => unknown;
  }[] = [
    {
      tampered: "plc",
      refusal: new AuthFailure("Use 3–18 letters, numbers, or dashes. Start with a letter."),
      unregistered: (userId) => service.accounts.get(userId)!["did"],
    },
    {
      tampered: "recoveryRegistration",
      refusal: new AuthFailure("Recovery could not be completed. Check your recovery file."),
      unregistered: (userId) => service.keys.recovery.get(userId),
    },
    {
      tampered: "wallet",
      refusal: new AuthFailure("Payments could not be prepared on this device."),
      unregistered: (userId) => service.accountStore.wallets.get(userId),
    },
    {
      tampered: "chatIdentityProof",
      refusal: new ChatFailure("INVALID_INPUT"),
      unregistered: (userId) => service.keys.chatIdentities.get(userId),
    },
    { tampered: "activationApp", refusal: new ChatFailure("INVALID_INPUT"), unregistered: (userId) => activeOrNot(userId) },
    { tampered: "activationChat", refusal: new ChatFailure("INVALID_INPUT"), unregistered: (userId) => activeOrNot(userId) },
  ];

  // Gives undefined for an account that isn't active, so the activation rows fit the same
  // emptiness check as the rows that look up a record.
  function activeOrNot(userId: string): unknown {
    return service.accounts.get(userId)!["status"] === "active" ? "active" : undefined;
  }

  it.each(table)("refuses a spoiled $tampered signature and registers nothing", async ({ tampered, refusal, unregistered }) => {
    const phone = device(tampered);
    const pending: User = await phone.auth.signUp(freshName());
    // Turns the outcome into a value: the error on failure, null on success. An unexpected success
    // then fails the comparison below, and the error can be examined twice.
    const failure: unknown = await phone.setup().complete(pending, async () => true).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toEqual(refusal);
    // The class is checked separately because toEqual doesn't compare object types.
    expect(failure).toBeInstanceOf(refusal.constructor);
    // A pending account's did is null, while a record missing from a map is undefined; the
    // fallback folds both into one check.
    expect(unregistered(pending.id) ?? null).toBeNull();
    // Whichever signature was spoiled, the account must not have been activated.
    expect(service.accounts.get(pending.id)!["status"]).toBe("pending");
  });
});
