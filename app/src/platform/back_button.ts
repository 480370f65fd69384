import { MissingChannelImplementation } from "../base/failures.ts";
import { MethodChannel, type ChannelMessenger } from "./channel.ts";
import { backButtonContract } from "./contracts/back_button.ts";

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
    new MethodChannel(backButtonContract.name, messenger).setMethodCallHandler(async (method) => {
      if (method !== backButtonContract.events.pressed) throw new MissingChannelImplementation(backButtonContract.name, method);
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
