/*
 * Exercises the in-memory chat document by applying one operation to a small document and reading
 * the result back. The first suite checks what the operations leave in a conversation record, and
 * often whether the record object was replaced or is the very copy a caller passed in. The second
 * checks the change tracking a save relies on: `settle` starts a clean slate, later puts and
 * removals add ids to it, and `replace` makes it unknown again. Nothing here encrypts, syncs or
 * touches storage.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { StateFailure } from "../../../base/failures.ts";
import { ChatDocument } from "./chat_document.ts";
import { newRecord, type PendingSend } from "./chat_state_document.ts";

/**
 * The wire holds just a message id because the document's operations tell sends apart by that
 * alone. `afterSequence` is left out, so parking has to fill it in.
 */
const send = (messageId: string, definitive = false): PendingSend => ({ wire: { messageId }, definitive });

/** A document with one conversation "c" whose record is given these unsent items. */
function withOutbox(pending: PendingSend | null, failedOutbox?: PendingSend[]): ChatDocument {
  // Without a `failedOutbox` argument the field stays absent rather than empty, so the operations
  // must cope with a record that has none.
  const document = new ChatDocument();
  const record = { ...newRecord({ active: true }), cursor: "7", pending };
  if (failedOutbox !== undefined) record.failedOutbox = failedOutbox;
  document.put("c", record);
  return document;
}

const ids = (items: readonly PendingSend[]): unknown[] => items.map((item) => item.wire.messageId);

describe("the chat document's operations", () => {
  // Each row gives the change, its starting document, the unsent ids expected in order, the active
  // id and whether the record object is replaced. Unsent order is parked items first, active send
  // last. Activating "x" while "a" is active parks "a" behind it, giving [x, a], then filters "x"
  // out and makes it active, so the result reads a, x. Rows that expect false return early, before
  // any `put`.
  it.each([
    ["parking the active send", (d: ChatDocument) => d.parkSend("c"), withOutbox(send("a")), ["a"], null, true],
    ["parking with nothing active", (d: ChatDocument) => d.parkSend("c"), withOutbox(null, [send("x")]), ["x"], null, false],
    ["activating a parked item", (d: ChatDocument) => d.activateSend("c", send("x")), withOutbox(send("a"), [send("x")]), ["a", "x"], "x", true],
    ["activating the active send", (d: ChatDocument) => d.activateSend("c", send("a")), withOutbox(send("a"), [send("x")]), ["x", "a"], "a", false],
    ["queueing a send", (d: ChatDocument) => d.queueSend("c", send("n")), withOutbox(null, [send("x")]), ["x", "n"], "n", true],
    ["clearing the active send", (d: ChatDocument) => d.clearSend("c"), withOutbox(send("a"), [send("x")]), ["x"], null, true],
    ["dropping a parked item", (d: ChatDocument) => d.dropUnsent("c", "x"), withOutbox(send("a"), [send("x"), send("y")]), ["y", "a"], "a", true],
    ["dropping the active send", (d: ChatDocument) => d.dropUnsent("c", "a"), withOutbox(send("a"), [send("x")]), ["x"], null, true],
    ["discarding the active send", (d: ChatDocument) => d.discardActive("c"), withOutbox(send("a", true), [send("x")]), ["x"], null, true],
  ] as const)("%s", (_name, change, document, unsent, active, storedAnew) => {
    // Taken with `stored`, which returns the object itself; `record` returns a new copy on each
    // call, so the identity check below would prove nothing.
    const before = document.stored("c");
    change(document);
    expect(ids(document.unsent("c"))).toEqual(unsent);
    expect(document.stored("c").pending?.wire.messageId ?? null).toBe(active);
    // A change stores the record anew, never in place: caches keyed by the old one stay right.
    expect(document.stored("c") !== before).toBe(storedAnew);
  });

  // The send carries no `afterSequence`, so `parkSend` falls back to the record's cursor, "7"
  // here. A value already present would be kept.
  it("a parked send remembers the cursor it was made at", () => {
    const document = withOutbox(send("a"));
    document.parkSend("c");
    expect(document.stored("c").failedOutbox?.[0]?.afterSequence).toBe("7");
  });

  // One flag serves as both the returned value and the stored mark: on an id mismatch the method
  // returns false before storing, and the send keeps its initial false.
  it.each([
    ["the active send", "a", true],
    ["another message", "b", false],
  ])("marking %s definitive: %s", (_name, messageId, marked) => {
    const document = withOutbox(send("a"));
    expect(document.markDefinitive("c", messageId)).toBe(marked);
    expect(document.stored("c").pending?.definitive).toBe(marked);
  });

  it("hiding a message twice lists it once", () => {
    const document = withOutbox(null);
    document.hideLocally("c", "m");
    document.hideLocally("c", "m");
    expect(document.stored("c").localDeletedIds).toEqual(["m"]);
  });

  // `record` and `unsent` both read through `stored`, so its check covers all three. The const
  // assertion keeps the method names literal, which lets them index the document.
  it.each([["record"], ["stored"], ["unsent"]] as const)("%s of an unknown conversation is a state failure", (read) => {
    expect(() => new ChatDocument()[read]("missing")).toThrow(StateFailure);
  });

  // Plain assignment to this key would change the object's prototype and create no entry. `put`
  // defines the property instead, so it is listed, found and deleted like another id.
  it("an id named like an object's prototype stays an ordinary conversation", () => {
    const document = new ChatDocument();
    document.put("__proto__", newRecord({}));
    expect(document.ids()).toEqual(["__proto__"]);
    expect(document.has("__proto__")).toBe(true);
    expect(Object.getPrototypeOf(document.conversations)).toBe(Object.prototype);
    document.remove("__proto__");
    expect(document.ids()).toEqual([]);
  });

  it("the cursor, the creation and the contacts change only through their operations", () => {
    const document = new ChatDocument();
    document.moveCursor("12");
    document.setCreation({ body: { type: "self" } });
    const entry: JsonObject = { handle: "bob.zelk.test" };
    document.addContact("did:plc:bob", entry);
    document.addContact("did:plc:carol", { handle: "carol.zelk.test" });
    expect(document.state).toMatchObject({ cursor: "12", creation: { body: { type: "self" } } });
    expect(Object.keys(document.contacts ?? {})).toEqual(["did:plc:bob", "did:plc:carol"]);
    document.setCreation(null);
    expect(document.creation).toBeNull();
  });

  // The cursor shows which record was stored: "9" exists only in the working copy, "7" only in the
  // document's own record.
  it.each([
    ["the stored record", false],
    ["a sync's working copy", true],
  ])("thread settings are stored into %s", (_name, withWorking) => {
    const document = withOutbox(null);
    const working = withWorking ? { ...document.record("c"), cursor: "9" } : undefined;
    document.setThreadSettings("c", { pinned: true }, "5", working);
    const stored = document.stored("c");
    expect([stored.threadSettings, stored.clearedThrough, stored.cursor]).toEqual([{ pinned: true }, "5", withWorking ? "9" : "7"]);
    if (working !== undefined) expect(stored).toBe(working);
  });

  // `keepMessages` does not filter by the mark; the caller must pass a list and a mark that agree.
  // Here "m1" at sequence 1 falls under mark 1 and "m2" at 2 stays.
  it("keeping some messages stores them with the clear mark", () => {
    const document = withOutbox(null);
    const item = { envelope: { messageId: "m2" }, sequence: "2" };
    document.put("c", { ...document.record("c"), messages: [{ envelope: { messageId: "m1" }, sequence: "1" }, item] });
    document.keepMessages("c", [item], "1");
    expect(document.stored("c")).toMatchObject({ messages: [item], clearedThrough: "1" });
  });

  // The hold-back comes before the copy is taken, so the working record carries `unverified` and
  // `markWhole` has something to delete. The key must be gone, not merely false.
  it("a sync's page, its whole end and a hold-back are stored from its working copy", () => {
    const document = withOutbox(null);
    document.holdBack("c");
    expect(document.stored("c").unverified).toBe(true);
    const working = document.record("c");
    const item = { envelope: { messageId: "m1" }, sequence: "8" };
    document.appendPage("c", working, [item], "8");
    expect(document.stored("c")).toBe(working);
    expect([working.messages, working.cursor]).toEqual([[item], "8"]);
    document.markWhole("c", working);
    expect(document.stored("c").complete).toBe(true);
    expect(Object.hasOwn(document.stored("c"), "unverified")).toBe(false);
  });
});

describe("what the document says changed since the last save", () => {
  // Settling is what turns tracking on: until then the change set is null and a `put` records
  // nothing in it.
  const saved = (): ChatDocument => {
    const document = new ChatDocument();
    document.put("a", newRecord({ active: true }));
    document.put("b", newRecord({ active: true }));
    document.settle();
    return document;
  };

  // The last two columns are the changed ids, null meaning any may differ, and whether every
  // conversation kept its place. Removing the absent "z" still reports its id but moves nothing,
  // so places are kept.
  it.each<[string, (d: ChatDocument) => void, string[] | null, boolean]>([
    ["nothing", () => undefined, [], true],
    ["a record stored", (d) => d.queueSend("a", send("n")), ["a"], true],
    ["a record stored twice", (d) => (d.hideLocally("b", "m"), d.hideLocally("b", "n")), ["b"], true],
    ["a conversation added", (d) => d.put("c", newRecord({ active: true })), ["c"], false],
    ["a conversation removed", (d) => d.remove("a"), ["a"], false],
    ["an unknown one removed", (d) => d.remove("z"), ["z"], true],
    ["the cursor moved", (d) => d.moveCursor("9"), [], true],
    ["the document replaced", (d) => d.replace(new ChatDocument().state), null, false],
  ])("after %s", (_name, change, changed, inPlace) => {
    const document = saved();
    change(document);
    expect(document.changes() === null ? null : [...document.changes()!]).toEqual(changed);
    expect(document.changesInPlace() !== null).toBe(inPlace);
    document.settle();
    expect([[...document.changes()!], document.changesInPlace()?.size]).toEqual([[], 0]);
  });

  it("knows nothing of what was saved before its first save", () => {
    const document = new ChatDocument();
    document.put("a", newRecord({ active: true }));
    expect([document.changes(), document.changesInPlace()]).toEqual([null, null]);
  });
});
