/*
 * Tests the rules that settings pages share through PageFlow, then the three flows built on it:
 * the hub's advanced switch, the theme and the notification preferences. The PageFlow cases use a
 * small subclass and hand-settled promises, so a change can be held open while a second is tried.
 * The hub and theme cases write through a simulated host, which records each write and can be told
 * to fail. In each flow the stored value moves only when a write succeeds.
 */
import { describe, expect, it } from "vitest";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { AppAccent } from "../../core/app_accent.ts";
import { appearanceChannel, AppAppearance } from "../../core/app_appearance.ts";
import { AppFeatures, featuresChannel } from "../../core/app_features.ts";
import { ChannelFailure, StateFailure } from "../../base/failures.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { SnackBarController } from "../../ui/snack_bar.ts";
import { NotificationPreferences } from "../../routes/notification_preferences.ts";
import { PageFlow } from "./page_flow.ts";
import { advancedFailedText, NotificationsFlow, noticeMs, notificationsFailedText, SettingsHubFlow, themeFailedText, ThemeFlow } from "./settings_flows.ts";

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return, which is what the definite assignment marks rely
 * on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** A page flow whose one change the test answers. */
class Probe extends PageFlow {
  /**
   * Answers that were taken, in order; a failed change, or one that ends after close, adds
   * nothing.
   */
  applied: string[] = [];
  change(action: () => Promise<string>): Promise<void> {
    return this.run(action, (failure) => `failed: ${failure.message}`, (value) => this.applied.push(value));
  }
}

describe("PageFlow", () => {
  it("runs one change at a time, busy meanwhile, and takes its answer", async () => {
    const flow = new Probe();
    const first = deferred<string>();
    let second = 0;
    const running = flow.change(() => first.promise);
    // This await ends although the first change is still open, because a call made while busy
    // returns without running its action; second therefore stays 0.
    await flow.change(() => (second++, Promise.resolve("second")));
    expect([flow.busy, second]).toEqual([true, 0]);
    first.resolve("first");
    await running;
    expect([flow.busy, flow.error, flow.applied]).toEqual([false, null, ["first"]]);
  });

  it("shows an expected failure's text and clears it as the next change starts", async () => {
    const flow = new Probe();
    await flow.change(() => Promise.reject(new StateFailure("no")));
    expect(flow.error).toBe("failed: no");
    const next = deferred<string>();
    const running = flow.change(() => next.promise);
    // Read before next is resolved, so it proves the text goes away at the start of a change and
    // not on its success.
    expect(flow.error).toBeNull();
    next.resolve("ok");
    await running;
  });

  it("changes nothing after the page went away, and lets a fault of the program through", async () => {
    const flow = new Probe();
    const answer = deferred<string>();
    let redraws = 0;
    flow.subscribe(() => redraws++);
    const running = flow.change(() => answer.promise);
    // Taken after the change has started, so redraws caused by the start are left out and only
    // those after close would break the equality.
    const before = redraws;
    flow.close();
    answer.reject(new StateFailure("late"));
    await running;
    expect([flow.error, flow.applied, redraws]).toEqual([null, [], before]);
    // A TypeError is not one of the app's expected failures, so run must reject with it instead of
    // showing it as text. A new Probe is needed because the first one is closed.
    await expect(new Probe().change(() => Promise.reject(new TypeError("bug")))).rejects.toBeInstanceOf(TypeError);
  });
});

function hostWith(): { messenger: ReturnType<typeof createInMemoryChannelMessenger>; host: ReturnType<typeof createSimulatedHost>["host"] } {
  // The tests compare the arguments of recorded writes, so the host is asked to keep them.
  const simulated = createSimulatedHost({ links: null, keepCallArguments: true });
  return { messenger: createInMemoryChannelMessenger(simulated.host), host: simulated.host };
}

describe("SettingsHubFlow", () => {
  it("writes the advanced flag once while a write runs", async () => {
    const { messenger, host } = hostWith();
    const features = new AppFeatures(messenger);
    const flow = new SettingsHubFlow(() => undefined);
    // Both calls begin before the first write is answered. selectAdvanced does not go through run,
    // so it is the features object, not the flow's busy state, that holds the second one back.
    await Promise.all([flow.selectAdvanced(features, true), flow.selectAdvanced(features, true)]);
    expect(host.callsTo(featuresChannel, "write").map((call) => call.args)).toEqual([{ advanced: true }]);
    expect(features.advanced).toBe(true);
  });

  it("tells a failed write in a 4-second notice, only while the hub is shown; the flag stays as stored", async () => {
    const { messenger, host } = hostWith();
    const clock = new FakeClock();
    const snackBars = new SnackBarController(clock);
    const flow = new SettingsHubFlow((message) => snackBars.show({ message, durationMs: noticeMs }));
    const features = new AppFeatures(messenger);
    host.script(featuresChannel, "write", { kind: "error", code: "IO" });
    await flow.selectAdvanced(features, true);
    expect([features.advanced, features.saving, snackBars.current?.request.message]).toEqual([false, false, advancedFailedText]);
    // Moves to 4,500 ms, past the 4,000 ms the notice lasts. The slot must be empty here, or the
    // null check after close would prove nothing.
    clock.advance(noticeMs + 500);
    expect(snackBars.current).toBeNull();
    // A closed flow still performs the write, but its failure is dropped because the page is no
    // longer shown.
    flow.close();
    await flow.selectAdvanced(features, true);
    expect(snackBars.current).toBeNull();
  });
});

describe("ThemeFlow", () => {
  it("saves exactly the one choice, and nothing when it is the current one", async () => {
    const { messenger, host } = hostWith();
    const appearance = new AppAppearance(messenger);
    const flow = new ThemeFlow(appearance);
    await flow.select({ mode: "dark" });
    await flow.select({ accent: AppAccent.ocean });
    // Ocean is already the current accent, so four selections lead to three writes.
    await flow.select({ accent: AppAccent.ocean });
    await flow.select({ dockEnabled: false });
    // Each write carries the whole appearance: the changed field is merged with the current
    // values, as in the first write, which keeps purple and the dock while the mode turns dark.
    expect(host.callsTo(appearanceChannel, "write").map((call) => call.args)).toEqual([
      { mode: "dark", accent: "purple", dockEnabled: true },
      { mode: "dark", accent: "ocean", dockEnabled: true },
      { mode: "dark", accent: "ocean", dockEnabled: false },
    ]);
    expect([appearance.mode, appearance.accent, flow.error]).toEqual(["dark", AppAccent.ocean, null]);
  });

  it("keeps the old choice and says so when the write fails; the next good change clears the text", async () => {
    const { messenger, host } = hostWith();
    const appearance = new AppAppearance(messenger);
    const flow = new ThemeFlow(appearance);
    // The final 1 limits the failure to one write, so the later change to mint succeeds.
    host.script(appearanceChannel, "write", { kind: "error", code: "IO" }, 1);
    await flow.select({ accent: AppAccent.rose });
    expect([appearance.accent, flow.error, flow.busy]).toEqual([AppAccent.purple, themeFailedText, false]);
    await flow.select({ accent: AppAccent.mint });
    expect([appearance.accent, flow.error]).toEqual([AppAccent.mint, null]);
  });
});

describe("NotificationsFlow", () => {
  // patch gives a new object and leaves the defaults switched on, which the last test here depends
  // on.
  const off = NotificationPreferences.defaults.patch({ enabled: false });

  it("sends one key's patch and shows what came back, not what was asked", async () => {
    const patches: unknown[] = [];
    const flow = new NotificationsFlow(NotificationPreferences.defaults, (patch) => {
      patches.push(patch);
      // Answers with something other than the requested change, so the identity check below can
      // pass only if the flow stores the answer itself.
      return Promise.resolve(off);
    });
    await flow.change("reactions", false);
    expect(patches).toEqual([{ reactions: false }]);
    expect(flow.preferences).toBe(off);
  });

  it("keeps every switch where it was and shows the text when a change fails", async () => {
    const flow = new NotificationsFlow(off, () => Promise.reject(new ChannelFailure("IO")));
    await flow.change("enabled", true);
    expect([flow.preferences, flow.error, flow.busy]).toEqual([off, notificationsFailedText, false]);
  });

  it("is inert while a change (and its permission prompt) is pending", async () => {
    const answer = deferred<NotificationPreferences>();
    let calls = 0;
    const flow = new NotificationsFlow(off, () => (calls++, answer.promise));
    const running = flow.change("enabled", true);
    await flow.change("messages", false);
    // The switch still reads off: the requested value is not shown ahead of the answer.
    expect([flow.busy, calls, flow.preferences.enabled]).toEqual([true, 1, false]);
    answer.resolve(NotificationPreferences.defaults);
    await running;
    expect([flow.busy, flow.preferences.enabled]).toEqual([false, true]);
  });
});
