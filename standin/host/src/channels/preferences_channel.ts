/*
 * Serves get, set and remove of text preferences from the host's store. Each call has its key
 * checked against the contract's pattern before the store is touched, and the key is then stored
 * under a common prefix.
 */
import type { ChannelValue } from "@zelk/app/platform/channel.ts";
import { preferencesContract, preferencesKeyPattern } from "@zelk/app/platform/contracts/preferences_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { textArgument } from "./chat_channel_arguments.ts";

const prefix = "preferences_v1/";

function preferencesKey(args: ChannelValue, method: string): string {
  const key = textArgument(argumentMap(args, method), "key");
  if (!preferencesKeyPattern.test(key)) throw invalidArgument(`${method} takes a key of 1 to 256 letters, digits or ._:-`);
  return key;
}

/** The host's key-value preferences, over its store (IndexedDB in a page). */
export function installPreferencesChannel(host: ChannelHost, store: KeyValueStore): void {
  // A missing key and a stored value that is not text both answer null, so a caller can't tell
  // them apart.
  handleMethod(host, preferencesContract, "get", async (args) => {
    const value = await store.get(prefix + preferencesKey(args, "get"));
    return typeof value === "string" ? value : null;
  });
  handleMethod(host, preferencesContract, "set", async (args) => {
    const key = preferencesKey(args, "set");
    // Checked before the write, so a refused value leaves the earlier one in place. An empty text
    // passes and is stored.
    const value = argumentMap(args, "set")["value"];
    if (typeof value !== "string") throw invalidArgument("set takes a text value");
    await store.set(prefix + key, value);
    return null;
  });
  handleMethod(host, preferencesContract, "remove", async (args) => {
    await store.delete(prefix + preferencesKey(args, "remove"));
    return null;
  });
}
