import { appearanceContract, savedAppearance } from "@zelk/app/platform/contracts/settings_v1.ts";
import { handleMethod } from "../contract_handlers.ts";
import type { ChannelHost } from "../channel_host.ts";
import { readChannelValue, type KeyValueStore } from "../key_value_store.ts";
import { argumentMap, bool, oneOf } from "./channel_arguments.ts";

export const appearanceChannel = appearanceContract.name;
const storeKey = "appearance_v1/settings";

const modes = ["system", "light", "dark"] as const;
const accents = ["purple", "ocean", "mint", "rose", "sunset"] as const;

/** Theme mode, accent and dock setting, kept as the program last wrote them. */
export function installAppearanceChannel(host: ChannelHost, store: KeyValueStore): void {
  // What an older version stored, the mode alone, is answered as whole settings.
  handleMethod(host, appearanceContract, "read", async () => savedAppearance((await readChannelValue(store, storeKey)) ?? null, ""));
  handleMethod(host, appearanceContract, "write", async (args) => {
    const map = argumentMap(args, "write");
    // Every field is checked before anything is stored, so a bad write keeps the saved settings.
    const settings = {
      mode: oneOf(map, "mode", modes),
      accent: oneOf(map, "accent", accents),
      dockEnabled: bool(map, "dockEnabled"),
    };
    await store.set(storeKey, settings);
    return null;
  });
}
