/*
 * Tests saving the chat document as a list of pieces through `NativeChatLocalStore`, against an
 * in-memory host whose state lies in a key-value store. `setUp` wires store, messenger and host
 * together; a test saves, reads the document back through a fresh store object, and often looks at
 * the recorded channel calls to see what was sent. Pieces are matched by object and not by text,
 * so the tests pass the same `a` and `b` again where reuse is meant. The second group runs the
 * same path over a `FaultyStore` that fails one chosen change.
 */
import { describe, expect, it } from "vitest";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { MemoryKeyValueStore, type KeyValueStore, type StoredValue } from "@zelk/standin-host/key_value_store.ts";
import { installChatStateChannel, savedDeliveryCursors } from "@zelk/standin-host/channels/chat_state_channel.ts";
import { ChannelFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { chatStateChannel, maximumChatStateBytes, NativeChatLocalStore, type ChatStatePiece } from "./chat_state_store.ts";

// A document saved in pieces: only what changed crosses the channel, and whatever
// happens to a save, a reader finds one whole document, the last one committed.

const utf8 = new TextEncoder();

/** A piece as the engine gives one: an object whose bytes never change. */
const piece = (text: string): ChatStatePiece => ({ bytes: utf8.encode(text) });

/** The document of these conversations, in the pieces the engine writes it in. */
function pieces(cursor: string, members: readonly ChatStatePiece[]): ChatStatePiece[] {
  // The opening and closing pieces are new objects on each call, so a second list built here sends
  // its closing piece again although the text is equal. A test that wants it reused passes on the
  // last piece of the earlier list.
  return [piece(`{"v":1,"cursor":"${cursor}","conversations":{`), ...members, piece(`},"creation":null}`)];
}

/**
 * The comma belongs to the piece, so the member that leads the list must be made with `first`, or
 * the joined text is not JSON. `member("b", "4")` gives `,"b":{"cursor":"4"}`.
 */
const member = (id: string, cursor: string, first = false): ChatStatePiece => ({
  bytes: utf8.encode(`${first ? "" : ","}"${id}":{"cursor":"${cursor}"}`),
  deliveryCursors: { [id]: cursor },
});

/** The store of the host; `failAt` makes its n-th change from now fail, as a full disk or a crash would. */
class FaultyStore implements KeyValueStore {
  readonly inner = new MemoryKeyValueStore();
  /**
   * Zero means that no failure is due. Each change counts it down, so it has to be set just before
   * the save under test.
   */
  failAt = 0;

  /**
   * Reads neither count nor fail, so `failAt` numbers writes and deletes alone.
   */
  get(key: string): Promise<StoredValue | undefined> {
    return this.inner.get(key);
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.change(() => this.inner.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change(() => this.inner.delete(key));
  }

  keys(prefix?: string): Promise<string[]> {
    return this.inner.keys(prefix);
  }

  private change(apply: () => Promise<void>): Promise<void> {
    // With `failAt` at 3, two changes lower it to 2 and 1 and go through; the third brings it to 0
    // and is rejected without being applied. It then stays at 0, so later changes work again.
    if (this.failAt > 0 && --this.failAt === 0) return Promise.reject(new Error("The device's storage failed"));
    return apply();
  }
}

/**
 * Hands back both the host, which shows what crossed the channel, and its key-value store, which
 * shows what was kept. The stores from `make` share one account, so they read and overwrite the
 * same document.
 */
function setUp(store: KeyValueStore = new MemoryKeyValueStore()): { host: ChannelHost; store: KeyValueStore; make: () => NativeChatLocalStore; text: () => Promise<string | null> } {
  const host = new ChannelHost({ keepCallArguments: true });
  installChatStateChannel(host, store);
  const messenger = createInMemoryChannelMessenger(host);
  const make = (): NativeChatLocalStore => new NativeChatLocalStore("chat", "usr_1", "did:plc:alice", messenger);
  // Each read is a new store, as after a restart.
  const text = async (): Promise<string | null> => {
    const document = await make().load();
    return document === null ? null : JSON.stringify(document);
  };
  return { host, store, make, text };
}

/**
 * Parsing the joined bytes fails on a list whose commas or braces do not fit together. `text` ends
 * in `JSON.stringify` too, so the two compare as plain strings, the order of the conversations
 * included.
 */
const joined = (list: readonly ChatStatePiece[]): string => JSON.stringify(JSON.parse(list.map((p) => new TextDecoder().decode(p.bytes)).join("")));

/** What each save sent: the bytes of new pieces as their text, reused pieces as their index. */
function sent(host: ChannelHost): (string | number)[][] {
  return host.callsTo(chatStateChannel, "savePieces").map((call) =>
    (call.args as { pieces: (number | { bytes: Uint8Array })[] }).pieces.map((p) => (typeof p === "number" ? p : new TextDecoder().decode(p.bytes))),
  );
}

describe("a document saved in pieces", () => {
  const a = member("a", "1", true);
  const b = member("b", "4");
  const c = member("c", "9");

  it("sends only the pieces that changed and loads whole after each save", async () => {
    const { host, make, text } = setUp();
    // One store does all three saves, because it has to know the list it committed last; a new one
    // would start without a base.
    const store = make();
    const first = pieces("5", [a, b]);
    await store.savePieces(first);
    expect(await text()).toBe(joined(first));
    const c2 = member("c", "10");
    // `a`, `b` and the closing piece are the objects of the first save, so they go as their places
    // in that list: 1, 2 and 3. Putting `c2` between them moves `b` without sending it again.
    const second = [piece(`{"v":1,"cursor":"6","conversations":{`), a, c2, b, first.at(-1)!];
    await store.savePieces(second);
    expect(await text()).toBe(joined(second));
    const third = [second[0]!, a, c2, second.at(-1)!];
    await store.savePieces(third);
    expect(await text()).toBe(joined(third));
    // Indexes count in the list saved just before, not in the first one. In the second list `b`
    // stood at 3 and the closing piece at 4, so leaving `b` out gives 0, 1, 2, 4.
    expect(sent(host)).toEqual([
      [`{"v":1,"cursor":"5","conversations":{`, `"a":{"cursor":"1"}`, `,"b":{"cursor":"4"}`, `},"creation":null}`],
      [`{"v":1,"cursor":"6","conversations":{`, 1, `,"c":{"cursor":"10"}`, 2, 3],
      [0, 1, 2, 4],
    ]);
  });

  it("keeps the cursors of the pieces last committed, in their order", async () => {
    const { host, store: kept, make } = setUp();
    const store = make();
    await store.savePieces(pieces("5", [a, b, c]));
    expect(Object.entries((await savedDeliveryCursors(kept, make().account))!)).toEqual([["a", "1"], ["b", "4"], ["c", "9"]]);
    const b2 = member("b", "6");
    // `c` and `b2` change places as well, so the cursors must follow the new list rather than the
    // order in which the pieces were first stored.
    await store.savePieces(pieces("6", [a, c, b2]));
    expect(Object.entries((await savedDeliveryCursors(kept, make().account))!)).toEqual([["a", "1"], ["c", "9"], ["b", "6"]]);
    // Only the new pieces carried cursors.
    const second = host.callsTo(chatStateChannel, "savePieces")[1]!.args as { pieces: unknown[] };
    // `a` and `c` went as indexes, so the host has to take their cursors from what it kept. The
    // opening and closing pieces hold no cursors and are sent with an empty map.
    expect(second.pieces.filter((p) => typeof p !== "number").map((p) => (p as { deliveryCursors: unknown }).deliveryCursors)).toEqual([{}, { b: "6" }, {}]);
  });

  it("writes everything again when another writer saved in between", async () => {
    const { host, make, text } = setUp();
    const mine = make();
    const first = pieces("1", [a, b]);
    await mine.savePieces(first);
    const theirs = pieces("2", [member("c", "9", true)]);
    // A fresh store has no base, so its save replaces the document without building on the first
    // one.
    await make().savePieces(theirs);
    const again = [piece(`{"v":1,"cursor":"3","conversations":{`), a, b, first.at(-1)!];
    // `mine` still takes its own first save as the base. The call resolves all the same: the
    // refusal is handled inside the store, which saves a second time.
    await mine.savePieces(again);
    expect(await text()).toBe(joined(again));
    // The refused save built on the first; the one after it sent every piece.
    const saves = host.callsTo(chatStateChannel, "savePieces").map((call) => (call.args as { base: number | null }).base);
    expect(saves).toEqual([null, null, 1, null]);
  });

  it("reads a document saved whole before, and saves it in pieces from then on", async () => {
    const { store: kept, make, text } = setUp();
    // The whole document and its cursors, as a device that saved before pieces holds them.
    const name = JSON.stringify(["usr_1", "did:plc:alice", 1, "chat"]);
    // Written straight into the host's storage, past the channel, because the store's own calls
    // would not show that this key layout is read.
    await kept.set(`chat_state_v1/document/${name}`, utf8.encode(`{"v":1,"cursor":"7","conversations":{"a":{"cursor":"1"}},"creation":null}`));
    await kept.set(`chat_state_v1/cursors/${name}`, { a: "1" });
    expect(await text()).toBe(`{"v":1,"cursor":"7","conversations":{"a":{"cursor":"1"}},"creation":null}`);
    expect(await savedDeliveryCursors(kept, make().account)).toEqual({ a: "1" });
    const list = pieces("8", [a, b]);
    await make().savePieces(list);
    expect(await text()).toBe(joined(list));
    // The first save in pieces must remove the whole document and its cursors, or two documents
    // would be left for one account.
    expect((await kept.keys()).filter((key) => key.startsWith("chat_state_v1/document/") || key.startsWith("chat_state_v1/cursors/"))).toEqual([]);
  });

  it("moves between whole saves and saves in pieces without losing the newest", async () => {
    const { make, text } = setUp();
    const store = make();
    const list = pieces("1", [a, b]);
    await store.savePieces(list);
    await store.save({ v: 1, cursor: "2", conversations: { c: { cursor: "9" } }, creation: null });
    expect(await text()).toBe(`{"v":1,"cursor":"2","conversations":{"c":{"cursor":"9"}},"creation":null}`);
    // These are the very pieces saved before the whole save. They must still load as one document,
    // although another document has replaced them since.
    await store.savePieces(list);
    expect(await text()).toBe(joined(list));
  });

  it("saves whole, with every cursor, on a host that keeps no pieces", async () => {
    const { host, store: kept, make, text } = setUp();
    // Makes the host answer as if it had no such method, which the store must take as a reason to
    // save whole and not as a failed save.
    host.script(chatStateChannel, "savePieces", { kind: "missing" });
    const store = make();
    const first = pieces("5", [a, b]);
    await store.savePieces(first);
    expect(await text()).toBe(joined(first));
    const second = pieces("6", [a, b, c]);
    await store.savePieces(second);
    expect(await text()).toBe(joined(second));
    expect(Object.entries((await savedDeliveryCursors(kept, make().account))!)).toEqual([["a", "1"], ["b", "4"], ["c", "9"]]);
    // Asked once; from then on every save is whole.
    expect(host.callsTo(chatStateChannel).map((call) => call.method).filter((method) => method !== "load")).toEqual(["savePieces", "save", "save"]);
  });

  it("refuses a document over the limit before any channel call", async () => {
    const { host, make, text } = setUp();
    const half = { bytes: new Uint8Array(maximumChatStateBytes / 2) };
    // The two halves fill the limit exactly, so the one byte of "x" is what goes over it. The
    // `catch` turns the rejection into a value that can be awaited twice.
    const refusal = make().savePieces([half, half, piece("x")]).catch((error: unknown) => error);
    await expect(refusal).resolves.toBeInstanceOf(ChannelFailure);
    await expect(refusal).resolves.toMatchObject({ code: "CHAT_STATE_FULL" });
    // Must come before `text`, which makes a `load` call of its own.
    expect(host.calls).toEqual([]);
    expect(await text()).toBeNull();
  });

  it.each([
    ["a base that is no number", { base: "1", pieces: [] }],
    ["pieces that are no list", { base: null, pieces: "x" }],
    ["an index without a base", { base: null, pieces: [0] }],
    ["an index past the base's pieces", { base: 1, pieces: [0, 9] }],
    ["a negative index", { base: 1, pieces: [-1] }],
    ["a piece that is text", { base: 1, pieces: ["{}"] }],
    ["a piece whose cursors are no map", { base: 1, pieces: [0, { bytes: new Uint8Array(1), deliveryCursors: [] }] }],
    ["a piece whose cursor is no text", { base: 1, pieces: [0, { bytes: new Uint8Array(1), deliveryCursors: { a: 1 } }] }],
    ["a piece with cursors and no bytes", { base: 1, pieces: [0, { deliveryCursors: {} }] }],
  ])("refuses %s and keeps the document", async (_case, change) => {
    const { host, make, text } = setUp();
    const list = pieces("5", [a, b]);
    // Commits four pieces as base 1, so the valid indexes are 0 to 3. The cases that give base 1
    // are thus refused for their pieces and not for an outdated base.
    await make().savePieces(list);
    // Calls the host directly, since the point is what the host accepts, whatever a store would
    // send. The refusal comes back as an answer of kind `error`, not as a rejection.
    const outcome = host.handleCall(chatStateChannel, "savePieces", { ...make().account, ...change });
    await expect(outcome).resolves.toMatchObject({ kind: "error", code: "INVALID_ARGUMENT" });
    expect(await text()).toBe(joined(list));
  });
});

describe("a save cut off by the device", () => {
  const a = member("a", "1", true);
  const b = member("b", "4");
  const before = pieces("5", [a, b]);
  // `a` and the closing piece are reused, which leaves three new ones: the opening piece, `b` and
  // `c`.
  const after = [piece(`{"v":1,"cursor":"6","conversations":{`), a, member("b", "5"), member("c", "1"), before.at(-1)!];
  // The second save writes three new pieces, then commits: a failure at any of its first
  // four changes keeps the first document; a failure after it keeps the second.
  it.each([
    [1, "before"],
    [2, "before"],
    [3, "before"],
    [4, "before"],
    [5, "after"],
    [6, "after"],
  ] as const)("at its change %i leaves the document %s it whole", async (failAt, kept) => {
    const faulty = new FaultyStore();
    const { make, text } = setUp(faulty);
    const store = make();
    await store.savePieces(before);
    // Set after the first save, so that counting starts with the second. From 5 on the commit is
    // done, and the save must resolve even if a later change fails.
    faulty.failAt = failAt;
    const outcome = store.savePieces(after);
    if (kept === "before") await expect(outcome).rejects.toMatchObject({ channelMessage: "The device's storage failed" });
    else await outcome;
    expect(await text()).toBe(joined(kept === "before" ? before : after));
    // The next save goes through whatever the failed one left, and sweeps what nothing reads.
    const next = pieces("7", [a, b]);
    // The same store goes on after its failed save, so whatever it remembers of the base must
    // still lead to a whole document.
    await store.savePieces(next);
    expect(await text()).toBe(joined(next));
    const another = make();
    await another.savePieces(next);
    // The last save came from a store without a base and wrote its four pieces anew. Exactly four
    // keys may be left; more would be pieces of earlier or failed saves that nobody removed.
    expect(await faulty.inner.keys("chat_state_v1/piece/")).toHaveLength(next.length);
  });
});
