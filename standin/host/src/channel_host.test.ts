/*
 * Exercises ChannelHost mostly from the program's side, through real MethodChannel calls, so the
 * copying, the error mapping and the host's log are tested together. The first group runs once per
 * binding, because the same behaviour must hold whether a call arrives in process or through a
 * message port. Its setUp builds a new host, messenger, channel and fake clock for each test, and
 * afterEach closes the messengers. The second group covers rules of the host that do not depend on
 * the binding.
 */
import { afterEach, describe, expect, it } from "vitest";
import { JsonDouble } from "zelk_json";
import { ArgumentError, ChannelFailure, MissingChannelImplementation, TimeoutFailure } from "@zelk/app/base/failures.ts";
import { MethodChannel, type ChannelMessenger, type ChannelValue } from "@zelk/app/platform/channel.ts";
import { FakeClock } from "@zelk/app/platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "@zelk/app/platform/node/channel_in_memory.ts";
import { createPortChannelMessenger } from "@zelk/app/platform/web/channel_message_port.ts";
import { ChannelHost, recentCallLimit, type ChannelHostOptions } from "./channel_host.ts";

/**
 * Each entry is a label for the test title and the function that joins a host to a messenger.
 * Adding a binding here runs the whole first group against it.
 */
const bindings = [
  ["in memory", createInMemoryChannelMessenger],
  ["message port", createPortChannelMessenger],
] as const;

const name = "test/echo_v1";

describe.each(bindings)("channels over the %s binding", (_binding, connect) => {
  let closers: (() => void)[] = [];
  afterEach(() => {
    for (const close of closers) close();
    closers = [];
  });

  // Arguments are logged by default so that tests can compare them. Options passed in replace the
  // default rather than extend it: setUp({ keepAllCalls: true }) logs sizes only.
  function setUp(
    options: ChannelHostOptions = { keepCallArguments: true },
  ): { host: ChannelHost; messenger: ChannelMessenger & { close(): void }; channel: MethodChannel; clock: FakeClock } {
    const host = new ChannelHost(options);
    host.register(name, "echo", (args) => args);
    host.register(name, "refuse", () => {
      throw new ChannelFailure("NOPE", "Not today", { retry: false, after: new JsonDouble(1.5) });
    });
    host.register(name, "crash", () => {
      // Deliberately not a ChannelFailure, to take the path for unexpected faults.
      throw new RangeError("host bug");
    });
    const messenger = connect(host);
    closers.push(() => messenger.close());
    const clock = new FakeClock();
    // With the fake clock, a time-out on this channel passes only when a test calls clock.advance.
    return { host, messenger, channel: new MethodChannel(name, messenger, clock), clock };
  }

  it("round-trips every kind of value, keeping integers apart from doubles", async () => {
    const { channel } = setUp();
    // The values sit where a lossy encoding would show: 1 beside a wrapped 1, integers beyond 2^53
    // down to the lowest signed 64-bit one, a character outside the basic plane, and a plain map
    // with the key "double" that must not come back as a JsonDouble.
    const value = {
      one: 1,
      oneDouble: new JsonDouble(1),
      half: new JsonDouble(0.5),
      big: 2n ** 62n,
      negative: -(2n ** 63n),
      text: "é\u{1F600}",
      bytes: new Uint8Array([0, 255]),
      list: [null, true, false, []],
      map: { inner: { deeper: "x" } },
      looksLikeDouble: { double: 2 },
    };
    const answer = (await channel.invoke("echo", value)) as typeof value;
    // Strict equality also compares classes; the checks after it spell out the distinctions that
    // matter most.
    expect(answer).toStrictEqual(value);
    expect(answer.one).toBe(1);
    expect(answer.oneDouble).toBeInstanceOf(JsonDouble);
    expect(answer.oneDouble.value).toBe(1);
    expect(typeof answer.big).toBe("bigint");
    expect(answer.looksLikeDouble).not.toBeInstanceOf(JsonDouble);
  });

  it("never shares bytes between the program and the host", async () => {
    const { host, channel } = setUp();
    let hostBytes: Uint8Array | undefined;
    // The handler returns the very array it received, so a missing copy in either direction would
    // show below.
    host.register(name, "keep", (args) => {
      hostBytes = args as Uint8Array;
      return hostBytes;
    });
    const sent = new Uint8Array([1, 2, 3]);
    const answer = (await channel.invoke("keep", sent)) as Uint8Array;
    // Writing to both of the program's arrays after the call must change neither the handler's
    // array nor the log. handleCall logs the same args object it gives the handler, so that
    // separation has to come from the binding.
    sent[0] = 7;
    answer[1] = 8;
    expect(hostBytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(host.calls[0]!.args).toEqual(new Uint8Array([1, 2, 3]));
    expect(answer).not.toBe(hostBytes);
  });

  it("passes a channel error on with its code, message and details", async () => {
    const { channel } = setUp();
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // fields.
    const failure = await channel.invoke("refuse").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelFailure);
    expect(failure).toMatchObject({ code: "NOPE", message: "Not today", channelMessage: "Not today", details: { retry: false, after: new JsonDouble(1.5) } });
  });

  it("reports a fault of a host handler as the code \"error\"", async () => {
    const { channel } = setUp();
    await expect(channel.invoke("crash")).rejects.toMatchObject({ name: "ChannelFailure", code: "error", message: "host bug" });
  });

  // Handlers are found by channel and method together, so a known channel with a new method and a
  // known method on another channel must both miss.
  it.each([
    ["an unknown method", name, "nothing"],
    ["an unknown channel", "test/none_v1", "echo"],
  ])("answers %s as a missing implementation naming it", async (_case, channelName, method) => {
    const { messenger } = setUp();
    const failure = await new MethodChannel(channelName, messenger).invoke(method).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingChannelImplementation);
    expect(failure).toMatchObject({ channel: channelName, method });
  });

  it("leaves a hung call pending until the caller's time-out, and a released hang reaches the real handler", async () => {
    const { host, channel, clock } = setUp();
    // Two calls are taken over, the timed and the untimed one, so the third goes straight to the
    // real handler.
    host.script(name, "echo", { kind: "hang" }, 2);
    const timed = channel.invoke("echo", "a", { timeoutMs: 5000 });
    const untimed = channel.invoke("echo", "b");
    // Watches the promise without awaiting it, which would block the test while the call hangs.
    let untimedSettled = false;
    void untimed.finally(() => (untimedSettled = true));
    clock.advance(5000);
    await expect(timed).rejects.toBeInstanceOf(TimeoutFailure);
    // Through a message port the calls may arrive some turns later. Waiting until both are logged
    // makes sure they have used up the script and are held before "c" is sent and the hangs are
    // released.
    await host.waitForCalls(name, "echo", 2);
    // A call made after it is answered first: the hang holds the untimed call alone.
    expect(await channel.invoke("echo", "c")).toBe("c");
    expect(untimedSettled).toBe(false);
    // This also releases the timed call, whose promise has already been rejected and so cannot
    // change any more.
    host.releaseHangs();
    expect(await untimed).toBe("b");
  });

  it("logs each call with its arguments, in order", async () => {
    const { host, channel } = setUp();
    await channel.invoke("echo", { a: 1 });
    // The host logs a call before it looks for a handler, so this unanswered one is recorded too,
    // with null for the arguments left out.
    await channel.invoke("nothing").catch(() => undefined);
    expect(host.calls).toEqual([
      { channel: name, method: "echo", args: { a: 1 } },
      { channel: name, method: "nothing", args: null },
    ]);
    expect(host.callsTo(name, "nothing")).toHaveLength(1);
    host.clearCalls();
    expect(host.calls).toEqual([]);
  });

  it("unless asked, logs the names and sizes of calls, never what they carried", async () => {
    const { host, channel } = setUp({});
    const key = new Uint8Array(32).fill(7);
    await channel.invoke("echo", { key, note: "héllo" });
    await channel.invoke("echo", [new Uint8Array(1000), "ab"]);
    // No program handler is set, so this rejects as missing; it is still logged, because
    // callProgram records first.
    await host.callProgram(name, "event", { n: 7 }).catch(() => undefined);
    // The first size is 3 + 32 + 4 + 5 = 44: map keys count, and "héllo" counts as 5 characters,
    // not 6 UTF-8 bytes. The second is 1000 + 2, as a list adds nothing for itself. Below, the
    // number 7 counts as 0, leaving the key's 1.
    expect(host.calls).toEqual([
      { channel: name, method: "echo", size: "key".length + 32 + "note".length + 5 },
      { channel: name, method: "echo", size: 1002 },
    ]);
    expect(host.programCalls).toEqual([{ channel: name, method: "event", size: "n".length }]);
    // Comparing keys shows that args is not enumerable, so printing or spreading a record does not
    // trigger its throwing getter.
    expect([...host.calls, ...host.programCalls].map((call) => Object.keys(call))).toEqual([
      ["channel", "method", "size"],
      ["channel", "method", "size"],
      ["channel", "method", "size"],
    ]);
    // A test that reads them anyway learns why they are not there.
    expect(() => host.calls[0]!.args).toThrow(/keepCallArguments/);
  });

  it.each<[string, ChannelHostOptions, number]>([
    ["keeps only the most recent calls of each direction", {}, recentCallLimit],
    ["keeps every call when a test asks for all", { keepAllCalls: true }, 2 * recentCallLimit + 5],
  ])("%s", async (_name, options, kept) => {
    const { host, channel } = setUp(options);
    // With a limit of 1000 this makes 2005 calls, enough to cross the trim. At the 2000th record
    // the log drops to 1000, five more make 1005, and the getters still show only the last 1000.
    const made = 2 * recentCallLimit + 5;
    for (let index = 0; index < made; index += 1) {
      // The text's length marks each call, since only sizes are logged here. The newest three,
      // 2002 to 2004, have sizes 0, 1 and 2.
      await channel.invoke("echo", "x".repeat(index % 7));
      await host.callProgram(name, "event", null).catch(() => undefined);
    }
    const sizes = host.calls.map((call) => call.size);
    expect([host.calls.length, host.callsTo(name, "echo").length, host.programCalls.length]).toEqual([kept, kept, kept]);
    // The newest are the ones kept, in order.
    expect(sizes.slice(-3)).toEqual([(made - 3) % 7, (made - 2) % 7, (made - 1) % 7]);
    // The oldest record shown is call 1005, of size 4, when the log is limited, and call 0, of
    // size 0, when everything is kept.
    expect(sizes[0]).toBe((made - kept) % 7);
  });

  it("refuses to wait for more calls than a host of recent calls keeps", async () => {
    const { host } = setUp({});
    // One more than the limit could never be reached, so the wait fails at once instead of
    // hanging. The error arrives as a rejection, not as a synchronous throw.
    await expect(host.waitForCalls(name, "echo", recentCallLimit + 1)).rejects.toThrow(ArgumentError);
    const { host: keepingAll, channel } = setUp({ keepAllCalls: true });
    // The wait begins before the call, so its first check finds nothing and it must be woken when
    // the call is logged.
    const waiting = keepingAll.waitForCalls(name, "echo", 1);
    await channel.invoke("echo", null);
    expect(await waiting).toHaveLength(1);
  });

  it("lets scripts take over the next calls, in turn, then hands back to the real handler", async () => {
    const { host, channel } = setUp();
    host.script(name, "echo", { kind: "answer", value: "scripted" });
    host.script(name, "echo", { kind: "error", code: "BUSY", details: [1] }, 1);
    // This handle belongs to the last script queued, which never gets a turn. Its count falling
    // from 5 to 0 shows that clearScripts also reaches scripts behind the one in use.
    const first = host.script(name, "echo", { kind: "missing" }, 5);
    // The first script has no limit, so it answers until cleared.
    expect(await channel.invoke("echo", 1)).toBe("scripted");
    expect(await channel.invoke("echo", 1)).toBe("scripted");
    host.clearScripts(name, "echo");
    expect(first.remaining).toBe(0);
    expect(await channel.invoke("echo", 1)).toBe(1);
  });

  it("runs a limited script the given number of times", async () => {
    const { host, channel } = setUp();
    const script = host.script(name, "echo", { kind: "error", code: "BUSY", message: "Try later", details: [1] }, 2);
    await expect(channel.invoke("echo", 1)).rejects.toMatchObject({ code: "BUSY", message: "Try later", details: [1] });
    // The count goes 2, 1, 0 as calls are taken; the third call finds the script used up and gets
    // echo's answer.
    expect(script.remaining).toBe(1);
    await expect(channel.invoke("echo", 1)).rejects.toBeInstanceOf(ChannelFailure);
    expect(await channel.invoke("echo", 1)).toBe(1);
  });

  it("scripts a missing implementation on a method that has one", async () => {
    const { host, channel } = setUp();
    host.script(name, "echo", { kind: "missing" }, 1);
    await expect(channel.invoke("echo")).rejects.toBeInstanceOf(MissingChannelImplementation);
  });

  describe("calls from the host to the program", () => {
    it("get the program's answer, as a copy", async () => {
      const { host, messenger } = setUp();
      const program = new MethodChannel("test/push_v1", messenger);
      const received: ChannelValue[] = [];
      program.setMethodCallHandler((method, args) => {
        // Each call adds two entries, the method and then its arguments, so one comparison also
        // proves that the handler ran just once.
        received.push(method, args);
        return { seen: args, kind: new JsonDouble(2) };
      });
      const answer = await host.callProgram("test/push_v1", "event", { n: 7 });
      expect(received).toEqual(["event", { n: 7 }]);
      expect(answer).toStrictEqual({ seen: { n: 7 }, kind: new JsonDouble(2) });
      expect(host.programCalls).toEqual([{ channel: "test/push_v1", method: "event", args: { n: 7 } }]);
    });

    // Each case gives a handler and the fields expected of the host's rejection. Only
    // ChannelFailure keeps its own code; other faults become "error", and a missing implementation
    // keeps its class.
    it.each([
      ["a channel error", () => {
        throw new ChannelFailure("BAD", "Bad event", { at: 1 });
      }, { name: "ChannelFailure", code: "BAD", message: "Bad event", details: { at: 1 } }],
      ["another fault", () => {
        throw new TypeError("program bug");
      }, { name: "ChannelFailure", code: "error", message: "program bug" }],
      ["an answer that cannot cross", () => 0.25, { name: "ChannelFailure", code: "error" }],
      ["a thrown missing implementation", () => {
        throw new MissingChannelImplementation("test/push_v1", "event");
      }, { name: "MissingChannelImplementation" }],
    ])("report %s of the program's handler", async (_case, handler, expected) => {
      const { host, messenger } = setUp();
      new MethodChannel("test/push_v1", messenger).setMethodCallHandler(handler);
      await expect(host.callProgram("test/push_v1", "event")).rejects.toMatchObject(expected);
    });

    // Takes one channel through no handler, a handler answering null, and the handler removed. A
    // null answer must stay distinct from a missing one.
    it("fail as missing when the program has no handler, or has removed it", async () => {
      const { host, messenger } = setUp();
      const program = new MethodChannel("test/push_v1", messenger);
      await expect(host.callProgram("test/push_v1", "event")).rejects.toBeInstanceOf(MissingChannelImplementation);
      program.setMethodCallHandler(() => null);
      expect(await host.callProgram("test/push_v1", "event")).toBeNull();
      program.setMethodCallHandler(null);
      await expect(host.callProgram("test/push_v1", "event")).rejects.toBeInstanceOf(MissingChannelImplementation);
    });

    it("fail as missing once the binding is closed", async () => {
      const { host, messenger } = setUp();
      // The handler is set first, so that closing is the only possible reason for the failure.
      new MethodChannel("test/push_v1", messenger).setMethodCallHandler(() => null);
      // The afterEach hook closes this messenger again, so close must tolerate a second call.
      messenger.close();
      await expect(host.callProgram("test/push_v1", "event")).rejects.toBeInstanceOf(MissingChannelImplementation);
    });
  });
});

describe("ChannelHost", () => {
  it("refuses a second handler for one method", () => {
    const host = new ChannelHost();
    host.register(name, "echo", () => null);
    // A duplicate must throw, because replacing a handler silently would hide a clash between two
    // parts of the host.
    expect(() => host.register(name, "echo", () => null)).toThrow(ArgumentError);
  });

  // Zero and −1 are below one call, while 1.5 and NaN are not whole numbers. Infinity is the one
  // non-integer allowed, as the default for no limit.
  it.each([0, -1, 1.5, Number.NaN])("refuses a script for %s calls", (times) => {
    expect(() => new ChannelHost().script(name, "echo", { kind: "hang" }, times)).toThrow(ArgumentError);
  });

  it("keeps a scripted answer of its own, whatever the test does to its value later", async () => {
    const host = new ChannelHost();
    const messenger = createInMemoryChannelMessenger(host);
    const value = { n: 1 };
    host.script(name, "read", { kind: "answer", value }, 2);
    // Changed after scripting but before the call: the host copies the value when the script is
    // queued, so the answer must still hold 1.
    value.n = 2;
    const answer = (await new MethodChannel(name, messenger).invoke("read")) as { n: number };
    expect(answer).toEqual({ n: 1 });
  });
});
