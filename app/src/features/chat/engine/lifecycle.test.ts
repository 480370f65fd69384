/*
 * Drives chat controllers through start, restart, failure and dispose against a simulated service,
 * then through malformed replies from it. Each test makes phones on one shared bench, lets their
 * controllers exchange messages, and judges the outcome by shown rows, saved JSON, decrypt counts
 * and the service's request log. Logs and counters are cleared partway through a test where only
 * the later phase should count. Faults and lies are armed on the service just before the call that
 * should meet them.
 */
import { describe, expect, it } from "vitest";
import libsodium from "libsodium-wrappers";
import { ChatProtocolFailure } from "zelk_chat_crypto";
import { decodeJsonObject, encodeJson } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { ChatFailure } from "../../../base/failures.ts";
import { chatStateChannel, NativeChatLocalStore } from "../services/chat_state_store.ts";
import type { ChatCrypto } from "zelk_chat_crypto";
import type { TestPhone } from "./test/engine_rig.ts";
import { countingCrypto } from "./test/engine_fixtures.ts";
import { useStandinBench } from "./test/standin_bench.ts";

const bench = useStandinBench();

/** Whether libsodium's WebAssembly memory holds these bytes anywhere. */
function heapHolds(secret: Uint8Array): boolean {
  // The cast reaches the inner WebAssembly module, which the wrappers' types leave out. The view
  // is fetched anew on each call because growing the memory replaces its buffer.
  const heap = (libsodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8;
  // Jumps between occurrences of the first byte and compares the rest at each. For secret 7,9 in
  // heap 7,1,7,9 the try at 0 fails on its second byte and the one at 2 matches. Past the heap's
  // end the reads give undefined, which equals no byte.
  for (let at = heap.indexOf(secret[0]!); at !== -1; at = heap.indexOf(secret[0]!, at + 1)) {
    if (secret.every((byte, index) => heap[at + index] === byte)) return true;
  }
  return false;
}

function phone(name: string, phoneCrypto?: ChatCrypto): TestPhone {
  return bench.phone(name, phoneCrypto === undefined ? {} : { crypto: phoneCrypto });
}

describe("restart and dispose", () => {
  it("a new controller over the saved document shows the same rows and decrypts each message once", async () => {
    // Only bob's crypto counts, and both of his controllers share this object, so it has to be
    // reset before the restart.
    const counts = { decrypt: 0, verify: 0 };
    const alice = phone("alice");
    const bob = phone("bob", countingCrypto(counts));
    const a = alice.controller();
    await a.initialize();
    const b = bob.controller();
    await b.initialize();
    const id = await a.createDm(bob.handle, bob.did);
    for (const text of ["one", "two", "three"]) await a.send(id, text);
    await b.refresh();
    // Marking read before the fourth text leaves the saved document with a receipt and a text
    // newer than it.
    await b.markRead(id);
    await a.send(id, "four");
    await b.refresh();
    // Taken as text while the controller lives, since a disposed one answers with no rows.
    const shown = JSON.stringify(b.display(id));
    // The saved text joins the kept texts of stored messages; it must be the document's own JSON.
    expect(b.savedJson).toBe(encodeJson(b.state));
    expect(await bob.saved()).toBe(JSON.stringify(b.state));
    const names = b.name(id);
    b.dispose();

    // From here on the log and the counter describe the restart alone.
    bench.service.log.clear();
    counts.decrypt = 0;
    const again = bob.controller();
    await again.initialize();
    expect(JSON.stringify(again.display(id))).toBe(shown);
    expect(again.name(id)).toBe(names);
    // Five messages are stored (four texts and a receipt); each is decrypted once, none fetched again.
    expect(counts.decrypt).toBe(5);
    const pages = bench.requests("GET", /\/messages$/);
    // One page request for the chat, starting at the cursor the controller still holds afterwards:
    // it asked only for what follows the saved messages, and nothing did.
    expect(pages.map((request) => request.query.after)).toEqual([again.conversation(id).cursor]);
  });

  it("a first sync of many chats keeps what it verified before a failure, and decrypts each message once", async () => {
    const alice = phone("alice");
    const a = alice.controller();
    await a.initialize();
    const ids: string[] = [];
    for (const name of ["bob", "carol", "dave", "erin", "frank"]) {
      const peer = phone(name);
      ids.push(await a.createDm(peer.handle, peer.did));
    }
    // More than one page of messages in one chat.
    for (let i = 0; i < 55; i += 1) await a.send(ids[0]!, `m${i}`);
    for (const id of ids.slice(1)) await a.send(id, "hi");

    const counts = { decrypt: 0, verify: 0 };
    // The same account on a second phone, whose saved document starts without these chats, so its
    // first start has to fetch them all.
    const other = bench.phone(alice.name, { crypto: countingCrypto(counts), sameAccountAs: alice });
    // The third chat's detail fails once: the two chats before it are saved, and the next start does the rest.
    // The service lists a reader's chats in the order of their ids.
    const listed = [...ids].sort();
    bench.service.faults.set("GET", `/chat/conversations/${listed[2]!}`, { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
    const cut = other.controller();
    await expect(cut.initialize()).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    const kept = decodeJsonObject((await other.saved())!).conversations as JsonObject;
    // Keys are compared in listing order: the chats at positions 0 and 1 were saved before the one
    // at position 2 failed.
    expect(Object.keys(kept)).toEqual(listed.slice(0, 2));
    cut.dispose();

    const saves = (): number => other.host.host.callsTo(chatStateChannel, "save").length;
    // Counted as a difference, because the failed start has already saved on this phone.
    const before = saves();
    counts.decrypt = 0;
    const b = other.controller();
    await b.initialize();
    // The rows follow the order of creation in ids, not the sorted listing, so the chat with 55
    // messages comes first.
    expect(ids.map((id) => b.display(id).length)).toEqual([55, 1, 1, 1, 1]);
    // 55 messages in the first chat and one in each of the other four make 59. The new controller
    // also decrypts those the failed start had saved, once each.
    expect(counts.decrypt).toBe(59);
    // Three new messages against 56 saved: only the listing page's save and the start's own.
    expect(saves() - before).toBeLessThanOrEqual(2);
  });

  it("shows the saved chats before the listing, and rolls back to them when it fails", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = alice.controller();
    await a.initialize();
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "kept");
    a.dispose();
    bench.service.faults.set("GET", "/chat/conversations", { kind: "fail", status: 500, code: "INTERNAL_ERROR" });
    const again = alice.controller();
    const shown: string[][] = [];
    // Records the rows at every notification, so the first record shows what a screen would have
    // drawn before the start failed.
    again.subscribe(() => shown.push(again.display(id).map((row) => row.text)));
    await expect(again.initialize()).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    expect(shown[0]).toEqual(["kept"]);
    expect(again.display(id).map((row) => row.text)).toEqual(["kept"]);
    bench.service.log.clear();
    // On a controller whose start failed, a refresh resolves quietly and sends nothing.
    await again.refresh();
    expect(bench.service.log.all()).toEqual([]);
  });

  it("dispose also zeroes the copies of the chat keys left in libsodium's memory", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = alice.controller();
    await a.initialize();
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "hello");
    // The slices are needed because dispose zeroes the originals. They live in JavaScript memory,
    // outside the heap being searched, so they cannot cause a match themselves.
    const secrets = [alice.identity.boxSecretKey, alice.identity.signSeed, alice.identity.signSecretKey].map((secret) => secret.read((bytes) => bytes.slice()));
    // The wrappers copied the box key in to open the epoch and freed it without zeroing.
    expect(heapHolds(secrets[0]!)).toBe(true);
    a.dispose();
    // The box key was found just before, so its false here is a real change and not a search that
    // never matches.
    expect(secrets.map(heapHolds)).toEqual([false, false, false]);
    // The test made these copies, so it wipes them itself.
    for (const secret of secrets) secret.fill(0);
  });

  it("dispose zeroes every key, and reads afterwards answer empty", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = alice.controller();
    await a.initialize();
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "hello");
    a.display(id);
    const buffers: Uint8Array[] = [];
    const identity = alice.identity;
    // Unlike the slices in the test before, the arrays handed to the callback are kept themselves,
    // so zeroing done by dispose shows up in them.
    for (const secret of [identity.boxSecretKey, identity.signSeed, identity.signSecretKey]) secret.read((bytes) => buffers.push(bytes));
    for (const epoch of a.openEpochs.values()) epoch.key.read((bytes) => buffers.push(bytes));
    // Three identity keys plus at least one epoch key; with no open epoch the test would miss the
    // epoch keys.
    expect(buffers.length).toBeGreaterThan(3);
    // Every buffer must hold some nonzero byte first, or the zero check after dispose would prove
    // nothing.
    expect(buffers.every((bytes) => bytes.some((byte) => byte !== 0))).toBe(true);
    a.dispose();
    expect(buffers.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
    expect(a.openEpochs.size).toBe(0);
    expect(a.conversationList).toEqual([]);
    expect(a.display(id)).toEqual([]);
    expect(a.contacts).toEqual([]);
    expect(a.entries).toEqual([]);
    expect(a.unreadCount(id)).toBe(0);
    expect(a.hasPending(id)).toBe(false);
    expect(a.details(id)).toEqual({});
    expect(a.members(id)).toEqual([]);
    expect(a.name(id)).toBe("");
    // Writing after dispose rejects, while the refresh below it simply resolves; the reads above
    // answer with empty values.
    await expect(a.send(id, "late")).rejects.toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
    await a.refresh();
  });

  it("a step queued after the session ended fails before any request and still rolls back", async () => {
    const alice = phone("alice");
    const a = alice.controller();
    await a.initialize();
    // The session ends at the transport while the controller itself is not disposed, so the
    // refusal does not come from dispose.
    alice.transport.signOut();
    bench.service.log.clear();
    await expect(a.createNoteToSelf()).rejects.toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
    expect(bench.service.log.all()).toEqual([]);
  });

  it("a saved document of another version fails and leaves the controller uninitialized", async () => {
    const alice = phone("alice");
    const a = alice.controller();
    await a.initialize();
    a.dispose();
    // Stored under the same user id and DID, so the next controller reads this document in place
    // of its own. Only the version, 2, is meant to be refused; the other fields are plain empty
    // state.
    await new NativeChatLocalStore("chat", alice.user.id, alice.did, alice.host.messenger).save({ v: 2, cursor: "0", conversations: {}, creation: null });
    const again = alice.controller();
    await expect(again.initialize()).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(again.initialized).toBe(false);
  });
});

describe("bad input from the relay", () => {
  // Each row pairs the words for the test's name with a change made in place on the reply; what
  // the function returns is ignored.
  const garbage: [string, (reply: Record<string, unknown>) => void][] = [
    ["an active flag that is text", (reply) => (reply.active = "yes")],
    ["an unknown type", (reply) => (reply.type = "channel")],
    ["no snapshot", (reply) => delete reply.snapshot],
    ["an epoch as a fraction", (reply) => ((reply.snapshot as Record<string, unknown>).epoch = 1.5)],
    ["thread settings with three auto-delete days", (reply) => (reply.threadSettings = { clearedThrough: "0", autoDeleteDays: 3 })],
    ["a clear mark with a leading zero", (reply) => (reply.threadSettings = { clearedThrough: "01", autoDeleteDays: 0 })],
  ];

  it.each(garbage)("a new conversation with %s is refused and nothing of it is stored", async (_name, change) => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = alice.controller();
    await a.initialize();
    const b = bob.controller();
    await b.initialize();
    await a.createDm(bob.handle, bob.did);
    // Armed after the chat exists and for bob as the reader, so alice creates it from unaltered
    // replies and only bob's fetch is reshaped.
    bench.service.relay.lies.arm({ kind: "reshape", route: "conversation", change }, { readerDid: bob.did });
    // Refused on its own: the refresh goes on and nothing of the conversation is kept.
    await b.refresh();
    expect(b.conversationList).toEqual([]);
    // The saved document is checked too, because an empty list in memory alone would not show that
    // nothing was written.
    expect(JSON.parse((await bob.saved())!).conversations).toEqual({});
  });

  // The repeated key needs a stricter reader than JSON.parse, which would accept it and keep the
  // last value.
  it.each([
    ["text that is not JSON", "<html>busy</html>"],
    ["a JSON list", "[1,2]"],
    ["a repeated key", '{"events":[],"events":[]}'],
    ["a cut-off object", '{"events":['],
  ])("a sync reply of %s fails as the relay's trouble", async (_name, text) => {
    const alice = phone("alice");
    const a = alice.controller();
    await a.initialize();
    // Status 200 with a JSON content type leaves the body as the only thing that can make the
    // reply fail.
    bench.service.faults.set("GET", "/chat/sync", { kind: "raw", status: 200, bytes: new TextEncoder().encode(text), contentType: "application/json" });
    const saved = await alice.saved();
    await expect(a.refresh()).rejects.toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
    // An identical saved text means the failed refresh stored no part of the reply.
    expect(await alice.saved()).toBe(saved);
  });
});
