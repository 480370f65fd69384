import type { ChannelValue } from "../channel.ts";
import { anyAnswer, channelContract, isTrue, method, noAnswer, orNull, text } from "../channel_contract.ts";

/**
 * The native vault: the saved session and the app lock. "status" answers
 * {"present", "locked", "mode"}, which the session store reads itself, failing closed
 * on anything else; the host calls "locked" on the program when the vault locks by itself.
 */
export const sessionContract = channelContract("com.riroduro.zelk/session_v1", "The app lock", {
  status: method<null, ChannelValue>(anyAnswer),
  read: method<null, string | null>(orNull(text)),
  save: method<{ readonly data: string }, null>(noAnswer),
  clear: method<null, null>(noAnswer),
  lock: method<null, null>(noAnswer),
  unlockPin: method<{ readonly pin: string }, boolean>(isTrue),
  biometric: method<{ readonly enable: boolean }, boolean>(isTrue),
  configure: method<{ readonly mode: "none" | "pin"; readonly pin: string | null }, null>(noAnswer),
  afterPasskey: method<{ readonly userId: string }, null>(noAnswer),
});

/** The host-to-program call of the vault that locked by itself. */
export const sessionLockedMethod = "locked";
