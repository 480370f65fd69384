/*
 * Drives CustomEmojiLibrary through a NativeChatLocalStore and an in-memory channel down to a
 * key-value store held in memory, so loads and saves take the whole path. The tests cover what a
 * load accepts, how adds and removes change both the list and the stored document, and the order
 * of operations issued together. Scripted host answers make a save or a load fail or hang at a
 * chosen moment, which is how the behaviour on failure and on dispose is reached.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { installChatStateChannel } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { DecodeFailure, FormatFailure, StateFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { chatStateChannel, NativeChatLocalStore } from "../services/chat_state_store.ts";
import { CustomEmoji, importCustomEmoji } from "./custom_emoji.ts";
import { CustomEmojiLibrary, maximumLibraryEmojis } from "./custom_emoji_library.ts";
import { encodeStandardBase64 } from "../../../base/standard_base64.ts";
import { generatedImage, NodeImageDecoder } from "../test/node_image_decoder.ts";

/**
 * Holds one picture more than the library takes, so a test can fill it and still have a new one to
 * refuse.
 */
let pictures: Uint8Array[] = [];

beforeAll(async () => {
  // Distinct pictures: each size is another image, so another identifier.
  pictures = await Promise.all(Array.from({ length: maximumLibraryEmojis + 1 }, (_, i) => generatedImage("png", i + 1, 1)));
}, 60_000);

/**
 * library is a factory over one shared store: a second instance knows only what the first one
 * saved, which is how reading back is tested.
 */
function setUp(): { host: ChannelHost; store: NativeChatLocalStore; library: () => CustomEmojiLibrary } {
  const host = new ChannelHost();
  installChatStateChannel(host, new MemoryKeyValueStore());
  const store = new NativeChatLocalStore("customEmoji", "usr_1", "did:plc:alice", createInMemoryChannelMessenger(host));
  return { host, store, library: () => new CustomEmojiLibrary(store, new NodeImageDecoder()) };
}

/**
 * Each call makes a new object, but equal bytes give an equal identifier, whatever the name. The
 * constructor copies the bytes, so wiping an emoji leaves the shared pictures whole for later
 * tests.
 */
const emoji = (index: number, name = `e${index}`): CustomEmoji => new CustomEmoji(pictures[index]!, "image/png", name);

/** Lets promise callbacks run until the condition holds, without letting any timer run. */
async function until(condition: () => boolean): Promise<void> {
  // Each await gives way to callbacks already waiting in the microtask queue. The cap of 1000
  // turns makes a condition that is not met fail on the next line instead of looping for good.
  for (let i = 0; i < 1000 && !condition(); i++) await Promise.resolve();
  expect(condition()).toBe(true);
}

/**
 * Hands back the object the listener writes to, not a number, so count stays current after later
 * operations. Changes made before this call are not counted.
 */
function counted(library: CustomEmojiLibrary): { readonly count: number } {
  const seen = { count: 0 };
  library.subscribe(() => void (seen.count += 1));
  return seen;
}

describe("CustomEmojiLibrary", () => {
  it.each([
    ["nothing stored", null],
    ["a document without items", { v: 1 }],
    ["a document of another version", { v: 7, items: [] }],
  ])("loads %s as an empty library and notifies", async (_case, document) => {
    const { store, library: make } = setUp();
    if (document !== null) await store.save(document);
    const library = make();
    const seen = counted(library);
    await library.load();
    // An empty result still notifies once, so a listener learns that the load has finished.
    expect([library.loaded, library.items, seen.count]).toEqual([true, [], 1]);
  });

  it("adds, saves and reads back the library, re-checking every stored picture", async () => {
    const { store, library: make } = setUp();
    const first = make();
    await first.load();
    await first.add(emoji(0));
    await first.add(emoji(1));
    const second = make();
    await second.load();
    expect(second.items.map((item) => [item.id, item.name])).toEqual([
      [emoji(0).id, "e0"],
      [emoji(1).id, "e1"],
    ]);
    const stored = (await store.load())!;
    expect(stored["v"]).toBe(1);
  });

  it("loads a stored picture with the type of its bytes and a cleaned name", async () => {
    const { store, library: make } = setUp();
    // The stored type says GIF while the bytes are a PNG, and the name holds a slash. The
    // identifier matches the bytes, so the entry is accepted, with type and name worked out
    // afresh.
    const item = { id: emoji(0).id, name: "a/b", mimeType: "image/gif", bytes: encodeStandardBase64(pictures[0]!) };
    await store.save({ v: 1, items: [item] });
    const library = make();
    await library.load();
    expect(library.items.map((each) => [each.mimeType, each.name])).toEqual([["image/png", "a_b"]]);
  });

  // Each row turns a full, valid list into a document with one fault. The second repeats an entry
  // already there and is still refused, so the limit counts entries and not distinct identifiers.
  // An expected error object is compared with its message, an expected class by type alone.
  it.each<[string, (items: JsonObject[]) => JsonObject, unknown]>([
    ["an identifier its bytes do not give", (items) => ({ items: [{ ...items[0]!, id: emoji(1).id }] }), new FormatFailure("Invalid custom emoji.")],
    ["more than the library holds", (items) => ({ items: [...items, ...items.slice(0, 1)] }), new FormatFailure("Custom emoji library is full.")],
    ["items that are not a list", () => ({ items: {} }), DecodeFailure],
    ["bytes that are not base64", (items) => ({ items: [{ ...items[0]!, bytes: "***" }] }), DecodeFailure],
    ["a name that is not text", (items) => ({ items: [{ ...items[0]!, name: 3 }] }), DecodeFailure],
  ])("fails the whole load on a stored document with %s", async (_case, document, failure) => {
    const { store, library: make } = setUp();
    const all = pictures.slice(0, maximumLibraryEmojis).map((_, i) => emoji(i).json);
    // Saves through the store itself, because these documents have to get past the library's own
    // checks on adding.
    await store.save(document(all));
    const library = make();
    const outcome = library.load();
    if (failure instanceof Error) await expect(outcome).rejects.toEqual(failure);
    else await expect(outcome).rejects.toBeInstanceOf(failure);
    // One bad entry spoils the whole load: the good entries beside it are not kept, and the
    // library still counts as unloaded.
    expect([library.loaded, library.items]).toEqual([false, []]);
  });

  it("moves a picture it already holds to the end under its new name", async () => {
    const { library: make } = setUp();
    const library = make();
    await library.load();
    await library.add(emoji(0, "old"));
    await library.add(emoji(1));
    // Same bytes, so same identifier: the entry "old" goes and "new" is put at the end, turning
    // old, e1 into e1, new.
    await library.add(emoji(0, "new"));
    expect(library.items.map((item) => item.name)).toEqual(["e1", "new"]);
  });

  it("refuses a new picture when full but accepts one it already holds", async () => {
    const { library: make } = setUp();
    const library = make();
    await library.load();
    // Fills the library with indexes 0 to the maximum less one, which leaves the last picture as
    // the one it doesn't know.
    for (let i = 0; i < maximumLibraryEmojis; i++) await library.add(emoji(i));
    await expect(library.add(emoji(maximumLibraryEmojis))).rejects.toEqual(
      new FormatFailure("Custom emoji library is full. Remove an emoji first."),
    );
    // Index 3 is already held, so replacing it doesn't raise the count and the limit doesn't
    // apply.
    await library.add(emoji(3, "again"));
    expect(library.items).toHaveLength(maximumLibraryEmojis);
    expect(library.items.at(-1)!.name).toBe("again");
  });

  it("runs two adds issued together in call order; the last save holds both", async () => {
    const { host, store, library: make } = setUp();
    const library = make();
    await library.load();
    // Neither add waits for the other here. If both started from the empty list, the later save
    // would hold its own picture alone and the first would be lost.
    await Promise.all([library.add(emoji(0)), library.add(emoji(1))]);
    expect(host.callsTo(chatStateChannel, "save")).toHaveLength(2);
    expect(((await store.load())!["items"] as JsonObject[]).map((item) => item["name"])).toEqual(["e0", "e1"]);
  });

  it("keeps its list when a save fails, and the next operation still runs", async () => {
    const { host, library: make } = setUp();
    const library = make();
    await library.load();
    // The final 1 limits the failure to one save, so the second add below gets the normal answer.
    host.script(chatStateChannel, "save", { kind: "error", code: "CHAT_STATE_UNAVAILABLE" }, 1);
    await expect(library.add(emoji(0))).rejects.toMatchObject({ code: "CHAT_STATE_UNAVAILABLE" });
    // The refused picture must not stay in the list, or the library would show something that was
    // not stored.
    expect(library.items).toEqual([]);
    await library.add(emoji(1));
    expect(library.items.map((item) => item.name)).toEqual(["e1"]);
  });

  it.each(["add", "remove"] as const)("refuses %s before a load, leaving the stored library untouched", async (operation) => {
    const { host, store, library: make } = setUp();
    await store.save({ v: 1, items: [emoji(0).json] });
    // Forgets the save that prepared the store, so the empty list expected at the end speaks for
    // the library alone.
    host.clearCalls();
    const library = make();
    await expect(library[operation](emoji(0))).rejects.toEqual(new StateFailure("Load the custom emoji library first."));
    // Each save writes the whole list, so one made before a load would replace the stored picture
    // with a list that never included it.
    expect(host.callsTo(chatStateChannel, "save")).toEqual([]);
  });

  it("removes by identifier, and rewrites the document even for one it does not hold", async () => {
    const { host, library: make } = setUp();
    const library = make();
    await library.load();
    await library.add(emoji(0));
    // Subscribes after the add, so the two notifications come from the two removes, while the
    // three saves include the one made by the add.
    const seen = counted(library);
    await library.remove(emoji(0));
    await library.remove(emoji(1));
    expect([library.items, seen.count, host.callsTo(chatStateChannel, "save").length]).toEqual([[], 2, 3]);
  });

  it("on dispose wipes the emojis handed out and fails the operations queued behind", async () => {
    const { host, library: make } = setUp();
    const library = make();
    await library.load();
    await library.add(emoji(0));
    // Keeps the very object the library handed out, to show that dispose wipes bytes a caller may
    // still hold.
    const [held] = library.items;
    host.script(chatStateChannel, "save", { kind: "hang" }, 1);
    const running = library.add(emoji(1));
    const queued = library.add(emoji(2));
    // Waits until the second add has reached the host; the first save belongs to emoji 0.
    // Disposing earlier would stop that add before its save and test another case.
    await until(() => host.callsTo(chatStateChannel, "save").length === 2);
    library.dispose();
    host.releaseHangs();
    // The add whose save was already under way still resolves, although its emoji doesn't join the
    // list; the one queued behind it is refused.
    await running;
    await expect(queued).rejects.toEqual(new StateFailure("Custom emoji library is closed."));
    expect(held!.bytes.every((byte) => byte === 0)).toBe(true);
    // The list itself isn't emptied: e0 is still there, with its bytes zeroed.
    expect(library.items.map((item) => item.name)).toEqual(["e0"]);
  });

  it("stays empty and unloaded when disposed during a load", async () => {
    const { host, store, library: make } = setUp();
    await store.save({ v: 1, items: [emoji(0).json] });
    host.script(chatStateChannel, "load", { kind: "hang" }, 1);
    const library = make();
    const loading = library.load();
    // The load has to be waiting on the host before dispose is called, so that its answer arrives
    // at a library already closed.
    await until(() => host.callsTo(chatStateChannel, "load").length === 1);
    library.dispose();
    host.releaseHangs();
    // The interrupted load resolves quietly instead of rejecting, and the stored picture that
    // arrives late is not taken in.
    await loading;
    expect([library.loaded, library.items]).toEqual([false, []]);
  });

  it("imports a picked picture and adds it", async () => {
    const { library: make } = setUp();
    const library = make();
    await library.load();
    const imported = await importCustomEmoji({ fileName: "wave", mimeType: "image/png", bytes: pictures[5]!, selectionId: null }, new NodeImageDecoder());
    await library.add(imported);
    expect(library.find(imported.id)?.name).toBe("wave");
    // An identifier that is well formed but not held gives null, not undefined or an error.
    expect(library.find(emoji(6).id)).toBeNull();
  });
});
