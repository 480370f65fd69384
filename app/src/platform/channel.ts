import type { JsonDouble } from "zelk_chat_crypto";

/**
 * What crosses a platform channel: null, booleans, integers (`number`, or `bigint`
 * past 2^53 − 1), doubles (`JsonDouble`, so 1.0 stays apart from 1), text, bytes,
 * lists and maps with text keys.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | JsonDouble
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | ChannelMap;
export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

/** Answers a host-to-program call; a thrown `ChannelFailure` reaches the host as a channel error. */
export type ChannelCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/**
 * The binding between the program and the native host. A call resolves with the
 * host's answer, or rejects with `ChannelFailure` (the host refused it) or
 * `MissingChannelImplementation` (nothing answers that method); a call the host never
 * answers stays pending, so a caller that cannot wait forever passes a time-out.
 */
export interface ChannelMessenger {
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Installs (or, with null, removes) the program's handler for calls from the host. */
  setHandler(channel: string, handler: ChannelCallHandler | null): void;
}

export interface InvokeOptions {
  /** Fail with `TimeoutFailure` when the host has not answered within this many milliseconds. */
  readonly timeoutMs?: number;
}
