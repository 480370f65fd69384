/*
 * Serves altered, forged or replayed data to one phone and checks what its controller then saves,
 * shows and marks. A lie is planted in one of three ways: by editing a route's JSON reply, by
 * arming a ready-made lie such as a forged epoch, or by writing into the relay's own records. Many
 * tests then hand over to an expectation helper that records the state before, runs the refresh
 * itself and compares, so a test must not refresh between planting the lie and calling the helper.
 * The second group of tests checks that one bad record leaves the rest of the feed and the other
 * chats working.
 */
import { describe, expect, it } from "vitest";
import { ChatEpochContext, ChatProtocolFailure, decodeBytes, encodeBytes } from "zelk_chat_crypto";
import type { ChatIdentity, ChatMessageEnvelope } from "zelk_chat_crypto";
import { isJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { chatNow } from "../account_setup/account_setup.ts";
import type { ChatController } from "./chat_controller.ts";
import { canonicalDm } from "zelk_chat_crypto";
import type { TestPhone } from "./test/engine_rig.ts";
import type { ReshapedRoute } from "@zelk/standin-service/relay/relay_lies.ts";
import { useStandinBench } from "./test/standin_bench.ts";
import { chatRandom } from "./chat_random.ts";
import { signedUnchecked } from "../test/signed_unchecked.ts";

// Every lie of the relay is refused, and nothing of it is saved or shown. A lie about one
// conversation holds back that conversation alone; a refused message is set aside; only a
// lie about the sync feed itself stops the refresh.

const bench = useStandinBench();
const phone = (name: string): TestPhone => bench.phone(name);

/**
 * Flips the lowest bit of the last byte, so 0x40 becomes 0x41. Length and encoding stay valid,
 * which means the value still parses and has to be caught by the cryptographic check.
 */
function flip(text: string): string {
  const bytes = decodeBytes(text, 1, 1 << 20);
  bytes[bytes.length - 1]! ^= 1;
  return encodeBytes(bytes);
}

/** Alice and Bob in a direct chat, each holding one text of Alice's. */
async function directChat(): Promise<{ alice: TestPhone; bob: TestPhone; a: ChatController; b: ChatController; id: string }> {
  const alice = phone("alice");
  const bob = phone("bob");
  const a = alice.controller();
  const b = bob.controller();
  // Both controllers are initialized before the chat is made, and Bob's refresh then stores
  // "first", giving the tests a saved state that a lie could damage.
  await a.initialize();
  await b.initialize();
  const id = await a.createDm(bob.handle, bob.did);
  await a.send(id, "first");
  await b.refresh();
  // Checked here so that a broken starting state fails at once and is not mistaken for the effect
  // of a lie.
  expect(b.display(id).map((row) => row.text)).toEqual(["first"]);
  return { alice, bob, a, b, id };
}

/**
 * Arms an edit of one route's replies for one reader. The callback changes the reply in place and
 * its return value is not used. Without a conversation id the key is left out entirely, and the
 * lie is not tied to one conversation.
 */
function replyTo(did: string, route: ReshapedRoute, change: (reply: JsonObject) => void, conversationId?: string): void {
  bench.service.relay.lies.arm({ kind: "reshape", route, change, ...(conversationId === undefined ? {} : { conversationId }) }, { readerDid: did });
}

/**
 * The public identity as the service holds it, looked up by user id and not by did. To sign or
 * create an epoch the tests use the phone's own identity instead.
 */
const identityOf = (p: TestPhone): ChatIdentity => bench.service.keys.chatIdentities.get(p.user.id)!;
const proofOf = (p: TestPhone): string => bench.service.keys.chatProofs.get(p.user.id)!;

/** Posts the sender's envelope as her phone would, and answers the relay's status. */
async function postAs(sender: TestPhone, id: string, envelope: ChatMessageEnvelope): Promise<number> {
  // Goes through the phone's transport and past its controller, so nothing on the sending side
  // examines the envelope first.
  return (await sender.transport.chatRequest(`/chat/conversations/${id}/messages`, sender.transport.generation, { method: "POST", json: { ...envelope } })).status;
}

function snapshotOf(reply: JsonObject): JsonObject {
  return reply.snapshot as JsonObject;
}

/**
 * Undefined means that nothing was saved for this conversation, which is what the swapped
 * direct-chat test expects.
 */
function savedRecord(saved: string | null, id: string): JsonObject | undefined {
  return (JSON.parse(saved ?? "{}") as { conversations?: Record<string, JsonObject> }).conversations?.[id];
}

/** The conversation is held back: saved and shown as before, marked as not verified, and the refresh goes on. */
async function expectHeldBack(phone: TestPhone, controller: ChatController, id: string): Promise<void> {
  // Both views are taken before the refresh, which has to complete without an error even though
  // this conversation fails.
  const before = savedRecord(await phone.saved(), id);
  const shown = JSON.stringify(controller.display(id));
  await controller.refresh();
  expect(controller.unverified(id)).toBe(true);
  // The whole record is compared, not just its messages: the mark is the one change allowed.
  expect(savedRecord(await phone.saved(), id)).toEqual({ ...before, unverified: true });
  expect(JSON.stringify(controller.display(id))).toBe(shown);
}

/** The message is set aside: nothing of it is saved or shown, and the conversation is not held back. */
async function expectSetAside(phone: TestPhone, controller: ChatController, id: string): Promise<void> {
  const before = savedRecord(await phone.saved(), id);
  const shown = JSON.stringify(controller.display(id));
  await controller.refresh();
  expect(controller.unverified(id)).toBe(false);
  // Narrower than the held-back check: the messages must stay equal, while other fields of the
  // record may move on.
  expect(savedRecord(await phone.saved(), id)?.messages).toEqual(before?.messages);
  expect(JSON.stringify(controller.display(id))).toBe(shown);
}

/**
 * The refresh itself must fail here. The saved document is compared as one string, so a partial
 * write to any conversation, or a cursor moved ahead, would show.
 */
async function expectRefused(phone: TestPhone, controller: ChatController, id: string): Promise<void> {
  const saved = await phone.saved();
  const shown = JSON.stringify(controller.display(id));
  await expect(controller.refresh()).rejects.toBeInstanceOf(ChatProtocolFailure);
  expect(await phone.saved()).toBe(saved);
  expect(JSON.stringify(controller.display(id))).toBe(shown);
}

describe("a lying relay", () => {
  it.each([
    ["a changed membership hash", (reply: JsonObject) => (snapshotOf(reply).membershipHash = "0".repeat(64))],
    ["a changed member signature", (reply: JsonObject) => {
      // One member row is enough: a single bad signature must spoil the whole snapshot.
      const row = (snapshotOf(reply).members as JsonObject[])[0]!;
      row.signature = flip(String(row.signature));
    }],
    ["a changed key envelope", (reply: JsonObject) => {
      const envelope = (snapshotOf(reply).envelopes as JsonObject[])[0]!;
      envelope.ciphertext = flip(String(envelope.ciphertext));
    }],
    ["a reader envelope unlike the listed one", (reply: JsonObject) => {
      const own = snapshotOf(reply).envelope as JsonObject;
      // A new object replaces the reader's envelope, so the entry in the envelopes list keeps its
      // true date even if both were the same object. The two copies then disagree.
      snapshotOf(reply).envelope = { ...own, createdAt: "2020-01-01T00:00:00.000Z" };
    }],
  ])("%s in the conversation holds it back", async (_name, change) => {
    const { a, b, bob, id } = await directChat();
    // Gives Bob's refresh a reason to ask for the conversation, and later shows that a text
    // withheld by the lie is not lost.
    await a.send(id, "second");
    replyTo(bob.did, "conversation", change);
    await expectHeldBack(bob, b, id);
    // Once the relay serves the truth again, the next refresh brings the conversation back whole.
    bench.service.relay.lies.clear();
    await b.refresh();
    // Both texts are there, in order, so holding back only delayed the second one.
    expect([b.unverified(id), b.display(id).map((row) => row.text)]).toEqual([false, ["first", "second"]]);
  });

  it.each([
    ["a changed ciphertext", (message: JsonObject) => {
      const envelope = message.envelope as JsonObject;
      envelope.ciphertext = flip(String(envelope.ciphertext));
    }],
    ["a changed signature", (message: JsonObject) => {
      const envelope = message.envelope as JsonObject;
      envelope.signature = flip(String(envelope.signature));
    }],
    ["another conversation's id", (message: JsonObject) => {
      // The ciphertext and signature stay as Alice made them, and only the stated conversation
      // changes.
      (message.envelope as JsonObject).conversationId = "grp_other";
    }],
  ])("a message with %s is set aside and the next one arrives", async (_name, change) => {
    const { a, b, bob, id } = await directChat();
    await a.send(id, "second");
    replyTo(bob.did, "messages", (reply) => {
      // Edits each message in the page, so the test does not depend on where the new one stands.
      for (const message of reply.messages as JsonObject[]) change(message);
    });
    await expectSetAside(bob, b, id);
    bench.service.relay.lies.clear();
    await a.send(id, "third");
    await b.refresh();
    // The relay is truthful again, yet "second" does not come back: a message set aside is passed
    // for good, and the next one follows "first" directly.
    expect(b.display(id).map((row) => row.text)).toEqual(["first", "third"]);
  });

  it("refuses a stored message served again at a later position", async () => {
    const { a, b, bob, id } = await directChat();
    // Picked before the second send and already stored on Bob's phone, so the replay repeats
    // something he holds.
    const stored = bench.service.relay.records.conversations.get(id)!.messages[0]!;
    await a.send(id, "second");
    bench.service.relay.lies.arm({ kind: "replayMessage", conversationId: id, messageId: stored.envelope.messageId }, { readerDid: bob.did });
    await expectHeldBack(bob, b, id);
  });

  it("refuses a second envelope under a message id it already holds", async () => {
    const { alice, b, bob, id } = await directChat();
    const records = bench.service.relay.records;
    const conversation = records.conversations.get(id)!;
    const first = conversation.messages[0]!;
    const epoch = conversation.epochs[0]!;
    // Alice's key signs a different text under the same id: only the id ties them.
    const context = new ChatEpochContext(id, 1, epoch.members.map((member) => member.identity));
    // The real key of epoch 1, taken from the controller that directChat made for Alice. With it
    // the forged text decrypts like any true message of that epoch.
    const opened = alice.controllers[0]!.cachedEpoch(id, 1);
    const forged = bench.crypto.encryptMessage(context, alice.identity, opened.key, "message", String(first.envelope.messageId), chatNow(alice.clock), {
      v: 1,
      type: "text",
      text: "not what was said",
    });
    bench.service.relay.lies.arm({ kind: "replayMessage", conversationId: id, messageId: first.envelope.messageId, envelope: forged }, { readerDid: bob.did });
    // No new text is sent in this test, so an event is put in Bob's feed to make his refresh look
    // at the conversation.
    records.announce([bob.did], id, "message");
    await expectHeldBack(bob, b, id);
  });

  it.each([
    ["an event at the stored cursor", (reply: JsonObject, cursor: string) => {
      // Reuses the conversation id of a true event, so the page must hold one: the text sent
      // before the lie provides it. The position equals the stored cursor and so is not news.
      reply.events = [{ position: cursor, conversationId: (reply.events as JsonObject[])[0]!.conversationId! }];
    }],
    ["a next cursor below the stored one", (reply: JsonObject) => {
      reply.events = [];
      reply.nextCursor = "1";
    }],
    ["a cursor past the largest position", (reply: JsonObject) => {
      reply.events = [];
      // This is 2 to the power 63, one more than a signed 64-bit integer can hold. Read as a
      // JavaScript number it would lose precision, so the limit has to be checked on the exact
      // digits.
      reply.nextCursor = "9223372036854775808";
    }],
    ["a cursor that is a number", (reply: JsonObject) => {
      reply.events = [];
      // The cursor travels as a decimal string, so a JSON number is refused whatever its value.
      reply.nextCursor = 5;
    }],
    ["events that are not a list", (reply: JsonObject) => (reply.events = "many")],
    ["more to come with nothing in the page", (reply: JsonObject, cursor: string) => {
      reply.events = [];
      reply.nextCursor = cursor;
      // An unchanged cursor with more promised would have the reader ask for the same page again
      // and again.
      reply.hasMore = true;
    }],
  ])("refuses a sync page with %s", async (_name, change) => {
    const { a, b, bob, id } = await directChat();
    await a.send(id, "second");
    // Read before the refresh, so this is the cursor Bob has stored. Each change receives it, and
    // those that do not need it ignore it.
    const cursor = b.state.cursor;
    replyTo(bob.did, "sync", (reply) => change(reply, cursor));
    await expectRefused(bob, b, id);
  });

  it("refuses a direct chat whose members are not the two its id names", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const mallory = phone("mallory");
    const b = bob.controller();
    const m = mallory.controller();
    await b.initialize();
    await m.initialize();
    // Mallory's account opens Alice's and Bob's chat with herself in Alice's place.
    const id = canonicalDm(alice.did, bob.did);
    const context = new ChatEpochContext(id, 1, [mallory.identity.identity, identityOf(bob)]);
    // Mallory signs with her own key and Bob's true identity is used, so the epoch is sound in
    // itself. Only the comparison of members with the id can refuse it.
    const epoch = bench.crypto.createEpoch(context, mallory.identity, chatNow(mallory.clock));
    // The service's route would refuse it, so it goes into the records as a colluding relay keeps it.
    const records = bench.service.relay.records;
    // Identities and proofs are those the service holds for both accounts, so no member row is
    // wrong on its own.
    const members = [mallory, bob].map((p) => ({ did: p.did, role: "admin" as const, identity: identityOf(p), signature: proofOf(p) }));
    records.conversations.set(id, {
      id,
      type: "dm",
      creation: "",
      creatorDid: mallory.did,
      epochs: [{ epoch: 1, members, creatorDid: mallory.did, creatorKeyVersion: 1, reason: null, envelopes: [...epoch.envelopes] }],
      messages: [],
      byMessageId: new Map(),
      rekeyRequested: false,
    });
    // Bob has no knowledge of this chat, so the feed event is what leads his refresh to it.
    records.announce([mallory.did, bob.did], id, "conversation");
    epoch.dispose();
    await b.refresh();
    // There is no earlier verified state to hold back, so the chat must be neither listed nor
    // saved.
    expect(b.conversationList).not.toContain(id);
    expect(savedRecord(await bob.saved(), id)).toBeUndefined();
  });

  it("refuses a member added by someone who was not an admin before", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const carol = phone("carol");
    const dave = phone("dave");
    const a = alice.controller();
    const b = bob.controller();
    await a.initialize();
    await b.initialize();
    const id = await a.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Climbing");
    // Both phones first take in the honest group, so Alice holds epoch 1 and its roles to judge
    // the next epoch by, and the event announced later is the news left for her.
    await b.refresh();
    await a.refresh();
    // Bob, a member, makes himself an admin of a new epoch that lets Dave in; the relay takes it.
    const identities = [alice, bob, carol, dave].map(identityOf);
    // Lists the identities in the same order as the forged members below, so the rejection does
    // not come from a mismatch between the two.
    const context = new ChatEpochContext(id, 2, identities);
    const epoch = bench.crypto.createEpoch(context, bob.identity, chatNow(bob.clock));
    const forged = {
      epoch: 2,
      members: [
        { did: alice.did, role: "admin" as const },
        { did: bob.did, role: "admin" as const },
        { did: carol.did, role: "member" as const },
        { did: dave.did, role: "member" as const },
      ],
      creatorDid: bob.did,
      creatorKeyVersion: 1,
      reason: "membership" as const,
      envelopes: [...epoch.envelopes],
    };
    // The reader lied to is Alice, the group's real admin, who never made this epoch.
    bench.service.relay.lies.arm({ kind: "forgeEpoch", conversationId: id, forged }, { readerDid: alice.did });
    epoch.dispose();
    bench.service.relay.records.announce([alice.did], id, "epoch");
    await expectHeldBack(alice, a, id);
    // A row whose identity is not an object counts as an empty string, so it cannot be taken for
    // Dave.
    expect(a.members(id).map((row) => (isJsonObject(row.identity) ? row.identity.did : ""))).not.toContain(dave.did);
  });

  it("refuses a second content for an epoch it already holds", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const a = alice.controller();
    const b = bob.controller();
    await a.initialize();
    await b.initialize();
    const id = await a.createDm(bob.handle, bob.did);
    await b.refresh();
    const records = bench.service.relay.records;
    // The honest epoch as the relay recorded it, which Bob has already accepted.
    const first = records.conversations.get(id)!.epochs[0]!;
    // A fresh key for epoch 1, validly signed by Alice: the relay keeps both and serves the second.
    const again = bench.crypto.createEpoch(new ChatEpochContext(id, 1, first.members.map((member) => member.identity)), alice.identity, chatNow(alice.clock));
    // Keeps number, creator and reason, cuts the members down to did and role as a forged epoch
    // lists them, and swaps in the new envelopes. The envelopes are the only real difference.
    const forged = { ...first, members: first.members.map(({ did, role }) => ({ did, role })), envelopes: [...again.envelopes] };
    bench.service.relay.lies.arm({ kind: "forgeEpoch", conversationId: id, forged }, { readerDid: bob.did });
    again.dispose();
    // Bob is up to date at this point, so without an event his refresh would have no reason to
    // fetch the epoch again.
    records.announce([bob.did], id, "epoch");
    await expectHeldBack(bob, b, id);
  });
});

describe("one bad record", () => {
  it.each([
    ["no conversation id", (event: JsonObject) => delete event.conversationId],
    ["a conversation id that is no chat id", (event: JsonObject) => (event.conversationId = "not an id")],
  ])("a feed event with %s is passed over, and the events after it are applied", async (_name, change) => {
    const { a, b, bob, id } = await directChat();
    await a.send(id, "second");
    replyTo(bob.did, "sync", (reply) => {
      const events = reply.events as JsonObject[];
      // The bad event takes the first true event's position; the true ones move one up.
      const bad = { ...events[0]! };
      change(bad);
      // Positions are decimal strings and are added to as BigInt to stay exact. True events at 7
      // and 8 become 8 and 9, the bad one takes 7, and the next cursor is 9, so the page still
      // rises without duplicates and only the one event is wrong.
      const moved = events.map((event) => ({ ...event, position: String(BigInt(String(event.position)) + 1n) }));
      reply.events = [bad, ...moved];
      reply.nextCursor = moved.at(-1)!.position;
    });
    await b.refresh();
    expect(b.display(id).map((row) => row.text)).toEqual(["first", "second"]);
  });

  it("a member's signed message over the payload rules is set aside, and every chat goes on", async () => {
    const { alice, a, b, bob, id } = await directChat();
    const carol = phone("carol");
    const c = carol.controller();
    await c.initialize();
    const group = await a.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Loud");
    // Carol has to take in the group first, because the next line needs its epoch from her
    // controller.
    await c.refresh();
    const epoch = c.cachedEpoch(group, 1);
    const messageId = chatRandom(bench.crypto, "msg_");
    // A 60,001-character text breaks the payload rules, while epoch, key and signature are
    // genuine. Signing it without the usual checks lets it past the sender, so the readers have to
    // catch it after decrypting.
    const oversized = await signedUnchecked(epoch.context, carol.identity, epoch.key, messageId, chatNow(carol.clock), { v: 1, type: "text", text: "a".repeat(60_001) });
    // The relay cannot read payloads: it checks the signature and stores the message.
    expect(await postAs(carol, group, oversized)).toBe(200);
    // Sent after the oversized message, so it arrives only if the readers get past that one.
    await c.send(group, "after it");
    await a.send(id, "still here");
    // Both readers are checked, and in both chats: the direct chat must be untouched and the group
    // must go on.
    for (const [controller, person] of [[b, bob], [a, alice]] as const) {
      await controller.refresh();
      expect(controller.display(id).map((row) => row.text)).toEqual(["first", "still here"]);
      expect(controller.display(group).map((row) => row.messageId)).not.toContain(messageId);
      expect(controller.display(group).at(-1)?.text).toBe("after it");
      expect(controller.unverified(group)).toBe(false);
      // Searches the whole saved document for the id, so a trace outside the message list would be
      // found too.
      expect(await person.saved()).not.toContain(messageId);
    }
  });

  it("a group whose epoch fails verification is held back alone, also across a restart", async () => {
    const { a, b, bob, id } = await directChat();
    const group = await a.createGroup([bob.handle], new Map([[bob.handle, bob.did]]), "Other");
    // Bob must hold the group in its honest state before the lie, or there would be nothing saved
    // to hold back.
    await b.refresh();
    await a.send(group, "held back");
    await a.send(id, "arrives");
    // The group's id limits the edit to that conversation, so the direct chat's replies stay true
    // in the same refresh.
    replyTo(bob.did, "conversation", (reply) => (snapshotOf(reply).membershipHash = "0".repeat(64)), group);
    await b.refresh();
    expect(b.display(id).map((row) => row.text)).toEqual(["first", "arrives"]);
    expect([b.unverified(group), b.unverified(id)]).toEqual([true, false]);
    expect(b.display(group).map((row) => row.text)).not.toContain("held back");
    // The old controller is disposed of before a second one starts on the same phone and picks up
    // the saved state.
    b.dispose();
    // The listing at start meets the same lie: the group stays held back and the chat still works.
    const again = bob.controller();
    await again.initialize();
    // The mark and the direct chat's texts are both there after the restart, while the lie is
    // still armed.
    expect([again.unverified(group), again.display(id).map((row) => row.text)]).toEqual([true, ["first", "arrives"]]);
    expect(again.display(group).map((row) => row.text)).not.toContain("held back");
    bench.service.relay.lies.clear();
    await again.refresh();
    expect(again.unverified(group)).toBe(false);
    // The withheld text arrives in the new controller, so being held back across a restart loses
    // no message.
    expect(again.display(group).map((row) => row.text)).toContain("held back");
  });
});
