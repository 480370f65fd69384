/*
 * Forwards messages of several kinds from Alice's chat with Bob to her chat with Carol, and sends
 * payment requests to Carol. `threeEngines` gives each test the chats, and Carol's engine shows
 * what really arrived. Refusals are checked by what they leave undone: no post to the target, or
 * an unchanged saved document. Faults on the messages route leave a message unsent where a test
 * needs one.
 */
import { describe, expect, it } from "vitest";
import { ChatProtocolFailure, validateAttachment } from "zelk_chat_crypto";
import { ChatFailure } from "../../../base/failures.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import type { ChatController } from "./chat_controller.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { useStandinBench } from "./test/standin_bench.ts";

const bench = useStandinBench();
const phone = (name: string): TestPhone => bench.phone(name);

async function started(made: TestPhone): Promise<ChatController> {
  const controller = made.controller();
  await controller.initialize();
  return controller;
}

/**
 * Fills the file with a repeatable pattern, so files of different seeds differ: seed 3 gives 3, 6,
 * 9 and so on, and wraps at a byte, index 84 being 255 and index 85 being 2.
 */
function file(fileName: string, mimeType: string, size: number, seed: number): ChatPickedFile {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * seed + 3) & 0xff;
  return { fileName, mimeType, bytes, selectionId: null };
}

const messages = (id: string): string => `/chat/conversations/${id}/messages`;

/** Every message post to the conversation fails with a 500 until the faults are cleared. */
function failPosts(id: string): void {
  // Without a `times` limit the fault stays, so a test has to clear the faults before a later post
  // can succeed.
  bench.service.faults.set("POST", messages(id), { kind: "fail", status: 500, code: "INTERNAL_ERROR" });
}

/** Alice with a chat to Bob (the source) and one to Carol (the target); Carol's engine reads what arrives. */
async function threeEngines(): Promise<{ a: ChatController; c: ChatController; source: string; target: string; carol: TestPhone; dave: TestPhone }> {
  const [alice, bob, carol, dave] = [phone("alice"), phone("bob"), phone("carol"), phone("dave")];
  const a = await started(alice);
  // Bob's engine is started but not kept, as the tests need only his side of the chat to exist;
  // Dave's is not started at all.
  await started(bob);
  const c = await started(carol);
  const source = await a.createDm(bob.handle, bob.did);
  const target = await a.createDm(carol.handle, carol.did);
  return { a, c, source, target, carol, dave };
}

/**
 * Reads the last row, so it has to be called right after the write whose id is wanted.
 */
const newest = (controller: ChatController, id: string): string => controller.display(id).at(-1)!.messageId;

describe("forwarding", () => {
  // Each row writes one message into the source and lists what Carol should see. The edited text
  // must arrive as "second", without a trace of "first", and a file without caption shows its name
  // as the text.
  it.each<[string, (a: ChatController, id: string) => Promise<void>, { text: string; imageCount: number; voiceDurationMs: number | null; hasMedia: boolean }]>([
    ["an edited text", async (a, id) => {
      await a.send(id, "first");
      await a.editMessage(id, newest(a, id), "second");
    }, { text: "second", imageCount: 1, voiceDurationMs: null, hasMedia: false }],
    ["an image without caption", (a, id) => a.sendAttachment(id, file("cat.png", "image/png", 400, 3)), { text: "", imageCount: 1, voiceDurationMs: null, hasMedia: true }],
    ["a file without caption", (a, id) => a.sendAttachment(id, file("plan.pdf", "application/pdf", 300, 5)), { text: "plan.pdf", imageCount: 1, voiceDurationMs: null, hasMedia: true }],
    ["a voice note", (a, id) => a.sendAttachment(id, file("v.wav", "audio/wav", 44 + 32_000, 7), { voiceDurationMs: 1000 }), { text: "Voice note", imageCount: 1, voiceDurationMs: 1000, hasMedia: true }],
    ["a gallery of three", (a, id) => a.sendImages(id, [1, 2, 3].map((n) => file(`g${n}.png`, "image/png", 200 + n, n + 10)), ""), { text: "", imageCount: 3, voiceDurationMs: null, hasMedia: true }],
  ])("forwards %s as a new message the target can open", async (_case, write, expected) => {
    const { a, c, source, target } = await threeEngines();
    await write(a, source);
    const sourceId = newest(a, source);
    // Taken from Alice's engine, to compare the original descriptors with the forwarded ones
    // below.
    const sourceMessage = a.findVerified(source, sourceId)!;
    await a.forwardMessage(source, sourceId, target);
    await c.refresh();
    const arrived = c.display(target).at(-1)!;
    expect({ text: arrived.text, imageCount: arrived.imageCount, voiceDurationMs: arrived.voiceDurationMs, hasMedia: arrived.hasMedia }).toEqual(expected);
    const forwarded = c.findVerified(target, arrived.messageId)!;
    expect(forwarded.envelope.messageId).not.toBe(sourceId);
    expect(forwarded.plaintext.replyTo).toBeUndefined();
    // A text has no descriptor, so the attachment checks would have nothing to read.
    if (!expected.hasMedia) return;
    // Files and voice notes have an `imageCount` of 1 and go round once; the gallery goes round
    // three times, one descriptor for each picture.
    for (let index = 0; index < expected.imageCount; index += 1) {
      // A gallery keeps its descriptors in the `images` list, the other kinds keep a single one in
      // `attachment`.
      const descriptor = (at: typeof forwarded, i: number) => validateAttachment(at.plaintext.type === "gallery" ? (at.plaintext.images as unknown[])[i] : at.plaintext.attachment);
      const [before, after] = [descriptor(sourceMessage, index), descriptor(forwarded, index)];
      expect([after.fileName, after.mimeType, after.conversationId]).toEqual([before.fileName, before.mimeType, target]);
      // A different key shows the attachment was encrypted anew, while the next check shows that
      // both sides still open to equal content.
      expect(after.key).not.toBe(before.key);
      expect(await c.attachment(target, arrived.messageId, index)).toEqual(await a.attachment(source, sourceId, index));
      // The source's epoch key cannot open the new blob: it was sealed under the target's.
      const blob = bench.service.relay.records.blobs.get(after.blobId)!.bytes;
      // The conversation id is set back to the source to agree with the epoch's context, so the
      // target's id in the descriptor is not what makes this throw.
      expect(() => bench.crypto.decryptAttachment(a.cachedEpoch(source, 1).context, { ...after, conversationId: source }, blob)).toThrow();
    }
  });

  it("forwards to a person without a chat through the chat made for them", async () => {
    const { a, source, dave } = await threeEngines();
    await a.send(source, "pass it on");
    const target = await a.createDm(dave.handle, dave.did);
    await a.forwardMessage(source, newest(a, source), target);
    // Read from Alice's own display, since Dave has no running engine; the forwarded text is the
    // only row of the new chat.
    expect(a.display(target).map((row) => row.text)).toEqual(["pass it on"]);
  });

  it("refuses a deleted message and names nothing for an unsent one, writing nothing", async () => {
    const { a, source, target } = await threeEngines();
    await a.send(source, "gone");
    const deleted = newest(a, source);
    await a.deleteMessage(source, deleted, true);
    // Clears the posts made so far, so that the last check sees only what the two refused forwards
    // sent.
    bench.service.log.clear();
    await expect(a.forwardMessage(source, deleted, target)).rejects.toBeInstanceOf(ChatProtocolFailure);
    failPosts(source);
    await expect(a.send(source, "stuck")).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    bench.service.faults.clear();
    // A send that failed stays among the pending candidates, and its id is read from there.
    const unsent = String(a.pendingCandidates(source).at(-1)!.wire.messageId);
    const refused = await a.forwardMessage(source, unsent, target).catch((error: unknown) => error);
    // Forwarding an unsent message fails with an error of neither chat class, so a caller can tell
    // it from the refusal of a deleted one.
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(ChatFailure);
    expect(refused).not.toBeInstanceOf(ChatProtocolFailure);
    expect(bench.service.log.of("POST", messages(target))).toEqual([]);
  });
});

describe("payment requests", () => {
  it("writes the request the peer reads, once even when typed again while unsent", async () => {
    const { a, c, target } = await threeEngines();
    failPosts(target);
    // The request fails to post but stays stored as unsent. Asking for the same amount again must
    // deliver that one and not write a second, so the list below holds exactly one message.
    await expect(a.requestPayment(target, "1.5")).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    bench.service.faults.clear();
    await a.requestPayment(target, "1.5");
    await c.refresh();
    const requests = c.verifiedMessages(target).filter((message) => message.type === "text");
    // "1.5" is written out with six decimals, both in the text and in `amount`, and the money goes
    // to Alice's own DID because she is the one asking.
    expect(requests.map((message) => message.plaintext)).toEqual([
      {
        v: 1,
        type: "text",
        text: "Requested 1.500000 USDC",
        payment: { v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "1.500000", recipientDid: a.ownDid },
      },
    ]);
    // Carol gets what a payment needs to refer back to the request: the chat, the receiver and the
    // id of the message that asked.
    expect(c.paymentContext(target, requests[0]!.id)).toEqual({ conversationId: target, recipientDid: a.ownDid, requestId: requests[0]!.id });
  });

  // The amounts fail for different reasons: "1.2345678" has seven decimals where a request keeps
  // six, "-1" is negative and "abc" is no number. "0.001" is well formed and positive, yet is
  // refused too.
  it.each(["0.001", "1.2345678", "-1", "abc"])("refuses the amount %s before anything is stored", async (amount) => {
    const { a, target } = await threeEngines();
    const saved = a.savedJson;
    await expect(a.requestPayment(target, amount)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(a.savedJson).toBe(saved);
  });

  it("refuses a group", async () => {
    const { a, carol } = await threeEngines();
    // The amount used below is a plain "2", so the refusal can only come from the chat being a
    // group.
    const group = await a.createGroup([carol.handle], new Map([[carol.handle, carol.did]]), "Pay");
    await expect(a.requestPayment(group, "2")).rejects.toBeInstanceOf(ChatProtocolFailure);
  });
});
