/*
 * Sends channel values through `toWire`, a structured clone and `fromWire`, and checks that each
 * kind comes back as it was and that malformed input is refused on either side.
 */
import { describe, expect, it } from "vitest";
import { JsonDouble } from "zelk_json";
import { ArgumentError } from "../base/failures.ts";
import type { ChannelValue } from "./channel.ts";
import { fromWire, toWire } from "./channel_wire.ts";

describe("the channel wire form", () => {
  it("survives a structured clone with every kind kept", () => {
    const value: ChannelValue = {
      one: 1,
      oneDouble: new JsonDouble(1),
      big: -(2n ** 63n),
      bytes: new Uint8Array([5]),
      list: [null, false, "x", { double: 3 }],
      empty: {},
    };
    const back = fromWire(structuredClone(toWire(value)));
    expect(back).toStrictEqual(value);
    // This map looks just like an encoded double, but it crosses as a `Map`, so it returns as a
    // map and not as `JsonDouble(3)`.
    expect((back as { list: ChannelValue[] }).list[3]).not.toBeInstanceOf(JsonDouble);
  });

  it("keeps __proto__ as an ordinary key", () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    const back = fromWire(structuredClone(toWire(JSON.parse('{"__proto__": {"a": 1}}')))) as Record<string, ChannelValue>;
    expect(Object.keys(back)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it.each([
    ["a map with a number key", new Map([[1, "a"]])],
    ["a plain object that is no double", { value: 1 }],
    ["a double that is not finite", { double: Number.NaN }],
    ["a fraction outside a double", 0.5],
    ["undefined", undefined],
  ])("refuses %s", (_case, wire) => {
    expect(() => fromWire(wire)).toThrow();
  });

  it("refuses to encode what cannot cross", () => {
    expect(() => toWire({ a: 0.5 })).toThrow(ArgumentError);
  });
});
