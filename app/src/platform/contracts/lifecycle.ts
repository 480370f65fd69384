import { isChannelMap, type ChannelValue } from "../channel.ts";
import { channelContract, method } from "../channel_contract.ts";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

const states: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

export function isAppLifecycleState(value: unknown): value is AppLifecycleState {
  return states.includes(value as AppLifecycleState);
}

/**
 * The toolkit's own channel for the app's lifecycle (not one of the app's versioned
 * channels). "current" answers the present state as text; a host that answers
 * anything else cannot tell, which reads as null.
 */
export const lifecycleContract = channelContract("zelk.platform/lifecycle", "The app lifecycle", {
  current: method<null, AppLifecycleState | null>((answer) => (isAppLifecycleState(answer) ? answer : null)),
});

/** What the host calls on the program over the same channel. */
export const lifecycleEvents = Object.freeze({
  /** Every change of state: {"state": one of the states}. */
  changed: "changed",
} as const);

export type LifecycleChange = { readonly state: AppLifecycleState };

/** The state a "changed" call carries, or null when it carries none the program knows. */
export function changedState(args: ChannelValue): AppLifecycleState | null {
  const state = isChannelMap(args) ? args["state"] : undefined;
  return isAppLifecycleState(state) ? state : null;
}
