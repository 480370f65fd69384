import type { ChannelValue } from "@zelk/app/platform/channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, bool } from "./channel_arguments.ts";

export const featuresChannel = "com.riroduro.zelk/features_v1";
const storeKey = "features_v1/advanced";

/** The advanced-features flag; off until the program turns it on. */
export function installFeaturesChannel(host: ChannelHost, store: KeyValueStore): void {
  host.register(featuresChannel, "read", async (): Promise<ChannelValue> => (await store.get(storeKey)) === true);
  host.register(featuresChannel, "write", async (args): Promise<ChannelValue> => {
    const advanced = bool(argumentMap(args, "write"), "advanced");
    await store.set(storeKey, advanced);
    return null;
  });
}
