/*
 * Stores chat state documents in the host's key value store and hands them back as raw bytes.
 * Saving and loading both turn the account arguments into one name, so a document can only be
 * found again with the same four values it was saved under. The delivery cursors that may come
 * with a save live in a second entry of the same name under another prefix. Loading returns the
 * document alone; the cursors come back only through the exported reader.
 */
import { encodeJson } from "zelk_json";
import { isChannelMap, type ChannelMap, type ChannelValue } from "@zelk/app/platform/channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import { readChannelValue, type KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument } from "./channel_arguments.ts";
import { textArgument } from "./chat_channel_arguments.ts";
import { chatStateContract } from "@zelk/app/platform/contracts/chat_state_v1.ts";
import { handleMethod } from "../contract_handlers.ts";

export const chatStateChannel = chatStateContract.name;
const documentPrefix = "chat_state_v1/document/";
const cursorsPrefix = "chat_state_v1/cursors/";

/** One document per user id, DID, key version and scope; the four together name it. */
function documentName(args: ChannelMap): string {
  const keyVersion = args["keyVersion"];
  if (typeof keyVersion !== "number") throw invalidArgument(`"keyVersion" must be an integer`);
  // Encoding the parts as a JSON array keeps their borders: "a" with "bc" and "ab" with "c" give
  // different names. The order of the parts belongs to the stored key, so changing it would orphan
  // saved documents.
  return encodeJson([textArgument(args, "userId"), textArgument(args, "did"), keyVersion, textArgument(args, "scope")]);
}

/** The cursors last saved with a "chat" document, for tests to read back. */
export async function savedDeliveryCursors(store: KeyValueStore, account: ChannelMap): Promise<ChannelValue | undefined> {
  return readChannelValue(store, cursorsPrefix + documentName(account));
}

/** The chat state documents, kept whole as the bytes the program saved. */
export function installChatStateChannel(host: ChannelHost, store: KeyValueStore): void {
  handleMethod(host, chatStateContract, "save", async (args) => {
    const map = argumentMap(args, "save");
    const name = documentName(map);
    const bytes = map["bytes"];
    if (!(bytes instanceof Uint8Array)) throw invalidArgument(`"bytes" must be a byte array`);
    const cursors = map["deliveryCursors"];
    if (cursors !== undefined && !isChannelMap(cursors)) throw invalidArgument(`"deliveryCursors" must be a map`);
    // All argument checks stand above this line, so a refused save leaves both entries as they
    // were.
    await store.set(documentPrefix + name, bytes);
    // A save without cursors clears the earlier ones; otherwise old cursors would be read back
    // beside a newer document.
    if (cursors === undefined) await store.delete(cursorsPrefix + name);
    else await store.set(cursorsPrefix + name, cursors);
    return null;
  });
  handleMethod(host, chatStateContract, "load", async (args) => {
    const stored = await readChannelValue(store, documentPrefix + documentName(argumentMap(args, "load")));
    return stored instanceof Uint8Array ? stored : null;
  });
}
