import { describe, expect, it } from "vitest";
import { ChatEpochContext, ChatProtocolFailure, decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { isJsonObject } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { chatNow } from "../account_setup/account_setup.ts";
import type { ChatController } from "./chat_controller.ts";
import { canonicalDm } from "zelk_chat_crypto";
import type { TestPhone } from "./test/engine_rig.ts";
import { usePhoneBench } from "./test/phone_bench.ts";
import type { LoggedRequest } from "./test/memory_relay.ts";

// Every lie of the relay is refused, and what the device had saved stays as it was.

const bench = usePhoneBench();
const phone = (name: string): TestPhone => bench.phone(name);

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
  await a.initialize();
  await b.initialize();
  const id = await a.createDm(bob.handle, bob.did);
  await a.send(id, "first");
  await b.refresh();
  expect(b.display(id).map((row) => row.text)).toEqual(["first"]);
  return { alice, bob, a, b, id };
}

function replyTo(did: string, path: RegExp, change: (reply: JsonObject) => void): void {
  bench.relay.lies.push((request: LoggedRequest, reply: JsonObject) => {
    if (request.did === did && path.test(request.path) && request.method === "GET") change(reply);
    return undefined;
  });
}

function snapshotOf(reply: JsonObject): JsonObject {
  return reply.snapshot as JsonObject;
}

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
      const row = (snapshotOf(reply).members as JsonObject[])[0]!;
      row.signature = flip(String(row.signature));
    }],
    ["a changed key envelope", (reply: JsonObject) => {
      const envelope = (snapshotOf(reply).envelopes as JsonObject[])[0]!;
      envelope.ciphertext = flip(String(envelope.ciphertext));
    }],
    ["a reader envelope unlike the listed one", (reply: JsonObject) => {
      const own = snapshotOf(reply).envelope as JsonObject;
      snapshotOf(reply).envelope = { ...own, createdAt: "2020-01-01T00:00:00.000Z" };
    }],
  ])("%s in the conversation is refused", async (_name, change) => {
    const { a, b, bob, id } = await directChat();
    await a.send(id, "second");
    replyTo(bob.did, /^\/chat\/conversations\/[^/]+$/, change);
    await expectRefused(bob, b, id);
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
      (message.envelope as JsonObject).conversationId = "grp_other";
    }],
  ])("a message with %s is refused", async (_name, change) => {
    const { a, b, bob, id } = await directChat();
    await a.send(id, "second");
    replyTo(bob.did, /\/messages$/, (reply) => {
      for (const message of reply.messages as JsonObject[]) change(message);
    });
    await expectRefused(bob, b, id);
  });

  it("refuses a stored message served again at a later position", async () => {
    const { a, b, bob, id } = await directChat();
    const stored = bench.relay.conversations.get(id)!.messages[0]!;
    await a.send(id, "second");
    replyTo(bob.did, /\/messages$/, (reply) => {
      (reply.messages as JsonObject[]).push({ ...stored, sequence: "999" });
      reply.nextCursor = "999";
    });
    await expectRefused(bob, b, id);
  });

  it("refuses a second envelope under a message id it already holds", async () => {
    const { alice, b, bob, id } = await directChat();
    const conversation = bench.relay.conversations.get(id)!;
    const first = conversation.messages[0]!;
    const epoch = conversation.epochs[0]!;
    // Alice's key signs a different text under the same id: only the id ties them.
    const context = new ChatEpochContext(id, 1, epoch.identities);
    const opened = alice.controllers[0]!.cachedEpoch(id, 1);
    const forged = bench.crypto.encryptMessage(context, alice.identity, opened.key, "message", String(first.envelope.messageId), chatNow(alice.clock), {
      v: 1,
      type: "text",
      text: "not what was said",
    });
    conversation.messages.push({ envelope: { ...forged }, sequence: "500", acceptedAt: first.acceptedAt });
    bench.relay.feed.push({ position: "500", conversationId: id });
    await expectRefused(bob, b, id);
  });

  it.each([
    ["an event at the stored cursor", (reply: JsonObject, cursor: string) => {
      reply.events = [{ position: cursor, conversationId: (reply.events as JsonObject[])[0]!.conversationId! }];
    }],
    ["a next cursor below the stored one", (reply: JsonObject) => {
      reply.events = [];
      reply.nextCursor = "1";
    }],
    ["a cursor past the largest position", (reply: JsonObject) => {
      reply.events = [];
      reply.nextCursor = "9223372036854775808";
    }],
    ["a cursor that is a number", (reply: JsonObject) => {
      reply.events = [];
      reply.nextCursor = 5;
    }],
    ["events that are not a list", (reply: JsonObject) => (reply.events = "many")],
    ["more to come with nothing in the page", (reply: JsonObject, cursor: string) => {
      reply.events = [];
      reply.nextCursor = cursor;
      reply.hasMore = true;
    }],
  ])("refuses a sync page with %s", async (_name, change) => {
    const { a, b, bob, id } = await directChat();
    await a.send(id, "second");
    const cursor = b.state.cursor;
    replyTo(bob.did, /^\/chat\/sync$/, (reply) => change(reply, cursor));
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
    const context = new ChatEpochContext(id, 1, [mallory.identity.identity, bench.relay.accounts.get(bob.did)!.identity]);
    const epoch = bench.crypto.createEpoch(context, mallory.identity, chatNow(mallory.clock));
    bench.relay.handle(mallory.did, "/chat/conversations", {
      method: "POST",
      json: {
        conversationId: id,
        type: "dm",
        members: [
          { did: mallory.did, role: "admin" },
          { did: bob.did, role: "admin" },
        ],
        envelopes: [...epoch.envelopes],
      },
    });
    epoch.dispose();
    const saved = await bob.saved();
    await expect(b.refresh()).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(await bob.saved()).toBe(saved);
    expect(b.conversationList).not.toContain(id);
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
    await b.refresh();
    await a.refresh();
    // Bob, a member, makes himself an admin of a new epoch that lets Dave in; the relay takes it.
    const identities = [alice, bob, carol, dave].map((p) => bench.relay.accounts.get(p.did)!.identity);
    const context = new ChatEpochContext(id, 2, identities);
    const epoch = bench.crypto.createEpoch(context, bob.identity, chatNow(bob.clock));
    bench.relay.conversations.get(id)!.epochs.push({
      epoch: 2,
      members: [
        { did: alice.did, role: "admin" },
        { did: bob.did, role: "admin" },
        { did: carol.did, role: "member" },
        { did: dave.did, role: "member" },
      ],
      identities,
      creatorDid: bob.did,
      creatorKeyVersion: 1,
      reason: "membership",
      envelopes: [...epoch.envelopes],
    });
    epoch.dispose();
    bench.relay.announce(id);
    await expectRefused(alice, a, id);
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
    const conversation = bench.relay.conversations.get(id)!;
    const first = conversation.epochs[0]!;
    // A fresh key for epoch 1, validly signed by Alice: the relay keeps both and serves the second.
    const again = bench.crypto.createEpoch(new ChatEpochContext(id, 1, first.identities), alice.identity, chatNow(alice.clock));
    conversation.epochs[0] = { ...first, envelopes: [...again.envelopes] };
    again.dispose();
    bench.relay.announce(id);
    await expectRefused(bob, b, id);
  });
});
