import { bytes, channelContract, fields, integer, method, noAnswer, orNull } from "../channel_contract.ts";

export type StoredIconAnswer = { readonly bytes: Uint8Array; readonly savedAt: number };

/** The mini-app icons of installed apps, kept by the host so they show at once after a restart and offline. */
export const miniAppIconsContract = channelContract("com.riroduro.zelk/miniapp_icons_v1", "The mini-app icon store", {
  /** The copy under a key, or null when there is none. */
  read: method<{ readonly key: string }, StoredIconAnswer | null>(orNull(fields<StoredIconAnswer>({ bytes, savedAt: integer }))),
  write: method<{ readonly key: string; readonly bytes: Uint8Array; readonly savedAt: number }, null>(noAnswer),
  remove: method<{ readonly key: string }, null>(noAnswer),
  /** Keeps exactly the listed keys and drops every other copy. */
  retain: method<{ readonly keys: readonly string[] }, null>(noAnswer),
});
