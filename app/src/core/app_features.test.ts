/*
 * Runs `AppFeatures` against a fake messenger and follows the flag from host to object on load,
 * and back to the host on selection. `host` logs the calls and records the flag and the saving
 * state at each notification, so the order of changes is checked and not just the end state.
 * `slowHost` holds writes open, which lets a test look at the time in between.
 */
import { describe, expect, it } from "vitest";
import { type ChannelMessenger, type ChannelValue } from "../platform/channel.ts";
import { AppFeatures, featuresChannel } from "./app_features.ts";
import { ChannelFailure, MissingChannelImplementation } from "../base/failures.ts";

type Answer = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

interface Host {
  readonly features: AppFeatures;
  readonly calls: [string, ChannelValue][];
  /** `[advanced, saving]` at each notification. */
  readonly seen: [boolean, boolean][];
}

function host(answer: Answer): Host {
  const calls: [string, ChannelValue][] = [];
  const messenger: ChannelMessenger = {
    async invoke(channel, method, args) {
      expect(channel).toBe(featuresChannel);
      calls.push([method, args]);
      return answer(method, args);
    },
    setHandler: () => undefined,
  };
  const features = new AppFeatures(messenger);
  const seen: [boolean, boolean][] = [];
  // Reads both values at the moment of notification; a look after the call had finished would miss
  // the passing `[false, true]` state.
  features.subscribe(() => seen.push([features.advanced, features.saving]));
  return { features, calls, seen };
}

/** A host whose writes wait until the test lets them through. */
function slowHost(): Host & { release(): void } {
  const waiting: (() => void)[] = [];
  const result = host(() => new Promise<ChannelValue>((resolve) => waiting.push(() => resolve(null))));
  // Lets the oldest waiting write through. With none waiting it does nothing, so a release that
  // comes before the write has reached the messenger is lost and the write then stays pending.
  return { ...result, release: () => waiting.shift()?.() };
}

describe("AppFeatures.load", () => {
  // Nothing is coerced: the text "true", the number 1 and a map all read as false. Each answer
  // still gives one notification, even when the flag stays false.
  it.each<[ChannelValue, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
    [1, false],
    [{ advanced: true }, false],
  ])("answer %j gives advanced %s", async (answer, advanced) => {
    const { features, calls, seen } = host(() => answer);
    await features.load();
    expect(calls).toEqual([["read", null]]);
    expect(seen).toEqual([[advanced, false]]);
  });

  // A failed read returns before the flag is assigned, so `seen` stays empty, unlike after an
  // answer of null.
  it.each<[string, Answer]>([
    [
      "no implementation",
      (method) => {
        throw new MissingChannelImplementation(featuresChannel, method);
      },
    ],
    [
      "a host error",
      () => {
        throw new ChannelFailure("UNAVAILABLE");
      },
    ],
  ])("keeps the features off without notifying on %s", async (_, answer) => {
    const { features, seen } = host(answer);
    await features.load();
    expect(features.advanced).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe("AppFeatures.selectAdvanced", () => {
  it("marks saving while it writes, then takes the value", async () => {
    const { features, calls, seen, release } = slowHost();
    const selecting = features.selectAdvanced(true);
    // Checked without awaiting: an async method runs synchronously up to its first await, so
    // saving must be set and announced before `selectAdvanced` returns its promise.
    expect(seen).toEqual([[false, true]]);
    await Promise.resolve();
    expect(calls).toEqual([["write", { advanced: true }]]);
    release();
    await selecting;
    expect(seen).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it("ignores a second call while the first writes", async () => {
    const { features, calls, seen, release } = slowHost();
    const first = features.selectAdvanced(true);
    // Awaiting this call also gives the first write a turn to reach the messenger before `release`
    // runs.
    await features.selectAdvanced(false);
    release();
    await first;
    expect(calls).toEqual([["write", { advanced: true }]]);
    expect(features.advanced).toBe(true);
    // Both notifications belong to the first call: one when saving starts, one when it ends.
    expect(seen).toHaveLength(2);
  });

  // The flag starts as false, so selecting false returns before saving is set.
  it("does nothing when the value is already set", async () => {
    const { features, calls, seen } = host(() => null);
    await features.selectAdvanced(false);
    expect(calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  // The missing implementation is swallowed inside `selectAdvanced`, which then ends as after a
  // successful write, with the same two notifications.
  it("takes the value when the host has no implementation", async () => {
    const { features, seen } = host((method) => {
      throw new MissingChannelImplementation(featuresChannel, method);
    });
    await features.selectAdvanced(true);
    expect(seen).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  // Saving has to be cleared before the error is rethrown. Left true, it would make later calls
  // return without writing, and the second attempt below would resolve instead of rejecting.
  it("clears saving, notifies and passes on a host error with the flag unchanged", async () => {
    const { features, seen } = host(() => {
      throw new ChannelFailure("WRITE_FAILED");
    });
    await expect(features.selectAdvanced(true)).rejects.toMatchObject({ code: "WRITE_FAILED" });
    expect(seen).toEqual([
      [false, true],
      [false, false],
    ]);
    // A later attempt is not turned away.
    await expect(features.selectAdvanced(true)).rejects.toBeInstanceOf(ChannelFailure);
  });
});
