// Saving and loading the chat state document whole, beside JSON.stringify/parse of the
// same document and the bare channel round trip of its bytes.
import { encodeJsonBytes, type JsonObject } from "zelk_json";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { MethodChannel } from "@zelk/app/platform/channel.ts";
import { createInMemoryChannelMessenger } from "@zelk/app/platform/node/channel_in_memory.ts";
import { chatStateChannel, maximumChatStateBytes, NativeChatLocalStore } from "@zelk/app/features/chat/services/chat_state_store.ts";
import { measureInterleaved, report } from "./measure.ts";

const mebibyte = 1_048_576;

/** A document shaped like the chat engine's: conversations with message items, grown to about `bytes`. */
function chatDocument(bytes: number): JsonObject {
  const conversations: JsonObject = {};
  const document: JsonObject = { v: 1, cursor: "0", conversations };
  const perConversation = 200;
  let size = encodeJsonBytes(document).length;
  for (let c = 0; size < bytes; c++) {
    const messages = [];
    for (let m = 0; m < perConversation; m++) {
      messages.push({ id: `msg_${c}_${m}`, sequence: String(m + 1), sender: `did:plc:peer${c}`, text: `Message ${m} — ünïcödé text in conversation ${c}`, createdAt: "2026-01-01T12:00:00.000Z" });
    }
    const record = { cursor: String(perConversation), readThrough: String(perConversation), detail: { name: `Conversation ${c}` }, messages };
    conversations[`grp_${c}`] = record;
    size += encodeJsonBytes(record).length + `"grp_${c}":,`.length;
  }
  // Trim the last conversation's messages until the document fits under the limit.
  const keys = Object.keys(conversations);
  const last = conversations[keys[keys.length - 1]!] as { messages: unknown[] };
  while (encodeJsonBytes(document).length > Math.min(bytes, maximumChatStateBytes)) last.messages.splice(-20);
  return document;
}

export async function run(): Promise<void> {
  const host = new ChannelHost();
  installChatStateChannel(host, new MemoryKeyValueStore());
  const messenger = createInMemoryChannelMessenger(host);
  const store = new NativeChatLocalStore("chat", "usr_bench", "did:plc:bench", messenger);
  const channel = new MethodChannel(chatStateChannel, messenger);

  for (const size of [1, 16, 64]) {
    const document = chatDocument(size * mebibyte);
    const text = JSON.stringify(document);
    const bytes = encodeJsonBytes(document);
    const options = size === 1 ? { rounds: 9, batch: 5 } : { rounds: 5, batch: 1 };
    await store.save(document);
    host.clearCalls();

    // Each subject in interleaved rounds with its references, so load on the shared machine falls on all alike.
    const [save, stringify, bareSave] = (await measureInterleaved(
      [() => store.save(document), () => JSON.stringify(document), () => channel.invoke("save", { ...store.account, bytes })],
      options,
    )) as [number, number, number];
    host.clearCalls();
    const [load, parse, bareLoad] = (await measureInterleaved(
      [() => store.load(), () => JSON.parse(text) as unknown, () => channel.invoke("load", store.account)],
      options,
    )) as [number, number, number];
    host.clearCalls();

    const label = `${(bytes.length / mebibyte).toFixed(1)} MiB`;
    report(`save ${label}`, save, "JSON.stringify", stringify);
    report(`save ${label}`, save, "bare channel save", bareSave);
    report(`load ${label}`, load, "JSON.parse", parse);
    report(`load ${label}`, load, "bare channel load", bareLoad);
  }
}
