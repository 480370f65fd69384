/*
 * Drives AppLifecycle and BackButtonDispatcher through a simulated host, so that most calls cross
 * a channel as they would from a real one. Subscribed listeners append to arrays, and the tests
 * compare those arrays to prove order and completeness, not just the final state. Host failures
 * and unknown input must leave the lifecycle state untouched.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelFailure, MissingChannelImplementation } from "../base/failures.ts";
import { connectSimulatedHost, type HostConnection } from "@zelk/standin-host/host_connection.ts";
import { AppLifecycle, type AppLifecycleState } from "./lifecycle.ts";
import { lifecycleContract, lifecycleEvents } from "./contracts/lifecycle.ts";
import { BackButtonDispatcher } from "./back_button.ts";

describe("AppLifecycle", () => {
  // Kept outside the tests so that afterEach can close whichever connection the last test opened.
  let connection: HostConnection | undefined;
  afterEach(() => connection?.close());

  function setUp(): { connection: HostConnection; lifecycle: AppLifecycle; seen: AppLifecycleState[] } {
    connection = connectSimulatedHost("port");
    const lifecycle = new AppLifecycle(connection.messenger);
    const seen: AppLifecycleState[] = [];
    // Subscribing does not replay the present state, so seen starts empty and holds later steps
    // only.
    lifecycle.subscribe((state) => seen.push(state));
    return { connection, lifecycle, seen };
  }

  // Each row is the starting state, the reported state and the steps expected. Resumed to paused
  // climbs the ladder from index 0 to 3, notifying 1, 2 and 3; the start itself is never notified.
  // Moves to or from detached take one step, and a repeated state takes none.
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["resumed", "inactive", ["inactive"]],
    ["hidden", "detached", ["detached"]],
    ["detached", "resumed", ["resumed"]],
    ["paused", "paused", []],
  ])("from %s to %s notifies every step between", (from, to, steps) => {
    connection = connectSimulatedHost("memory");
    const lifecycle = new AppLifecycle(connection.messenger, from);
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    lifecycle.report(to);
    expect(seen).toEqual(steps);
    expect(lifecycle.state).toBe(to);
  });

  it("follows the host's reports, and stops notifying an unsubscribed listener", async () => {
    const { connection: host, lifecycle, seen } = setUp();
    const other: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => other.push(state));
    await host.host.setLifecycleState("hidden");
    unsubscribe();
    await host.host.setLifecycleState("resumed");
    // From resumed, the report of hidden gives inactive and hidden; the report of resumed then
    // walks back through inactive. The other listener left between the two, so it has only the
    // first pair.
    expect(seen).toEqual(["inactive", "hidden", "inactive", "resumed"]);
    expect(other).toEqual(["inactive", "hidden"]);
  });

  it("takes the host's present state on refresh", async () => {
    connection = connectSimulatedHost("port");
    await connection.host.setLifecycleState("paused");
    // Created after the host was paused, this object still begins at resumed; only refresh brings
    // it in line.
    const lifecycle = new AppLifecycle(connection.messenger);
    await lifecycle.refresh();
    expect(lifecycle.state).toBe("paused");
  });

  it("keeps its state when the host cannot tell it", async () => {
    const { connection: host, lifecycle } = setUp();
    // The scripted error makes the current call fail; refresh catches it and returns before
    // reaching report.
    host.host.script(lifecycleContract.name, "current", { kind: "error", code: "DOWN" });
    await lifecycle.refresh();
    expect(lifecycle.state).toBe("resumed");
  });

  it("refuses an unknown state from the host and stays where it was", async () => {
    const { connection: host, lifecycle, seen } = setUp();
    // The state is checked before report runs, so the refusal reaches the host as an error code
    // and no listener hears of it.
    await expect(host.host.callProgram(lifecycleContract.name, lifecycleEvents.changed, { state: "asleep" })).rejects.toSatisfy(
      (error) => error instanceof ChannelFailure && error.code === "INVALID_ARGUMENT",
    );
    expect(lifecycle.state).toBe("resumed");
    expect(seen).toEqual([]);
  });
});

it.each([lifecycleContract.name, "zelk.platform/back_button"])("%s answers an unknown method as missing", async (channel) => {
  const connection = connectSimulatedHost("memory");
  new AppLifecycle(connection.messenger);
  new BackButtonDispatcher(connection.messenger);
  await expect(connection.host.callProgram(channel, "other")).rejects.toBeInstanceOf(MissingChannelImplementation);
  // This test stands outside both describe blocks, so their afterEach hooks do not close its
  // connection.
  connection.close();
});

describe("BackButtonDispatcher", () => {
  let connection: HostConnection | undefined;
  afterEach(() => connection?.close());

  it("asks the newest handler first and stops at the first that handles the press", async () => {
    connection = connectSimulatedHost("port");
    const back = new BackButtonDispatcher(connection.messenger);
    const asked: string[] = [];
    // The comma expression records the name, then returns the handler's answer: true ends the
    // search, false passes the press on.
    back.subscribe(() => (asked.push("outer"), true));
    const removeInner = back.subscribe(() => (asked.push("inner"), false));
    const removeDialog = back.subscribe(async () => (asked.push("dialog"), true));
    expect(await connection.host.pressBack()).toBe(true);
    removeDialog();
    expect(await connection.host.pressBack()).toBe(true);
    // The first press stops at dialog, whose promise resolves to true. With dialog removed, the
    // second asks inner, which declines, then outer, so three entries cover both presses.
    expect(asked).toEqual(["dialog", "inner", "outer"]);
    removeInner();
  });

  it("tells the host a press nobody handled", async () => {
    connection = connectSimulatedHost("memory");
    const back = new BackButtonDispatcher(connection.messenger);
    back.subscribe(() => false);
    expect(await connection.host.pressBack()).toBe(false);
  });
});
