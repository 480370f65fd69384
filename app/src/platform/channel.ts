import { JsonDouble } from "zelk_json";
import { ArgumentError, ChannelFailure, MissingChannelImplementation, StateFailure, TimeoutFailure } from "../base/failures.ts";
import { systemClock, type Clock } from "./clock.ts";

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

/**
 * Answers a host-to-program call; a thrown `ChannelFailure` reaches the host as a channel
 * error. The arguments are the binding's copy, lent for the call: their bytes are zeroed
 * once the answer is given, so a handler copies what it keeps.
 */
export type ChannelCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/**
 * The binding between the program and the native host. A call resolves with the
 * host's answer, or rejects with `ChannelFailure` (the host refused it) or
 * `MissingChannelImplementation` (nothing answers that method); a call the host never
 * answers stays pending, so a caller that cannot wait forever passes a time-out.
 * `invoke` takes what it sends from `args` before it returns: the arguments are the
 * channel's copy, whose bytes are zeroed once the call has ended.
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

/** Whether a channel value is a map (and not a list, bytes or a double). */
export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof JsonDouble)
  );
}

/** How one call ended, as it travels back across the boundary (in either direction). */
export type ChannelOutcome =
  | { readonly kind: "value"; readonly value: ChannelValue }
  | { readonly kind: "error"; readonly code: string; readonly message: string | null; readonly details: ChannelValue }
  | { readonly kind: "missing" };

/**
 * The native side as a binding sees it. The binding hands it copies, which are the
 * host's to keep, and gets back outcomes that share nothing with what the host keeps,
 * which are the binding's to wipe; a host that never answers a call never settles the
 * promise.
 */
export interface NativeChannelEndpoint {
  handleCall(channel: string, method: string, args: ChannelValue): Promise<ChannelOutcome>;
  /** The binding's way in for calls from the host to the program; null when the binding closes. */
  connectProgram(program: ProgramCallTarget | null): void;
}

export interface ProgramCallTarget {
  call(channel: string, method: string, args: ChannelValue): Promise<ChannelOutcome>;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const maxDepth = 256;

/**
 * Where a value sits in what is copied: its name, or its key in the value holding it. The
 * text is made only for a refusal, so a long list costs no text per element.
 */
type ValuePath = string | { readonly within: ValuePath; readonly key: string | number };

function pathText(path: ValuePath): string {
  if (typeof path === "string") return path;
  const within = pathText(path.within);
  return typeof path.key === "number" ? `${within}[${path.key}]` : `${within}.${path.key}`;
}

function refuse(path: ValuePath, problem: string): never {
  throw new ArgumentError(`Channel value at ${pathText(path)} ${problem}`);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Checks that `value` can cross a channel and returns a copy that shares nothing
 * with it (bytes included), so neither side can change what the other holds.
 * Integers come back in one form: `number` when safe, else `bigint`.
 */
export function copyChannelValue(value: unknown, what = "args"): ChannelValue {
  return copyAt(value, what, 0, new Set());
}

function copyAt(value: unknown, path: ValuePath, depth: number, open: Set<object>): ChannelValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // Doubles travel as JsonDouble; a bare fraction here is a caller's slip, not data.
    if (!Number.isInteger(value)) refuse(path, `is the number ${value}; send a double as JsonDouble`);
    if (!Number.isSafeInteger(value)) refuse(path, "is an integer beyond 2^53 − 1; send it as a bigint");
    return value === 0 ? 0 : value;
  }
  if (typeof value === "bigint") {
    if (value < int64Min || value > int64Max) refuse(path, "does not fit in 64 bits");
    const small = Number(value);
    return Number.isSafeInteger(small) ? small : value;
  }
  if (typeof value !== "object") refuse(path, `is of type ${typeof value}`);
  if (value instanceof JsonDouble) return new JsonDouble(value.value);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (depth >= maxDepth) refuse(path, "is nested too deeply");
  if (open.has(value)) refuse(path, "refers back to itself");
  open.add(value);
  try {
    if (Array.isArray(value)) {
      // An index loop, not map(): map() would keep the holes of a sparse list as holes.
      const list: ChannelValue[] = [];
      for (let index = 0; index < value.length; index++) {
        list.push(copyAt((value as unknown[])[index], { within: path, key: index }, depth + 1, open));
      }
      return list;
    }
    if (!isPlainObject(value)) refuse(path, `is a ${value.constructor?.name ?? "non-plain object"}`);
    const copy: Record<string, ChannelValue> = {};
    for (const key of Object.keys(value)) {
      const item = copyAt((value as Record<string, unknown>)[key], { within: path, key }, depth + 1, open);
      Object.defineProperty(copy, key, { value: item, writable: true, enumerable: true, configurable: true });
    }
    return copy;
  } finally {
    open.delete(value);
  }
}

/**
 * Zeroes every byte array in `value`. The channel layer calls it on its own copies once
 * a call has ended, so that key material, recovery files and state documents that the
 * callers zero do not stay readable in a copy made on the way.
 */
export function wipeChannelValue(value: ChannelValue): void {
  if (value instanceof Uint8Array) {
    value.fill(0);
    return;
  }
  if (value === null || typeof value !== "object" || value instanceof JsonDouble) return;
  for (const item of Array.isArray(value) ? (value as readonly ChannelValue[]) : Object.values(value as ChannelMap)) {
    wipeChannelValue(item);
  }
}

/** Zeroes the bytes an outcome carries (its value or its error details). */
export function wipeOutcome(outcome: ChannelOutcome): void {
  if (outcome.kind === "value") wipeChannelValue(outcome.value);
  else if (outcome.kind === "error") wipeChannelValue(outcome.details);
}

/** Turns an outcome back into the answer or failure the caller sees. */
export function settleOutcome(channel: string, method: string, outcome: ChannelOutcome): ChannelValue {
  switch (outcome.kind) {
    case "value":
      return outcome.value;
    case "error":
      throw new ChannelFailure(outcome.code, outcome.message ?? undefined, outcome.details);
    case "missing":
      throw new MissingChannelImplementation(channel, method);
    default: {
      const unknownKind: never = outcome;
      throw new ArgumentError(`Unknown channel outcome ${String(unknownKind)}`);
    }
  }
}

/**
 * Runs a program-side handler and captures how it ended. A `ChannelFailure` keeps its
 * code, message and details; any other fault reaches the host as the code "error",
 * as a native handler's uncaught exception would.
 */
export async function runCallHandler(
  handler: ChannelCallHandler | undefined,
  method: string,
  args: ChannelValue,
): Promise<ChannelOutcome> {
  if (handler === undefined) return { kind: "missing" };
  try {
    return { kind: "value", value: copyChannelValue(await handler(method, args), "answer") };
  } catch (error) {
    return outcomeOfError(error);
  } finally {
    wipeChannelValue(args);
  }
}

export function outcomeOfError(error: unknown): ChannelOutcome {
  if (error instanceof MissingChannelImplementation) return { kind: "missing" };
  if (error instanceof ChannelFailure) {
    let details: ChannelValue;
    try {
      details = copyChannelValue(error.details ?? null);
    } catch {
      // Details that cannot cross are dropped rather than turning the refusal into another fault.
      details = null;
    }
    return { kind: "error", code: error.code, message: error.channelMessage ?? null, details };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { kind: "error", code: "error", message, details: null };
}

let defaultMessenger: ChannelMessenger | null = null;

/**
 * Installs the messenger that channels made without one use. Only entry points and
 * tests call this; services are given their messenger.
 */
export function setDefaultChannelMessenger(messenger: ChannelMessenger | null): void {
  defaultMessenger = messenger;
}

function checkName(kind: string, name: unknown): string {
  if (typeof name !== "string" || name.length === 0) throw new ArgumentError(`A channel ${kind} must be a non-empty text`);
  return name;
}

/** A named channel to the native host. */
export class MethodChannel {
  readonly name: string;

  constructor(
    name: string,
    private readonly messenger?: ChannelMessenger,
    private readonly clock: Clock = systemClock,
  ) {
    this.name = checkName("name", name);
  }

  private resolveMessenger(): ChannelMessenger {
    const messenger = this.messenger ?? defaultMessenger;
    if (messenger === null) throw new StateFailure(`No channel messenger is installed for ${this.name}`);
    return messenger;
  }

  /**
   * Calls `method` on the host. Refusals of the arguments are `ArgumentError`s and
   * nothing is sent; see `ChannelMessenger` for the outcomes of a call that was sent.
   */
  async invoke(method: string, args?: ChannelValue, options?: InvokeOptions): Promise<ChannelValue> {
    checkName("method", method);
    const timeoutMs = options?.timeoutMs;
    if (timeoutMs !== undefined && !(Number.isFinite(timeoutMs) && timeoutMs >= 0)) {
      throw new ArgumentError("A channel time-out must be a finite number of milliseconds, 0 or more");
    }
    const copied = copyChannelValue(args ?? null);
    let call: Promise<ChannelValue>;
    try {
      call = this.resolveMessenger().invoke(this.name, method, copied);
    } finally {
      // The messenger has taken what it sends; this copy is the channel's own.
      wipeChannelValue(copied);
    }
    if (timeoutMs === undefined) return call;
    return new Promise<ChannelValue>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        reject(new TimeoutFailure(`${this.name} did not answer ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      call.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  /** Installs (or, with null, removes) the answer to calls the host makes on this channel. */
  setMethodCallHandler(handler: ChannelCallHandler | null): void {
    this.resolveMessenger().setHandler(this.name, handler);
  }
}
