/*
 * Pins down what may cross a platform channel and how a call over one ends. The first groups give
 * values straight to `copyChannelValue` and `isChannelMap`. The last drives `MethodChannel.invoke`
 * through a recording messenger, so the tests see both what was handed over and how the returned
 * promise settled. Time-outs run on a `FakeClock` that the test advances by hand. The default
 * messenger is module state, so the test that sets it puts it back to null.
 */
import { describe, expect, it } from "vitest";
import { JsonDouble } from "zelk_json";
import { ArgumentError, StateFailure, TimeoutFailure } from "../base/failures.ts";
import { copyChannelValue, isChannelMap, MethodChannel, setDefaultChannelMessenger, type ChannelMessenger, type ChannelValue } from "./channel.ts";
import { FakeClock } from "./fake_clock.ts";

/** Records what reaches it and answers with a promise the test controls. */
function recordingMessenger(answer: () => Promise<ChannelValue> = () => new Promise(() => undefined)): {
  messenger: ChannelMessenger;
  sent: { channel: string; method: string; args: ChannelValue }[];
} {
  const sent: { channel: string; method: string; args: ChannelValue }[] = [];
  return {
    sent,
    messenger: {
      invoke(channel, method, args) {
        // Keeps the very object it was given, which the channel wipes once `invoke` returns. The
        // arguments used below hold no bytes, so they still read the same afterwards.
        sent.push({ channel, method, args });
        return answer();
      },
      setHandler() {},
    },
  };
}

describe("copyChannelValue", () => {
  it("copies every kind and shares no object with the input", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const input = { list: [1, new JsonDouble(1), "a", null, true], bytes, nested: { big: 2n ** 60n } };
    const copy = copyChannelValue(input) as { list: ChannelValue[]; bytes: Uint8Array; nested: { big: bigint } };
    expect(copy).toEqual(input);
    expect(copy.list[0]).toBe(1);
    // `toEqual` does not compare classes, so the double needs a check of its own: 1.0 must not
    // come back as the integer 1.
    expect(copy.list[1]).toBeInstanceOf(JsonDouble);
    expect(copy.bytes).not.toBe(bytes);
    bytes[0] = 9;
    expect(copy.bytes[0]).toBe(1);
    expect(copy.nested).not.toBe(input.nested);
  });

  // 5n becomes the number 5 because it is safe. `Number(2n ** 63n - 1n)` rounds to an unsafe
  // value, so the exact bigint is returned instead.
  it.each([
    ["a safe bigint", 5n, 5],
    ["the largest int64", 2n ** 63n - 1n, 2n ** 63n - 1n],
    ["negative zero", -0, 0],
    ["a Buffer", Buffer.from([7]), new Uint8Array([7])],
  ])("gives %s one integer or byte form", (_name, input, expected) => {
    const copy = copyChannelValue(input);
    // The strict form also compares classes, so a `Buffer` returned as it came would fail here.
    expect(copy).toStrictEqual(expected);
  });

  it("keeps __proto__ as an ordinary key", () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    // The copy has to define the key, since a plain assignment would lose it.
    const input = JSON.parse('{"__proto__": 1}') as unknown;
    const copy = copyChannelValue(input) as Record<string, ChannelValue>;
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const sparse: unknown[] = [1];
  // Leaves a hole at index 1, which the copy reads as undefined and refuses.
  sparse[2] = 3;
  let deep: unknown = 1;
  // Makes 300 nested lists; the copy refuses the one at depth 256.
  for (let i = 0; i < 300; i++) deep = [deep];

  it.each([
    ["undefined", undefined],
    ["a map holding undefined", { a: undefined }],
    ["a non-integer number", 1.5],
    ["NaN", Number.NaN],
    ["an unsafe plain integer", 2 ** 60],
    ["a bigint past 64 bits", 2n ** 63n],
    ["a sparse list", sparse],
    ["a function", () => 1],
    ["a symbol", Symbol("x")],
    ["a Date", new Date(0)],
    ["a Map", new Map()],
    ["another typed array", new Uint16Array(2)],
    ["a cycle", cyclic],
    ["too deep a nesting", deep],
  ])("refuses %s", (_name, input) => {
    expect(() => copyChannelValue(input)).toThrow(ArgumentError);
  });

  // The path is built from the outside in: "args", then ".list", "[1]" and ".a". The expected text
  // is matched as a part of the message.
  it.each([
    ["a number in a map in a list", { list: [1, { a: 1.5 }] }, "args.list[1].a is the number 1.5"],
    ["an element of a list at the top", [0, 0, undefined], "args[2] is of type undefined"],
    ["a value at the top", Symbol("x"), "args is of type symbol"],
  ])("names where %s it refuses sits", (_name, input, where) => {
    expect(() => copyChannelValue(input)).toThrow(`Channel value at ${where}`);
  });

  // Only objects still being copied count as a cycle. The first `shared` is finished and forgotten
  // before the second is reached.
  it("allows the same object twice when it is not a cycle", () => {
    const shared = { a: 1 };
    expect(copyChannelValue([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });
});

describe("isChannelMap", () => {
  it.each([
    [{}, true],
    [[], false],
    [new Uint8Array(1), false],
    [new JsonDouble(1), false],
    [null, false],
    ["x", false],
  ] as [ChannelValue, boolean][])("tells %o apart", (value, expected) => {
    expect(isChannelMap(value)).toBe(expected);
  });
});

describe("MethodChannel", () => {
  it("sends a copy of the arguments, none when omitted", async () => {
    const { messenger, sent } = recordingMessenger(() => Promise.resolve("ok"));
    const channel = new MethodChannel("test/ch", messenger);
    const args = { n: 1 };
    expect(await channel.invoke("m", args)).toBe("ok");
    expect(await channel.invoke("none")).toBe("ok");
    expect(sent).toEqual([
      { channel: "test/ch", method: "m", args: { n: 1 } },
      { channel: "test/ch", method: "none", args: null },
    ]);
    expect(sent[0]!.args).not.toBe(args);
  });

  // Every row must fail before the messenger is asked; since `invoke` is async, the refusal
  // arrives as a rejection, not a throw.
  it.each([
    ["bad arguments", "m", 0.5, undefined],
    ["an empty method", "", null, undefined],
    ["a negative time-out", "m", null, { timeoutMs: -1 }],
    ["an endless time-out", "m", null, { timeoutMs: Number.POSITIVE_INFINITY }],
  ])("refuses %s before sending anything", async (_name, method, args, options) => {
    const { messenger, sent } = recordingMessenger();
    await expect(new MethodChannel("test/ch", messenger).invoke(method, args, options)).rejects.toBeInstanceOf(ArgumentError);
    expect(sent).toEqual([]);
  });

  it("refuses an empty channel name", () => {
    expect(() => new MethodChannel("")).toThrow(ArgumentError);
  });

  it("turns a call that never answers into a time-out on the given clock", async () => {
    const clock = new FakeClock();
    const channel = new MethodChannel("test/ch", recordingMessenger().messenger, clock);
    // `invoke` sets its timer before it returns, so the clock can be advanced at once.
    const call = channel.invoke("m", null, { timeoutMs: 1000 });
    let settled = false;
    call.catch(() => undefined).finally(() => (settled = true));
    clock.advance(999);
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(call).rejects.toBeInstanceOf(TimeoutFailure);
  });

  it("cancels its timer when the answer comes first", async () => {
    const clock = new FakeClock();
    const channel = new MethodChannel("test/ch", recordingMessenger(() => Promise.resolve(1)).messenger, clock);
    expect(await channel.invoke("m", null, { timeoutMs: 1000 })).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("uses the default messenger at call time, and fails clearly without one", async () => {
    const channel = new MethodChannel("test/ch");
    setDefaultChannelMessenger(null);
    await expect(channel.invoke("m")).rejects.toBeInstanceOf(StateFailure);
    const { messenger, sent } = recordingMessenger(() => Promise.resolve(null));
    setDefaultChannelMessenger(messenger);
    try {
      await channel.invoke("m");
      expect(sent).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the recorder never leaks into another test.
      setDefaultChannelMessenger(null);
    }
  });
});
