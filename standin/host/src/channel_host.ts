import { ArgumentError, MissingChannelImplementation } from "@zelk/app/base/failures.ts";
import {
  copyChannelValue,
  outcomeOfError,
  settleOutcome,
  type ChannelOutcome,
  type ChannelValue,
  type NativeChannelEndpoint,
  type ProgramCallTarget,
} from "@zelk/app/platform/channel.ts";
import { backButtonContract } from "@zelk/app/platform/contracts/back_button.ts";
import { lifecycleContract, lifecycleEvents, type AppLifecycleState, type LifecycleChange } from "@zelk/app/platform/contracts/lifecycle.ts";
import { handleMethod } from "./contract_handlers.ts";

/** The native side of one method: gets a copy of the arguments; throws `ChannelFailure` to refuse. */
export type HostMethodHandler = (args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** What a test makes a method do in place of its real handler. */
export type ScriptedBehaviour =
  | { readonly kind: "answer"; readonly value: ChannelValue }
  | { readonly kind: "error"; readonly code: string; readonly message?: string; readonly details?: ChannelValue }
  | { readonly kind: "hang" }
  | { readonly kind: "missing" };

export interface ScriptHandle {
  /** Calls this script still takes over (Infinity until cleared). */
  readonly remaining: number;
  clear(): void;
}

/**
 * One call as it reached the host, in either direction. A host keeps the arguments
 * only when a test asked for them (`keepCallArguments`); otherwise the record says how
 * big they were, so that no state document, media blob or key stays in the log.
 */
export interface HostCallRecord {
  readonly channel: string;
  readonly method: string;
  /** The arguments as they came, when the host keeps them. */
  readonly args?: ChannelValue;
  /** When the host does not keep them: the bytes of the byte arrays and the characters of the texts in them. */
  readonly size?: number;
}

export interface ChannelHostOptions {
  /** Keeps each call's arguments in the log, for a test that looks at them. Off by default. */
  readonly keepCallArguments?: boolean;
  /**
   * Keeps every call in the log, for a test that reads the whole history. Off by default:
   * the log keeps the most recent `recentCallLimit` calls of each direction, so a page
   * that runs for hours does not grow with every call it makes.
   */
  readonly keepAllCalls?: boolean;
}

/** How many recent calls of each direction the log keeps unless it keeps them all. */
export const recentCallLimit = 1000;

/** The bytes and characters an argument holds. */
export function argumentSize(value: ChannelValue): number {
  if (typeof value === "string") return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  if (Array.isArray(value)) return value.reduce((sum: number, item: ChannelValue) => sum + argumentSize(item), 0);
  if (value !== null && typeof value === "object" && !ArrayBuffer.isView(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.entries(value as Readonly<Record<string, ChannelValue>>).reduce((sum, [name, item]) => sum + name.length + argumentSize(item), 0);
  }
  return 0;
}

interface Script {
  readonly behaviour: ScriptedBehaviour;
  remaining: number;
}

const key = (channel: string, method: string): string => `${channel}\u0000${method}`;

/**
 * The registry of the simulated host's channel handlers, with the control surface
 * tests use: a call log, scripted answers, errors and hangs, and calls into the program.
 */
export class ChannelHost implements NativeChannelEndpoint {
  private readonly handlers = new Map<string, HostMethodHandler>();
  private readonly scripts = new Map<string, Script[]>();
  private readonly hung: (() => void)[] = [];
  private readonly log: HostCallRecord[] = [];
  private readonly programLog: HostCallRecord[] = [];
  private readonly callWaiters = new Set<() => void>();
  private program: ProgramCallTarget | null = null;
  private lifecycle: AppLifecycleState = "resumed";

  private readonly keepCallArguments: boolean;
  private readonly keepAllCalls: boolean;

  constructor(options: ChannelHostOptions = {}) {
    this.keepCallArguments = options.keepCallArguments === true;
    this.keepAllCalls = options.keepAllCalls === true;
    handleMethod(this, lifecycleContract, "current", () => this.lifecycle);
  }

  private record(channel: string, method: string, args: ChannelValue): HostCallRecord {
    if (this.keepCallArguments) return Object.freeze({ channel, method, args });
    const record = { channel, method, size: argumentSize(args) };
    // Hidden from comparisons and copies; there only to say why the arguments are missing.
    Object.defineProperty(record, "args", {
      enumerable: false,
      get(): never {
        throw new ArgumentError(`The host logged ${channel} ${method} by size only; build it with keepCallArguments to read the arguments.`);
      },
    });
    return Object.freeze(record);
  }

  get lifecycleState(): AppLifecycleState {
    return this.lifecycle;
  }

  /** Moves the app to `state` and tells the program, as the platform does on every change. */
  async setLifecycleState(state: AppLifecycleState): Promise<void> {
    this.lifecycle = state;
    await this.callProgramIfListening(lifecycleContract.name, lifecycleEvents.changed, { state } satisfies LifecycleChange);
  }

  /** Presses the system back button; true when the program handled it (else the app would close). */
  async pressBack(): Promise<boolean> {
    return backButtonContract.handled(await this.callProgramIfListening(backButtonContract.name, backButtonContract.events.pressed, null));
  }

  private async callProgramIfListening(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    try {
      return await this.callProgram(channel, method, args);
    } catch (error) {
      if (error instanceof MissingChannelImplementation) return null;
      throw error;
    }
  }

  register(channel: string, method: string, handler: HostMethodHandler): void {
    const id = key(channel, method);
    if (this.handlers.has(id)) throw new ArgumentError(`${channel} already answers ${method}`);
    this.handlers.set(id, handler);
  }

  /** Stops answering the method (a view's channel, once the view is gone). */
  unregister(channel: string, method: string): void {
    this.handlers.delete(key(channel, method));
  }

  /** Whether a real handler (scripts aside) answers the method. */
  answers(channel: string, method: string): boolean {
    return this.handlers.has(key(channel, method));
  }

  /**
   * Makes the next `times` calls of the method (all of them until cleared, when
   * omitted) behave as scripted. Scripts of one method take turns in the order given.
   */
  script(channel: string, method: string, behaviour: ScriptedBehaviour, times = Infinity): ScriptHandle {
    if (!(times === Infinity || (Number.isSafeInteger(times) && times >= 1))) {
      throw new ArgumentError("A script takes over a whole number of calls, at least one");
    }
    const id = key(channel, method);
    const script: Script = { behaviour: copyBehaviour(behaviour), remaining: times };
    const queue = this.scripts.get(id) ?? [];
    queue.push(script);
    this.scripts.set(id, queue);
    return {
      get remaining() {
        return script.remaining;
      },
      clear: () => {
        script.remaining = 0;
      },
    };
  }

  /** Removes every script (of one channel, or of one method, when given). */
  clearScripts(channel?: string, method?: string): void {
    for (const [id, queue] of this.scripts) {
      const [scriptChannel, scriptMethod] = id.split("\u0000");
      if (channel !== undefined && scriptChannel !== channel) continue;
      if (method !== undefined && scriptMethod !== method) continue;
      for (const script of queue) script.remaining = 0;
    }
  }

  /** Lets every hung call go on to its real handler, as a host that was only slow. */
  releaseHangs(): void {
    for (const release of this.hung.splice(0)) release();
  }

  /** Program-to-host calls, oldest first (copies); the most recent ones only, unless the host keeps all. */
  get calls(): readonly HostCallRecord[] {
    return this.kept(this.log);
  }

  callsTo(channel: string, method?: string): readonly HostCallRecord[] {
    return this.kept(this.log).filter((call) => call.channel === channel && (method === undefined || call.method === method));
  }

  /** Host-to-program calls, oldest first; the most recent ones only, unless the host keeps all. */
  get programCalls(): readonly HostCallRecord[] {
    return this.kept(this.programLog);
  }

  private kept(log: readonly HostCallRecord[]): HostCallRecord[] {
    return this.keepAllCalls ? [...log] : log.slice(-recentCallLimit);
  }

  /** Appends a record; past twice the limit the oldest go at once, so each call costs the same on average. */
  private append(log: HostCallRecord[], record: HostCallRecord): void {
    log.push(record);
    if (!this.keepAllCalls && log.length >= 2 * recentCallLimit) log.splice(0, log.length - recentCallLimit);
  }

  /**
   * Resolves once the log holds `count` calls of the method (of the channel, when the
   * method is omitted): calls across a message port reach the host some turns later.
   * A host that keeps only its recent calls refuses a count it could never hold.
   */
  waitForCalls(channel: string, method?: string, count = 1): Promise<readonly HostCallRecord[]> {
    if (!this.keepAllCalls && count > recentCallLimit) {
      return Promise.reject(new ArgumentError(`The host keeps its last ${recentCallLimit} calls; build it with keepAllCalls to wait for ${count}.`));
    }
    return new Promise((resolve) => {
      const check = (): void => {
        const calls = this.callsTo(channel, method);
        if (calls.length < count) return;
        this.callWaiters.delete(check);
        resolve(calls);
      };
      this.callWaiters.add(check);
      check();
    });
  }

  clearCalls(): void {
    this.log.length = 0;
    this.programLog.length = 0;
  }

  /** Calls the program's handler of `channel`, as the native side does for pushes and locks. */
  async callProgram(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const copied = copyChannelValue(args);
    this.append(this.programLog, this.record(channel, method, copied));
    const program = this.program;
    if (program === null) throw new MissingChannelImplementation(channel, method);
    return settleOutcome(channel, method, await program.call(channel, method, copied));
  }

  connectProgram(program: ProgramCallTarget | null): void {
    this.program = program;
  }

  handleCall(channel: string, method: string, args: ChannelValue): Promise<ChannelOutcome> {
    this.append(this.log, this.record(channel, method, args));
    for (const check of [...this.callWaiters]) check();
    const script = this.takeScript(channel, method);
    if (script === undefined) return this.runHandler(channel, method, args);
    switch (script.kind) {
      case "answer":
        return Promise.resolve({ kind: "value", value: copyChannelValue(script.value) });
      case "error":
        return Promise.resolve({
          kind: "error",
          code: script.code,
          message: script.message ?? null,
          details: copyChannelValue(script.details ?? null),
        });
      case "missing":
        return Promise.resolve({ kind: "missing" });
      case "hang":
        return new Promise((resolve) => {
          this.hung.push(() => resolve(this.runHandler(channel, method, args)));
        });
      default: {
        const unknownKind: never = script;
        throw new ArgumentError(`Unknown scripted behaviour ${String(unknownKind)}`);
      }
    }
  }

  private takeScript(channel: string, method: string): ScriptedBehaviour | undefined {
    const id = key(channel, method);
    const queue = this.scripts.get(id);
    if (queue === undefined) return undefined;
    while (queue.length > 0 && queue[0]!.remaining <= 0) queue.shift();
    const script = queue[0];
    if (script === undefined) {
      this.scripts.delete(id);
      return undefined;
    }
    script.remaining -= 1;
    return script.behaviour;
  }

  private async runHandler(channel: string, method: string, args: ChannelValue): Promise<ChannelOutcome> {
    const handler = this.handlers.get(key(channel, method));
    if (handler === undefined) return { kind: "missing" };
    try {
      return { kind: "value", value: copyChannelValue(await handler(args)) };
    } catch (error) {
      return outcomeOfError(error);
    }
  }
}

function copyBehaviour(behaviour: ScriptedBehaviour): ScriptedBehaviour {
  switch (behaviour.kind) {
    case "answer":
      return { kind: "answer", value: copyChannelValue(behaviour.value) };
    case "error":
      return { ...behaviour, details: copyChannelValue(behaviour.details ?? null) };
    case "hang":
    case "missing":
      return behaviour;
    default: {
      const unknownKind: never = behaviour;
      throw new ArgumentError(`Unknown scripted behaviour ${String(unknownKind)}`);
    }
  }
}
