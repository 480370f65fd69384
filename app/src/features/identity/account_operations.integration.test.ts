/*
 * Drives the account operations of simulated devices against one in-process service and checks
 * what can be seen from outside: requests logged by the service, calls reaching the device host,
 * and the session or wallet state left behind. A test obtains a device from the sign-up or
 * activation helper, which clears the service log last, so the log then holds only what the test
 * itself caused. Accounts outlive a test because the service is shared, while its log and injected
 * faults are reset before each one. Devices register what must be closed in a shared list that is
 * emptied after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { decodeJsonBytes, encodeJsonBytes, type JsonObject } from "zelk_json";
import { ChatCrypto } from "zelk_chat_crypto";
import { AuthFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { device, freshName, type Device, type DeviceOptions } from "../chat/test/onboarding_device.ts";
import { NativeRecoveryClient } from "../recovery/recovery_client.ts";
import { recoveryFileFailure } from "../recovery/recovery_file_failure.ts";
import { NativeWalletClient } from "../wallet/wallet_client.ts";
import { MemorySessionStore } from "./test/fakes.ts";

const start = Date.UTC(2026, 0, 1);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

let service: StandinService;
let crypto: ChatCrypto;
const opened: { close(): void }[] = [];

beforeAll(async () => {
  service = createInProcessStandinService();
  crypto = await ChatCrypto.initialize();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // Accounts stay in the shared service; only the request log and the faults are reset, so a fault
  // injected by one test cannot answer a request of the next.
  service.log.clear();
  service.faults.clear();
});

afterEach(() => {
  // Taking everything out with splice keeps the same array, which the devices were given, and
  // leaves it empty, so nothing is closed a second time after the next test.
  for (const resource of opened.splice(0)) resource.close();
});

function phone(options: DeviceOptions = {}): Device {
  return device(service, crypto, opened, options);
}

function routes(): string[] {
  return service.log.all().map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Reads the newest matching request, so a test that posts twice to one path sees its second body.
 * It throws when no such request was logged.
 */
function sentBody(method: string, path: string): JsonObject {
  return decodeJsonBytes(service.log.of(method, path).at(-1)!.body) as JsonObject;
}

/** A device clock that the person can set back. */
class SkewedClock extends FakeClock {
  skew = 0;
  override now(): number {
    // The skew is subtracted on reading, so a positive value sets the clock back while advance
    // still works.
    return super.now() - this.skew;
  }
}

const reauthRoutes = ["POST /auth/reauth/options", "POST /auth/reauth/verify"];

async function signedUp(options: DeviceOptions = {}): Promise<{ readonly rig: Device; readonly user: User }> {
  const rig = phone(options);
  const user = await rig.auth.signUp(freshName());
  service.log.clear();
  return { rig, user };
}

async function activated(options: DeviceOptions = {}): Promise<{ readonly rig: Device; readonly user: User }> {
  const { rig, user } = await signedUp(options);
  const active = await rig.setup().complete(user, async () => true);
  service.log.clear();
  rig.connection.host.clearCalls();
  // Setup's result replaces the sign-up user, because the tests go on to read the DID and profile
  // record from it.
  return { rig, user: active! };
}

describe("the fresh passkey check", () => {
  // The rows pin the limit from both sides: an assertion 239,000 ms old still counts, one exactly
  // 240,000 ms old does not. With force, even an age of 0 leads to a new request.
  it.each([
    { after: 0, force: false, asks: false },
    { after: 239_000, force: false, asks: false },
    { after: 240_000, force: false, asks: true },
    { after: 241_000, force: false, asks: true },
    { after: 0, force: true, asks: true },
  ])("$after ms after the sign-in's assertion, force $force: asks $asks", async ({ after, force, asks }) => {
    const { rig, user } = await signedUp();
    const signedInAt = rig.auth.lastPasskeyTime;
    rig.clock.advance(after);
    await rig.auth.ensureRecentAuthentication({ force });
    expect(routes()).toEqual(asks ? reauthRoutes : []);
    expect(rig.auth.lastPasskeyTime).toBe(asks ? start + after : signedInAt);
    // The sign-up helper clears the service log but not the host calls, so the empty expectation
    // also covers the sign-up itself: it must not report a passkey to the vault this way.
    const vaultTold = rig.connection.host.callsTo("com.riroduro.zelk/session_v1", "afterPasskey").map((call) => call.args);
    expect(vaultTold).toEqual(asks ? [{ userId: user.id }] : []);
  });

  it("asks again when the clock was set back behind the last assertion", async () => {
    const clock = new SkewedClock(start);
    const { rig } = await signedUp({ clock });
    // The last assertion now lies 60,000 ms in the future, an age of -60,000. Compared only with
    // the upper limit it would pass as fresh, so a negative age has to lead to a new check.
    clock.skew = 60_000;
    await rig.auth.ensureRecentAuthentication();
    expect(routes()).toEqual(reauthRoutes);
  });

  it.each([false, true])("refuses while locked without asking (force %s)", async (force) => {
    const store = new MemorySessionStore();
    const { rig } = await signedUp({ sessionStore: store });
    // Locked only after the sign-up, which itself needs an unlocked session. The empty route list
    // then shows that the lock is tested before any challenge is requested.
    store.setLocked(true);
    await expect(rig.auth.ensureRecentAuthentication({ force })).rejects.toEqual(new AuthFailure("Unlock Zelk to continue."));
    expect(routes()).toEqual([]);
  });

  it("does not count an assertion toward a session that replaced its own meanwhile", async () => {
    class ReplacingStore extends MemorySessionStore {
      during: (() => Promise<unknown>) | null = null;
      override async afterPasskey(userId: string): Promise<void> {
        await super.afterPasskey(userId);
        // Runs while the passkey check is still waiting for the vault, so the session changes in
        // the middle of that check. It is null during sign-up and does nothing there.
        await this.during?.();
      }
    }
    const store = new ReplacingStore();
    const { rig } = await signedUp({ sessionStore: store });
    // The saved session is restored while the vault is told of the assertion: the restored
    // session has had no passkey check of its own yet.
    store.during = () => rig.auth.restoreSession();
    // Force is needed: the sign-up's assertion is still fresh, so an unforced call would return
    // without reaching the vault hook.
    await expect(rig.auth.ensureRecentAuthentication({ force: true })).rejects.toEqual(new AuthFailure("Please sign in again."));
    expect(rig.auth.hasSession).toBe(true);
    expect(rig.auth.lastPasskeyTime).toBeNull();
  });

  it("keeps the last passkey time when the service does not confirm the assertion", async () => {
    const { rig } = await signedUp();
    const before = rig.auth.lastPasskeyTime;
    rig.clock.advance(300_000);
    // The reply is well-formed JSON with status 200, so the refusal can come only from the false
    // flag and not from a transport or status failure.
    service.faults.set("POST", "/auth/reauth/verify", {
      kind: "raw",
      status: 200,
      contentType: "application/json",
      bytes: encodeJsonBytes({ reauthenticated: false }),
    });
    await expect(rig.auth.ensureRecentAuthentication()).rejects.toEqual(new AuthFailure("Passkey verification could not be completed."));
    expect(rig.auth.lastPasskeyTime).toBe(before);
  });
});

describe("key registration", () => {
  it("asks for the passkey before refusing an identity that is already registered", async () => {
    const { rig, user } = await activated();
    // Makes the sign-up's assertion too old, so the logged reauthentication pair proves that the
    // check comes before the refusal. No registration request may follow it.
    rig.clock.advance(241_000);
    await expect(rig.auth.continueIdentity(user)).rejects.toEqual(new AuthFailure("Account setup is already in progress."));
    expect(routes()).toEqual(reauthRoutes);
  });

  it("gives the availability of a registered wallet this device holds, with no native or registration call", async () => {
    const { rig, user } = await activated();
    const availability = await rig.auth.prepareWallet(user);
    expect(availability).toMatchObject({ registered: true, localAvailable: true, restoreRequired: false });
    expect(routes()).toEqual(["GET /account/wallet"]);
    expect(rig.connection.host.callsTo("com.riroduro.zelk/wallet_v1").map((call) => call.method)).toEqual(["existing"]);
  });

  it("sends a second device of the account to its recovery file", async () => {
    const first = await activated();
    // Sharing the authenticator lets the second device sign in to the same account, while its own
    // key storage starts without the first device's keys.
    const second = phone({ authenticator: first.rig.authenticator });
    const user = await second.auth.signIn();
    await expect(second.auth.prepareRecovery(user)).rejects.toEqual(new AuthFailure("Use your recovery file to restore this device."));
    await expect(second.auth.prepareWallet(user)).rejects.toEqual(new AuthFailure("Restore your wallet and messages on this device."));
  });

  it("restores the wallet and recovery keys on a second device from the saved file", async () => {
    const first = await activated();
    const file = first.rig.saved.at(-1)!;
    // Hands out a copy, because a restore may overwrite the picked bytes with zeros and the first
    // device's saved file must stay intact.
    const second = phone({ authenticator: first.rig.authenticator, pick: () => file.slice() });
    const user = await second.auth.signIn();
    expect(await second.auth.restoreLocalWallet(user)).toBe(true);
    const did = user.did!.value;
    const wallets = [first.rig, second].map((rig) => new NativeWalletClient(rig.connection.messenger).existing(user.id, did));
    const [original, restored] = await Promise.all(wallets);
    expect(restored).toEqual(original);
    // This call is refused on a second device that has not restored, so its success shows that the
    // recovery keys came back along with the wallet.
    expect(await second.auth.prepareRecovery(user)).toMatchObject({ generation: 1 });
  });

  it("gives false when the person picks no file", async () => {
    const { rig, user } = await activated({ pick: () => null });
    expect(await rig.auth.restoreLocalWallet(user)).toBe(false);
    expect(routes()).toEqual([]);
  });

  it("refuses another account's file with the file failure, its bytes already zeroed", async () => {
    const other = await activated();
    const picked: Uint8Array[] = [];
    class Capturing extends NativeRecoveryClient {
      override async selectFile(): Promise<Uint8Array | null> {
        const bytes = await super.selectFile();
        // Keeps the very array handed to the restore, not a copy; otherwise the later zeroing
        // could not be observed.
        if (bytes !== null) picked.push(bytes);
        return bytes;
      }
    }
    const foreign = other.rig.saved.at(-1)!;
    const { rig, user } = await activated({ pick: () => foreign.slice(), recoveryClient: (messenger) => new Capturing(messenger) });
    await expect(rig.auth.restoreLocalWallet(user)).rejects.toBe(recoveryFileFailure);
    expect(picked).toHaveLength(1);
    // The length check gives the next line its force, since every is true for an empty array.
    expect(picked[0]!.length).toBe(foreign.length);
    expect(picked[0]!.every((byte) => byte === 0)).toBe(true);
    expect(routes()).toEqual([]);
  });
});

describe("profile and payment handles", () => {
  it("uploads a new photo, then removes it when asked to even with new bytes", async () => {
    const { rig, user } = await activated();
    const withPhoto = await rig.auth.updateProfile({ displayName: "Ada", bio: "hi", profileCid: user.profileCid, photo: png });
    // The photo is passed as bare bytes, so the type and the base64 text are made by the
    // operation. The null profileCid is the record this edit started from: a newly activated
    // account has none yet.
    expect(sentBody("POST", "/account/profile")).toEqual({
      displayName: "Ada",
      bio: "hi",
      profileCid: null,
      avatar: { mimeType: "image/png", data: Buffer.from(png).toString("base64") },
    });
    expect(withPhoto.avatar).not.toBeNull();
    expect(service.keys.avatars.get(withPhoto.avatar!)).toEqual(png);
    // Starts from the record the first edit returned, as the original one would now be refused as
    // outdated. Both photo and removePhoto are given to show that removal wins.
    const removed = await rig.auth.updateProfile({ displayName: "Ada", bio: "hi", profileCid: withPhoto.profileCid, photo: png, removePhoto: true });
    expect(sentBody("POST", "/account/profile")["avatar"]).toBeNull();
    expect(removed.avatar).toBeNull();
  });

  it("refuses an edit that started from an older profile record", async () => {
    const { rig, user } = await activated();
    await rig.auth.updateProfile({ displayName: "One", bio: "", profileCid: user.profileCid });
    // Passes the same starting record as the edit before it, which has already moved the profile
    // on.
    await expect(rig.auth.updateProfile({ displayName: "Two", bio: "", profileCid: user.profileCid })).rejects.toEqual(
      new AuthFailure("Your profile changed elsewhere. Reopen Edit profile and try again."),
    );
    // Looks in the service's own store to show that the refused edit changed nothing there.
    expect(service.accounts.get(user.id)!["displayName"]).toBe("One");
  });

  it("resolves the handle of an active account with a wallet, and refuses an unknown one", async () => {
    const payee = await activated();
    const { rig } = await activated();
    const resolution = await rig.auth.resolvePaymentHandle(payee.user.handle.value);
    expect(resolution.recipient).toEqual({ did: payee.user.did!.value, handle: payee.user.handle.value });
    // The raw reply carries more than the typed recipient, such as the display name and host
    // wallet. The binding id differs between runs, so only its prefix is matched.
    expect(resolution.json).toEqual({
      recipient: { did: payee.user.did!.value, handle: payee.user.handle.value, displayName: payee.user.displayName },
      hostWallet: { address: service.accountStore.wallets.get(payee.user.id)!.address, network: "mainnet", bindingId: expect.stringMatching(/^wb_/) },
    });
    await expect(rig.auth.resolvePaymentHandle("nobody-here")).rejects.toEqual(new AuthFailure("That recipient cannot receive payments yet."));
  });
});
