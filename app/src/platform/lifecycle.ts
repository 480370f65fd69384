import { ChannelFailure, expectFailure, MissingChannelImplementation } from "../base/failures.ts";
import type { ChannelMessenger, ChannelValue } from "./channel.ts";
import { ContractChannel } from "./channel_contract.ts";
import { changedState, lifecycleContract, lifecycleEvents, type AppLifecycleState } from "./contracts/lifecycle.ts";

export { isAppLifecycleState, type AppLifecycleState } from "./contracts/lifecycle.ts";

/** The states a running app moves through, from foreground to background. */
const ladder: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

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
  private readonly channel: ContractChannel<typeof lifecycleContract.methods>;

  constructor(messenger: ChannelMessenger, initial: AppLifecycleState = "resumed") {
    this.current = initial;
    this.channel = new ContractChannel(lifecycleContract, messenger);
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
    let state: AppLifecycleState | null;
    try {
      state = await this.channel.call("current", null);
    } catch (error) {
      expectFailure(error);
      return;
    }
    if (state !== null) this.report(state);
  }

  /** Moves to `state`, notifying each step on the way. */
  report(state: AppLifecycleState): void {
    for (const step of stepsBetween(this.current, state)) {
      this.current = step;
      for (const listener of [...this.listeners]) listener(step);
    }
  }

  private onHostCall(method: string, args: ChannelValue): ChannelValue {
    if (method !== lifecycleEvents.changed) throw new MissingChannelImplementation(lifecycleContract.name, method);
    const state = changedState(args);
    if (state === null) throw new ChannelFailure("INVALID_ARGUMENT", "Unknown lifecycle state");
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
