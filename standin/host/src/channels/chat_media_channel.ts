import { encodeJson } from "zelk_json";
import type { ChannelMap } from "@zelk/app/platform/channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import { readChannelValue, type KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { textArgument } from "./chat_channel_arguments.ts";
import { chatMediaContract } from "@zelk/app/platform/contracts/chat_media_v1.ts";
import { handleMethod } from "../contract_handlers.ts";

export const chatMediaChannel = chatMediaContract.name;
const prefix = "chat_media_v1/";

/** The cache key is the program's own text; it names an entry and is never a path. */
function entryName(map: ChannelMap): string {
  return prefix + encodeJson([textArgument(map, "userId"), textArgument(map, "did"), textArgument(map, "key")]);
}

/** The native media store under the chat's media cache: bytes per user id, DID and key. */
export function installChatMediaChannel(host: ChannelHost, store: KeyValueStore): void {
  handleMethod(host, chatMediaContract, "read", async (args) => {
    const stored = await readChannelValue(store, entryName(argumentMap(args, "read")));
    return stored instanceof Uint8Array ? stored : null;
  });
  handleMethod(host, chatMediaContract, "write", async (args) => {
    const map = argumentMap(args, "write");
    const bytes = map["bytes"];
    if (!(bytes instanceof Uint8Array)) throw invalidArgument(`"bytes" must be a byte array`);
    await store.set(entryName(map), bytes);
    return null;
  });
  handleMethod(host, chatMediaContract, "remove", async (args) => {
    await store.delete(entryName(argumentMap(args, "remove")));
    return null;
  });
}
