/*
 * Drives the appearance channel through a MethodChannel against a simulated host, so the argument
 * checks, the storing and the reading back are exercised together. The tests get their channel
 * from one helper, which leaves its connection in a shared variable for the cleanup hook to close.
 * What a write did is judged by a later read, not by looking into the store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { MethodChannel, type ChannelValue } from "@zelk/app/platform/channel.ts";
import { connectSimulatedHost, type HostConnection } from "../host_connection.ts";
import { MemoryKeyValueStore } from "../key_value_store.ts";
import { appearanceChannel } from "./appearance_channel.ts";

/**
 * The cases below spread this and change one field, so a refusal can be put down to that field
 * alone.
 */
const valid = { mode: "dark", accent: "ocean", dockEnabled: false };

describe("appearance channel", () => {
  let connection: HostConnection | undefined;
  afterEach(() => connection?.close());

  // The default store is made anew on each call, so tests that pass none start empty. A second
  // call in one test replaces the shared connection, and the cleanup then closes only the newer
  // one.
  function channel(store = new MemoryKeyValueStore()): MethodChannel {
    connection = connectSimulatedHost("port", { store });
    return new MethodChannel(appearanceChannel, connection.messenger);
  }

  it("reads nothing before the first write", async () => {
    expect(await channel().invoke("read")).toBeNull();
  });

  it("reads back what was written, from the same store after a restart", async () => {
    const store = new MemoryKeyValueStore();
    expect(await channel(store).invoke("write", valid)).toBeNull();
    // Closing here stands for the restart: only the store object carries over to the second
    // connection.
    connection?.close();
    expect(await channel(store).invoke("read")).toStrictEqual(valid);
  });

  it.each(["system", "light", "dark"])("takes the mode %s", async (mode) => {
    const appearance = channel();
    await appearance.invoke("write", { ...valid, mode });
    expect(await appearance.invoke("read")).toMatchObject({ mode });
  });

  it.each(["purple", "ocean", "mint", "rose", "sunset"])("takes the accent %s", async (accent) => {
    const appearance = channel();
    await appearance.invoke("write", { ...valid, accent });
    expect(await appearance.invoke("read")).toMatchObject({ accent });
  });

  it.each<[string, ChannelValue]>([
    ["no arguments", null],
    ["a list", [valid]],
    ["an unknown mode", { ...valid, mode: "dim" }],
    ["a missing mode", { accent: "ocean", dockEnabled: true }],
    ["an unknown accent", { ...valid, accent: "gold" }],
    ["an accent in capitals", { ...valid, accent: "Ocean" }],
    ["a dock flag as text", { ...valid, dockEnabled: "false" }],
    ["a missing dock flag", { mode: "dark", accent: "ocean" }],
  ])("refuses a write with %s and keeps the saved settings", async (_case, args) => {
    const appearance = channel();
    await appearance.invoke("write", valid);
    // The rejection becomes a plain value. Had the write been accepted, this would hold null and
    // the next check would fail.
    const failure = await appearance.invoke("write", args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect(failure).toMatchObject({ code: "INVALID_ARGUMENT" });
    expect(await appearance.invoke("read")).toStrictEqual(valid);
  });

  it("stores only the three settings", async () => {
    const appearance = channel();
    // The strict comparison below fails if the extra member is stored and read back.
    await appearance.invoke("write", { ...valid, extra: 1 });
    expect(await appearance.invoke("read")).toStrictEqual(valid);
  });
});
