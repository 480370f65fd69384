import type { ChannelMap } from "@zelk/app/platform/channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { Sealer } from "./sealed_values.ts";
import { chatKeysContract } from "@zelk/app/platform/contracts/chat_keys_v1.ts";
import { handleMethod } from "../contract_handlers.ts";

export const chatKeysChannel = chatKeysContract.name;
const sealingKeyName = "chat_keys_v1/sealing-key";

/** The record of one account, DID and key version; the parts are escaped so no two addresses meet. */
function recordKey(map: ChannelMap, method: string): string {
  const userId = map["userId"];
  const did = map["did"];
  const keyVersion = map["keyVersion"];
  if (typeof userId !== "string" || userId === "") throw invalidArgument(`${method} needs a "userId" text`);
  if (typeof did !== "string" || did === "") throw invalidArgument(`${method} needs a "did" text`);
  if (typeof keyVersion !== "number" || !Number.isSafeInteger(keyVersion) || keyVersion < 1) {
    throw invalidArgument(`${method} needs a positive integer "keyVersion"`);
  }
  return `chat_keys_v1/${encodeURIComponent(userId)}/${encodeURIComponent(did)}/${keyVersion}`;
}

/** Writes identity material into the device's chat key store from the host's own side. */
export interface ChatKeyVault {
  /** Stores a copy of `material`, replacing what the account held for that key version. */
  store(userId: string, did: string, keyVersion: number, material: Uint8Array): Promise<void>;
}

/** The device key store of chat identity material, sealed at rest. */
export function installChatKeysChannel(host: ChannelHost, store: KeyValueStore): ChatKeyVault {
  let sealer: Promise<Sealer> | null = null;
  const open = (): Promise<Sealer> => (sealer ??= Sealer.open(store, sealingKeyName));
  const seal = async (key: string, material: Uint8Array): Promise<void> => {
    const plain = material.slice();
    try {
      await store.set(key, await (await open()).seal(key, plain));
    } finally {
      plain.fill(0);
    }
  };

  handleMethod(host, chatKeysContract, "load", async (args) => {
    const key = recordKey(argumentMap(args, "load"), "load");
    const record = await store.get(key);
    if (!(record instanceof Uint8Array)) return null;
    return (await open()).open(key, record);
  });

  handleMethod(host, chatKeysContract, "store", async (args) => {
    const map = argumentMap(args, "store");
    const key = recordKey(map, "store");
    const material = map["material"];
    if (!(material instanceof Uint8Array) || material.length === 0) throw invalidArgument('store needs "material" bytes');
    try {
      await seal(key, material);
    } finally {
      material.fill(0);
    }
    return null;
  });

  return {
    store: (userId, did, keyVersion, material) => seal(recordKey({ userId, did, keyVersion }, "store"), material),
  };
}
