/*
 * Drives the features channel end to end, from a method channel through a simulated host down to
 * an in-memory store. Sharing one store between two connections stands for a restart, while a
 * fresh store stands for a first run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { MethodChannel, type ChannelValue } from "@zelk/app/platform/channel.ts";
import { connectSimulatedHost, type HostConnection } from "../host_connection.ts";
import { MemoryKeyValueStore } from "../key_value_store.ts";
import { featuresChannel } from "./features_channel.ts";

describe("features channel", () => {
  let connection: HostConnection | undefined;
  afterEach(() => connection?.close());

  // The default gives each call without an argument its own empty store, so no flag leaks from one
  // test into another.
  function channel(store = new MemoryKeyValueStore()): MethodChannel {
    connection = connectSimulatedHost("memory", { store });
    return new MethodChannel(featuresChannel, connection.messenger);
  }

  it("reads false before the first write", async () => {
    expect(await channel().invoke("read")).toBe(false);
  });

  it.each([true, false])("reads back %s, also after a restart", async (advanced) => {
    const store = new MemoryKeyValueStore();
    // The opposite value goes in first, so the final read cannot pass merely because the default
    // or an old value happens to match.
    await channel(store).invoke("write", { advanced: !advanced });
    expect(await channel(store).invoke("write", { advanced })).toBeNull();
    expect(await channel(store).invoke("read")).toBe(advanced);
  });

  it.each<[string, ChannelValue]>([
    ["no arguments", null],
    ["a bare bool", true],
    ["a flag as text", { advanced: "true" }],
    ["a flag as a number", { advanced: 1 }],
    ["no flag", {}],
  ])("refuses a write with %s and keeps the flag", async (_case, args) => {
    const features = channel();
    // The flag starts as true because false is also the answer of an empty store; a refused write
    // that cleared the entry would go unnoticed.
    await features.invoke("write", { advanced: true });
    await expect(features.invoke("write", args)).rejects.toSatisfy(
      (error) => error instanceof ChannelFailure && error.code === "INVALID_ARGUMENT",
    );
    expect(await features.invoke("read")).toBe(true);
  });
});
