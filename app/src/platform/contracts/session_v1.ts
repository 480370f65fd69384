import { ChannelFailure } from "../../base/failures.ts";
import { isChannelMap } from "../channel.ts";
import { channelContract, isTrue, method, noAnswer, orNull, text, type AnswerDecoder } from "../channel_contract.ts";

/** Whether a session is saved, whether the vault is locked, and its lock mode ("none", "pin"). */
export type VaultStatus = { readonly present: boolean; readonly locked: boolean; readonly mode: string };

function invalidStatus(detail: string): ChannelFailure {
  return new ChannelFailure("INVALID_STATUS", `The app lock gave an unreadable status: ${detail}.`);
}

/**
 * "locked" must be a real boolean: reading a missing or malformed flag as false would
 * let a broken vault open the app, so the session store fails closed on this refusal.
 */
export const vaultStatus: AnswerDecoder<VaultStatus> = (answer) => {
  if (answer === null) throw invalidStatus("no answer");
  if (!isChannelMap(answer)) throw invalidStatus("not a map");
  const { locked, mode } = answer;
  if (typeof locked !== "boolean") throw invalidStatus('"locked" is not a boolean');
  if (typeof mode !== "string") throw invalidStatus('"mode" is not text');
  return { present: answer["present"] === true, locked, mode };
};

/**
 * The native vault: the saved session and the app lock. The host calls "locked" on the
 * program when the vault locks by itself.
 */
export const sessionContract = channelContract("com.riroduro.zelk/session_v1", "The app lock", {
  status: method<null, VaultStatus>(vaultStatus),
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
