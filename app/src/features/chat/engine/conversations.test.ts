import { describe, expect, it } from "vitest";
import { ChatProtocolFailure, canonicalSelf, chatPaymentText } from "zelk_chat_crypto";
import { isJsonObject } from "zelk_json";
import type { ChatPickedFile } from "../services/chat_files.ts";
import type { ChatController } from "./chat_controller.ts";
import { sendPayload } from "./outbox.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { useStandinBench } from "./test/standin_bench.ts";
import type { PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";

const bench = useStandinBench();

function phone(name: string, displayName = ""): TestPhone {
  return bench.phone(name, { displayName });
}

async function started(made: TestPhone): Promise<ChatController> {
  const controller = made.controller();
  await controller.initialize();
  return controller;
}


function file(fileName: string, mimeType: string, size: number, seed = 7): ChatPickedFile {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * seed + 3) & 0xff;
  return { fileName, mimeType, bytes, selectionId: null };
}

function copyOf(picked: ChatPickedFile): Uint8Array {
  return new Uint8Array(picked.bytes);
}

function rows(controller: ChatController, id: string): (string | number | boolean | null)[][] {
  return controller.display(id).map((row) => [row.text, row.hasMedia, row.image, row.imageCount, row.voiceDurationMs]);
}

function epochOf(controller: ChatController, id: string): unknown {
  const snapshot = controller.details(id).snapshot;
  return isJsonObject(snapshot) ? snapshot.epoch : null;
}

describe("three engines", () => {
  it("exchange files, galleries, voice notes, edits, deletions and reactions in a group", async () => {
    const alice = phone("alice");
    const bob = phone("bob", "Bob B");
    const carol = phone("carol");
    const [a, b, c] = [await started(alice), await started(bob), await started(carol)];
    const id = await a.createGroup([bob.handle, carol.handle], new Map([[bob.handle, bob.did], [carol.handle, carol.did]]), "Trip");
    await b.refresh();
    await c.refresh();
    expect([a.name(id), b.name(id), c.name(id)]).toEqual(["Trip", "Trip", "Trip"]);

    const pdf = file("plan.pdf", "application/pdf", 3000);
    const pdfBytes = copyOf(pdf);
    await a.sendAttachment(id, pdf, { caption: "" });
    expect(pdf.bytes.every((byte) => byte === 0)).toBe(true);
    const photos = [file("a.png", "image/png", 500, 3), file("b.jpg", "image/jpeg", 700, 5)];
    const second = copyOf(photos[1]!);
    await a.sendImages(id, photos, "views");
    const wav = file("note.wav", "audio/wav", 44 + 32_000, 11);
    await b.refresh();
    await b.sendAttachment(id, wav, { voiceDurationMs: 1000 });
    await b.send(id, "see you");
    await c.refresh();
    expect(rows(c, id)).toEqual([
      ["plan.pdf", true, false, 1, null],
      ["views", true, true, 2, null],
      ["Voice note", true, false, 1, 1000],
      ["see you", false, false, 1, null],
    ]);
    const [pdfRow, galleryRow] = c.display(id);
    expect(await c.attachment(id, pdfRow!.messageId)).toEqual(pdfBytes);
    expect(await c.attachment(id, galleryRow!.messageId, 1)).toEqual(second);
    expect(c.display(id)[2]!.senderName).toBe("Bob B");

    const text = c.display(id)[3]!;
    await b.editMessage(id, text.messageId, "see you soon");
    await c.react(id, text.messageId, "👍");
    await a.refresh();
    await a.react(id, text.messageId, "👍");
    await a.deleteMessage(id, pdfRow!.messageId, true);
    await b.refresh();
    const shown = b.display(id);
    expect(shown.map((row) => row.text)).toEqual(["Message removed", "views", "Voice note", "see you soon"]);
    expect(shown[0]!.hasMedia).toBe(false);
    expect(shown[3]!.reactions).toEqual(["👍"]);
    expect(shown[3]!.reactionCounts).toEqual({ "👍": 2 });
    expect(shown[3]!.reactionContacts["👍"]!.map((contact) => contact.did)).toEqual([carol.did, alice.did]);
    expect(a.display(id)[3]!.ownReaction).toBe("👍");

    await expect(c.react(id, text.messageId, "x".repeat(65))).rejects.toBeInstanceOf(ChatProtocolFailure);
    // Deleted on Bob's phone only: gone there after a restart too, still shown to the others.
    await b.deleteMessage(id, shown[1]!.messageId, false);
    expect(b.display(id).map((row) => row.text)).toEqual(["Message removed", "Voice note", "see you soon"]);
    const again = bob.controller();
    await again.initialize();
    expect(again.display(id).map((row) => row.text)).toEqual(["Message removed", "Voice note", "see you soon"]);
    await c.refresh();
    expect(c.display(id).map((row) => row.text)).toEqual(["Message removed", "views", "Voice note", "see you soon"]);
  });

  it("an admin adds a member, who reads from the new epoch on, and a rekey follows the relay's call", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const dave = phone("dave");
    const [a, b, d] = [await started(alice), await started(bob), await started(dave)];
    const id = await a.createGroup([bob.handle], new Map([[bob.handle, bob.did]]), "Band");
    await a.send(id, "before dave");
    await b.refresh();
    await expect(b.changeMembers(id, { add: dave.handle })).rejects.toThrow();
    await a.changeMembers(id, { add: dave.handle });
    expect(epochOf(a, id)).toBe(2);
    await a.send(id, "welcome dave");
    await d.refresh();
    await b.refresh();
    // The title went out under the first epoch, which Dave was never sealed into.
    expect(d.name(id)).toBe("Group");
    expect(d.display(id).map((row) => row.text)).toEqual(["welcome dave"]);
    expect(b.display(id).map((row) => row.text)).toEqual(["before dave", "welcome dave"]);

    const records = bench.service.relay.records;
    records.conversations.get(id)!.rekeyRequested = true;
    records.announce([alice.did], id, "conversation");
    await a.refresh();
    expect(bench.requests("POST", /\/rekey$/)).toHaveLength(1);
    expect(epochOf(a, id)).toBe(3);
    expect(a.details(id).snapshot).toMatchObject({ reason: "rekey", epoch: 3 });
    await b.send(id, "after the rekey");
    await d.refresh();
    expect(d.display(id).map((row) => row.text)).toEqual(["welcome dave", "after the rekey"]);
  });

  it("shares a confirmed payment once per digest into the recipient's direct chat", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const [a, b] = [await started(alice), await started(bob)];
    const id = await a.createDm(bob.handle, bob.did);
    const result: PaymentOutcome = {
      state: "confirmed",
      paymentId: "pay_1",
      asset: "USDC",
      amount: "1.250000",
      digest: "9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin",
      chat: { conversationId: id, recipientDid: bob.did, requestId: null },
    };
    await a.sharePayment(result);
    await a.sharePayment(result);
    expect(bench.requests("POST", /\/messages$/)).toHaveLength(1);
    await b.refresh();
    const [row] = b.display(id);
    expect([row!.text, row!.payment?.digest, row!.payment?.recipientDid]).toEqual(["Payment 1.25 USDC", result.digest, bob.did]);
    expect(a.paymentPeer(id).did).toBe(bob.did);
    expect(a.paymentContext(id)).toEqual({ conversationId: id, recipientDid: bob.did, requestId: null });

    // Bob asks for a payment; Alice's answer names his request, once.
    const request = { v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "3.000000", recipientDid: bob.did };
    await b.serial("send message", () => sendPayload(b, id, { v: 1, type: "text", text: chatPaymentText(request), payment: request }));
    await a.refresh();
    const asked = a.display(id).at(-1)!;
    expect([asked.text, asked.requestAnswered]).toEqual(["Requested 3.00 USDC", false]);
    const context = a.paymentContext(id, asked.messageId);
    expect(context).toEqual({ conversationId: id, recipientDid: bob.did, requestId: asked.messageId });
    expect(() => a.paymentContext(id, row!.messageId)).toThrow(ChatProtocolFailure);
    await a.sharePayment({ ...result, amount: "3.000000", digest: "4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi", chat: context });
    expect(a.display(id).find((shown) => shown.messageId === asked.messageId)!.requestAnswered).toBe(true);
    // Bob, who asked, sees his request paid too; before Alice paid it read open.
    expect(b.display(id).find((shown) => shown.messageId === asked.messageId)!.requestAnswered).toBe(false);
    await b.refresh();
    expect(b.display(id).find((shown) => shown.messageId === asked.messageId)!.requestAnswered).toBe(true);
    expect(() => a.paymentContext(id, asked.messageId)).toThrow(ChatProtocolFailure);
    await expect(a.sharePayment({ ...result, state: "submitting" })).rejects.toThrow();
    await expect(a.sharePayment({ ...result, chat: { conversationId: id, recipientDid: alice.did, requestId: null } })).rejects.toThrow();
  });

  it("an edit of a GIF message changes its caption and keeps the GIF", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const [a, b] = [await started(alice), await started(bob)];
    const id = await a.createDm(bob.handle, bob.did);
    await a.send(id, "ha\nhttps://giphy.com/gifs/abc123");
    await a.editMessage(id, a.display(id)[0]!.messageId, "  so true ");
    await b.refresh();
    expect(b.display(id).map((row) => row.text)).toEqual(["so true\nhttps://giphy.com/gifs/abc123"]);
  });

  it("keeps a Note to Self of one member and finds it again without a request", async () => {
    const alice = phone("alice");
    const a = await started(alice);
    const id = await a.createNoteToSelf();
    expect(id).toBe(canonicalSelf(alice.did));
    await a.send(id, "milk");
    bench.service.log.clear();
    expect(await a.createNoteToSelf()).toBe(id);
    expect(bench.service.log.all()).toEqual([]);
    expect(a.name(id)).toBe("Note to Self");
    expect(a.display(id).map((row) => [row.text, row.outgoing])).toEqual([["milk", true]]);
  });

  it("shows an avatar only when it is an https image", async () => {
    const alice = phone("alice");
    const bob = phone("bob");
    const [a] = [await started(alice), await started(bob)];
    const id = await a.createDm(bob.handle, bob.did);
    const cases: [string, string | null][] = [
      ["https://cdn.zelk.test/bob.png", "https://cdn.zelk.test/bob.png"],
      ["http://cdn.zelk.test/bob.png", null],
      ["javascript:alert(1)", null],
      ["https://user:secret@cdn.zelk.test/bob.png", null],
      ["file:///etc/passwd", null],
    ];
    for (const [avatar, expected] of cases) {
      bench.service.relay.lies.clear();
      bench.service.relay.lies.arm({
        kind: "reshape",
        route: "conversation",
        change: (reply) => {
          const snapshot = reply.snapshot;
          if (isJsonObject(snapshot) && Array.isArray(snapshot.members)) {
            for (const row of snapshot.members) if (isJsonObject(row)) row.avatar = avatar;
          }
        },
      });
      bench.service.relay.records.announce([alice.did], id, "conversation");
      await a.refresh();
      expect(a.contacts.map((contact) => contact.avatar?.url ?? null)).toEqual([expected]);
    }
  });
});
