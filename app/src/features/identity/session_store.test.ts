/*
 * Runs `NativeSessionStore` against an in-memory channel host, so its requests, its status
 * decoding and its locking are tested together with a vault that keeps state. `start` wires one
 * process; calls go from the store through the messenger to the host and its vault, while
 * lifecycle changes and the vault's own "locked" call travel back through the host. Tests replace
 * single vault replies with `host.script` and then compare the store's state, its notification
 * count and the calls the host recorded. The first status request leaves during construction, so a
 * script meant for it has to be in place before the store is built, and other tests await `ready`
 * first.
 */
import { describe, expect, it } from "vitest";
import { ChannelHost, type ScriptedBehaviour } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore, type KeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installSessionChannel, type SessionVaultControl } from "@zelk/standin-host/channels/session_channel.ts";
import { ChannelFailure } from "../../base/failures.ts";
import type { ChannelMessenger, ChannelValue } from "../../platform/channel.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { AppLifecycle, type AppLifecycleState } from "../../platform/lifecycle.ts";
import { lifecycleContract, lifecycleEvents } from "../../platform/contracts/lifecycle.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { NativeSessionStore, SessionLockFailure, defaultStartTimeoutMs, sessionChannel } from "./session_store.ts";
import { settle, waitUntil } from "../../platform/test/wait_until.ts";

const savedSession = '{"v":1,"token":"session-token"}';
const pin = "482916";

/**
 * The handles one test needs on a single simulated process. Vault, host and store here belong
 * together, so calls counted on `host` come from this rig's store and not from an earlier one over
 * the same key-value store.
 */
interface Rig {
  readonly host: ChannelHost;
  readonly vault: SessionVaultControl;
  readonly clock: FakeClock;
  readonly sessionStore: NativeSessionStore;
  /** How many times listeners were told of a change. */
  readonly notified: () => number;
  readonly lifecycle: (state: AppLifecycleState) => Promise<void>;
}

/** One process: a host over `store`, the program's channel binding, and a fresh session store. */
function start(
  store: KeyValueStore = new MemoryKeyValueStore(),
  prepare?: (host: ChannelHost) => void,
  wrap: (messenger: ChannelMessenger) => ChannelMessenger = (messenger) => messenger,
): Rig {
  // Store and vault read the same clock, so time moves for both of them only when a test advances
  // it.
  const clock = new FakeClock(1_000_000);
  const host = new ChannelHost({ keepCallArguments: true });
  const vault = installSessionChannel(host, store, { now: () => clock.now() });
  // Runs before the store exists because its constructor sends the first "status" at once; a
  // script added after `start` returns can only affect later requests.
  prepare?.(host);
  const messenger = wrap(createInMemoryChannelMessenger(host));
  const lifecycle = new AppLifecycle(messenger);
  const sessionStore = new NativeSessionStore({ messenger, lifecycle, clock });
  let notifications = 0;
  // Subscribed in the same synchronous run as the constructor, before the first status can be
  // applied, so that first notification is counted too.
  sessionStore.subscribe(() => {
    notifications += 1;
  });
  return {
    host,
    vault,
    clock,
    sessionStore,
    notified: () => notifications,
    // Sends the state in from the platform side, so it passes through `AppLifecycle` to the
    // store's subscription just as a platform event does.
    lifecycle: async (state) => {
      await host.callProgram(lifecycleContract.name, lifecycleEvents.changed, { state });
    },
  };
}

/** A device whose vault holds a saved session behind a PIN, as a new process finds it. */
async function lockedDevice(): Promise<KeyValueStore> {
  // Only this key-value store outlives the helper. A second `start` over it builds a new vault
  // that finds the session and the PIN, and that vault reports itself locked.
  const store = new MemoryKeyValueStore();
  const first = start(store);
  await first.sessionStore.ready;
  await first.sessionStore.save(savedSession);
  await first.sessionStore.configure("pin", pin);
  return store;
}

const state = (rig: Rig): { present: boolean; locked: boolean; mode: string } => ({
  present: rig.sessionStore.present,
  locked: rig.sessionStore.locked,
  mode: rig.sessionStore.mode,
});

/**
 * What the store applies when the first status fails. `locked: true` is what makes reads wait, and
 * the mode differs from the "none" of an untouched store.
 */
const failClosed = { present: true, locked: true, mode: "unavailable" };

/** Lets answers already on their way arrive. */

async function isPending(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, so a rejected promise counts as settled and its rejection is
  // handled. A true result means that the promise was still open after `settle`, not that it can
  // never finish.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return !settled;
}

/**
 * A scripted answer stands in for the vault's own reply, so it can contradict what the vault
 * really holds.
 */
const answer = (value: ChannelValue): ScriptedBehaviour => ({ kind: "answer", value });

describe("NativeSessionStore start-up", () => {
  it("asks the vault once at construction and takes its status", async () => {
    const rig = start(await lockedDevice());
    // Still the field defaults: the request has been sent, but no reply can be applied before the
    // constructor returns.
    expect(state(rig)).toEqual({ present: false, locked: false, mode: "none" });
    await rig.sessionStore.ready;
    expect(state(rig)).toEqual({ present: true, locked: true, mode: "pin" });
    expect(rig.host.callsTo(sessionChannel).map((call) => call.method)).toEqual(["status"]);
    // One applied status gives one notification; the constructor itself sends none.
    expect(rig.notified()).toBe(1);
  });

  // The replies cover a failed call, a wrong overall shape and wrong field types. The text "false"
  // and the number 0 matter because loose truthiness would read the first as locked and the second
  // as unlocked, while a strict check rejects both.
  it.each<[string, ScriptedBehaviour]>([
    ["refuses", { kind: "error", code: "VAULT_BROKEN" }],
    ["has no status method", { kind: "missing" }],
    ["answers nothing", answer(null)],
    ["answers a list", answer([])],
    ["answers a mode that is not text", answer({ present: false, locked: false, mode: 2 })],
    ["leaves out locked", answer({ present: false, mode: "none" })],
    ["answers locked as text", answer({ present: false, locked: "false", mode: "none" })],
    ["answers locked as a number", answer({ present: false, locked: 0, mode: "none" })],
  ])("fails closed when the vault %s", async (_, behaviour) => {
    const rig = start(new MemoryKeyValueStore(), (host) => host.script(sessionChannel, "status", behaviour, 1));
    await rig.sessionStore.ready;
    expect(state(rig)).toEqual(failClosed);
    expect(rig.notified()).toBe(1);
    // `ready` has completed by now, so the read is held by the locked state alone.
    expect(await isPending(rig.sessionStore.read())).toBe(true);
  });

  it("fails closed when the vault does not answer, and a late answer changes nothing", async () => {
    const rig = start(new MemoryKeyValueStore(), (host) => host.script(sessionChannel, "status", { kind: "hang" }, 1));
    await settle();
    expect(state(rig)).toEqual({ present: false, locked: false, mode: "none" });
    // With the default of 10,000 ms this stops at 9,999, where the starting state must still hold;
    // the next single millisecond reaches the limit and triggers the fail-closed state.
    await rig.clock.advanceAsync(defaultStartTimeoutMs - 1);
    expect(state(rig).mode).toBe("none");
    await rig.clock.advanceAsync(1);
    await rig.sessionStore.ready;
    expect(state(rig)).toEqual(failClosed);
    // The timed-out call has already failed and `_start` is finished, so nothing is left that
    // would apply the answer released here.
    rig.host.releaseHangs();
    await settle();
    expect(state(rig)).toEqual(failClosed);
  });

  it("leaves the fail-closed state through sign-out's clear, and a waiting read then reads", async () => {
    // The script covers one call only, so the status that `clear` asks for afterwards comes from
    // the vault itself.
    const rig = start(await lockedDevice(), (host) => host.script(sessionChannel, "status", { kind: "error", code: "VAULT_BROKEN" }, 1));
    await rig.sessionStore.ready;
    // The read gets past `ready` and parks on the unlock waiter. The unlocked status after `clear`
    // resolves that waiter, and the read then finds an empty vault, hence null.
    const reading = rig.sessionStore.read();
    await rig.sessionStore.clear();
    expect(state(rig)).toEqual({ present: false, locked: false, mode: "none" });
    expect(await reading).toBeNull();
  });

  it("holds a read issued before the first answer until the status, then until the unlock", async () => {
    const rig = start(await lockedDevice(), (host) => host.script(sessionChannel, "status", { kind: "hang" }, 1));
    // Issued while `ready` is still open, so this read passes two gates in turn: first `ready`,
    // then the unlock waiter once the status turns out to be locked.
    const reading = rig.sessionStore.read();
    await settle();
    rig.host.releaseHangs();
    await rig.sessionStore.ready;
    expect(rig.sessionStore.locked).toBe(true);
    expect(await isPending(reading)).toBe(true);
    // The wait happens in the store: no "read" request reaches the vault before the unlock.
    expect(rig.host.callsTo(sessionChannel, "read")).toHaveLength(0);
    expect(await rig.sessionStore.unlock(pin)).toBe(true);
    expect(await reading).toBe(savedSession);
  });
});

describe("NativeSessionStore status after start-up", () => {
  it.each<[string, ChannelValue]>([
    ["leaves out locked", { present: true, mode: "none" }],
    ["answers locked as text", { present: true, locked: "false", mode: "none" }],
    ["answers a mode that is not text", { present: true, locked: false, mode: null }],
  ])("fails the caller when the vault %s, keeping the last status", async (_, reply) => {
    const rig = start(await lockedDevice());
    await rig.sessionStore.ready;
    // Scripted after `ready`, so it hits the status that follows the PIN call. Only `_start` turns
    // a bad status into the fail-closed state; a later one rejects the operation that asked for
    // it.
    rig.host.script(sessionChannel, "status", answer(reply), 1);
    // Turning the rejection into a value allows several checks on it. Had `unlock` succeeded, the
    // value would be a boolean and the instance check below would fail.
    const failure = await rig.sessionStore.unlock(pin).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect((failure as ChannelFailure).code).toBe("INVALID_STATUS");
    // The refresh threw before `_apply`, so all three fields keep their values from start-up, even
    // though the PIN call itself went through.
    expect(state(rig)).toEqual({ present: true, locked: true, mode: "pin" });
  });

  // `present` is treated more leniently than the other two fields: the text "true" becomes false
  // without failing the status, whereas a wrongly typed `locked` or `mode` is refused.
  it("reads only a boolean true as present", async () => {
    const rig = start(new MemoryKeyValueStore(), (host) =>
      host.script(sessionChannel, "status", answer({ present: "true", locked: false, mode: "none" }), 1),
    );
    await rig.sessionStore.ready;
    expect(state(rig)).toEqual({ present: false, locked: false, mode: "none" });
  });

  it("passes a vault refusal on unchanged", async () => {
    const rig = start();
    await rig.sessionStore.ready;
    rig.host.script(sessionChannel, "save", { kind: "error", code: "VAULT_FULL", message: "No room." }, 1);
    const failure = await rig.sessionStore.save(savedSession).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "ChannelFailure", code: "VAULT_FULL", channelMessage: "No room." });
    // The single status is the one from start-up. The failed "save" rejects before `_refresh`
    // runs, so no second request follows.
    expect(rig.host.callsTo(sessionChannel, "status")).toHaveLength(1);
  });
});

describe("NativeSessionStore unlock", () => {
  it("unlocks with the right PIN and refuses a wrong one", async () => {
    const rig = start(await lockedDevice());
    await rig.sessionStore.ready;
    expect(await rig.sessionStore.unlock("000000")).toBe(false);
    expect(rig.sessionStore.locked).toBe(true);
    expect(await rig.sessionStore.unlock(pin)).toBe(true);
    // Unlocking opens the app but does not remove the lock: the mode stays "pin", so a later pause
    // locks it again.
    expect(state(rig)).toEqual({ present: true, locked: false, mode: "pin" });
    expect(rig.host.callsTo(sessionChannel, "unlockPin").map((call) => call.args)).toEqual([{ pin: "000000" }, { pin }]);
    expect(await rig.sessionStore.read()).toBe(savedSession);
  });

  it("reports the vault's throttle of PIN attempts to the caller", async () => {
    const rig = start(await lockedDevice());
    await rig.sessionStore.ready;
    // Five wrong PINs are answered with false; the sixth attempt is rejected although its PIN is
    // right. The clock stands still throughout, so no waiting time passes between attempts.
    for (let attempt = 0; attempt < 5; attempt += 1) expect(await rig.sessionStore.unlock("111111")).toBe(false);
    await expect(rig.sessionStore.unlock(pin)).rejects.toMatchObject({ code: "PIN_THROTTLED" });
    expect(rig.sessionStore.locked).toBe(true);
  });

  it("gives false when the vault says yes but its status still says locked", async () => {
    const rig = start(await lockedDevice());
    await rig.sessionStore.ready;
    // The vault never checks this PIN, so it stays locked. `unlock` needs both a true answer and
    // an unlocked status, and the status that follows decides against it.
    rig.host.script(sessionChannel, "unlockPin", answer(true), 1);
    expect(await rig.sessionStore.unlock("999999")).toBe(false);
    expect(rig.sessionStore.locked).toBe(true);
  });

  it("unlocks with biometrics in mode biometric, ignoring the PIN", async () => {
    const rig = start();
    await rig.sessionStore.ready;
    await rig.sessionStore.save(savedSession);
    await rig.sessionStore.configure("biometric");
    expect(rig.sessionStore.mode).toBe("biometric");
    // The app was open after `configure`, so a pause is needed to have something to unlock.
    await rig.lifecycle("paused");
    // Makes the next biometric check fail; the second `unlock` below gets the vault's normal
    // success.
    rig.vault.scriptBiometric(false);
    expect(await rig.sessionStore.unlock(pin)).toBe(false);
    expect(rig.sessionStore.locked).toBe(true);
    expect(await rig.sessionStore.unlock(pin)).toBe(true);
    expect(rig.sessionStore.locked).toBe(false);
    // `enable: true` comes from `configure` and each `enable: false` from one `unlock`, so the
    // same vault method serves both turning the lock on and passing it.
    expect(rig.host.callsTo(sessionChannel, "biometric").map((call) => call.args)).toEqual([
      { enable: true },
      { enable: false },
      { enable: false },
    ]);
    expect(rig.host.callsTo(sessionChannel, "unlockPin")).toHaveLength(0);
  });

  it("lets three waiting readers through on one unlock, each with its own read", async () => {
    const rig = start(await lockedDevice());
    await rig.sessionStore.ready;
    // The three reads share one waiter promise. Resolving it once wakes them all, and each then
    // sends its own "read", which is why the count goes from 0 to 3.
    const readers = [rig.sessionStore.read(), rig.sessionStore.read(), rig.sessionStore.read()];
    await settle();
    expect(rig.host.callsTo(sessionChannel, "read")).toHaveLength(0);
    await rig.sessionStore.unlock(pin);
    expect(await Promise.all(readers)).toEqual([savedSession, savedSession, savedSession]);
    expect(rig.host.callsTo(sessionChannel, "read")).toHaveLength(3);
  });
});

describe("NativeSessionStore configure", () => {
  it("sends no PIN when the lock is turned off", async () => {
    const rig = start();
    await rig.sessionStore.ready;
    await rig.sessionStore.configure("none");
    expect(rig.host.callsTo(sessionChannel, "configure").map((call) => call.args)).toEqual([{ mode: "none", pin: null }]);
  });

  // Anything but a strict true counts as a refusal, so null fails just as false does. The error is
  // thrown before `_refresh`, leaving only the start-up status and the old mode.
  it.each<[string, ChannelValue]>([
    ["refuses", false],
    ["answers nothing", null],
  ])("fails with SessionLockFailure when the vault %s biometrics, without a status request", async (_, reply) => {
    const rig = start();
    await rig.sessionStore.ready;
    rig.host.script(sessionChannel, "biometric", answer(reply), 1);
    await expect(rig.sessionStore.configure("biometric")).rejects.toBeInstanceOf(SessionLockFailure);
    expect(rig.host.callsTo(sessionChannel, "status")).toHaveLength(1);
    expect(rig.sessionStore.mode).toBe("none");
  });
});

describe("NativeSessionStore locking", () => {
  async function openWithPin(): Promise<Rig> {
    const rig = start(await lockedDevice());
    await rig.sessionStore.ready;
    await rig.sessionStore.unlock(pin);
    return rig;
  }

  // The second column says whether the state must lock. Where it does, the store notifies once and
  // sends one "lock"; "hidden" and "inactive" do neither.
  it.each<[AppLifecycleState, boolean]>([
    ["paused", true],
    ["detached", true],
    ["hidden", false],
    ["inactive", false],
  ])("going %s locks: %s", async (lifecycleState, locks) => {
    const rig = await openWithPin();
    const before = rig.notified();
    await rig.lifecycle(lifecycleState);
    expect(rig.sessionStore.locked).toBe(locks);
    expect(rig.notified() - before).toBe(locks ? 1 : 0);
    expect(rig.host.callsTo(sessionChannel, "lock")).toHaveLength(locks ? 1 : 0);
  });

  // One rig has a session but mode "none", the other has mode "pin" but no session. Either
  // condition makes `_lockHappened` return before it changes anything, yet the "lock" request is
  // sent regardless.
  it("sends lock on pause without locking when there is no lock or no saved session", async () => {
    const noLock = start();
    await noLock.sessionStore.ready;
    await noLock.sessionStore.save(savedSession);
    const noSession = start();
    await noSession.sessionStore.ready;
    await noSession.sessionStore.configure("pin", pin);
    for (const rig of [noLock, noSession]) {
      const before = rig.notified();
      await rig.lifecycle("paused");
      expect(rig.sessionStore.locked).toBe(false);
      expect(rig.notified()).toBe(before);
      expect(rig.host.callsTo(sessionChannel, "lock")).toHaveLength(1);
    }
  });

  it("locks on pause even when the vault's lock call fails", async () => {
    const rig = await openWithPin();
    // The store sets its own locked state before sending "lock" and drops a channel failure of
    // that call, so the error cannot undo the lock.
    rig.host.script(sessionChannel, "lock", { kind: "error", code: "VAULT_BROKEN" }, 1);
    await rig.lifecycle("paused");
    await settle();
    expect(rig.sessionStore.locked).toBe(true);
  });

  // Here the lock starts in the vault and reaches the store as an incoming "locked" call. The
  // count of one shows that the store locks from the call itself, without a status round trip.
  it("locks when the vault says it locked by itself", async () => {
    const rig = await openWithPin();
    const before = rig.notified();
    await rig.vault.lockByItself();
    expect(rig.sessionStore.locked).toBe(true);
    expect(rig.notified() - before).toBe(1);
    expect(rig.host.programCalls.filter((call) => call.channel === sessionChannel).map((call) => call.method)).toEqual(["locked"]);
  });

  // The first case reaches `_lockHappened` and stops there because the mode is "none"; the second
  // matches no method name. The handler answers null either way.
  it.each<[string, string]>([
    ["a locked call while no lock is set", "locked"],
    ["any other call", "unknown"],
  ])("answers %s with null and changes nothing", async (_, method) => {
    const rig = start();
    await rig.sessionStore.ready;
    await rig.sessionStore.save(savedSession);
    const before = rig.notified();
    expect(await rig.host.callProgram(sessionChannel, method)).toBeNull();
    expect(rig.sessionStore.locked).toBe(false);
    expect(rig.notified()).toBe(before);
  });

  it("changes the snapshot with every notification, for readers of the store", async () => {
    const rig = await openWithPin();
    // Kept across the pause to show that a notification builds a new snapshot object and leaves
    // the earlier one with its old values.
    const open = rig.sessionStore.snapshot();
    await rig.lifecycle("paused");
    const locked = rig.sessionStore.snapshot();
    expect(open).toEqual({ present: true, locked: false, mode: "pin" });
    expect(locked).toEqual({ present: true, locked: true, mode: "pin" });
    expect(Object.isFrozen(locked)).toBe(true);
  });
});

/**
 * A vault that answers one "status" late: the answer is taken when the request
 * arrives and handed back only on `release`, as a slow binding would.
 */
class LateStatus {
  /**
   * Good for one status: `wrap` lowers it on the first match, so the repeated request after a lock
   * passes straight through.
   */
  private _armed = false;
  private readonly _held: (() => void)[] = [];

  /**
   * An arrow-function field, so `late.wrap` can be handed to `start` by itself and still reach
   * this object's state.
   */
  wrap = (inner: ChannelMessenger): ChannelMessenger => ({
    invoke: async (channel, method, args) => {
      // Forwarded before any holding, so the vault answers from its state at request time. Holding
      // the request instead would let the vault answer after the lock, and the reply would no
      // longer be stale.
      const reply = inner.invoke(channel, method, args);
      if (channel !== sessionChannel || method !== "status" || !this._armed) return reply;
      this._armed = false;
      const value = await reply;
      await new Promise<void>((resolve) => this._held.push(resolve));
      return value;
    },
    setHandler: (channel, handler) => inner.setHandler(channel, handler),
  });

  holdNext(): void {
    this._armed = true;
  }

  get holding(): boolean {
    return this._held.length > 0;
  }

  release(): void {
    // `splice(0)` empties the list while handing over its entries, so `holding` turns false and a
    // second `release` resolves nothing twice.
    for (const resolve of this._held.splice(0)) resolve();
  }
}

describe("NativeSessionStore and a status answer in flight at a lock", () => {
  async function lateRig(): Promise<{ rig: Rig; late: LateStatus }> {
    const late = new LateStatus();
    const rig = start(await lockedDevice(), undefined, late.wrap);
    // The late binding is not armed yet, so the start-up status comes through without delay.
    await rig.sessionStore.ready;
    return { rig, late };
  }

  // The last column is whether the operation begins on a locked app. `save` and `afterPasskey` are
  // run on an open one, so their rows unlock first; `unlock` has to start locked.
  it.each<[string, (rig: Rig) => Promise<unknown>, boolean]>([
    ["save", (rig) => rig.sessionStore.save(savedSession), false],
    ["afterPasskey", (rig) => rig.sessionStore.afterPasskey("user-1"), false],
    ["unlock", (rig) => rig.sessionStore.unlock(pin), true],
  ])("keeps the app locked when %s's open answer arrives after a pause", async (_, operation, startLocked) => {
    const { rig, late } = await lateRig();
    if (!startLocked) await rig.sessionStore.unlock(pin);
    expect(rig.sessionStore.locked).toBe(startLocked);
    late.holdNext();
    const running = operation(rig);
    // Pausing before this point could come ahead of the status request. The request would then
    // already carry the new lock count, and the race would not be tested.
    await waitUntil(() => late.holding, "the late call to be held");
    // The held status was requested under lock count 0 and this pause raises it to 1. When the
    // open answer is released, 0 differs from 1, so the store discards it and asks again.
    await rig.lifecycle("paused");
    expect(rig.sessionStore.locked).toBe(true);
    late.release();
    const result = await running;
    expect(state(rig)).toEqual({ present: true, locked: true, mode: "pin" });
    // Only `unlock` resolves to a boolean. The vault accepted its PIN, but the app is locked again
    // by the time it finishes, so the result is false.
    if (typeof result === "boolean") expect(result).toBe(false);
    expect(await isPending(rig.sessionStore.read())).toBe(true);
    // The stale answer was not taken; a status asked for after the lock was.
    const statusAndLock = rig.host
      .callsTo(sessionChannel)
      .map((call) => call.method)
      .filter((method) => method === "status" || method === "lock");
    // The first "status" is the held one, then comes the pause's "lock", then the repeated request
    // whose answer was applied.
    expect(statusAndLock.slice(-3)).toEqual(["status", "lock", "status"]);
    // The discarded answer leaves no lasting effect: a new status is requested under the current
    // lock count and may open the app.
    expect(await rig.sessionStore.unlock(pin)).toBe(true);
    expect(rig.sessionStore.locked).toBe(false);
  });

  it("opens after clear's answer crosses a pause only because a later status says nothing is saved", async () => {
    const { rig, late } = await lateRig();
    await rig.sessionStore.unlock(pin);
    late.holdNext();
    const clearing = rig.sessionStore.clear();
    await waitUntil(() => late.holding, "the late call to be held");
    await rig.lifecycle("paused");
    expect(rig.sessionStore.locked).toBe(true);
    // Taken while the answer is held, so the held request is already included and the increase of
    // one below is the repeated request alone.
    const statusesBefore = rig.host.callsTo(sessionChannel, "status").length;
    late.release();
    await clearing;
    // The vault now reports no session and no lock. That status was requested after the pause, so
    // it is allowed to open the app.
    expect(state(rig)).toEqual({ present: false, locked: false, mode: "none" });
    expect(rig.host.callsTo(sessionChannel, "status")).toHaveLength(statusesBefore + 1);
  });
});
