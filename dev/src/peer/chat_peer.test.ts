import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto, ChatEpochContext, ChatProtocolFailure } from "zelk_chat_crypto";
import type { EpochReason, MemberRole } from "@zelk/app/routes/relay_contract.ts";
import type { RelayLie } from "@zelk/standin-service/relay/relay_lies.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatPeer } from "./chat_peer.ts";

// Three people's phones in Node, each the real program's chat engine, meeting on the
// stand-in relay over HTTPS.

let service: StandinService;
let crypto: ChatCrypto;
const peers: ChatPeer[] = [];
let alice: ChatPeer;
let bob: ChatPeer;
let carol: ChatPeer;
/** Signs envelopes for the relay's lies. */
let mallory: ChatPeer;

let names = 0;
async function peer(): Promise<ChatPeer> {
  names += 1;
  const made = await ChatPeer.signUp(service, crypto, `peer${names}x${Math.floor(Math.random() * 1e6)}`, { clock: systemClock });
  peers.push(made);
  await made.start();
  return made;
}

beforeAll(async () => {
  service = createInProcessStandinService();
  crypto = await ChatCrypto.initialize();
  [alice, bob, carol, mallory] = [await peer(), await peer(), await peer(), await peer()];
});

afterAll(async () => {
  for (const made of peers) made.close();
  expect(service.handlerErrors).toEqual([]);
  await service.close();
});

function texts(who: ChatPeer, id: string): [string, boolean, string][] {
  return who.controller.display(id).map((row) => [row.text, row.outgoing, row.delivery]);
}

describe("peers on the stand-in relay", () => {
  it("registers real identities that the directory hands out", async () => {
    const entry = await alice.controller.createDm(bob.handle, bob.did);
    expect(entry).toMatch(/^dm_[0-9a-f]{64}$/);
    expect(service.keys.chatIdentities.get(bob.user.id)?.did).toBe(bob.did);
    expect(service.log.of("GET", "/chat/directory").length).toBeGreaterThan(0);
  });

  it("moves a text from sending to sent to delivered to read, by the relay and by receipts", async () => {
    const id = await alice.controller.createDm(bob.handle, bob.did);
    const seen: string[] = [];
    const stop = alice.controller.subscribe(() => {
      const row = alice.controller.display(id).find((each) => each.text === "hello bob");
      if (row !== undefined && seen.at(-1) !== row.delivery) seen.push(row.delivery);
    });
    await alice.controller.send(id, "hello bob");
    stop();
    expect(seen).toEqual(["sending", "sent"]);
    expect(texts(alice, id)).toEqual([["hello bob", true, "sent"]]);

    await bob.controller.refresh();
    expect(texts(bob, id)).toEqual([["hello bob", false, "sent"]]);
    await alice.controller.refresh();
    expect(texts(alice, id)).toEqual([["hello bob", true, "delivered"]]);

    await bob.controller.markRead(id);
    await alice.controller.refresh();
    expect(texts(alice, id)).toEqual([["hello bob", true, "read"]]);

    await bob.controller.send(id, "hi alice");
    await alice.controller.refresh();
    expect(texts(alice, id).map(([text, outgoing]) => [text, outgoing])).toEqual([
      ["hello bob", true],
      ["hi alice", false],
    ]);
  });

  it("creates a group that every member reads, and a Note to Self", async () => {
    const expected = new Map([
      [bob.handle, bob.did],
      [carol.handle, carol.did],
    ]);
    const id = await alice.controller.createGroup([bob.handle, carol.handle], expected, "Trio");
    await alice.controller.send(id, "welcome");
    for (const member of [bob, carol]) {
      await member.controller.refresh();
      expect(member.controller.name(id)).toBe("Trio");
      expect(texts(member, id).map(([text]) => text)).toEqual(["welcome"]);
    }
    const self = await carol.controller.createNoteToSelf();
    await carol.controller.send(self, "note");
    expect(texts(carol, self).map(([text, outgoing]) => [text, outgoing])).toEqual([["note", true]]);
  });

  it("shows the same chats after the app restarts", async () => {
    const before = bob.controller.conversationIds().map((id) => JSON.stringify(bob.controller.display(id)));
    await bob.start();
    expect(bob.controller.conversationIds().map((id) => JSON.stringify(bob.controller.display(id)))).toEqual(before);
  });

});

/** What a lie is told about: a conversation Alice made with Carol (and Bob in a group), and Alice's first text in it. */
interface Scene {
  readonly id: string;
  readonly messageId: string;
}

type Lie = (scene: Scene) => Promise<RelayLie>;

/**
 * A digest of the conversation's record in the saved document (other conversations may move
 * on meanwhile), leaving out the mark of a conversation held back.
 */
async function recordOf(who: ChatPeer, id: string): Promise<string> {
  const saved = await who.saved();
  const record = saved === null ? undefined : (JSON.parse(saved) as { conversations: Record<string, Record<string, unknown> | undefined> }).conversations[id];
  const { unverified: _held, ...rest } = record ?? {};
  return createHash("sha256").update(JSON.stringify(record === undefined ? null : rest)).digest("hex");
}

/** An epoch that `creator` made and signed for these members: what a colluding member hands the relay to serve. */
async function forgedBy(creator: ChatPeer, id: string, epoch: number, rows: readonly [ChatPeer, MemberRole][], reason: EpochReason | null): Promise<RelayLie> {
  const bundle = await creator.identity();
  try {
    const context = new ChatEpochContext(id, epoch, rows.map(([member]) => service.keys.chatIdentities.get(member.user.id)!));
    const made = crypto.createEpoch(context, bundle, "2026-12-26T12:00:00.000Z");
    made.dispose();
    const members = rows.map(([member, role]) => ({ did: member.did, role }));
    return { kind: "forgeEpoch", conversationId: id, forged: { epoch, members, envelopes: [...made.envelopes], creatorDid: creator.did, creatorKeyVersion: 1, reason } };
  } finally {
    bundle.dispose();
  }
}

/** Another member's envelope under an existing message id: other content, validly signed, under the same id. */
async function otherContentUnder(author: ChatPeer, id: string, messageId: string): Promise<RelayLie> {
  const bundle = await author.identity();
  const epoch = service.relay.records.conversations.get(id)!.epochs[0]!;
  const context = new ChatEpochContext(id, 1, epoch.members.map((member) => member.identity));
  const key = crypto.openEpoch(context, bundle, epoch.envelopes.find((envelope) => envelope.recipientDid === author.did));
  try {
    const envelope = crypto.encryptMessage(context, bundle, key, "message", messageId, "2026-12-26T12:00:00.000Z", { v: 1, type: "text", text: "not what was said" });
    return { kind: "replayMessage", conversationId: id, messageId, envelope };
  } finally {
    key.dispose();
    bundle.dispose();
  }
}

/**
 * What the refusal must leave: the lied-about conversation held back with its saved record,
 * the lied-about message set aside, or (for a feed whose events were true) the feed cursor
 * with the refresh refused.
 */
type Kept = "held back" | "set aside" | "cursor";

const lies: [string, "group" | "dm", boolean, Lie, Kept][] = [
  ["a changed snapshot", "group", false, async ({ id }) => ({ kind: "alterSnapshot", conversationId: id }), "held back"],
  ["a changed key envelope", "group", false, async ({ id }) => ({ kind: "alterEnvelope", conversationId: id }), "held back"],
  ["a changed message", "group", false, async ({ id, messageId }) => ({ kind: "alterMessage", conversationId: id, messageId }), "set aside"],
  ["a message id served again at another position", "group", true, async ({ id, messageId }) => ({ kind: "replayMessage", conversationId: id, messageId }), "held back"],
  ["other content under a message id already held", "group", true, ({ id, messageId }) => otherContentUnder(bob, id, messageId), "held back"],
  ["a regressed sync cursor", "group", true, async () => ({ kind: "regressCursor", feed: "sync" }), "cursor"],
  ["a regressed message cursor", "group", true, async () => ({ kind: "regressCursor", feed: "messages" }), "held back"],
  [
    "a member added by a non-admin",
    "group",
    true,
    ({ id }) => forgedBy(bob, id, 2, [[alice, "admin"], [bob, "admin"], [carol, "member"], [mallory, "member"]], "membership"),
    "held back",
  ],
  [
    "a second content for an epoch already held",
    "group",
    true,
    ({ id }) => forgedBy(alice, id, 1, [[alice, "admin"], [bob, "member"], [carol, "member"]], null),
    "held back",
  ],
  ["a direct chat's peer swapped", "dm", true, ({ id }) => forgedBy(mallory, id, 2, [[carol, "admin"], [mallory, "admin"]], "membership"), "held back"],
];

describe("a relay that lies to Carol", () => {
  afterEach(() => service.relay.lies.clear());

  it.each(lies)("is refused: %s, and what Carol saved stays true", async (_case, type, syncedBefore, lie, kept) => {
    const id =
      type === "group"
        ? await alice.controller.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Lied to")
        : await bob.controller.createDm(carol.handle, carol.did);
    const sender = type === "group" ? alice : bob;
    await sender.controller.send(id, "the truth");
    const messageId = sender.controller.display(id).at(-1)!.messageId;
    if (syncedBefore) await carol.controller.refresh();
    service.relay.lies.arm(await lie({ id, messageId }), { readerDid: carol.did });
    // A new message puts the conversation in Carol's feed again.
    await sender.controller.send(id, "more truth");
    const saved = await recordOf(carol, id);
    if (kept === "cursor") {
      await expect(carol.controller.refresh()).rejects.toBeInstanceOf(ChatProtocolFailure);
      // The events themselves were true and are kept; the cursor stays on the last of them.
      const cursor = (JSON.parse((await carol.saved())!) as { cursor: string }).cursor;
      expect(cursor).toBe(service.relay.records.feedOf(carol.did).at(-1)!.position);
    } else if (kept === "held back") {
      await carol.controller.refresh();
      // A conversation Carol never held is not taken at all; one she held is marked.
      expect([await recordOf(carol, id), carol.controller.unverified(id)]).toEqual([saved, syncedBefore]);
    } else {
      await carol.controller.refresh();
      expect([texts(carol, id).map(([text]) => text), carol.controller.unverified(id)]).toEqual([["more truth"], false]);
    }

    service.relay.lies.clear();
    await carol.controller.refresh();
    // A message set aside stays set aside; everything else arrives once the relay tells the truth.
    expect(texts(carol, id).map(([text]) => text)).toEqual(kept === "set aside" ? ["more truth"] : ["the truth", "more truth"]);
  });
});
