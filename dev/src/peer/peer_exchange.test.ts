import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { ChatFailure } from "@zelk/app/base/failures.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { ChatPickedFile } from "@zelk/app/features/chat/services/chat_files.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChatPeer } from "./chat_peer.ts";
import type { PaymentOutcome } from "@zelk/app/platform/contracts/payments_v1.ts";

// Every kind of message the engine sends, and the service's refusals and cut
// connections, between real engines through the stand-in relay over HTTPS.

let service: StandinService;
const peers: ChatPeer[] = [];
let alice: ChatPeer;
let bob: ChatPeer;
let carol: ChatPeer;
let dm: string;

let names = 0;
async function peer(crypto: ChatCrypto): Promise<ChatPeer> {
  names += 1;
  // The counter keeps the names apart even if two random numbers coincide, and the `x` marks where
  // it ends: without it, 1 before 23 and 12 before 3 would both give `xchg123`.
  const made = await ChatPeer.signUp(service, crypto, `xchg${names}x${Math.floor(Math.random() * 1e6)}`, { clock: systemClock });
  // Listed before `start`, so that `afterAll` closes the peer even when its engine fails to start.
  peers.push(made);
  await made.start();
  return made;
}

beforeAll(async () => {
  service = createInProcessStandinService();
  const crypto = await ChatCrypto.initialize();
  // The awaits inside the array run from left to right, so each peer is signed up and started
  // before the next one begins.
  [alice, bob, carol] = [await peer(crypto), await peer(crypto), await peer(crypto)];
  dm = await alice.controller.createDm(bob.handle, bob.did);
});

afterAll(async () => {
  for (const made of peers) made.close();
  expect(service.handlerErrors).toEqual([]);
  await service.close();
});

function file(fileName: string, mimeType: string, size: number, fill: number): ChatPickedFile {
  return { fileName, mimeType, bytes: new Uint8Array(size).fill(fill), selectionId: null };
}

/** A one-pixel PNG: what the checked-image path accepts as an image. */
function png(): Uint8Array {
  // Decoded anew at each call, so that no two picked images share an array and the expected value
  // in a comparison is a separate copy.
  return Uint8Array.from(
    Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"),
  );
}

/**
 * The `!` checks nothing at run time: for a conversation without rows this returns undefined, and
 * reading a field of it throws.
 */
function last(who: ChatPeer, id: string): ReturnType<ChatPeer["controller"]["display"]>[number] {
  return who.controller.display(id).at(-1)!;
}

describe("every kind of message, from one engine to another", () => {
  it("carries a file through the relay's attachment routes, decrypted only by the devices", async () => {
    const sent = file("notes.txt", "text/plain", 70_000, 7);
    // Copied before the send, because the array itself is zeros afterwards. The fill of 7 matters
    // too: a file of zeros would pass the wipe check untouched.
    const expected = sent.bytes.slice();
    await alice.controller.sendAttachment(dm, sent, { caption: "the notes" });
    // The engine owns the file it was handed and wipes it.
    expect(sent.bytes.every((byte) => byte === 0)).toBe(true);
    const upload = service.log.of("POST", "/chat/attachments").at(-1)!;
    // The upload names a neutral type, not the file's own `text/plain`, and its body is 16 bytes
    // longer than the file: 70,016 for 70,000.
    expect(upload.headers["content-type"]).toBe("application/octet-stream");
    expect(upload.body.byteLength).toBe(70_000 + 16);
    await bob.controller.refresh();
    const row = last(bob, dm);
    expect([row.text, row.hasMedia, row.outgoing]).toEqual(["the notes", true, false]);
    expect(await bob.controller.attachment(dm, row.messageId)).toEqual(expected);
    // Takes the last key as the blob just stored. One GET for it means that Bob's call above
    // fetched it and nothing else did.
    expect(service.log.of("GET", `/chat/attachments/${[...service.relay.records.blobs.keys()].at(-1)!}`)).toHaveLength(1);
  });

  it("carries a voice note and a gallery", async () => {
    // A 16 kHz 16-bit mono WAV: a 44-byte header and 32,000 bytes a second.
    await alice.controller.sendAttachment(dm, file("voice.wav", "audio/wav", 44 + 48_000, 3), { voiceDurationMs: 1_500 });
    await bob.controller.refresh();
    // 48,000 bytes of sound at 32,000 a second last 1.5 seconds, the 1,500 ms given by the sender.
    expect(last(bob, dm).voiceDurationMs).toBe(1_500);
    const images = [0, 1].map((n) => ({ fileName: `p${n}.png`, mimeType: "image/png", bytes: png(), selectionId: null }));
    await alice.controller.sendImages(dm, images, "two of them");
    await bob.controller.refresh();
    expect([last(bob, dm).imageCount, last(bob, dm).text]).toEqual([2, "two of them"]);
    // Index 1 is the second image of the gallery, counted from 0.
    expect(await bob.controller.attachment(dm, last(bob, dm).messageId, 1)).toEqual(png());
  });

  it("shares a confirmed payment as a payment record, once per digest", async () => {
    // The kind of outcome a peer's payment client hands to `sharePayment`. It is passed in
    // directly here, so no ledger takes part.
    const result: PaymentOutcome = {
      state: "confirmed",
      paymentId: "pay_1",
      asset: "USDC",
      amount: "12.500000",
      digest: "9".repeat(43),
      chat: { conversationId: dm, recipientDid: bob.did, requestId: null },
    };
    await alice.controller.sharePayment(result);
    await alice.controller.sharePayment(result);
    await bob.controller.refresh();
    const payments = bob.controller.display(dm).filter((row) => row.payment !== null);
    expect(payments.map((row) => [row.payment!["amount"], row.payment!["digest"]])).toEqual([["12.500000", "9".repeat(43)]]);
  });

  it("folds edits, reactions and deletions for both sides", async () => {
    await bob.controller.send(dm, "typo");
    const id = last(bob, dm).messageId;
    await bob.controller.editMessage(dm, id, "fixed");
    await alice.controller.refresh();
    await alice.controller.react(dm, id, "👍");
    await bob.controller.refresh();
    // Looked up by the original id, because the edit and the reaction change that row instead of
    // standing as its replacement.
    const row = bob.controller.display(dm).find((each) => each.messageId === id)!;
    expect([row.text, row.reactions]).toEqual(["fixed", ["👍"]]);
    await bob.controller.deleteMessage(dm, id, true);
    await alice.controller.refresh();
    // A deleted message keeps its row and is only flagged; if the row were gone, `find` would give
    // undefined and this line would throw.
    expect(alice.controller.display(dm).find((each) => each.messageId === id)!.deleted).toBe(true);
  });
});

describe("groups", () => {
  it("lets an admin add a member, and rekeys when the relay asks", async () => {
    const group = await alice.controller.createGroup([bob.handle], new Map([[bob.handle, bob.did]]), "Two, then three");
    await alice.controller.changeMembers(group, { add: carol.handle });
    await alice.controller.send(group, "carol is in");
    await carol.controller.refresh();
    expect(carol.controller.display(group).map((row) => row.text)).toEqual(["carol is in"]);

    service.relay.requestRekey(group);
    // Bob is the first to refresh after the request, so it is his engine that makes the third
    // epoch, although Alice created the group.
    await bob.controller.refresh();
    const epochs = service.relay.records.conversations.get(group)!.epochs;
    expect(epochs.map((epoch) => [epoch.epoch, epoch.reason, epoch.creatorDid])).toEqual([
      [1, null, alice.did],
      [2, "membership", alice.did],
      [3, "rekey", bob.did],
    ]);
    await bob.controller.send(group, "new keys");
    // Neither has refreshed since the rekey, so this one refresh has to bring them both the third
    // epoch and the message sent under it.
    for (const member of [alice, carol]) {
      await member.controller.refresh();
      expect(last(member, group).text).toBe("new keys");
    }
  });
});

describe("refusals and cut connections", () => {
  it("makes a send refused with 403 final, and leaves one refused with 429 to retry", async () => {
    // The path holds the conversation's id, so the faults below meet only posts to this
    // conversation.
    const path = `/chat/conversations/${dm}/messages`;
    service.faults.set("POST", path, { kind: "fail", status: 403, code: "FORBIDDEN" }, { times: 1 });
    await expect(alice.controller.send(dm, "not allowed")).rejects.toEqual(new ChatFailure("FORBIDDEN"));
    expect(alice.controller.canDiscard(dm)).toBe(true);
    // Removes the refused message, so that the next case starts without it.
    await alice.controller.discard(dm);

    service.faults.set("POST", path, { kind: "fail", status: 429, code: "RATE_LIMITED" }, { times: 1 });
    await expect(alice.controller.send(dm, "slow down")).rejects.toEqual(new ChatFailure("RATE_LIMITED"));
    // After a 429 the message stays pending and cannot be discarded; the retry below sends it
    // under the same message id.
    expect([alice.controller.canDiscard(dm), alice.controller.hasPending(dm)]).toEqual([false, true]);
    const pending = last(alice, dm).messageId;
    await alice.controller.retry(dm, pending);
    expect([last(alice, dm).messageId, last(alice, dm).delivery, alice.controller.hasPending(dm)]).toEqual([pending, "sent", false]);
  });

  it("ends as delivered when the connection is cut after the relay took the post", async () => {
    const path = `/chat/conversations/${dm}/messages`;
    service.faults.set("POST", path, { kind: "cutBody", afterBytes: 0 }, { times: 1 });
    await expect(alice.controller.send(dm, "did it arrive?")).rejects.toBeDefined();
    // The relay has stored the post although the sender saw an error: the fault cuts the reply,
    // not the request.
    const stored = service.relay.records.conversations.get(dm)!.messages.at(-1)!;
    expect(stored.envelope.messageId).toBe(last(alice, dm).messageId);
    await alice.controller.retry(dm, stored.envelope.messageId);
    expect(alice.controller.hasPending(dm)).toBe(false);
    // The retry repeats the message id, and the relay still holds one message under it, so a
    // repeated post is not stored twice.
    expect(service.relay.records.conversations.get(dm)!.messages.filter((m) => m.envelope.messageId === stored.envelope.messageId)).toHaveLength(1);
  });

  it("posts the identical creation again after a cut and ends with one conversation", async () => {
    service.faults.set("POST", "/chat/conversations", { kind: "cutBody", afterBytes: 0 }, { times: 1 });
    // The log already holds the creations made by earlier tests; slicing from this count leaves
    // the cut post and its retry.
    const before = service.log.of("POST", "/chat/conversations").length;
    await expect(bob.controller.createDm(carol.handle, carol.did)).rejects.toBeDefined();
    expect(bob.controller.hasCreation).toBe(true);
    const id = await bob.controller.retryCreation();
    const posts = service.log.of("POST", "/chat/conversations").slice(before);
    expect(posts).toHaveLength(2);
    expect(Buffer.from(posts[1]!.body).equals(Buffer.from(posts[0]!.body))).toBe(true);
    expect([...service.relay.records.conversations.keys()].filter((each) => each === id)).toHaveLength(1);
    expect(bob.controller.hasCreation).toBe(false);
  });

  // Each case arms its fault through a function because the table is built before `beforeAll` has
  // set `service`, and because the fault must not meet the refresh that comes first in the test.
  // The cursor in the second case is 2^63, one more than a signed 64-bit integer can hold.
  it.each<[string, () => void]>([
    ["a sync reply that is not JSON", () => service.faults.set("GET", "/chat/sync", { kind: "raw", status: 200, bytes: new TextEncoder().encode("<html>"), contentType: "text/html" }, { times: 1 })],
    ["a sync cursor past the largest position", () => service.faults.set("GET", "/chat/sync", { kind: "raw", status: 200, bytes: new TextEncoder().encode('{"events":[],"nextCursor":"9223372036854775808","hasMore":false}'), contentType: "application/json" }, { times: 1 })],
    ["a sync page of the wrong types", () => service.faults.set("GET", "/chat/sync", { kind: "raw", status: 200, bytes: new TextEncoder().encode('{"events":"many","nextCursor":5,"hasMore":"no"}'), contentType: "application/json" }, { times: 1 })],
    ["an oversized sync reply", () => service.faults.set("GET", "/chat/sync", { kind: "raw", status: 200, bytes: new Uint8Array(13_000_000).fill(32), contentType: "application/json" }, { times: 1 })],
  ])("fails a refresh on %s and keeps the saved chats", async (_case, arm) => {
    // Takes in whatever is waiting for Carol, so that the saved text is a settled baseline for the
    // comparison after the failure.
    await carol.controller.refresh();
    const saved = await carol.saved();
    arm();
    await expect(carol.controller.refresh()).rejects.toBeDefined();
    expect(await carol.saved()).toBe(saved);
    // The fault is spent, so this refresh must succeed: a bad reply does not leave the engine
    // stuck.
    await carol.controller.refresh();
  });
});
