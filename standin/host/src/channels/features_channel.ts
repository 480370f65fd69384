/*
 * Keeps one flag for the whole store, with no account in its key, and answers reads and writes of
 * it.
 */
import { featuresContract } from "@zelk/app/platform/contracts/settings_v1.ts";
import { handleMethod } from "../contract_handlers.ts";
import type { ChannelHost } from "../channel_host.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, bool } from "./channel_arguments.ts";

export const featuresChannel = featuresContract.name;
const storeKey = "features_v1/advanced";

/** The advanced-features flag; off until the program turns it on. */
export function installFeaturesChannel(host: ChannelHost, store: KeyValueStore): void {
  // The strict comparison makes a missing entry, or a stored value of another type, read as false.
  handleMethod(host, featuresContract, "read", async () => (await store.get(storeKey)) === true);
  handleMethod(host, featuresContract, "write", async (args) => {
    const advanced = bool(argumentMap(args, "write"), "advanced");
    await store.set(storeKey, advanced);
    return null;
  });
}
