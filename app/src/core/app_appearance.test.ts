/*
 * Runs `AppAppearance` against a fake messenger, so that what crosses the channel and what the
 * object then holds are checked together. `host` builds the object, logs its calls and counts its
 * notifications. The load cases pass raw host answers through it; the save cases start from
 * `loaded`, which first reads a light, rose, dock-on state and then empties the call log. That
 * first read notifies once and the count is not reset, so in the save cases 1 means "no further
 * notification" and 2 means one.
 */
import { describe, expect, it } from "vitest";
import { type ChannelMessenger, type ChannelValue } from "../platform/channel.ts";
import { AppAccent } from "./app_accent.ts";
import { appearanceChannel, AppAppearance } from "./app_appearance.ts";
import { ChannelFailure, MissingChannelImplementation, TimeoutFailure } from "../base/failures.ts";

/**
 * An answer may also throw: `invoke` is async, so the throw reaches `AppAppearance` as a rejected
 * promise.
 */
type Answer = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** The host's side of the channel: answers by `answer` and logs every call that crossed. */
function host(answer: Answer): { readonly appearance: AppAppearance; readonly calls: [string, ChannelValue][]; notified: () => number } {
  const calls: [string, ChannelValue][] = [];
  const messenger: ChannelMessenger = {
    async invoke(channel, method, args) {
      expect(channel).toBe(appearanceChannel);
      // Logged before `answer` runs, so a call that then fails or never settles still shows in
      // `calls`.
      calls.push([method, args]);
      return answer(method, args);
    },
    setHandler: () => undefined,
  };
  const appearance = new AppAppearance(messenger);
  let notifications = 0;
  // Subscribes before the object is handed out, so the notification of the very first `load` is
  // counted too.
  appearance.subscribe(() => notifications++);
  // `notified` is a function because a plain number here would be copied once and stay 0.
  return { appearance, calls, notified: () => notifications };
}

const missing: Answer = (method) => {
  throw new MissingChannelImplementation(appearanceChannel, method);
};

/**
 * Reduces the accent to its name, so that expected states can be written as plain text.
 */
function snapshot(appearance: AppAppearance): [string, string, boolean] {
  return [appearance.mode, appearance.accent.name, appearance.dockEnabled];
}

describe("AppAppearance.load", () => {
  // Each row pairs a raw host answer with the state it must produce. Fields fall back one by one:
  // `{ mode: 1, accent: "sunset" }` loses only its mode and gives system, sunset, true. A bare
  // text counts as a mode with the other two at their defaults.
  it.each<[string, ChannelValue, [string, string, boolean]]>([
    ["a full map", { mode: "dark", accent: "mint", dockEnabled: false }, ["dark", "mint", false]],
    ["the bare text dark", "dark", ["dark", "purple", true]],
    ["the bare text light", "light", ["light", "purple", true]],
    ["the bare text system", "system", ["system", "purple", true]],
    ["an unknown bare text", "sepia", ["system", "purple", true]],
    ["nothing", null, ["system", "purple", true]],
    ["light with an accent that names none of the five", { mode: "light", accent: "teal" }, ["light", "purple", true]],
    ["an accent in the wrong case", { mode: "dark", accent: "Ocean" }, ["dark", "purple", true]],
    ["dockEnabled null", { dockEnabled: null }, ["system", "purple", true]],
    ["dockEnabled false", { dockEnabled: false }, ["system", "purple", false]],
    ["dockEnabled as the text false", { dockEnabled: "false" }, ["system", "purple", true]],
    ["dockEnabled 0", { dockEnabled: 0 }, ["system", "purple", true]],
    ["a mode that is not text", { mode: 1, accent: "sunset" }, ["system", "sunset", true]],
    ["an empty map", {}, ["system", "purple", true]],
    ["a list", ["dark"], ["system", "purple", true]],
  ])("reads %s", async (_, answer, expected) => {
    const { appearance, calls, notified } = host(() => answer);
    await appearance.load();
    expect(snapshot(appearance)).toEqual(expected);
    expect(calls).toEqual([["read", null]]);
    // One notification is due even when the answer yields just the defaults, since `_set` notifies
    // without comparing old and new values.
    expect(notified()).toBe(1);
  });

  // Here `load` returns before `_set`, hence no notification, whereas an answer of null ends in
  // the same state but notifies once.
  it.each<[string, Answer]>([
    ["the host has no implementation", missing],
    [
      "the host reports an error",
      () => {
        throw new ChannelFailure("UNAVAILABLE", "store closed");
      },
    ],
  ])("keeps the defaults without notifying when %s", async (_, answer) => {
    const { appearance, notified } = host(answer);
    await appearance.load();
    expect(snapshot(appearance)).toEqual(["system", "purple", true]);
    expect(notified()).toBe(0);
  });

  // `load` swallows two failure classes and rethrows the rest, so `TimeoutFailure` must not be a
  // subclass of either.
  it("passes on a failure that is neither", async () => {
    const { appearance } = host(() => {
      throw new TimeoutFailure("late");
    });
    await expect(appearance.load()).rejects.toBeInstanceOf(TimeoutFailure);
  });
});

describe("AppAppearance._save", () => {
  async function loaded(answer: Answer = () => null): Promise<ReturnType<typeof host>> {
    let loading = true;
    // One host serves both phases: while `loading` is true it returns the starting settings,
    // afterwards the answer the test supplied.
    const result = host((method, args) => (loading ? { mode: "light", accent: "rose", dockEnabled: true } : answer(method, args)));
    await result.appearance.load();
    // Must follow the awaited load; flipped earlier, the read could receive the answer meant for
    // the write.
    loading = false;
    // Empties the array in place, because `invoke` keeps pushing to this same array.
    result.calls.length = 0;
    return result;
  }

  // `_save` compares accents by identity, so the rose rows also need `load` to have produced the
  // shared `AppAccent.rose` object rather than an equal copy.
  it.each([
    ["no arguments", {}],
    ["the current values", { mode: "light", accent: AppAccent.rose, dockEnabled: true }],
    ["one current value", { accent: AppAccent.rose }],
  ] as const)("with %s writes nothing and notifies nobody", async (_, change) => {
    const { appearance, calls, notified } = await loaded();
    await appearance._save(change);
    expect(calls).toEqual([]);
    expect(notified()).toBe(1);
  });

  it("writes all three settings, filling the missing ones from the current values, then notifies", async () => {
    let release: () => void = () => undefined;
    // `release` gets its real function only when the write is answered, because the promise is
    // created inside the answer. Until then it does nothing.
    const { appearance, calls, notified } = await loaded(() => new Promise<ChannelValue>((resolve) => (release = () => resolve(null))));
    const saving = appearance._save({ accent: AppAccent.ocean });
    // Gives the save one microtask turn to reach the messenger. The write must be logged by then,
    // while its answer still waits for `release`.
    await Promise.resolve();
    expect(calls).toEqual([["write", { mode: "light", accent: "ocean", dockEnabled: true }]]);
    // Nothing changes until the host has answered.
    expect(snapshot(appearance)).toEqual(["light", "rose", true]);
    release();
    await saving;
    expect(snapshot(appearance)).toEqual(["light", "ocean", true]);
    expect(notified()).toBe(2);
  });

  it("takes the values when the host has no implementation", async () => {
    const { appearance, calls, notified } = await loaded(missing);
    await appearance._save({ mode: "dark", dockEnabled: false });
    expect(calls).toEqual([["write", { mode: "dark", accent: "rose", dockEnabled: false }]]);
    expect(snapshot(appearance)).toEqual(["dark", "rose", false]);
    expect(notified()).toBe(2);
  });

  // The rejection leaves `_save` before `_set`, so neither the values nor the notification count
  // move.
  it("passes on a host error and keeps the old values", async () => {
    const { appearance, notified } = await loaded(() => {
      throw new ChannelFailure("WRITE_FAILED");
    });
    await expect(appearance._save({ mode: "dark" })).rejects.toMatchObject({ name: "ChannelFailure", code: "WRITE_FAILED" });
    expect(snapshot(appearance)).toEqual(["light", "rose", true]);
    expect(notified()).toBe(1);
  });
});
