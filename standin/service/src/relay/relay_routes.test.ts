/*
 * Drives the relay's chat routes over HTTP with signed-in devices, then compares the replies and
 * the relay's stored records with what was sent. One testbed is built before the tests and shared
 * to the end, so accounts, conversations, messages and counters carry over from one test to the
 * next. `device.ok` hands back the JSON of a request that should succeed, while `device.call` also
 * gives the status and is used where a refusal is checked. Tests that move the relay's counters
 * leave them with room for later ones, and tests that arm a lie clear it before honest answers are
 * expected again.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relayRoutes, type ConversationDetail, type EpochSnapshot, type MessagesReply, type SyncReply, type ThreadSettings } from "@zelk/app/routes/relay_contract.ts";
import { ChatClient } from "@zelk/app/features/chat/services/chat_client.ts";
import { ChatFailure } from "@zelk/app/base/failures.ts";
import { ChatEpochContext, encodeBytes, type ChatEpochEnvelope } from "zelk_chat_crypto";
import { canonicalJson, encodeJsonBytes, type JsonObject, type JsonValue } from "zelk_json";
import { canonicalDm, canonicalSelf } from "./relay_records.ts";
import {
  creationBody,
  epochOf,
  openDm,
  openGroup,
  openSelf,
  startRelayTestbed,
  type RelayDevice,
  type RelayTestbed,
  type TestConversation,
} from "./test/relay_testbed.ts";

/**
 * These are assigned in `beforeAll`, yet the bodies of `describe` and the tables of `it.each` are
 * evaluated earlier, while tests are collected. A table that needs a device or a conversation must
 * therefore hold a function that the test calls later.
 */
let bed: RelayTestbed;
let alice: RelayDevice;
let bob: RelayDevice;
let carol: RelayDevice;
let mallory: RelayDevice;
/**
 * The direct chat that many tests share. It has to stay at epoch 1: later tests expect its epoch 2
 * to be missing and build their contexts for epoch 1. Its messages pile up, so tests find their
 * own by message id.
 */
let aliceBob: TestConversation;

beforeAll(async () => {
  bed = await startRelayTestbed();
  // Alice is given a name and an avatar but no bio; the member row and the directory entry are
  // later compared whole against just these fields. Her name also serves the directory search.
  alice = bed.device("alice", { displayName: "Alice", avatar: "https://avatars.zelk.test/alice.png" });
  bob = bed.device("bob");
  carol = bed.device("carol");
  mallory = bed.device("mallory");
  aliceBob = await openDm(bed, alice, bob);
});

afterAll(async () => {
  aliceBob.dispose();
  // Whatever the tests sent, no handler may have crashed.
  expect(bed.service.handlerErrors).toEqual([]);
  await bed.close();
});

/**
 * Replies are compared to this with `toEqual`, so an error body that carried a further field, such
 * as a message text, would fail the test.
 */
function errorOf(code: string): JsonObject {
  return { error: { code } };
}

/** The membership hash as the devices compute it, written out independently of the relay. */
function expectedHash(rows: readonly [string, number, string][]): string {
  // Copies before sorting, because `sort` works in place. The comparison has no case for equal
  // dids, as a did occurs once per epoch. Rows for "did:b" and "did:a" are hashed as
  // `[["did:a",1,"admin"],["did:b",1,"member"]]`, whatever order the test lists them in.
  const sorted = [...rows].sort((a, b) => (a[0] < b[0] ? -1 : 1));
  return createHash("sha256").update(JSON.stringify(sorted)).digest("hex");
}

/**
 * The answer depends on who asks: the device's session decides which envelope, settings and
 * delivered ids come back. The cast is unchecked, so the shape is proven by the expectations that
 * follow and not by this helper.
 */
async function detailOf(device: RelayDevice, id: string): Promise<ConversationDetail> {
  return (await device.ok(`/chat/conversations/${id}`)) as ConversationDetail;
}

/**
 * Fetching has an effect: it marks other members' messages as delivered and puts an event in the
 * sender's feed. With the default limit a caller sees the first 50 messages above the cursor, so a
 * test that looks for its own message in the shared chat relies on that chat staying shorter than
 * a page.
 */
async function messagesOf(device: RelayDevice, id: string, after = "0", limit = "50"): Promise<MessagesReply> {
  return (await device.ok(`/chat/conversations/${id}/messages`, { query: { after, limit } })) as MessagesReply;
}

/**
 * For posts that should be accepted; the reply carries the message id and the sequence it was
 * given. Tests of refused posts use `device.call` to see the status.
 */
async function post(device: RelayDevice, id: string, envelope: JsonObject): Promise<JsonObject> {
  return device.ok(`/chat/conversations/${id}/messages`, { json: envelope });
}

describe("conversation creation", () => {
  it("keeps each reader's own envelope, the member rows and the membership hash", async () => {
    const forAlice = await detailOf(alice, aliceBob.id);
    const forBob = await detailOf(bob, aliceBob.id);
    expect(forAlice).toMatchObject({ conversationId: aliceBob.id, type: "dm", active: true, needsRekey: false, threadSettings: { clearedThrough: "0", autoDeleteDays: 0 } });
    // Both members must see the same epoch and the same hash, while `envelope` differs: it is the
    // one of the two envelopes that is addressed to the reader.
    for (const [reader, detail] of [[alice, forAlice], [bob, forBob]] as const) {
      const snapshot = detail.snapshot;
      expect(snapshot.envelope.recipientDid).toBe(reader.did);
      expect(snapshot.envelopes).toContainEqual(snapshot.envelope);
      expect(snapshot.envelopes).toHaveLength(2);
      expect(snapshot.membershipHash).toBe(expectedHash([[alice.did, 1, "admin"], [bob.did, 1, "admin"]]));
      expect(snapshot).toMatchObject({ epoch: 1, creatorDid: alice.did, creatorKeyVersion: 1 });
      // The first epoch has no reason, and the field is left out of the snapshot. This needs a
      // check of its own, since `toMatchObject` ignores fields it is not told about.
      expect(snapshot.reason).toBeUndefined();
    }
    // `toEqual` compares the whole row, so it also shows that the bio Alice never set is absent
    // and not sent as an empty text.
    expect(forAlice.snapshot.members[0]).toEqual({
      identity: { ...alice.bundle.identity },
      role: "admin",
      handle: "alice.zelk.test",
      signature: bed.crypto.identityProof(alice.bundle),
      displayName: "Alice",
      avatar: "https://avatars.zelk.test/alice.png",
    });
    // The envelope Bob is given opens with Bob's key: the relay passed on what Alice sealed.
    const context = new ChatEpochContext(aliceBob.id, 1, [alice.bundle.identity, bob.bundle.identity]);
    const key = bed.crypto.openEpoch(context, bob.bundle, forBob.snapshot.envelope);
    key.dispose();
  });

  it("answers an identical retried creation again and keeps one conversation", async () => {
    // The id follows from the did alone, so Carol can have one such conversation per testbed.
    // Another test that opened Carol's Note to Self would break the feed count below.
    const id = canonicalSelf(carol.did);
    const pkg = epochOf(bed.crypto, id, 1, carol, [carol]);
    const body = creationBody("self", id, [[carol, "admin"]], pkg.envelopes);
    const feedBefore = bed.service.relay.records.feedOf(carol.did).length;
    const first = await carol.ok("/chat/conversations", { json: body });
    const again = await carol.ok("/chat/conversations", { json: body });
    expect(again).toEqual(first);
    // Two requests, one event: the conversation has a single member, and the retry is answered
    // from what is stored without announcing anything. The count is relative because the feed may
    // hold events already.
    expect(bed.service.relay.records.feedOf(carol.did).length).toBe(feedBefore + 1);
    // Same id, same member and same epoch, but sealed anew, so the envelopes differ. The request
    // is then no longer identical to the stored creation and becomes a conflict instead of a
    // retry.
    const other = epochOf(bed.crypto, id, 1, carol, [carol]);
    const changed = await carol.call("/chat/conversations", { json: creationBody("self", id, [[carol, "admin"]], other.envelopes) });
    expect([changed.status, changed.json]).toEqual([409, errorOf("CONFLICT")]);
    pkg.dispose();
    other.dispose();
  });

  // Each row starts from a body that would be accepted and spoils one thing, so the refusal can be
  // traced to that one change. The bodies are functions because they seal envelopes with devices
  // that do not exist yet when the table is built.
  const refusals: [string, () => JsonObject, number, string][] = [
    ["an extra key", () => ({ ...dmBody(), title: "x" }), 400, "INVALID_INPUT"],
    ["a missing key", () => omit(dmBody(), "envelopes"), 400, "INVALID_INPUT"],
    ["an unknown type", () => ({ ...dmBody(), type: "channel" }), 400, "INVALID_INPUT"],
    ["a direct chat under another id", () => ({ ...dmBody(), conversationId: canonicalDm(carol.did, bob.did) }), 400, "INVALID_INPUT"],
    ["a direct chat with a plain member", () => ({ ...dmBody(), members: [{ did: carol.did, role: "admin" }, { did: mallory.did, role: "member" }] }), 400, "INVALID_INPUT"],
    ["a member named twice", () => ({ ...dmBody(), members: [{ did: carol.did, role: "admin" }, { did: carol.did, role: "admin" }] }), 400, "INVALID_INPUT"],
    ["a creator who is no admin", () => groupBody("member"), 400, "INVALID_INPUT"],
    ["a group id without its prefix", () => ({ ...groupBody("admin"), conversationId: "room_1" }), 400, "INVALID_INPUT"],
    ["a Note to Self of someone else", () => selfBody(), 400, "INVALID_INPUT"],
    ["a member without an account", () => ({ ...dmBody(), members: [{ did: carol.did, role: "admin" }, { did: "did:plc:aaaaaaaaaaaaaaaaaaaaaaaaaa", role: "admin" }] }), 400, "INVALID_INPUT"],
    ["envelopes missing a member", () => ({ ...dmBody(), envelopes: (dmBody()["envelopes"] as JsonValue[]).slice(0, 1) }), 400, "INVALID_INPUT"],
    ["envelopes made by another member", () => ({ ...dmBody(), envelopes: dmEnvelopes(mallory) }), 400, "INVALID_INPUT"],
    ["envelopes with a spoiled signature", () => ({ ...dmBody(), envelopes: dmEnvelopes(carol).map((e) => ({ ...e, signature: e.signature.replace(/^./, (c) => (c === "A" ? "B" : "A")) })) }), 400, "INVALID_INPUT"],
  ];
  it.each(refusals)("refuses %s", async (_case, body, status, code) => {
    const reply = await carol.call("/chat/conversations", { json: body() });
    expect([reply.status, reply.json]).toEqual([status, errorOf(code)]);
    // No test opens a chat between Carol and Mallory, so finding this id would mean that a refused
    // direct-chat body had been stored after all.
    expect(bed.service.relay.records.conversations.has(canonicalDm(carol.did, mallory.did))).toBe(false);
  });

  // These bodies are given as raw bytes because the `json` option cannot express them: an object
  // in memory cannot hold the same key twice, for example.
  it.each([
    ["a body that is not JSON", new TextEncoder().encode("{nope")],
    ["a JSON list", encodeJsonBytes([1, 2])],
    ["a key given twice", new TextEncoder().encode('{"type":"dm","type":"dm"}')],
    ["nesting past the codec's depth", new TextEncoder().encode("[".repeat(600) + "]".repeat(600))],
  ])("answers %s with a clear error", async (_case, bytes) => {
    const reply = await carol.call("/chat/conversations", { bytes, method: "POST" });
    expect([reply.status, reply.json]).toEqual([400, errorOf("INVALID_INPUT")]);
  });

  it("refuses a caller without a session (401) or without a chat identity (403)", async () => {
    // The account is active and has a did, but no chat identity was registered for it. The session
    // is therefore valid and the relay's reader check is what refuses it, with 403. Requests go
    // through `bed.http` directly, so that the test decides which authorization header is sent, if
    // any.
    bed.service.accounts.set("usr_blank", { id: "usr_blank", did: "did:plc:bbbbbbbbbbbbbbbbbbbbbbbbbb", handle: "blank.zelk.test", status: "active" });
    const token = bed.service.sessions.open("usr_blank");
    const reply = await bed.http.send({ method: "GET", url: `${bed.service.url}/chat/conversations`, headers: { authorization: `Bearer ${token}` } });
    expect(reply.status).toBe(403);
    const anonymous = await bed.http.send({ method: "GET", url: `${bed.service.url}/chat/conversations`, headers: {} });
    expect(anonymous.status).toBe(401);
  });
});

/**
 * Builds a new object and leaves the given body as it was.
 */
function omit(body: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(body).filter(([name]) => name !== key));
}

/**
 * Seals epoch 1 of the chat between Carol and Mallory, signed by `creator`. Passing Mallory gives
 * envelopes that are well made but do not come from Carol, who sends the request. The envelopes
 * are read after `dispose`, so they must outlive the package's key.
 */
function dmEnvelopes(creator: RelayDevice): ChatEpochEnvelope[] {
  const id = canonicalDm(carol.did, mallory.did);
  const pkg = epochOf(bed.crypto, id, 1, creator, [carol, mallory]);
  pkg.dispose();
  return [...pkg.envelopes];
}

/**
 * A direct-chat creation that is right in each part when Carol sends it. Each call seals fresh
 * envelopes, so two calls do not give the same body.
 */
function dmBody(): JsonObject {
  const id = canonicalDm(carol.did, mallory.did);
  return creationBody("dm", id, [[carol, "admin"], [mallory, "admin"]], dmEnvelopes(carol));
}

/**
 * Mallory is an admin in either case. With "member" the group still has an admin, so the refusal
 * rests on the role of Carol, the creator. With "admin" the body is the sound starting point for
 * the row about the id prefix.
 */
function groupBody(creatorRole: "admin" | "member"): JsonObject {
  const id = "grp_refused";
  const pkg = epochOf(bed.crypto, id, 1, carol, [carol, mallory]);
  pkg.dispose();
  return creationBody("group", id, [[carol, creatorRole], [mallory, "admin"]], pkg.envelopes);
}

/**
 * The id is derived from Mallory's did while the member, the envelope and the caller are Carol, so
 * the id is the one thing that does not fit.
 */
function selfBody(): JsonObject {
  const id = canonicalSelf(mallory.did);
  const pkg = epochOf(bed.crypto, id, 1, carol, [carol]);
  pkg.dispose();
  return creationBody("self", id, [[carol, "admin"]], pkg.envelopes);
}

describe("messages", () => {
  it("stores what it is given, in sequence, and pages with cursors compared as integers", async () => {
    const relay = bed.service.relay;
    // 999 → 1000 orders wrongly as text; the relay must compare the numbers.
    relay.records.setCounters({ sequence: 998n });
    // Opening a group draws no message sequence, so the first post below still gets 998. The
    // counter is shared by the whole relay, and a post to another conversation in between would
    // take a number away.
    const group = await openGroup(bed, alice, [bob]);
    const sent = ["one", "two", "three"].map((text) => group.text(alice, text));
    const replies = [];
    // Posted one at a time, because sequences are given out in the order the relay accepts
    // messages; parallel posts could be numbered in another order than `sent`.
    for (const envelope of sent) replies.push(await post(alice, group.id, envelope));
    expect(replies.map((reply) => reply["sequence"])).toEqual(["998", "999", "1000"]);
    expect(replies.map((reply) => reply["messageId"])).toEqual(sent.map((envelope) => envelope.messageId));

    // With a limit of 2 the page holds 998 and 999. The cursor is the sequence of the last message
    // served, and `hasMore` is true because 1000 is still to come. A comparison as text would put
    // "1000" below "999" and leave the next page empty.
    const first = await messagesOf(bob, group.id, "0", "2");
    expect(first.messages.map((item) => item.envelope)).toEqual(sent.slice(0, 2));
    expect([first.nextCursor, first.hasMore]).toEqual(["999", true]);
    const rest = await messagesOf(bob, group.id, first.nextCursor, "2");
    expect(rest.messages.map((item) => item.sequence)).toEqual(["1000"]);
    expect([rest.nextCursor, rest.hasMore]).toEqual(["1000", false]);
    // An empty page hands back the cursor it was asked with, so a client that keeps polling does
    // not lose its place.
    const none = await messagesOf(bob, group.id, "1000");
    expect([none.messages, none.nextCursor, none.hasMore]).toEqual([[], "1000", false]);
    expect(rest.messages[0]!.acceptedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The largest position still works as a cursor.
    relay.records.setCounters({ sequence: 9_223_372_036_854_775_806n });
    // The sequence is 2^63 − 2. It and the cursor below it are beyond 2^53, where both would round
    // to the same JavaScript number, so this fails if either is turned into a number on the way.
    const last = await post(alice, group.id, group.text(alice, "last"));
    expect(last["sequence"]).toBe("9223372036854775806");
    const tail = await messagesOf(bob, group.id, "9223372036854775805");
    expect(tail.messages.map((item) => item.sequence)).toEqual(["9223372036854775806"]);
    // The post above left a single sequence before the limit. Setting the counter to 5,000 gives
    // the following tests room and stays above the small numbers used here.
    relay.records.setCounters({ sequence: 5_000n });
    group.dispose();
  });

  it("pages a long history a page at a time, and still pages one whose counter a test moved back", async () => {
    const relay = bed.service.relay;
    const group = await openGroup(bed, alice, [bob]);
    // 120 is two full pages of 50 and a rest of 20, so the loop below meets both a page that has a
    // successor and a shorter last one.
    for (let i = 0; i < 120; i++) await post(alice, group.id, group.text(alice, `m${i}`));
    const pages: string[][] = [];
    let after = "0";
    for (let more = true; more; ) {
      const page = await messagesOf(bob, group.id, after, "50");
      pages.push(page.messages.map((item) => item.sequence));
      // Follows the relay's own cursor and stops when it says nothing more follows. A repeated or
      // skipped entry at a page border would change the lengths checked next.
      [after, more] = [page.nextCursor, page.hasMore];
    }
    expect(pages.map((page) => page.length)).toEqual([50, 50, 20]);
    // Starts inside a page to show that a cursor need not be one the relay handed out as
    // `nextCursor`. The entry at index 10 is excluded, so a limit of 3 gives those at index 11, 12
    // and 13.
    const middle = pages[1]![10]!;
    expect((await messagesOf(bob, group.id, middle, "3")).messages.map((item) => item.sequence)).toEqual(pages[1]!.slice(11, 14));

    const top = BigInt(pages[2]!.at(-1)!);
    // The next post receives top − 5, a number below the last one in the list. `appendInOrder`
    // then marks the list as out of order, and `entriesAbove` reads it from the start instead of
    // using a binary search, which needs rising keys.
    relay.records.setCounters({ sequence: top - 5n });
    await post(alice, group.id, group.text(alice, "below the last"));
    const rest = await messagesOf(bob, group.id, String(top - 10n), "50");
    // Entries come in list order, not sorted: the ten from top − 9 to top, then the late post with
    // top − 5. That number appears twice because an earlier message already had it.
    expect(rest.messages.map((item) => BigInt(item.sequence))).toEqual([top - 9n, top - 8n, top - 7n, top - 6n, top - 5n, top - 4n, top - 3n, top - 2n, top - 1n, top, top - 5n]);
    // Moves the counter past the numbers this group used, so that later messages get sequences
    // above them.
    relay.records.setCounters({ sequence: top + 1_000n });
    group.dispose();
  });

  it.each<[string, { position?: bigint; sequence?: bigint }]>([
    ["message sequence", { sequence: 9_223_372_036_854_775_807n }],
    // Each post takes one feed position per member: two are left for a direct chat's one post.
    ["feed position", { position: 9_223_372_036_854_775_806n }],
  ])("takes the last %s 2^63 − 1 and refuses the post after it", async (_name, counters) => {
    const relay = bed.service.relay;
    const frank = bed.device("frank");
    const grace = bed.device("grace");
    // Opened before the counters move, because opening a chat announces an event to each member
    // and would use up the positions meant for the post.
    const chat = await openDm(bed, frank, grace);
    // The call answers both counters as they were, even when one of them is changed, so a single
    // call in `finally` can put both back.
    const before = relay.records.setCounters(counters);
    try {
      // In the position case the two members' events take 2^63 − 2 and 2^63 − 1. The next post
      // needs two more positions, does not fit and is refused before anything of it is stored. In
      // the sequence case this post takes 2^63 − 1 and none is left.
      const last = await post(frank, chat.id, chat.text(frank, "last"));
      const refusedPost = await frank.call(`/chat/conversations/${chat.id}/messages`, { json: chat.text(frank, "one too many") });
      expect([refusedPost.status, refusedPost.json]).toEqual([409, errorOf("CONFLICT")]);
      // Shows that the refused message was not kept. A fetch may also call for a delivery event
      // when no feed position is left, and the page has to be served all the same.
      expect((await messagesOf(grace, chat.id)).messages.map((item) => item.envelope.messageId)).toEqual([last["messageId"]]);
      for (const reader of [frank, grace]) {
        const feed = (await reader.ok("/chat/sync", { query: { after: "0", limit: "50" } })) as SyncReply;
        expect(feed.events.every((event) => BigInt(event.position) <= 9_223_372_036_854_775_807n)).toBe(true);
      }
    } finally {
      // Done in `finally` so that a failed expectation does not leave the shared relay at its
      // limit, where the posts of later tests would be refused too.
      relay.records.setCounters(before);
      chat.dispose();
    }
  });

  it("answers a retried post as the first and refuses other content under the same id", async () => {
    const envelope = aliceBob.text(alice, "once");
    const first = await post(alice, aliceBob.id, envelope);
    const again = await post(alice, aliceBob.id, envelope);
    // The whole reply is equal, including the sequence, so the retry was not numbered a second
    // time.
    expect(again).toEqual(first);
    // Validly signed by Alice and different only in content, so the reused message id is what
    // makes it a conflict.
    const other = aliceBob.text(alice, "twice", { messageId: envelope.messageId });
    const conflict = await alice.call(`/chat/conversations/${aliceBob.id}/messages`, { json: other });
    expect([conflict.status, conflict.json]).toEqual([409, errorOf("CONFLICT")]);
    // Filtered by id because the shared chat holds messages of other tests. A list of exactly one
    // shows that neither the retry nor the conflicting post was added.
    const stored = (await messagesOf(bob, aliceBob.id)).messages.filter((item) => item.envelope.messageId === envelope.messageId);
    expect(stored.map((item) => item.envelope)).toEqual([envelope]);
  });

  // Each function gives the caller, the conversation id in the path and the body. A caller who is
  // no member gets the same 404 as for a conversation that does not exist, whereas a member who
  // posts another member's envelope gets 403.
  it.each<[string, () => [RelayDevice, string, JsonValue], number, string]>([
    ["a sender who is no member", () => [carol, aliceBob.id, aliceBob.text(alice, "x")], 404, "NOT_FOUND"],
    ["an envelope signed as another member", () => [bob, aliceBob.id, aliceBob.text(alice, "x")], 403, "FORBIDDEN"],
    ["an envelope of another conversation", () => [alice, aliceBob.id, { ...aliceBob.text(alice, "x"), conversationId: "grp_elsewhere" }], 400, "INVALID_INPUT"],
    ["a spoiled signature", () => [alice, aliceBob.id, { ...aliceBob.text(alice, "x"), signature: encodeBytes(new Uint8Array(64)) }], 400, "INVALID_INPUT"],
    ["an epoch that does not exist", () => [alice, aliceBob.id, { ...aliceBob.text(alice, "x"), epoch: 7 }], 400, "INVALID_INPUT"],
    ["a body that is no envelope", () => [alice, aliceBob.id, { text: "hello" }], 400, "INVALID_INPUT"],
    ["an unknown conversation", () => [alice, "grp_nowhere", aliceBob.text(alice, "x")], 404, "NOT_FOUND"],
  ])("refuses %s", async (_case, make, status, code) => {
    const [device, id, body] = make();
    // Counted before and after, since earlier tests have already posted to this chat. The count is
    // that of the shared chat even in the row that posts to an unknown one.
    const before = bed.service.relay.records.conversations.get(aliceBob.id)!.messages.length;
    const reply = await device.call(`/chat/conversations/${id}/messages`, { json: body as JsonObject });
    expect([reply.status, reply.json]).toEqual([status, errorOf(code)]);
    expect(bed.service.relay.records.conversations.get(aliceBob.id)!.messages.length).toBe(before);
  });

  // An empty text is not the same as an absent cursor: only the absent one counts as "0".
  // "9223372036854775808" is 2^63; its 19 digits pass the pattern, and the comparison with the
  // largest position refuses it. "1e3" is a number to JavaScript but not a position.
  it.each(["01", "-1", "", "9223372036854775808", "1e3", "abc"])("refuses the cursor %j", async (after) => {
    const reply = await bob.call(`/chat/conversations/${aliceBob.id}/messages`, { query: { after, limit: "50" } });
    expect([reply.status, reply.json]).toEqual([400, errorOf("INVALID_INPUT")]);
    const sync = await bob.call("/chat/sync", { query: { after, limit: "50" } });
    expect([sync.status, sync.json]).toEqual([400, errorOf("INVALID_INPUT")]);
  });

  it("lists a sender's messages as delivered once another member fetched them, and tells the sender", async () => {
    const envelope = aliceBob.text(alice, "did you get this?");
    await post(alice, aliceBob.id, envelope);
    expect((await detailOf(alice, aliceBob.id)).deliveredMessageIds).not.toContain(envelope.messageId);
    // Taken after the post, because the post itself puts an event in Alice's feed. What is counted
    // from here on is the event that Bob's fetch causes.
    const feedBefore = bed.service.relay.records.feedOf(alice.did).length;
    await messagesOf(bob, aliceBob.id);
    expect((await detailOf(alice, aliceBob.id)).deliveredMessageIds).toContain(envelope.messageId);
    expect(bed.service.relay.records.feedOf(alice.did).length).toBe(feedBefore + 1);
    // The list is about the reader's own messages, so Bob does not find Alice's message in his,
    // although he is the one who fetched it.
    expect((await detailOf(bob, aliceBob.id)).deliveredMessageIds).not.toContain(envelope.messageId);
  });
});

describe("sync feed and conversation list", () => {
  it("gives each member an event per change, paged, with positions compared as integers", async () => {
    const relay = bed.service.relay;
    // Chosen so that the first two events fall on either side of 100,000, where order as text and
    // order as numbers part.
    relay.records.setCounters({ position: 99_999n });
    const dave = bed.device("dave");
    const erin = bed.device("erin");
    const chat = await openDm(bed, dave, erin);
    await post(dave, chat.id, chat.text(dave, "a"));
    await post(erin, chat.id, chat.text(erin, "b"));
    const all = (await erin.ok("/chat/sync", { query: { after: "0", limit: "50" } })) as SyncReply;
    expect(all.events.map((event) => [event.kind, event.conversationId])).toEqual([
      ["conversation", chat.id],
      ["message", chat.id],
      ["message", chat.id],
    ]);
    const positions = all.events.map((event) => BigInt(event.position));
    // Checks that positions rise, not that they are consecutive: the counter is shared by all
    // feeds, so the events of the other member take the numbers in between.
    expect(positions.every((position, i) => i === 0 || position > positions[i - 1]!)).toBe(true);
    // Dave's event took 99999; "99999" is above "100000" as text and below it as a number.
    expect(all.events[0]!.position).toBe("100000");
    expect(((await erin.ok("/chat/sync", { query: { after: "99999", limit: "50" } })) as SyncReply).events).toEqual(all.events);
    const page = (await erin.ok("/chat/sync", { query: { after: "0", limit: "1" } })) as SyncReply;
    expect([page.events.length, page.hasMore, page.nextCursor]).toEqual([1, true, all.events[0]!.position]);
    const next = (await erin.ok("/chat/sync", { query: { after: page.nextCursor, limit: "50" } })) as SyncReply;
    expect(next.events).toEqual(all.events.slice(1));
    // Once caught up, the reply repeats the cursor it was given, just as an empty page of messages
    // does.
    const caughtUp = (await erin.ok("/chat/sync", { query: { after: all.nextCursor, limit: "50" } })) as SyncReply;
    expect([caughtUp.events, caughtUp.nextCursor, caughtUp.hasMore]).toEqual([[], all.nextCursor, false]);
    chat.dispose();
  });

  it("lists a reader's conversations page by page under a conversation-id cursor", async () => {
    const frank = bed.device("frank");
    const chats = [await openDm(bed, frank, alice), await openDm(bed, frank, bob), await openSelf(bed, frank)];
    // The relay lists conversations in the order of their ids as text, which is what a plain
    // `sort` gives. "dm_" comes before "self_", so the first page holds the two direct chats.
    const ids = chats.map((chat) => chat.id).sort();
    const first = await frank.ok("/chat/conversations", { query: { limit: "2" } });
    expect(first).toEqual({
      conversations: ids.slice(0, 2).map((id) => ({ conversationId: id, type: id.startsWith("dm_") ? "dm" : "self", active: true })),
      hasMore: true,
      nextCursor: ids[1],
    });
    // The cursor is the last conversation id of the page before, not a position. At the end it is
    // null, unlike the cursors of messages and the sync feed, which keep their last value.
    const second = await frank.ok("/chat/conversations", { query: { limit: "2", after: ids[1]! } });
    expect([(second["conversations"] as JsonObject[]).map((entry) => entry["conversationId"]), second["hasMore"], second["nextCursor"]]).toEqual([[ids[2]], false, null]);
    for (const chat of chats) chat.dispose();
  });
});

describe("epochs, rekey and membership", () => {
  // "2" is a proper number without an epoch behind it and gives 404; the rows with 400 are not
  // valid epoch numbers. "2147483648" is 2^31: it has ten digits and passes the pattern, so the
  // bound is what refuses it.
  it.each([
    ["an epoch the reader holds", "1", 200],
    ["an epoch that does not exist", "2", 404],
    ["epoch zero", "0", 400],
    ["an epoch that is no number", "one", 400],
    ["an epoch past the largest number", "2147483648", 400],
  ])("answers %s", async (_case, epoch, status) => {
    const reply = await bob.call(`/chat/conversations/${aliceBob.id}/epochs/${epoch}`);
    expect(reply.status).toBe(status);
    // For the reader's current epoch, this route and the conversation detail must give the same
    // snapshot.
    if (status === 200) expect(reply.json).toEqual((await detailOf(bob, aliceBob.id)).snapshot);
  });

  it("rekeys when the service asks, with the same members and roles", async () => {
    const group = await openGroup(bed, alice, [bob, carol]);
    // The members' key versions have not changed, so the request by the service is the one reason
    // for a rekey here.
    bed.service.relay.requestRekey(group.id);
    expect((await detailOf(bob, group.id)).needsRekey).toBe(true);
    const options = await bob.ok(`/chat/conversations/${group.id}/rekey-options`);
    // Compared whole: rows for a rekey carry the identity, role and proof a device needs to seal
    // for each member, and neither a handle nor profile fields.
    expect(options).toEqual({
      needed: true,
      epoch: 1,
      members: [alice, bob, carol].map((device, i) => ({ identity: { ...device.bundle.identity }, role: i === 0 ? "admin" : "member", signature: bed.crypto.identityProof(device.bundle) })),
    });
    // Bob is a plain member, which shows that making new keys is not reserved for admins, unlike
    // changing the members.
    const pkg = epochOf(bed.crypto, group.id, 2, bob, [alice, bob, carol]);
    // The envelopes are right for epoch 2, but the request claims that 2 is already the current
    // epoch while it is 1. That check keeps two devices from both replacing the same epoch.
    const stale = await bob.call(`/chat/conversations/${group.id}/rekey`, { json: { expected_previous_epoch: 2, envelopes: [...pkg.envelopes] } });
    expect([stale.status, stale.json]).toEqual([409, errorOf("CONFLICT")]);
    const short = await bob.call(`/chat/conversations/${group.id}/rekey`, { json: { expected_previous_epoch: 1, envelopes: pkg.envelopes.slice(1) } });
    expect([short.status, short.json]).toEqual([400, errorOf("INVALID_INPUT")]);
    // The same package is accepted now, so neither refused attempt used up epoch 2 or changed the
    // conversation.
    const done = (await bob.ok(`/chat/conversations/${group.id}/rekey`, { json: { expected_previous_epoch: 1, envelopes: [...pkg.envelopes] } })) as ConversationDetail;
    expect(done.snapshot).toMatchObject({ epoch: 2, reason: "rekey", creatorDid: bob.did });
    expect(done.needsRekey).toBe(false);
    expect((await detailOf(carol, group.id)).snapshot.envelope.recipientDid).toBe(carol.did);
    // Hands the package to the test conversation, which is disposed below; that is why `pkg` has
    // no `dispose` of its own here.
    group.addEpoch(2, [alice, bob, carol], pkg);
    group.dispose();
  });

  it("lets an admin change the members, and shows each reader only its own epochs", async () => {
    const group = await openGroup(bed, alice, [bob]);
    await post(bob, group.id, group.text(bob, "before carol"));
    // The envelopes are properly made by Bob for the members he asks for, so his role in the
    // current epoch is what the refusal rests on. That the request would make him an admin does
    // not help him: the role he has now counts, not the one he asks for.
    const notAdmin = epochOf(bed.crypto, group.id, 2, bob, [alice, bob, carol]);
    const refusedReply = await bob.call(`/chat/conversations/${group.id}/membership`, {
      json: { expected_previous_epoch: 1, members: [{ did: alice.did, role: "admin" }, { did: bob.did, role: "admin" }, { did: carol.did, role: "member" }], envelopes: [...notAdmin.envelopes] },
    });
    expect([refusedReply.status, refusedReply.json]).toEqual([403, errorOf("FORBIDDEN")]);
    notAdmin.dispose();

    const added = epochOf(bed.crypto, group.id, 2, alice, [alice, bob, carol]);
    const members = [{ did: alice.did, role: "admin" }, { did: bob.did, role: "member" }, { did: carol.did, role: "member" }];
    const detail = (await alice.ok(`/chat/conversations/${group.id}/membership`, { json: { expected_previous_epoch: 1, members, envelopes: [...added.envelopes] } })) as ConversationDetail;
    expect(detail.snapshot).toMatchObject({ epoch: 2, reason: "membership" });
    group.addEpoch(2, [alice, bob, carol], added);
    await post(carol, group.id, group.text(carol, "hello all"));
    // Carol joined with epoch 2, so Bob's message from epoch 1 is left out of her pages. Bob
    // belongs to both epochs and gets both messages.
    expect((await messagesOf(carol, group.id)).messages.map((item) => item.envelope.epoch)).toEqual([2]);
    expect((await messagesOf(bob, group.id)).messages.map((item) => item.envelope.epoch)).toEqual([1, 2]);
    // The epoch exists, but Carol was not in it, and she gets the same 404 as for an epoch that
    // was never made.
    const carolEpoch1 = await carol.call(`/chat/conversations/${group.id}/epochs/1`);
    expect(carolEpoch1.status).toBe(404);

    const removed = epochOf(bed.crypto, group.id, 3, alice, [alice, carol]);
    await alice.ok(`/chat/conversations/${group.id}/membership`, {
      json: { expected_previous_epoch: 2, members: [members[0]!, members[2]!], envelopes: [...removed.envelopes] },
    });
    // After his removal Bob still reads the conversation as of epoch 2, the latest one he belongs
    // to, although the group is at epoch 3. It is shown as inactive and asks him for no rekey,
    // since he could not make one.
    const forBob = await detailOf(bob, group.id);
    expect([forBob.active, forBob.snapshot.epoch, forBob.needsRekey]).toEqual([false, 2, false]);
    // Bob may still read, so the answer is 403 and not the 404 of a stranger. The envelope names
    // epoch 2, the last one he has a key for.
    const late = await bob.call(`/chat/conversations/${group.id}/messages`, { json: group.text(bob, "still here?", { epoch: 2 }) });
    expect([late.status, late.json]).toEqual([403, errorOf("FORBIDDEN")]);
    // This package was not given to the test conversation, so it has to be disposed here.
    removed.dispose();
    group.dispose();
  });

  it("refuses membership changes of a direct chat", async () => {
    // Alice is an admin and the envelopes fit the members she names, so the refusal comes from the
    // type of the conversation: the two people of a direct chat stay the same.
    const pkg = epochOf(bed.crypto, aliceBob.id, 2, alice, [alice, carol]);
    const reply = await alice.call(`/chat/conversations/${aliceBob.id}/membership`, {
      json: { expected_previous_epoch: 1, members: [{ did: alice.did, role: "admin" }, { did: carol.did, role: "admin" }], envelopes: [...pkg.envelopes] },
    });
    pkg.dispose();
    expect([reply.status, reply.json]).toEqual([403, errorOf("FORBIDDEN")]);
  });
});

describe("thread settings", () => {
  it("answers each change with the whole settings, per user", async () => {
    const chat = await openDm(bed, carol, bob);
    await post(carol, chat.id, chat.text(carol, "hi"));
    // `clear` and `delete` record how far they reach as the sequence of the latest message. It is
    // read from the relay's records because the counter's value depends on the tests that ran
    // before.
    const latest = String(bed.service.relay.records.conversations.get(chat.id)!.messages[0]!.sequence);
    // The steps build on each other: each expected value is the whole settings after that change
    // and the ones before it, so their order matters. A mute of −1 has no end and gets the far-off
    // time, and 0 removes `muteUntil` again. `restore` takes back `deletedThrough` but leaves
    // `clearedThrough`, so a cleared history stays cleared.
    const steps: [JsonObject, ThreadSettings][] = [
      [{ pinned: true }, { clearedThrough: "0", autoDeleteDays: 0, pinned: true }],
      [{ autoDeleteDays: 7 }, { clearedThrough: "0", autoDeleteDays: 7, pinned: true }],
      [{ muteSeconds: -1 }, { clearedThrough: "0", autoDeleteDays: 7, pinned: true, muteUntil: "9999-12-31T23:59:59.999Z" }],
      [{ muteSeconds: 0 }, { clearedThrough: "0", autoDeleteDays: 7, pinned: true }],
      [{ clear: true }, { clearedThrough: latest, autoDeleteDays: 7, pinned: true }],
      [{ delete: true }, { clearedThrough: latest, autoDeleteDays: 7, pinned: true, deletedThrough: latest }],
      [{ restore: true }, { clearedThrough: latest, autoDeleteDays: 7, pinned: true }],
    ];
    for (const [body, expected] of steps) {
      expect(await carol.ok(`/chat/conversations/${chat.id}/settings`, { json: body })).toEqual(expected);
    }
    expect((await detailOf(carol, chat.id)).threadSettings).toEqual(steps[steps.length - 1]![1]);
    expect((await messagesOf(carol, chat.id)).threadSettings).toEqual(steps[steps.length - 1]![1]);
    // Bob shares the conversation but never changed a setting, so he still gets the defaults.
    expect((await detailOf(bob, chat.id)).threadSettings).toEqual({ clearedThrough: "0", autoDeleteDays: 0 });
    chat.dispose();
  });

  // A request makes exactly one change. In the row with two keys each would be accepted alone, so
  // their number is what is refused; the later rows name a known key with a value it does not
  // take.
  it.each<[string, JsonObject]>([
    ["no key", {}],
    ["two keys", { pinned: true, clear: true }],
    ["an unknown key", { archive: true }],
    ["auto-delete of 3 days", { autoDeleteDays: 3 }],
    ["a mute below -1", { muteSeconds: -2 }],
    ["a mute with a fraction", { muteSeconds: 1.5 }],
    ["a pin that is no bool", { pinned: "yes" }],
    ["a delete of false", { delete: false }],
  ])("refuses %s", async (_case, body) => {
    const reply = await alice.call(`/chat/conversations/${aliceBob.id}/settings`, { json: body });
    expect([reply.status, reply.json]).toEqual([400, errorOf("INVALID_INPUT")]);
  });
});

describe("directory", () => {
  it("answers a handle with its signed identity and profile, and searches by handle and name", async () => {
    const entry = await bob.ok("/chat/directory", { query: { handle: "alice.zelk.test" } });
    expect(entry).toEqual({
      identity: { ...alice.bundle.identity },
      handle: "alice.zelk.test",
      signature: bed.crypto.identityProof(alice.bundle),
      displayName: "Alice",
      avatar: "https://avatars.zelk.test/alice.png",
    });
    expect(bed.crypto.verifyIdentityProof(entry["identity"], entry["signature"])).toBe(true);
    // The capital letters show that the search ignores case. The result is compared whole, with
    // Alice as its one contact, so a new device in this file whose handle or name also matches
    // "ali" would break this test.
    const search = await bob.ok("/chat/directory/search", { query: { q: "ALI", limit: "20" } });
    expect(search).toEqual({ contacts: [entry], hasMore: false, nextCursor: null });
  });

  it.each([
    ["an unknown handle", "nobody.zelk.test", 404],
    ["an account still setting up", "pending.zelk.test", 404],
    ["an empty handle", "", 400],
  ])("answers %s with an error", async (_case, handle, status) => {
    // Set again for each row, which simply replaces the entry. The account exists and has a
    // handle, yet it is answered like an unknown one until its setup is finished.
    bed.service.accounts.set("usr_pending", { id: "usr_pending", did: "did:plc:cccccccccccccccccccccccccc", handle: "pending.zelk.test", status: "pending" });
    const reply = await bob.call("/chat/directory", { query: { handle } });
    expect(reply.status).toBe(status);
  });
});

describe("attachments", () => {
  it("takes a blob up to 16,777,232 bytes and gives back its hash and bytes to members", async () => {
    // The largest size accepted, 16,777,216 + 16 bytes; the table below sends one byte more and
    // expects 413.
    const bytes = new Uint8Array(16_777_232);
    // The first and the last byte differ from the zeros between them, so a blob that was cut short
    // or shifted would not give the same hash.
    bytes[0] = 7;
    bytes[bytes.length - 1] = 9;
    const query = { conversationId: aliceBob.id, epoch: "1", attachmentId: "att_big", blobId: "blob_big" };
    const client = new ChatClient(aliceTransport());
    const reply = await client.upload(query, bytes);
    expect(reply).toEqual({ blobId: "blob_big", ciphertextHash: bed.crypto.ciphertextHash(bytes), size: 16_777_232 });
    const logged = bed.service.log.of("POST", "/chat/attachments").at(-1)!;
    expect(logged.headers["content-type"]).toBe("application/octet-stream");
    const fetched = await bob.call("/chat/attachments/blob_big");
    expect(fetched.headers["content-type"]).toBe("application/octet-stream");
    // Compares digests instead of the arrays, which keeps a failure readable: a difference between
    // two blobs of this size would otherwise be printed.
    expect(createHash("sha256").update(fetched.body).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect((await carol.call("/chat/attachments/blob_big")).status).toBe(404);
  });

  // Each row changes one part of a good upload: a query field or the number of bytes. An epoch the
  // conversation lacks gives a member 403, while a conversation the caller is not in gives 404.
  it.each<[string, Record<string, string>, number, number, string]>([
    ["one byte past the limit", {}, 16_777_233, 413, "PAYLOAD_TOO_LARGE"],
    ["fewer bytes than a tag", {}, 15, 400, "INVALID_INPUT"],
    ["a blob id that is no chat id", { blobId: "blob/1" }, 32, 400, "INVALID_INPUT"],
    ["an epoch that is no number", { epoch: "x" }, 32, 400, "INVALID_INPUT"],
    ["an epoch the conversation lacks", { epoch: "9" }, 32, 403, "FORBIDDEN"],
    ["a conversation of others", { conversationId: "grp_of_others" }, 32, 404, "NOT_FOUND"],
  ])("refuses %s", async (_case, change, size, status, code) => {
    const query = { conversationId: aliceBob.id, epoch: "1", attachmentId: "att_small", blobId: "blob_small", ...change };
    const reply = await alice.call("/chat/attachments", { query, bytes: new Uint8Array(size), method: "POST" });
    expect([reply.status, reply.json]).toEqual([status, errorOf(code)]);
    expect(bed.service.relay.records.blobs.has("blob_small")).toBe(false);
  });

  it("refuses another content type and a second content under one blob id", async () => {
    // The address and headers are written by hand so that the request can state a content type
    // other than the octet-stream that uploads normally carry.
    const url = `${bed.service.url}/chat/attachments?conversationId=${aliceBob.id}&epoch=1&attachmentId=att_t&blobId=blob_t`;
    const token = bed.service.sessions.open(alice.userId);
    const typed = await bed.http.send({ method: "POST", url, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: new Uint8Array(32) });
    expect(typed.status).toBe(400);
    const query = { conversationId: aliceBob.id, epoch: "1", attachmentId: "att_t", blobId: "blob_t" };
    expect((await alice.call("/chat/attachments", { query, bytes: new Uint8Array(32).fill(1), method: "POST" })).status).toBe(200);
    // The same bytes under the same blob id count as a retry and succeed again. Only different
    // bytes are a conflict, as the next request shows.
    expect((await alice.call("/chat/attachments", { query, bytes: new Uint8Array(32).fill(1), method: "POST" })).status).toBe(200);
    const other = await alice.call("/chat/attachments", { query, bytes: new Uint8Array(32).fill(2), method: "POST" });
    expect([other.status, other.json]).toEqual([409, errorOf("CONFLICT")]);
  });

  it("is read through the program's client as bytes of the octet-stream type", async () => {
    const client = new ChatClient(aliceTransport());
    // Reads the blob that the test before this one uploaded, so the two must run in this order. It
    // also shows that the conflicting upload did not replace the first content.
    await expect(client.download("blob_t")).resolves.toEqual(new Uint8Array(32).fill(1));
    await expect(client.download("blob_missing")).rejects.toEqual(new ChatFailure("NOT_FOUND"));
  });
});

/**
 * Lets the program's own client talk to the testbed with Alice's session. The generation stays 0
 * and is ignored when a request is made; the client's options go on unchanged, or as an empty
 * object when there are none.
 */
function aliceTransport(): ConstructorParameters<typeof ChatClient>[0] {
  return { generation: 0, chatRequest: (path, _generation, options) => alice.call(path, options ?? {}) };
}

describe("a relay that lies", () => {
  // A test that fails midway does not reach its own `clear`; this keeps an armed lie from spoiling
  // the groups of tests that follow.
  afterAll(() => bed.service.relay.lies.clear());

  it("serves a changed snapshot whose identity proof no longer holds, to the targeted reader only", async () => {
    const truth = await detailOf(bob, aliceBob.id);
    // The lie is limited to Bob as reader. The honest detail was fetched just before, so that it
    // can be compared with what he gets while the lie is armed and after it is cleared.
    bed.service.relay.lies.arm({ kind: "alterSnapshot", conversationId: aliceBob.id }, { readerDid: bob.did });
    const lied = await detailOf(bob, aliceBob.id);
    const changed = lied.snapshot.members.find((row) => row.identity.did === alice.did)!;
    expect(changed.identity.boxPublicKey).not.toBe(alice.bundle.identity.boxPublicKey);
    // The key was changed but the proof was not, so a device can notice the change by checking the
    // proof.
    expect(bed.crypto.verifyIdentityProof(changed.identity, changed.signature)).toBe(false);
    const epoch = (await bob.ok(`/chat/conversations/${aliceBob.id}/epochs/1`)) as EpochSnapshot;
    expect(canonicalJson(epoch)).not.toBe(canonicalJson(truth.snapshot));
    expect((await detailOf(alice, aliceBob.id)).snapshot.members).toEqual(truth.snapshot.members);
    bed.service.relay.lies.clear();
    // The full honest answer is back, which shows that the lie changes what is served and not what
    // is stored.
    expect(await detailOf(bob, aliceBob.id)).toEqual(truth);
  });

  it("serves a changed envelope whose signature fails", async () => {
    // No reader is named here, so the lie is not aimed at one member.
    bed.service.relay.lies.arm({ kind: "alterEnvelope", conversationId: aliceBob.id });
    const lied = (await detailOf(bob, aliceBob.id)).snapshot;
    expect(lied.envelopes).toContainEqual(lied.envelope);
    const context = new ChatEpochContext(aliceBob.id, 1, [alice.bundle.identity, bob.bundle.identity]);
    expect(() => bed.crypto.verifyEpoch(context, lied.envelope)).toThrow();
    bed.service.relay.lies.clear();
    // `lied` was fetched before the lies were cleared and is still the altered snapshot. Alice's
    // envelope in it verifies, so the change touched the envelope addressed to the reader and no
    // other.
    expect(() => bed.crypto.verifyEpoch(context, lied.envelopes.find((e) => e.recipientDid === alice.did))).not.toThrow();
    const truthful = (await detailOf(bob, aliceBob.id)).snapshot.envelope;
    expect(() => bed.crypto.verifyEpoch(context, truthful)).not.toThrow();
  });

  it("serves a changed message whose signature fails", async () => {
    const envelope = aliceBob.text(alice, "do not touch");
    await post(alice, aliceBob.id, envelope);
    bed.service.relay.lies.arm({ kind: "alterMessage", conversationId: aliceBob.id, messageId: envelope.messageId });
    const served = (await messagesOf(bob, aliceBob.id)).messages.find((item) => item.envelope.messageId === envelope.messageId)!;
    expect(served.envelope.ciphertext).not.toBe(envelope.ciphertext);
    const context = new ChatEpochContext(aliceBob.id, 1, [alice.bundle.identity, bob.bundle.identity]);
    expect(() => bed.crypto.verifyMessage(context, served.envelope)).toThrow();
    bed.service.relay.lies.clear();
  });

  it.each([
    ["the same envelope at another position", false],
    ["other content under the same id", true],
  ])("replays a message id: %s", async (_case, otherContent) => {
    const envelope = aliceBob.text(alice, "said once");
    await post(alice, aliceBob.id, envelope);
    // In the second case Alice really signs both texts under one id, so each copy verifies by
    // itself and a client has to notice the repeated id. In the first case the stored envelope is
    // simply served twice.
    const replayed = otherContent ? aliceBob.text(alice, "said otherwise", { messageId: envelope.messageId }) : envelope;
    bed.service.relay.lies.arm({ kind: "replayMessage", conversationId: aliceBob.id, messageId: envelope.messageId, ...(otherContent ? { envelope: replayed } : {}) });
    const page = await messagesOf(bob, aliceBob.id);
    const copies = page.messages.filter((item) => item.envelope.messageId === envelope.messageId);
    expect(copies.map((item) => item.envelope)).toEqual([envelope, replayed]);
    expect(BigInt(copies[1]!.sequence)).toBeGreaterThan(BigInt(copies[0]!.sequence));
    // The replayed copy counts as an entry of the page: it has a higher sequence of its own, and
    // the cursor moves on to it.
    expect(page.nextCursor).toBe(copies[1]!.sequence);
    bed.service.relay.lies.clear();
  });

  it.each(["sync", "messages"] as const)("regresses the %s cursor below what it served", async (feed) => {
    bed.service.relay.lies.arm({ kind: "regressCursor", feed });
    if (feed === "sync") {
      const reply = (await bob.ok("/chat/sync", { query: { after: "0", limit: "50" } })) as SyncReply;
      expect(BigInt(reply.nextCursor)).toBeLessThan(BigInt(reply.events.at(-1)!.position));
      const later = (await bob.ok("/chat/sync", { query: { after: "5", limit: "1" } })) as SyncReply;
      // A page after "5" may be empty; the cursor is then compared with the one that was asked
      // for, which an honest relay would never go below.
      expect(BigInt(later.nextCursor)).toBeLessThan(BigInt(later.events.at(-1)?.position ?? "5"));
    } else {
      const reply = await messagesOf(bob, aliceBob.id);
      expect(BigInt(reply.nextCursor)).toBeLessThan(BigInt(reply.messages.at(-1)!.sequence));
    }
    bed.service.relay.lies.clear();
  });

  it("swaps a direct chat's peer for an account that signs envelopes", async () => {
    // Mallory seals epoch 2 for Alice and herself with her own identity, so the signatures are
    // real and Bob is simply gone. The relay's records stay at epoch 1, and Alice alone is shown
    // the new one.
    const forged = epochOf(bed.crypto, aliceBob.id, 2, mallory, [alice, mallory]);
    bed.service.relay.lies.arm(
      {
        kind: "forgeEpoch",
        conversationId: aliceBob.id,
        forged: { epoch: 2, members: [{ did: alice.did, role: "admin" }, { did: mallory.did, role: "admin" }], envelopes: [...forged.envelopes], creatorDid: mallory.did, creatorKeyVersion: 1, reason: "membership" },
      },
      { readerDid: alice.did },
    );
    const snapshot = (await detailOf(alice, aliceBob.id)).snapshot;
    expect(snapshot.members.map((row) => row.identity.did)).toEqual([alice.did, mallory.did]);
    expect(snapshot.membershipHash).toBe(expectedHash([[alice.did, 1, "admin"], [mallory.did, 1, "admin"]]));
    // Everything a single snapshot can show is in order: only the chain to the peer betrays it.
    const context = new ChatEpochContext(aliceBob.id, 2, [alice.bundle.identity, mallory.bundle.identity]);
    expect(() => bed.crypto.verifyEpochCoverage(context, snapshot.envelopes)).not.toThrow();
    expect(snapshot.envelope.recipientDid).toBe(alice.did);
    expect((await alice.ok(`/chat/conversations/${aliceBob.id}/epochs/2`))["creatorDid"]).toBe(mallory.did);
    expect((await detailOf(bob, aliceBob.id)).snapshot.epoch).toBe(1);
    forged.dispose();
    bed.service.relay.lies.clear();
  });

  it("adds a member in a snapshot signed by a non-admin, and serves a second content for an epoch", async () => {
    const group = await openGroup(bed, alice, [bob]);
    // Bob is a plain member of the real epoch 1, but the forged epoch 2 lists him as an admin.
    // Looking at epoch 2 alone does not show this; it takes his role in the epoch before.
    const forged = epochOf(bed.crypto, group.id, 2, bob, [alice, bob, mallory]);
    const members = [{ did: alice.did, role: "admin" as const }, { did: bob.did, role: "admin" as const }, { did: mallory.did, role: "member" as const }];
    bed.service.relay.lies.arm({ kind: "forgeEpoch", conversationId: group.id, forged: { epoch: 2, members, envelopes: [...forged.envelopes], creatorDid: bob.did, creatorKeyVersion: 1, reason: "membership" } });
    const snapshot = (await detailOf(alice, group.id)).snapshot;
    expect([snapshot.epoch, snapshot.creatorDid, snapshot.members.length]).toEqual([2, bob.did, 3]);
    expect((await detailOf(alice, group.id)).active).toBe(true);
    bed.service.relay.lies.clear();

    const truth = (await alice.ok(`/chat/conversations/${group.id}/epochs/1`)) as EpochSnapshot;
    // Sealed again for the same epoch and the same members. The membership hash covers dids, key
    // versions and roles but not the envelopes, so both versions have the same hash and differ
    // only in their envelopes.
    const second = epochOf(bed.crypto, group.id, 1, alice, [alice, bob]);
    bed.service.relay.lies.arm({
      kind: "forgeEpoch",
      conversationId: group.id,
      forged: { epoch: 1, members: [{ did: alice.did, role: "admin" }, { did: bob.did, role: "member" }], envelopes: [...second.envelopes], creatorDid: alice.did, creatorKeyVersion: 1, reason: null },
    });
    const other = (await alice.ok(`/chat/conversations/${group.id}/epochs/1`)) as EpochSnapshot;
    expect(other.membershipHash).toBe(truth.membershipHash);
    expect(canonicalJson(other.envelopes)).not.toBe(canonicalJson(truth.envelopes));
    bed.service.relay.lies.clear();
    expect(await alice.ok(`/chat/conversations/${group.id}/epochs/1`)).toEqual(truth);
    forged.dispose();
    second.dispose();
    group.dispose();
  });
});

describe("bad input to every route", () => {
  // Given as bytes so that broken JSON reaches the relay untouched. The last body holds an integer
  // that a JavaScript number cannot represent exactly.
  const bodies: [string, Uint8Array][] = [
    ["no body", new Uint8Array(0)],
    ["text that is not JSON", new TextEncoder().encode("hello")],
    ["a JSON string", encodeJsonBytes("x")],
    ["an empty object", encodeJsonBytes({})],
    ["every key of the wrong type", encodeJsonBytes({ conversationId: 1, type: [], members: "all", envelopes: {}, expected_previous_epoch: "1", pinned: 0 })],
    ["members and envelopes full of nulls", encodeJsonBytes({ conversationId: "grp_x", type: "group", members: [null], envelopes: [null], expected_previous_epoch: 1 })],
    ["a number past 2^53", new TextEncoder().encode('{"expected_previous_epoch": 123456789012345678901234567890, "envelopes": []}')],
  ];
  const queries: Record<string, string>[] = [{}, { after: "x", limit: "-1", handle: "", q: "", epoch: "1.5", conversationId: "a b", blobId: "" }];
  // Taken from the contract, so a route added there is tested here without a change to this list.
  const routes = Object.values(relayRoutes).map((route) => ({ method: route.method, path: route.pattern }));

  it.each(routes)("$method $path answers with a clear 4xx and never fails inside", async ({ method, path: pattern }) => {
    // Fills in the parameters a pattern has; the others are left alone. The conversation is real,
    // so requests get past the lookup to the body and query checks, while epoch 0 and the blob id
    // match nothing.
    const path = pattern.replace(":id", aliceBob.id).replace(":epoch", "0").replace(":blobId", "blob_none");
    for (const [, bytes] of bodies) {
      for (const query of queries) {
        // Each route gets 7 bodies times 2 queries, 14 requests. A body is sent with POST alone,
        // so for GET the bodies only repeat the same request.
        const reply = await alice.call(path, { method, query, ...(method === "POST" ? { bytes } : {}) });
        // Success is allowed, because some routes need no body and take defaults for an empty
        // query. Anything else has to be a 4xx with an error code.
        if (reply.status !== 200) {
          expect(reply.status).toBeGreaterThanOrEqual(400);
          expect(reply.status).toBeLessThan(500);
          expect(reply.json).toMatchObject({ error: { code: expect.any(String) } });
        }
      }
    }
    // The list is kept for the whole run, so an error from an earlier test would show up here as
    // well.
    expect(bed.service.handlerErrors).toEqual([]);
  });
});
