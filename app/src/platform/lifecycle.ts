import { ChannelFailure, expectFailure, MissingChannelImplementation } from "../base/failures.ts";
import { MethodChannel, type ChannelMessenger, type ChannelValue } from "./channel.ts";

/** The toolkit's own channel for the app's lifecycle (not one of the app's versioned channels). */
export const lifecycleChannel = "zelk.platform/lifecycle";
/** Host to program: {"state": one of the states}. */
export const lifecycleChangedMethod = "changed";
/** Program to host: answers the present state as text. */
export const lifecycleCurrentMethod = "current";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** The states a running app moves through, from foreground to background. */
const ladder: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

export function isAppLifecycleState(value: unknown): value is AppLifecycleState {
  return value === "detached" || ladder.includes(value as AppLifecycleState);
}

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Where a service hears about the app going to the background and back. */
export interface AppLifecycleEvents {
  readonly state: AppLifecycleState;
  subscribe(listener: AppLifecycleListener): () => void;
}

/**
 * The app's lifecycle as the host reports it. A report that skips states (resumed
 * straight to paused) reaches listeners as every step in between, in order, so a
 * listener waiting for "hidden" or "paused" never misses it.
 */
export class AppLifecycle implements AppLifecycleEvents {
  private current: AppLifecycleState;
  private readonly listeners = new Set<AppLifecycleListener>();
  private readonly channel: MethodChannel;

  constructor(messenger: ChannelMessenger, initial: AppLifecycleState = "resumed") {
    this.current = initial;
    this.channel = new MethodChannel(lifecycleChannel, messenger);
    this.channel.setMethodCallHandler((method, args) => this.onHostCall(method, args));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    const entry: AppLifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Asks the host for the present state; a host that cannot tell leaves the state as it is. */
  async refresh(): Promise<void> {
    let answer: ChannelValue;
    try {
      answer = await this.channel.invoke(lifecycleCurrentMethod);
    } catch (error) {
      expectFailure(error);
      return;
    }
    if (isAppLifecycleState(answer)) this.report(answer);
  }

  /** Moves to `state`, notifying each step on the way. */
  report(state: AppLifecycleState): void {
    for (const step of stepsBetween(this.current, state)) {
      this.current = step;
      for (const listener of [...this.listeners]) listener(step);
    }
  }

  private onHostCall(method: string, args: ChannelValue): ChannelValue {
    if (method !== lifecycleChangedMethod) throw new MissingChannelImplementation(lifecycleChannel, method);
    const state = typeof args === "object" && args !== null && "state" in args ? (args as { state: unknown }).state : undefined;
    if (!isAppLifecycleState(state)) throw new ChannelFailure("INVALID_ARGUMENT", "Unknown lifecycle state");
    this.report(state);
    return null;
  }
}

function stepsBetween(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  // Detaching ends the run from any state, and a detached app comes back in one step.
  if (from === "detached" || to === "detached") return [to];
  const start = ladder.indexOf(from);
  const end = ladder.indexOf(to);
  const direction = end > start ? 1 : -1;
  const steps: AppLifecycleState[] = [];
  for (let index = start + direction; index !== end + direction; index += direction) steps.push(ladder[index]!);
  return steps;
}
