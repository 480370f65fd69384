/*
 * Tests loading and saving whole documents with `NativeChatLocalStore`, against an in-memory host
 * that can be scripted to answer with errors or chosen bytes. The JSON codec is wrapped so that
 * the buffers passing through it are recorded; after a save or load the tests look at the latest
 * one and expect zeros. The other tests cover the arguments sent, the separation of scopes and
 * accounts, the size limit and the refusal of stored bytes that are no JSON object.
 */
import { describe, expect, it, vi } from "vitest";
import { JsonFormatError } from "zelk_json";
import type * as JsonCodec from "zelk_json";
import type { JsonObject } from "zelk_json";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installChatStateChannel, savedDeliveryCursors } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { ChannelFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { chatStateChannel, maximumChatStateBytes, NativeChatLocalStore, type ChatStateScope } from "./chat_state_store.ts";

// Every buffer the store encodes or decodes, so a test can see that it was wiped.
const encoded = vi.hoisted(() => [] as Uint8Array[]);
/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs these arrays to
 * exist by then.
 */
const decoded = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("zelk_json", async (importOriginal) => {
  const original = await importOriginal<typeof JsonCodec>();
  return {
    ...original,
    // The real codec still does the work. The array itself is recorded, not a copy, so zeros
    // written into it later are visible here.
    encodeJsonBytes: (value: Parameters<typeof original.encodeJsonBytes>[0]): Uint8Array => {
      const bytes = original.encodeJsonBytes(value);
      encoded.push(bytes);
      return bytes;
    },
    decodeJsonBytes: (bytes: Uint8Array): ReturnType<typeof original.decodeJsonBytes> => {
      // Recorded before decoding, so a buffer whose decoding throws is in the list as well.
      decoded.push(bytes);
      return original.decodeJsonBytes(bytes);
    },
  };
});

function setUp(): { host: ChannelHost; store: MemoryKeyValueStore; make: (scope: ChatStateScope, userId?: string) => NativeChatLocalStore } {
  const host = new ChannelHost({ keepCallArguments: true });
  const store = new MemoryKeyValueStore();
  installChatStateChannel(host, store);
  const messenger = createInMemoryChannelMessenger(host);
  return { host, store, make: (scope, userId = "usr_1") => new NativeChatLocalStore(scope, userId, "did:plc:alice", messenger) };
}

/**
 * The list is not emptied between tests, so this is the buffer of the save under test only if it
 * is read before another save.
 */
function lastEncoded(): Uint8Array {
  return encoded[encoded.length - 1]!;
}

// {"a":"…"} is the text plus eight bytes of JSON around it.
const wrapping = 8;

describe("NativeChatLocalStore", () => {
  it("saves and loads a document whole, as a new map each time", async () => {
    const { make } = setUp();
    const chat = make("chat");
    const document: JsonObject = { v: 1, cursor: "12", conversations: { c1: { cursor: "7", detail: { name: "Ünïcode ✓" } } } };
    await chat.save(document);
    const first = await chat.load();
    expect(first).toEqual(document);
    // Changes the loaded map; the next load must not show it, which it would if the store handed
    // out a map it keeps.
    first!["v"] = 2;
    expect(await chat.load()).toEqual(document);
  });

  it("sends the account arguments in their order, and delivery cursors only for the chat scope", async () => {
    const { host, store, make } = setUp();
    const chat = make("chat");
    // `b` stands before `a` on purpose: the cursors must come in the order of the document, not
    // sorted.
    await chat.save({ conversations: { b: { cursor: "3" }, a: { cursor: "19" } } });
    await make("customEmoji").save({ v: 1, items: [] });
    await chat.save({ v: 1 });
    const saves = host.callsTo(chatStateChannel, "save").map((call) => call.args as Record<string, unknown>);
    // Comparing the key lists as arrays checks their order too, which a comparison of the argument
    // objects would not.
    expect(saves.map((args) => Object.keys(args))).toEqual([
      ["userId", "did", "keyVersion", "scope", "bytes", "deliveryCursors"],
      ["userId", "did", "keyVersion", "scope", "bytes"],
      ["userId", "did", "keyVersion", "scope", "bytes", "deliveryCursors"],
    ]);
    expect(saves[0]).toMatchObject({ userId: "usr_1", did: "did:plc:alice", keyVersion: 1, scope: "chat" });
    expect(Object.entries(saves[0]!["deliveryCursors"] as object)).toEqual([["b", "3"], ["a", "19"]]);
    // A chat document without conversations still sends an empty map. It has to replace the
    // cursors of the first save, `b` at 3 and `a` at 19, which would otherwise outlive their
    // conversations.
    expect(saves[2]!["deliveryCursors"]).toEqual({});
    expect(await savedDeliveryCursors(store, chat.account)).toEqual({});
  });

  it("keeps one document per scope and per account", async () => {
    const { make } = setUp();
    await make("chat").save({ scope: "chat" });
    await make("customEmoji").save({ scope: "emoji" });
    expect(await make("chat").load()).toEqual({ scope: "chat" });
    expect(await make("customEmoji").load()).toEqual({ scope: "emoji" });
    // Nothing saved gives null, not an empty document, and another user's document does not show
    // through.
    expect(await make("chat", "usr_2").load()).toBeNull();
  });

  it("saves a document of exactly the limit and refuses one byte more before any channel call", async () => {
    const { host, make } = setUp();
    const store = make("customEmoji");
    // The eight bytes of wrapping and limit minus eight letters make exactly the limit, so the
    // comparison must let equality pass.
    await store.save({ a: "x".repeat(maximumChatStateBytes - wrapping) });
    expect(host.callsTo(chatStateChannel, "save")).toHaveLength(1);
    expect((host.calls[0]!.args as { bytes: Uint8Array }).bytes.length).toBe(maximumChatStateBytes);
    // Forgets the accepted save, so that the empty list below speaks of the refused one alone.
    host.clearCalls();

    const refusal = await store.save({ a: "x".repeat(maximumChatStateBytes - wrapping + 1) }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ChannelFailure);
    expect(refusal).toMatchObject({ code: "CHAT_STATE_FULL", channelMessage: undefined, details: undefined });
    expect(host.calls).toEqual([]);
    // The document is encoded before its size is known, so the refusal has a buffer to wipe too.
    expect(lastEncoded().every((byte) => byte === 0)).toBe(true);
  });

  it("counts the limit in UTF-8 bytes, not characters", async () => {
    const { host, make } = setUp();
    // Two bytes per character: well under the limit in characters, just over it in bytes.
    const characters = (maximumChatStateBytes - wrapping) / 2 + 1;
    // The sum is 8 + 2 × ((limit − 8) / 2 + 1), which is the limit plus 2 bytes.
    const refusal = make("chat").save({ a: "é".repeat(characters) });
    await expect(refusal).rejects.toMatchObject({ code: "CHAT_STATE_FULL" });
    expect(host.calls).toEqual([]);
  });

  it.each([
    ["a successful save", undefined],
    ["a failed native save", "CHAT_STATE_UNAVAILABLE"],
  ])("wipes the save buffer after %s", async (_case, failure) => {
    const { host, make } = setUp();
    // Fails the save after the document was encoded, the path on which a wipe placed after the
    // call would be skipped.
    if (failure !== undefined) host.script(chatStateChannel, "save", { kind: "error", code: failure, message: "disk full" });
    const outcome = make("chat").save({ conversations: {}, text: "secret words" });
    if (failure === undefined) await outcome;
    else await expect(outcome).rejects.toMatchObject({ code: failure, channelMessage: "disk full" });
    // `every` is true for an empty array, so without this check a buffer of no bytes would pass as
    // wiped.
    expect(lastEncoded().length).toBeGreaterThan(0);
    expect(lastEncoded().every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ["a stored object", new TextEncoder().encode('{"text":"secret words"}'), null],
    ["a stored array", new TextEncoder().encode('["secret words"]'), JsonFormatError],
  ])("wipes the loaded buffer after reading %s", async (_case, stored, failure) => {
    const { host, make } = setUp();
    // Puts bytes of the test's choice in place of the host's answer, since `save` takes objects
    // and could not store an array.
    host.script(chatStateChannel, "load", { kind: "answer", value: stored });
    const outcome = make("chat").load();
    if (failure === null) expect(await outcome).toEqual({ text: "secret words" });
    else await expect(outcome).rejects.toBeInstanceOf(failure);
    const buffer = decoded[decoded.length - 1]!;
    // Ties the recorded buffer to this answer by its length before its zeros are checked. The
    // array case shows that the wipe also happens when `load` rejects.
    expect(buffer.length).toBe(stored.length);
    expect(buffer.every((byte) => byte === 0)).toBe(true);
  });

  it("passes a missing native handler on unchanged", async () => {
    const { host, make } = setUp();
    host.script(chatStateChannel, "load", { kind: "missing" });
    // A host without the handler must not look like an empty account, for which `load` gives null.
    await expect(make("chat").load()).rejects.toMatchObject({ name: "MissingChannelImplementation" });
  });

  it.each([
    ["a JSON array", new TextEncoder().encode("[1,2]")],
    ["a JSON text", new TextEncoder().encode('"text"')],
    ["malformed UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d)],
    ["broken JSON", new TextEncoder().encode('{"a":')],
  ])("refuses a stored document that is %s", async (_case, bytes) => {
    // The array and the text are valid JSON and are refused for not being an object; the other two
    // cannot be read at all. A caller gets the same kind of error for all four, and not null.
    const { host, make } = setUp();
    host.script(chatStateChannel, "load", { kind: "answer", value: bytes });
    await expect(make("chat").load()).rejects.toBeInstanceOf(JsonFormatError);
  });
});
