import {
  copyChannelValue,
  runCallHandler,
  settleOutcome,
  wipeOutcome,
  type ChannelCallHandler,
  type ChannelMessenger,
  type ChannelOutcome,
  type ChannelValue,
  type NativeChannelEndpoint,
} from "../channel.ts";

/** The outcome the other side may read, with the binding's own copy of it wiped. */
function takeOutcome(outcome: ChannelOutcome): ChannelOutcome {
  try {
    return copyOutcome(outcome);
  } finally {
    wipeOutcome(outcome);
  }
}

function copyOutcome(outcome: ChannelOutcome): ChannelOutcome {
  switch (outcome.kind) {
    case "value":
      return { kind: "value", value: copyChannelValue(outcome.value) };
    case "error":
      return { ...outcome, details: copyChannelValue(outcome.details) };
    case "missing":
      return outcome;
    default: {
      const unknownKind: never = outcome;
      return unknownKind;
    }
  }
}

/** A messenger to a host in the same process, for tests and Node tools. */
export interface InMemoryChannelMessenger extends ChannelMessenger {
  /** Detaches from the host: the host can no longer call the program. */
  close(): void;
}

/**
 * Joins the program to a host in memory. Values are copied at the boundary both ways,
 * as a real host's codec would, and every answer arrives on a later turn.
 */
export function createInMemoryChannelMessenger(host: NativeChannelEndpoint): InMemoryChannelMessenger {
  const handlers = new Map<string, ChannelCallHandler>();
  host.connectProgram({
    async call(channel, method, args) {
      const copied = copyChannelValue(args);
      await Promise.resolve();
      return takeOutcome(await runCallHandler(handlers.get(channel), method, copied));
    },
  });
  return {
    async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
      const copied = copyChannelValue(args);
      await Promise.resolve();
      const outcome = takeOutcome(await host.handleCall(channel, method, copied));
      return settleOutcome(channel, method, outcome);
    },
    setHandler(channel: string, handler: ChannelCallHandler | null): void {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
    },
    close(): void {
      host.connectProgram(null);
    },
  };
}
