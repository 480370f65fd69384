/*
 * Checks which copies of sensitive bytes can still be read after a channel call, in both
 * directions. The first suite gives `MethodChannel` a stub messenger and inspects the arguments it
 * was handed; the second runs the in-memory and the message-port bindings against a host that
 * records what arrives. An intact copy reads 7, 7, 7, 7 and a wiped one reads four zeros. Whatever
 * binding a test opens is registered in a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelFailure } from "../base/failures.ts";
import { MethodChannel, type ChannelMessenger, type ChannelValue, type NativeChannelEndpoint, type ProgramCallTarget } from "./channel.ts";
import { createInMemoryChannelMessenger } from "./node/channel_in_memory.ts";
import { createProgramPortMessenger, servePortHost } from "./web/channel_message_port.ts";

/**
 * Gives a new array on each call, so wiping one copy cannot also change the value an assertion
 * compares it with.
 */
const secret = (): Uint8Array => new Uint8Array([7, 7, 7, 7]);
const zeros = new Uint8Array(4);

/** A messenger that keeps exactly what the channel handed it and answers as told. */
function keepingMessenger(answer: () => Promise<ChannelValue>): { messenger: ChannelMessenger; handed: ChannelValue[] } {
  const handed: ChannelValue[] = [];
  return {
    handed,
    messenger: {
      invoke(_channel, _method, args) {
        // Kept by reference and before `answer` runs: a later wipe shows up in `handed`, and the
        // arguments are recorded even when `answer` throws.
        handed.push(args);
        return answer();
      },
      setHandler() {},
    },
  };
}

describe("MethodChannel's copy of the arguments", () => {
  it.each<[string, () => Promise<ChannelValue>]>([
    ["answered", () => Promise.resolve(true)],
    ["refused", () => Promise.reject(new ChannelFailure("NO"))],
    ["never answered", () => new Promise(() => undefined)],
    [
      "thrown at once",
      () => {
        // Thrown out of the messenger's `invoke` itself, which is not async, so the channel gets
        // an exception here and not a rejected promise.
        throw new ChannelFailure("BROKEN");
      },
    ],
  ])("is zeroed once the messenger has it, when the call is %s", async (_, answer) => {
    const { messenger, handed } = keepingMessenger(answer);
    const key = secret();
    // Not awaited, because the "never answered" case would hang the test.
    const call = new MethodChannel("test/keys", messenger).invoke("store", { material: key, nested: [{ file: secret() }] });
    call.catch(() => undefined);
    // Runs before any promise callback can, so the wipe has to be done by the time `invoke`
    // returns. The nested entry shows that it reaches through lists and maps.
    expect(handed).toEqual([{ material: zeros, nested: [{ file: zeros }] }]);
    // The caller's own array is the caller's to zero.
    expect(key).toEqual(secret());
  });
});

/** A host that keeps the bytes it is sent and answers with bytes of its own. */
class KeepingHost implements NativeChannelEndpoint {
  readonly received: ChannelValue[] = [];
  answered: Uint8Array[] = [];
  program: ProgramCallTarget | null = null;

  handleCall(_channel: string, _method: string, args: ChannelValue): Promise<{ kind: "value"; value: ChannelValue }> {
    this.received.push(args);
    const answer = secret();
    this.answered.push(answer);
    return Promise.resolve({ kind: "value", value: { material: answer } });
  }

  connectProgram(program: ProgramCallTarget | null): void {
    this.program = program;
  }
}

interface Joined {
  readonly messenger: ChannelMessenger;
  /** Every message the program's end put on the port, and what it transferred with it. */
  readonly posted: { message: unknown; transfer: readonly unknown[] }[];
  close(): void;
}

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a binding is closed after its
  // own test, even a failed one, and not again after the next.
  for (const close of closers.splice(0)) close();
});

function join(binding: "memory" | "port", host: KeepingHost): Joined {
  const posted: Joined["posted"] = [];
  if (binding === "memory") {
    const messenger = createInMemoryChannelMessenger(host);
    closers.push(() => messenger.close());
    return { messenger, posted, close: () => messenger.close() };
  }
  const ports = new MessageChannel();
  // Bound before the property is replaced; otherwise the wrapper below would call itself.
  const send = ports.port1.postMessage.bind(ports.port1);
  ports.port1.postMessage = (message: unknown, transfer?: StructuredSerializeOptions | Transferable[]) => {
    // Holds the same buffer objects that are then sent, so a test can later see whether they were
    // detached.
    posted.push({ message, transfer: Array.isArray(transfer) ? transfer : [] });
    send(message, transfer as Transferable[]);
  };
  const messenger = createProgramPortMessenger(ports.port1);
  const served = servePortHost(ports.port2, host);
  const close = (): void => {
    served.close();
    messenger.close();
  };
  closers.push(close);
  return { messenger, posted, close };
}

describe.each(["memory", "port"] as const)("the %s binding", (binding) => {
  it("leaves the host its own intact copy and keeps no readable copy of the arguments", async () => {
    const host = new KeepingHost();
    const joined = join(binding, host);
    const answer = await new MethodChannel("test/keys", joined.messenger).invoke("store", { material: secret() });
    // The host kept its argument by reference, so a binding that passed on the channel's own copy
    // would show zeros here.
    expect(host.received).toEqual([{ material: secret() }]);
    expect(answer).toEqual({ material: secret() });
    if (binding === "port") {
      // What the program's end posted was transferred away: nothing of it is left to read.
      const [call] = joined.posted;
      expect(call?.transfer).toHaveLength(1);
      // A transferred buffer is detached and reports length 0, where the four secret bytes had
      // length 4.
      expect((call?.transfer[0] as ArrayBuffer).byteLength).toBe(0);
    }
  });

  it("zeroes the arguments lent to a program handler once it has answered, and the answer's way copies", async () => {
    const host = new KeepingHost();
    const joined = join(binding, host);
    const lent: ChannelValue[] = [];
    const program = new MethodChannel("test/decode", joined.messenger);
    const answer = secret();
    program.setMethodCallHandler((_method, args) => {
      lent.push(args);
      // Has to be checked inside the handler: the same object, kept in `lent`, reads as zeros once
      // the call is over.
      expect(args).toEqual({ material: secret() });
      return { preview: answer };
    });
    const reply = await host.program!.call("test/decode", "decode", { material: secret() });
    expect(reply).toEqual({ kind: "value", value: { preview: secret() } });
    expect(lent).toEqual([{ material: zeros }]);
    // The handler's answer is its own; only the binding's copies of it are wiped.
    expect(answer).toEqual(secret());
    if (binding === "port") {
      const replies = joined.posted.filter((post) => (post.message as { type: string }).type === "reply");
      // One reply carrying one buffer, already detached, gives `[[0]]`.
      expect(replies.map((post) => post.transfer.map((buffer) => (buffer as ArrayBuffer).byteLength))).toEqual([[0]]);
    }
  });
});
