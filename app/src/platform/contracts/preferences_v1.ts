import { channelContract, method, noAnswer, orNull, text } from "../channel_contract.ts";

/** A preferences key: 1 to 256 characters of letters, digits and "._:-". */
export const preferencesKeyPattern = /^[A-Za-z0-9._:-]{1,256}$/;

/** Small texts the program keeps across restarts (the offline copies of lists, for one). */
export const preferencesContract = channelContract("com.riroduro.zelk/preferences_v1", "The preferences store", {
  /** The text under a key, or null when there is none. */
  get: method<{ readonly key: string }, string | null>(orNull(text)),
  set: method<{ readonly key: string; readonly value: string }, null>(noAnswer),
  remove: method<{ readonly key: string }, null>(noAnswer),
});
