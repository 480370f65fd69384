import { MissingChannelImplementation } from "../base/failures.ts";
import { MethodChannel, type ChannelMessenger } from "./channel.ts";

/** The toolkit's own channel for the system back button. */
export const backButtonChannel = "zelk.platform/back_button";
/** Host to program, no arguments; the answer is true when the program handled it. */
export const backButtonPressedMethod = "pressed";

/** Returns true when it dealt with the press. */
export type BackButtonHandler = () => boolean | Promise<boolean>;

/**
 * Gives each press of the host's back button to the most recently added handler
 * first (the innermost navigator, sheet or dialog), then to older ones, until one
 * handles it. Unhandled, the host leaves the app.
 */
export class BackButtonDispatcher {
  private readonly handlers: BackButtonHandler[] = [];

  constructor(messenger: ChannelMessenger) {
    new MethodChannel(backButtonChannel, messenger).setMethodCallHandler(async (method) => {
      if (method !== backButtonPressedMethod) throw new MissingChannelImplementation(backButtonChannel, method);
      return this.dispatch();
    });
  }

  subscribe(handler: BackButtonHandler): () => void {
    const entry: BackButtonHandler = () => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  async dispatch(): Promise<boolean> {
    for (const handler of [...this.handlers].reverse()) {
      if (await handler()) return true;
    }
    return false;
  }
}
