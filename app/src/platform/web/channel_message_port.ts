import { ArgumentError, StateFailure } from "../../base/failures.ts";
import {
  runCallHandler,
  settleOutcome,
  wipeOutcome,
  type ChannelCallHandler,
  type ChannelMessenger,
  type ChannelOutcome,
  type ChannelValue,
  type NativeChannelEndpoint,
} from "../channel.ts";
import { fromWire, toWire, wireBuffers, type WireValue } from "../channel_wire.ts";

type WireOutcome =
  | { readonly kind: "value"; readonly value: WireValue }
  | { readonly kind: "error"; readonly code: string; readonly message: string | null; readonly details: WireValue }
  | { readonly kind: "missing" };

type PortMessage =
  | { readonly type: "call"; readonly id: number; readonly channel: string; readonly method: string; readonly args: WireValue }
  | { readonly type: "reply"; readonly id: number; readonly outcome: WireOutcome };

type CallAnswerer = (channel: string, method: string, args: ChannelValue) => Promise<ChannelOutcome>;

function outcomeToWire(outcome: ChannelOutcome): WireOutcome {
  switch (outcome.kind) {
    case "value":
      return { kind: "value", value: toWire(outcome.value) };
    case "error":
      return { ...outcome, details: toWire(outcome.details) };
    case "missing":
      return outcome;
    default: {
      const unknownKind: never = outcome;
      return unknownKind;
    }
  }
}

function outcomeBuffers(wire: WireOutcome): ArrayBuffer[] {
  switch (wire.kind) {
    case "value":
      return wireBuffers(wire.value);
    case "error":
      return wireBuffers(wire.details);
    case "missing":
      return [];
    default: {
      const unknownKind: never = wire;
      return unknownKind;
    }
  }
}

function outcomeFromWire(wire: WireOutcome): ChannelOutcome {
  switch (wire.kind) {
    case "value":
      return { kind: "value", value: fromWire(wire.value) };
    case "error":
      return { kind: "error", code: String(wire.code), message: wire.message === null ? null : String(wire.message), details: fromWire(wire.details) };
    case "missing":
      return { kind: "missing" };
    default: {
      const unknownKind: never = wire;
      throw new ArgumentError(`Unknown channel outcome ${String(unknownKind)}`);
    }
  }
}

/** One end of the port: makes calls to the other end and answers the other end's calls. */
class PortPeer {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(outcome: ChannelOutcome): void; reject(error: Error): void }>();

  constructor(
    private readonly port: MessagePort,
    private readonly answer: CallAnswerer,
  ) {
    port.onmessage = (event: MessageEvent<PortMessage>) => this.receive(event.data);
  }

  call(channel: string, method: string, args: ChannelValue): Promise<ChannelOutcome> {
    const id = this.nextId++;
    const wire = toWire(args);
    const message: PortMessage = { type: "call", id, channel, method, args: wire };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Transferred, not cloned: the sender keeps no copy of the bytes it sent.
      this.port.postMessage(message, wireBuffers(wire));
    });
  }

  close(): void {
    this.port.onmessage = null;
    this.port.close();
    for (const waiting of this.pending.values()) waiting.reject(new StateFailure("The channel binding was closed"));
    this.pending.clear();
  }

  private receive(message: PortMessage): void {
    switch (message.type) {
      case "call":
        void this.answerCall(message.id, message.channel, message.method, message.args);
        return;
      case "reply": {
        const waiting = this.pending.get(message.id);
        if (waiting === undefined) return;
        this.pending.delete(message.id);
        try {
          waiting.resolve(outcomeFromWire(message.outcome));
        } catch (error) {
          waiting.reject(error instanceof Error ? error : new ArgumentError(String(error)));
        }
        return;
      }
      default: {
        const unknownType: never = message;
        throw new ArgumentError(`Unknown port message ${String(unknownType)}`);
      }
    }
  }

  private async answerCall(id: number, channel: string, method: string, args: WireValue): Promise<void> {
    let outcome: WireOutcome;
    try {
      const answered = await this.answer(channel, method, fromWire(args));
      try {
        outcome = outcomeToWire(answered);
      } finally {
        wipeOutcome(answered);
      }
    } catch (error) {
      // An answer that cannot cross (or a fault of the answerer) still ends the call.
      outcome = { kind: "error", code: "error", message: error instanceof Error ? error.message : String(error), details: null };
    }
    const reply: PortMessage = { type: "reply", id, outcome };
    this.port.postMessage(reply, outcomeBuffers(outcome));
  }
}

/** A messenger whose host lives across a message port; `close` ends both ends. */
export interface PortChannelMessenger extends ChannelMessenger {
  close(): void;
}

/** The host's side of a port; `close` detaches the program and frees the port. */
export interface PortHostConnection {
  close(): void;
}

/**
 * The program's end of a port whose other end `servePortHost` answers, possibly in
 * another engine (a worker): nothing but structured clones crosses between the two.
 */
export function createProgramPortMessenger(port: MessagePort): PortChannelMessenger {
  const handlers = new Map<string, ChannelCallHandler>();
  const program = new PortPeer(port, (channel, method, args) => runCallHandler(handlers.get(channel), method, args));
  return {
    async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
      return settleOutcome(channel, method, await program.call(channel, method, args));
    },
    setHandler(channel: string, handler: ChannelCallHandler | null): void {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
    },
    close(): void {
      program.close();
    },
  };
}

/** Serves `host` to the program at the other end of `port`, and lets the host call that program. */
export function servePortHost(port: MessagePort, host: NativeChannelEndpoint): PortHostConnection {
  const native = new PortPeer(port, (channel, method, args) => host.handleCall(channel, method, args));
  host.connectProgram({ call: (channel, method, args) => native.call(channel, method, args) });
  return {
    close(): void {
      host.connectProgram(null);
      native.close();
    },
  };
}

/**
 * Joins the program to the in-page host through a `MessageChannel`, so every value
 * crosses as a structured clone (nothing shared) and every answer comes on a later
 * task, as it would from a native host.
 */
export function createPortChannelMessenger(host: NativeChannelEndpoint): PortChannelMessenger {
  const ports = new MessageChannel();
  const program = createProgramPortMessenger(ports.port1);
  const native = servePortHost(ports.port2, host);
  return {
    invoke: (channel, method, args) => program.invoke(channel, method, args),
    setHandler: (channel, handler) => program.setHandler(channel, handler),
    close(): void {
      native.close();
      program.close();
    },
  };
}
