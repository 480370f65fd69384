/*
 * Holds DocumentEncoder to one rule: after any tested edit, its incremental output equals a fresh
 * `encodeJson` of the document. Tests encode once to fill what the encoder keeps, change the
 * document, then encode again, with or without naming the changed conversations. Others check the
 * reuse itself, by comparing pieces as objects and by counting reads of a property.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { DocumentEncoder, freezeItem } from "./document_encoding.ts";

// The encoder keeps each conversation's text from one save to the next; whatever changed
// in a record since, the text it writes is exactly the encoding of the document as it is.

type Conversations = Record<string, JsonObject>;

/**
 * The details, epochs and message items are frozen, but the record and its message list are not,
 * so tests can edit both in place. The cursor is the message count as text: `record("c2", 3)` has
 * sequences "1" to "3" and cursor "3".
 */
function record(id: string, messages: number): JsonObject {
  return {
    detail: Object.freeze({ conversationId: id, type: "group" }),
    epochs: Object.freeze({ "1": Object.freeze({ epoch: 1 }) }),
    messages: Array.from({ length: messages }, (_, index) => freezeItem({ envelope: { messageId: `msg_${id}_${index}` }, sequence: String(index + 1) })),
    cursor: String(messages),
    pending: null,
  };
}

/**
 * Three conversations give c2 a neighbour on each side, and `creation` puts a key after the map.
 */
function document(): JsonObject & { conversations: Conversations } {
  return { v: 1, cursor: "3", conversations: { c1: record("c1", 2), c2: record("c2", 3), c3: record("c3", 1) }, creation: null };
}

const messagesOf = (doc: { conversations: Conversations }, id: string): JsonObject[] => doc.conversations[id]!.messages as JsonObject[];

describe("DocumentEncoder", () => {
  it.each<[string, (doc: ReturnType<typeof document>) => void]>([
    ["a field of the record set in place", (doc) => void (doc.conversations.c2!.cursor = "9")],
    ["the record replaced by a changed copy", (doc) => void (doc.conversations.c2 = { ...doc.conversations.c2!, pending: { wire: { messageId: "m" }, definitive: false } })],
    ["a message appended in place", (doc) => void messagesOf(doc, "c2").push(freezeItem({ envelope: { messageId: "new" }, sequence: "4" }))],
    ["a message replaced in place", (doc) => void (messagesOf(doc, "c2")[1] = freezeItem({ envelope: { messageId: "other" }, sequence: "2" }))],
    ["a message dropped in place", (doc) => void messagesOf(doc, "c2").splice(0, 1)],
    ["a message that is not frozen, changed in place", (doc) => {
      // With a loose item in it, neither the list's text nor the record's may be kept, so the next
      // encoding writes c2 afresh.
      const item = { envelope: { messageId: "loose" }, sequence: "4" };
      messagesOf(doc, "c2").push(item);
      item.sequence = "5";
    }],
    ["a key removed and the same value set again, so it moves last", (doc) => {
      // The values stay the same but the order becomes detail, epochs, messages, pending, cursor.
      // Only a comparison that respects key order notices.
      const c2 = doc.conversations.c2!;
      const cursor = c2.cursor!;
      delete c2.cursor;
      c2.cursor = cursor;
    }],
    ["a key replaced by another with the same value", (doc) => {
      // `pending: null` gives way to `complete: null` in the same place, so comparing values alone
      // would wrongly reuse the old text.
      const c2 = doc.conversations.c2!;
      delete c2.pending;
      c2.complete = null;
    }],
    ["thread settings that are not frozen, changed in place", (doc) => {
      // The settings object is not frozen, so a record holding it is not kept: a later change
      // inside it would leave the record's own values identical.
      const settings: JsonObject = { muted: false };
      doc.conversations.c2!.threadSettings = settings;
      settings.muted = true;
    }],
    ["the first conversation removed", (doc) => void delete doc.conversations.c1],
    ["a conversation added", (doc) => void (doc.conversations.c4 = record("c4", 1))],
    ["the document's cursor moved", (doc) => void (doc.cursor = "4")],
  ])("writes %s exactly as it is now", (_case, change) => {
    const encoder = new DocumentEncoder();
    const doc = document();
    expect(encoder.encode(doc).text).toBe(encodeJson(doc));
    change(doc);
    const again = encoder.encode(doc);
    expect(again.text).toBe(encodeJson(doc));
    // The bytes are joined from the pieces separately from the text, so they are checked on their
    // own.
    expect(new TextDecoder().decode(again.bytes())).toBe(encodeJson(doc));
    // And once more, from what this save kept.
    expect(encoder.encode(doc).text).toBe(encodeJson(doc));
  });

  it.each<[string, (doc: ReturnType<typeof document>) => void, string[]]>([
    ["the record replaced by a changed copy", (doc) => void (doc.conversations.c2 = { ...doc.conversations.c2!, cursor: "8" }), ["c2"]],
    ["a field of the record set in place", (doc) => void (doc.conversations.c2!.cursor = "9"), ["c2"]],
    ["a message appended in place", (doc) => void messagesOf(doc, "c2").push(freezeItem({ envelope: { messageId: "new" }, sequence: "4" })), ["c2"]],
    ["two records replaced", (doc) => void Object.assign(doc.conversations, { c1: record("c1", 3), c3: record("c3", 2) }), ["c3", "c1"]],
    ["a conversation added", (doc) => void (doc.conversations.c4 = record("c4", 1)), ["c4"]],
    ["a conversation removed", (doc) => void delete doc.conversations.c2, ["c2"]],
    ["nothing", () => undefined, []],
  ])("given the conversations that changed, writes %s exactly as it is now", (_case, change, changed) => {
    const encoder = new DocumentEncoder();
    const doc = document();
    // Freezing c1 makes the encoder keep it as unchangeable. The "two records replaced" case then
    // shows that a new object under the same id is still written anew.
    freezeItem(doc.conversations.c1!);
    encoder.encode(doc);
    change(doc);
    // Naming c4 when added, or c2 when removed, has no place to update in the last encoding, so
    // the encoder falls back to walking all conversations. The order "c3", "c1" shows that output
    // follows the document, not the set.
    expect(encoder.encode(doc, new Set(changed)).text).toBe(encodeJson(doc));
    // An empty set takes every member from the encoding just made.
    expect(encoder.encode(doc, new Set()).text).toBe(encodeJson(doc));
  });

  it("writes a record changed in place and frozen after it was written from what it is now", () => {
    const encoder = new DocumentEncoder();
    const doc = document();
    encoder.encode(doc);
    // c2 was written while unfrozen, so being frozen now proves nothing about its kept text. The
    // encoder must still compare members, and finds cursor "9" where it had "3".
    doc.conversations.c2!.cursor = "9";
    messagesOf(doc, "c2").pop();
    freezeItem(doc.conversations.c2!);
    expect(encoder.encode(doc).text).toBe(encodeJson(doc));
  });

  it("does not walk again a record it wrote frozen", () => {
    const encoder = new DocumentEncoder();
    const doc = document();
    let reads = 0;
    const c2 = { ...doc.conversations.c2! };
    // A getter counts how often the record's values are read, which exposes a walk that the output
    // alone would not show.
    Object.defineProperty(c2, "readThrough", { enumerable: true, get: () => (reads++, "1") });
    doc.conversations.c2 = freezeItem(c2);
    const first = encoder.encode(doc);
    const read = reads;
    expect(read).toBeGreaterThan(0);
    // The walk of them all and the one of what changed alike take its kept text.
    expect(encoder.encode(doc).pieces[2]).toBe(first.pieces[2]);
    expect(encoder.encode(doc, new Set(["c1"])).pieces[2]).toBe(first.pieces[2]);
    expect(reads).toBe(read);
  });

  it("gives the very pieces of the last save for the conversations that did not change", () => {
    const encoder = new DocumentEncoder();
    const doc = document();
    const first = encoder.encode(doc);
    doc.conversations.c2 = { ...doc.conversations.c2!, cursor: "7" };
    const second = encoder.encode(doc);
    // What comes before the conversations, one piece each, and what comes after.
    expect(second.pieces).toHaveLength(5);
    // c1 and c3 are the same objects as before. c2 changed, and the two outer pieces are built
    // anew at each encoding even when their text is equal.
    expect(second.pieces.map((piece, index) => piece === first.pieces[index])).toEqual([false, true, false, true, false]);
    // The comma belongs to the piece of each conversation after the first.
    expect(second.pieces[2]!.text).toBe(`,"c2":${encodeJson(doc.conversations.c2)}`);
    expect(second.sameAs(first)).toBe(false);
    // `sameAs` falls back to comparing text, so the rebuilt outer pieces do not make two equal
    // saves differ.
    expect(encoder.encode(doc).sameAs(second)).toBe(true);
  });

  it.each([
    ["an empty document", {}],
    ["no conversations", { v: 1, cursor: "0", conversations: {}, creation: null }],
    ["conversations that are not a map", { v: 1, conversations: [1, 2] }],
    ["contacts after the conversations", { v: 1, conversations: { c2: record("c2", 1) }, contacts: { d: { handle: "h" } } }],
  ])("writes %s as encodeJson does", (_case, doc: JsonObject) => {
    const encoder = new DocumentEncoder();
    expect(encoder.encode(doc).text).toBe(encodeJson(doc));
    // The second encoding runs from what the first one kept, so both paths are covered.
    expect(encoder.encode(doc).text).toBe(encodeJson(doc));
  });

  it("gives each conversation's piece the conversation's cursor", () => {
    const pieces = new DocumentEncoder().encode(document()).pieces;
    // The outer pieces carry no cursors.
    expect(pieces.map((piece) => piece.deliveryCursors)).toEqual([undefined, { c1: "2" }, { c2: "3" }, { c3: "1" }, undefined]);
  });

  it.each([
    ["a conversation that is not a map", "text"],
    ["a conversation without a cursor text", { ...record("c1", 1), cursor: 5 }],
  ])("refuses %s, which the device could not keep a cursor of", (_case, bad) => {
    // The first case fails the check that a record is a map, the second the check that its cursor
    // is a string; both messages name the conversation.
    expect(() => new DocumentEncoder().encode({ v: 1, conversations: { c1: bad } })).toThrow(/Conversation c1/);
  });
});
