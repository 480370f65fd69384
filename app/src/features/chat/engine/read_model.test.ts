/*
 * Puts two or three phones through sends, edits, reactions, receipts and blocks, then compares
 * what `display` returns on each side. `fields` flattens a row into an array so that whole tables
 * of kinds can be compared at once, and `row` picks one message by its id. After one phone has
 * acted, a case refreshes the other before reading its rows, so the order of the refreshes is part
 * of what is tested. `group` and `blockedPeer` build the starting conversations for the second and
 * third suites.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChatProtocolFailure } from "zelk_chat_crypto";
import { ChatFailure } from "../../../base/failures.ts";
import { generatedImage } from "../test/node_image_decoder.ts";
import type { ChatController } from "./chat_controller.ts";
import { sendPayload } from "./outbox.ts";
import type { ChatDisplayMessage } from "./read_model.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { messageKinds, pickedFile, sendEveryKind } from "./test/every_kind.ts";
import { useStandinBench } from "./test/standin_bench.ts";

// The rows the screens read: every field per payload kind, and how edits, deletions,
// reactions, receipts and blocks fold into the message they name. Real engines over the
// stand-in relay in process.

// Time labels are local: the phones' clocks stand at 12:00 UTC, 07:00 in this zone.
const bench = useStandinBench({ timeZone: "America/New_York" });
const started = (name: string): Promise<[TestPhone, ChatController]> => bench.started(name);
let picture: Uint8Array;

// The picture is generated once and shared, under its own limit of 60 seconds, so the time it
// takes does not count against the first case.
beforeAll(async () => {
  picture = await generatedImage("png", 6, 1);
}, 60_000);

/**
 * Throws with the id when the row is absent, so a message that was wrongly left out fails by name
 * and not as a type error on a field of `undefined`.
 */
function row(controller: ChatController, id: string, messageId: string): ChatDisplayMessage {
  const found = controller.display(id).find((each) => each.messageId === messageId);
  if (found === undefined) throw new Error(`${messageId} is not shown`);
  return found;
}

/** The fields that differ between kinds, in the record's order. */
function fields(message: ChatDisplayMessage): unknown[] {
  // The positions matter: `outgoing` stands at index 4, which the first case flips to get the
  // sender's rows from the reader's. A field added before it would shift that index.
  return [
    message.text,
    message.timeLabel,
    message.payment === null ? null : message.payment.kind,
    message.deleted,
    message.outgoing,
    message.hasMedia,
    message.customEmoji,
    message.image,
    message.imageCount,
    message.emojiIds.length,
    message.voiceDurationMs,
    message.dayLabel,
    message.delivery,
  ];
}

describe("rows per payload kind", () => {
  it("shows each kind the same to the reader as to the sender, but for the direction", async () => {
    const [, a] = await started("alice");
    const [bob, b] = await started("bob");
    const id = await a.createDm(bob.handle, bob.did);
    // The ids come back keyed by kind, which lets the expected table be written by kind and not by
    // position in the chat.
    const ids = await sendEveryKind(a, id, picture);
    await b.refresh();
    //                     text  time  payment deleted outgoing media custom image count emojis voice day delivery
    const expected: Record<(typeof messageKinds)[number], unknown[]> = {
      text: ["plain", "07:00", null, false, false, false, false, false, 1, 0, null, "1/1/2026", "sent"],
      gif: ["ha\nhttps://giphy.com/gifs/abc123", "07:00", null, false, false, false, false, false, 1, 0, null, null, "sent"],
      image: ["view", "07:00", null, false, false, true, false, true, 1, 0, null, null, "sent"],
      gallery: ["two", "07:00", null, false, false, true, false, true, 2, 0, null, null, "sent"],
      file: ["plan.pdf", "07:00", null, false, false, true, false, false, 1, 0, null, null, "sent"],
      voice: ["Voice note", "07:00", null, false, false, true, false, false, 1, 0, 1000, null, "sent"],
      customEmoji: ["Custom emoji", "07:00", null, false, false, true, true, false, 1, 0, null, null, "sent"],
      inlineEmoji: [b.display(id).find((m) => m.messageId === ids.inlineEmoji)!.text, "07:00", null, false, false, false, false, false, 1, 1, null, null, "sent"],
      request: ["Requested 2.50 USDC", "07:00", "request", false, false, false, false, false, 1, 0, null, null, "sent"],
      deleted: ["Message removed", "07:00", null, true, false, false, false, false, 1, 0, null, null, "sent"],
    };
    // Only the first row carries a day label, because all the messages fall on the same local day.
    // A row without pictures still has an image count of 1, and so does the deleted one.
    expect(Object.fromEntries(messageKinds.map((kind) => [kind, fields(row(b, id, ids[kind]))]))).toEqual(expected);
    // The table takes the inline emoji's expected text from the row itself, so this pattern is the
    // real check of that text.
    expect(row(b, id, ids.inlineEmoji).text).toMatch(/^so \[ce:[A-Za-z0-9_-]{43}\]$/);
    // The sender's rows differ only in their direction.
    const outgoing = Object.fromEntries(messageKinds.map((kind) => [kind, fields(row(a, id, ids[kind]))]));
    // Index 4 is `outgoing`; every other value must be equal on both phones.
    expect(outgoing).toEqual(Object.fromEntries(Object.entries(expected).map(([kind, values]) => [kind, values.map((value, index) => (index === 4 ? true : value))])));
    // Comparing the whole list also shows that a payload which only acts on another message, such
    // as the deletion, gets no row of its own.
    expect(b.display(id).map((message) => message.messageId)).toEqual(messageKinds.map((kind) => ids[kind]));
  });

  it("shows unsent messages as waiting, an unsent single image without its media flags", async () => {
    const [, a] = await started("alice");
    const [bob] = await started("bob");
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "sent first");
    // The number of refusals matches the six sends listed below, so the message sent before this
    // line is the only one that gets through.
    bench.service.faults.set("POST", `/chat/conversations/${id}/messages`, { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 6 });
    const sends: [string, () => Promise<void>][] = [
      ["text", () => a.send(id, "later")],
      ["image", () => a.sendAttachment(id, pickedFile("p.png", "image/png", 300))],
      ["captioned", () => a.sendAttachment(id, pickedFile("q.png", "image/png", 300), { caption: "look" })],
      ["gallery", () => a.sendImages(id, [pickedFile("a.png", "image/png", 200), pickedFile("b.png", "image/png", 210)], "")],
      ["file", () => a.sendAttachment(id, pickedFile("plan.pdf", "application/pdf", 400))],
      ["voice", () => a.sendAttachment(id, pickedFile("n.wav", "audio/wav", 44 + 32_000), { voiceDurationMs: 1000 })],
    ];
    for (const [, send] of sends) await expect(send()).rejects.toEqual(new ChatFailure("RATE_LIMITED"));
    // They share one place after the sent message and one creation time, so only their ids order them.
    const unsent = Object.fromEntries(a.display(id).slice(1).map((shown) => [shown.text, fields(shown)]));
    // The rows are keyed by their text because their order depends on the ids. The gallery was
    // sent with an empty caption, so its key is the empty string. Delivery reads "failed" since no
    // send is still running when the rows are built.
    expect(unsent).toEqual(Object.fromEntries([
      ["later", "Waiting to send", null, false, true, false, false, false, 1, 0, null, null, "failed"],
      ["Image", "Waiting to send", null, false, true, false, false, false, 1, 0, null, null, "failed"],
      ["look", "Waiting to send", null, false, true, false, false, false, 1, 0, null, null, "failed"],
      ["", "Waiting to send", null, false, true, true, false, true, 2, 0, null, null, "failed"],
      ["plan.pdf", "Waiting to send", null, false, true, false, false, false, 1, 0, null, null, "failed"],
      ["Voice note", "Waiting to send", null, false, true, false, false, false, 1, 0, null, null, "failed"],
    ].map((values) => [values[0], values])));
  });
});

describe("folding into the named message", () => {
  /** A group of Alice (admin), Bob and Carol with one message of Alice's that all have read. */
  async function group(): Promise<{ a: ChatController; b: ChatController; c: ChatController; id: string; first: string; carol: TestPhone }> {
    const [, a] = await started("alice");
    const [bob, b] = await started("bob");
    const [carol, c] = await started("carol");
    const id = await a.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Fold");
    await a.send(id, "first");
    // The newest row is Alice's message, whose id the cases use as the target of what follows.
    const first = a.display(id).at(-1)!.messageId;
    await b.refresh();
    await c.refresh();
    return { a, b, c, id, first, carol };
  }

  it("takes the newest edit by the author only, and previews a reply with the text as first sent", async () => {
    const { a, b, c, id, first } = await group();
    await a.editMessage(id, first, "second");
    await a.editMessage(id, first, "third");
    await b.refresh();
    // Bob's edit and deletion of Alice's message go straight to `sendPayload`, not through
    // `editMessage` and `deleteMessage`. They reach Carol's phone as ordinary messages, and her
    // fold has to drop both because Bob did not send the target.
    await b.serial("send message", () => sendPayload(b, id, { v: 1, type: "edit", targetMessageId: first, text: "hijacked" }));
    await b.serial("send message", () => sendPayload(b, id, { v: 1, type: "delete", targetMessageId: first }));
    await b.send(id, "answer", first);
    await c.refresh();
    expect([row(c, id, first).text, row(c, id, first).deleted]).toEqual(["third", false]);
    // The preview quotes the payload of the original message and does not look at the folded
    // edits, so it stays "first" while the row itself reads "third".
    expect(c.display(id).at(-1)!.replyPreview).toBe("first");
    await a.deleteMessage(id, first, true);
    await c.refresh();
    // A deletion, unlike an edit, does reach the previews: both the row and the reply that quotes
    // it change.
    expect([row(c, id, first).text, c.display(id).at(-1)!.replyPreview]).toEqual(["Message removed", "Message removed"]);
  });

  it("keeps each member's latest reaction in the order they first reacted; a removal moves them to the end", async () => {
    const { a, b, c, id, first } = await group();
    await b.react(id, first, "👍");
    await c.react(id, first, "❤️");
    // An empty reaction removes Bob's entry, which gives up his place. His next reaction is added
    // after Carol's, while replacing one without removing it would have kept his place.
    await b.react(id, first, "");
    await b.react(id, first, "🎉");
    await a.react(id, first, "❤️");
    await a.refresh();
    const shown = row(a, id, first);
    // The order of people is now Carol, Bob, Alice. Reading their reactions in that order gives
    // the heart first and the party sign second, with counts of 2 and 1.
    expect([shown.reactions, shown.reactionCounts, shown.ownReaction]).toEqual([["❤️", "🎉"], { "❤️": 2, "🎉": 1 }, "❤️"]);
    expect(Object.fromEntries(Object.entries(shown.reactionContacts).map(([reaction, people]) => [reaction, people.map((person) => person.did)]))).toEqual({
      "❤️": [c.ownDid, a.ownDid],
      "🎉": [b.ownDid],
    });
  });

  it("marks a message read by one member's receipt, but not by its author's own", async () => {
    const { a, c, id, first } = await group();
    // Alice's receipt names her own message, and a receipt from the target's own sender is
    // ignored, so this must not turn the row to "read".
    await a.markRead(id);
    await a.refresh();
    // The others' phones fetched it, so it stands as delivered.
    expect(row(a, id, first).delivery).toBe("delivered");
    // Bob sends no read receipt in this case: one reader out of two is enough.
    await c.markRead(id);
    await a.refresh();
    expect(row(a, id, first).delivery).toBe("read");
  });

  it("in a group leaves a blocked member's messages out and their reactions uncounted", async () => {
    const { a, c, id, first, carol } = await group();
    await c.react(id, first, "❤️");
    await c.send(id, "from carol");
    await a.refresh();
    // Before the block there are two rows, one reaction and one unread message, which gives the
    // later zeros something to differ from.
    expect([a.display(id).length, row(a, id, first).reactions, a.unreadCount(id)]).toEqual([2, ["❤️"], 1]);
    await a.privacyClient.block(carol.handle, false);
    // There is no refresh between the block and this check, so the rows have to follow the block
    // list at once. `blocked(id)` stays false because blocking one member does not block the
    // group.
    expect([a.display(id).map((shown) => shown.text), row(a, id, first).reactions, a.unreadCount(id), a.blocked(id)]).toEqual([["first"], [], 0, false]);
  });
});

describe("a direct chat with a blocked peer", () => {
  async function blockedPeer(): Promise<{ a: ChatController; id: string; mine: string; theirs: string; forwardable: string; group: string }> {
    const [, a] = await started("alice");
    const [bob, b] = await started("bob");
    const [carol] = await started("carol");
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "mine");
    const mine = a.display(id).at(-1)!.messageId;
    await b.refresh();
    await b.send(id, "theirs");
    await b.send(id, "more");
    const group = await a.createGroup([carol.handle], new Map([[carol.handle, carol.did]]), "Elsewhere");
    await a.sendAttachment(group, pickedFile("plan.pdf", "application/pdf", 400));
    const forwardable = a.display(group).at(-1)!.messageId;
    await a.refresh();
    const theirs = a.display(id).find((shown) => shown.text === "theirs")!.messageId;
    // The count from the rows and the count in the chats list are derived separately, so both are
    // checked here and again after the block.
    expect([a.unreadCount(id), a.entries.find((entry) => entry.conversationId === id)?.unreadCount]).toEqual([2, 2]);
    // Bob reacts and edits before he is blocked, but Alice refreshes only afterwards. The block
    // list in force when her rows are built decides, not the time at which he sent them.
    await b.react(id, mine, "👍");
    await b.editMessage(id, theirs, "edited");
    await a.privacyClient.block(bob.handle, false);
    await a.refresh();
    return { a, id, mine, theirs, forwardable, group };
  }

  it("still shows the peer's messages, without their reactions or edits, and counts none unread", async () => {
    const { a, id, mine, theirs } = await blockedPeer();
    expect(a.blocked(id)).toBe(true);
    // The blocked sender's rows are left out in groups only; in a direct chat they stay, with the
    // text as first sent.
    expect(a.display(id).map((shown) => shown.text)).toEqual(["mine", "theirs", "more"]);
    expect([row(a, id, mine).reactions, row(a, id, theirs).text]).toEqual([[], "theirs"]);
    expect([a.unreadCount(id), a.entries.find((entry) => entry.conversationId === id)?.unreadCount]).toEqual([0, 0]);
  });

  it("refuses a forward into it, posting and saving nothing", async () => {
    const { a, id, forwardable, group } = await blockedPeer();
    // Taken before the two refused calls, so that the comparison at the end shows the saved state
    // did not change.
    const saved = a.savedJson;
    // Emptying the log leaves only the requests made by the two calls below.
    bench.service.log.clear();
    await expect(a.forwardMessage(group, forwardable, id)).rejects.toBeInstanceOf(ChatProtocolFailure);
    await expect(a.send(id, "hello?")).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(bench.service.log.all().filter((entry) => entry.method === "POST").map((entry) => entry.path)).toEqual([]);
    expect([a.savedJson, a.hasPending(id)]).toEqual([saved, false]);
  });
});

