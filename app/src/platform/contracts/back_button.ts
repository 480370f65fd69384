import type { ChannelValue } from "../channel.ts";

/**
 * The toolkit's own channel for the system back button. The host calls "pressed" on
 * the program, with no arguments; the program answers true when it handled the press,
 * and anything else lets the host leave the app.
 */
export const backButtonContract = Object.freeze({
  name: "zelk.platform/back_button",
  events: Object.freeze({ pressed: "pressed" } as const),
  /** Reads the program's answer to "pressed" on the host's side. */
  handled: (answer: ChannelValue): boolean => answer === true,
});
