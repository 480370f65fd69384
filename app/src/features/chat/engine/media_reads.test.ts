/*
 * Checks how media comes back through the chat controller: inline emoji, single files, gallery
 * images, custom emoji messages and reactions. Most tests take two synced controllers from pair(),
 * send from one and read from the other, or fail a post so the message stays pending and is read
 * from there. The request log shows whether bytes were uploaded, downloaded or served locally. The
 * generated pictures are shared by all tests, so a test that sends one as a file passes a copy.
 * The last group covers reads after dispose.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChatProtocolFailure, inlineEmojiToken } from "zelk_chat_crypto";
import { ChatFailure, StateFailure } from "../../../base/failures.ts";
import { CustomEmoji } from "../content/custom_emoji.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import { generatedImage } from "../test/node_image_decoder.ts";
import type { ChatController } from "./chat_controller.ts";
import type { TestPhone } from "./test/engine_rig.ts";
import { useStandinBench } from "./test/standin_bench.ts";

const bench = useStandinBench();
const phone = (name: string): TestPhone => bench.phone(name);
/**
 * Empty until beforeAll has run, so code evaluated while the tests are being collected must not
 * index it.
 */
let pictures: Uint8Array[] = [];

beforeAll(async () => {
  // The sizes passed are 5, 6 and 7, giving three different pictures. They have to differ because
  // an emoji's id is checked against its bytes.
  pictures = await Promise.all([1, 2, 3].map((size) => generatedImage("png", size + 4, 1)));
}, 60_000);

/**
 * Two calls with the same index give the same id, so a test can build the emoji again instead of
 * keeping it.
 */
const emoji = (index: number): CustomEmoji => new CustomEmoji(pictures[index]!, "image/png", `e${index}`);

/**
 * Gives 300 predictable bytes that differ by seed: seed 3 starts 1, 4, 7 and wraps to 0 at
 * position 85. They are no real PNG, so this suits only paths that do not decode the picture.
 */
function image(seed: number): ChatPickedFile {
  const bytes = new Uint8Array(300);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * seed + 1) & 0xff;
  return { fileName: `p${seed}.png`, mimeType: "image/png", bytes, selectionId: null };
}

/** The next message post to the conversation fails with a server error: the send stays unsent and retryable. */
function failNextPost(id: string): void {
  bench.service.faults.set("POST", `/chat/conversations/${id}/messages`, { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
}

/**
 * Counts posts to any conversation, unlike the fault above, which is tied to one.
 */
const messagePosts = (): readonly unknown[] => bench.service.log.all().filter((request) => request.method === "POST" && request.path.endsWith("/messages"));

/**
 * The options reach only alice's controller; bob's runs with the defaults.
 */
async function pair(options: { readonly mediaAllowed?: () => boolean } = {}): Promise<{ a: ChatController; b: ChatController; id: string }> {
  const alice = phone("alice");
  const bob = phone("bob");
  const a = alice.controller(options);
  await a.initialize();
  const b = bob.controller();
  await b.initialize();
  const id = await a.createDm(bob.handle, bob.did);
  // Bob learns of the new chat here, before any test sends to it.
  await b.refresh();
  return { a, b, id };
}

/**
 * Takes the newest pending send; with none pending the access throws, which would mean the post
 * did not fail as planned.
 */
const unsentId = (a: ChatController, id: string): string => String(a.pendingCandidates(id).at(-1)!.wire.messageId);

describe("inline emoji", () => {
  it("sends a text with its pictures, the reader gets them back, and a second use uploads nothing", async () => {
    const { a, b, id } = await pair();
    const [first, second] = [emoji(0), emoji(1)];
    const text = `hi ${inlineEmojiToken(first.id)} and ${inlineEmojiToken(second.id)}`;
    // The first emoji is passed twice, yet two uploads are expected: a repeat within one call
    // costs nothing.
    await a.sendInlineEmojis(id, text, [first, second, first]);
    expect(bench.service.log.of("POST", "/chat/attachments")).toHaveLength(2);
    await b.refresh();
    const shown = b.display(id).at(-1)!;
    expect(shown.emojiIds).toEqual([first.id, second.id]);
    expect(await b.inlineEmoji(id, shown.messageId, second.id)).toEqual(pictures[1]);

    await a.sendInlineEmojis(id, `again ${inlineEmojiToken(first.id)}`, [first]);
    expect(bench.service.log.of("POST", "/chat/attachments")).toHaveLength(2);
    // The last two messages are the two texts, and each lists the first emoji at position 0. Equal
    // entries mean the second text points at the blob already uploaded.
    const [earlier, later] = a.verifiedMessages(id).slice(-2).map((message) => (message.plaintext.emojis as readonly unknown[])[0]);
    expect(later).toEqual(earlier);
    await b.refresh();
    expect(await b.inlineEmoji(id, b.display(id).at(-1)!.messageId, first.id)).toEqual(pictures[0]);
  });

  // The emojis are made inside functions because this table is built before beforeAll has filled
  // the pictures.
  it.each([
    ["no emoji at all", () => [], (e: CustomEmoji) => inlineEmojiToken(e.id)],
    ["a token missing from the text", () => [emoji(0)], () => "plain"],
  ])("refuses %s before anything is stored", async (_case, list, text) => {
    const { a, id } = await pair();
    const before = a.savedJson;
    await expect(a.sendInlineEmojis(id, text(emoji(0)), list())).rejects.toBeInstanceOf(ChatProtocolFailure);
    // Same saved text as before the call, so the refusal came before any pending send was written.
    expect(a.savedJson).toBe(before);
    expect(messagePosts()).toEqual([]);
  });

  it("reads a reused emoji of an unsent text from what the earlier message uploaded", async () => {
    const { a, id } = await pair();
    const first = emoji(2);
    await a.sendInlineEmojis(id, `one ${inlineEmojiToken(first.id)}`, [first]);
    failNextPost(id);
    await expect(a.sendInlineEmojis(id, `two ${inlineEmojiToken(first.id)}`, [first])).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    const unsent = unsentId(a, id);
    // Not being verified, the message is read through the pending send. That send holds no blob
    // for the reused entry, so the read falls back to the cache or a download.
    expect(a.findVerified(id, unsent)).toBeUndefined();
    expect(await a.inlineEmoji(id, unsent, first.id)).toEqual(pictures[2]);
  });
});

describe("attachments", () => {
  it("reads an unsent gallery image from the pending send without a request; an index past the end names nothing", async () => {
    const { a, id } = await pair();
    const files = [image(3), image(5), image(7)];
    // Copied up front, because a send wipes the bytes it is handed.
    const copies = files.map((picked) => new Uint8Array(picked.bytes));
    failNextPost(id);
    await expect(a.sendImages(id, files, "")).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    const unsent = unsentId(a, id);
    // Cleared after the failed send, so the empty log below speaks for the read alone.
    bench.service.log.clear();
    expect(await a.attachment(id, unsent, 1)).toEqual(copies[1]);
    expect(bench.service.log.all()).toEqual([]);
    expect(a.attachmentName(id, unsent, 2)).toBe("p7.png");
    // Three images have indexes 0 to 2, so 3 is the first one past the end. It fails as a lookup,
    // not as a protocol failure.
    await expect(a.attachment(id, unsent, 3)).rejects.toBeInstanceOf(StateFailure);
  });

  it("keeps refusing an unsent single file, which has no media row yet", async () => {
    const { a, id } = await pair();
    failNextPost(id);
    await expect(a.sendAttachment(id, image(9))).rejects.toEqual(new ChatFailure("INTERNAL_ERROR"));
    // The refusal comes from the check on the shown row, which has no media for this item,
    // although the pending send does hold the blob.
    await expect(a.attachment(id, unsentId(a, id))).rejects.toBeInstanceOf(ChatProtocolFailure);
  });

  it("drops a blob whose hash is wrong without decrypting it, and downloads it again next time", async () => {
    const { a, b, id } = await pair();
    const picked = image(11);
    const copy = new Uint8Array(picked.bytes);
    await a.sendAttachment(id, picked);
    await b.refresh();
    const messageId = b.display(id).at(-1)!.messageId;
    const blobs = bench.service.relay.records.blobs;
    // A Map keeps insertion order, so the last entry is the blob just uploaded.
    const [blobId, stored] = [...blobs].at(-1)!;
    const tampered = new Uint8Array(stored.bytes);
    // Flipping one bit keeps the length the same, so the hash check is what has to catch it.
    tampered[0]! ^= 1;
    blobs.set(blobId, { ...stored, bytes: tampered });
    await expect(b.attachment(id, messageId)).rejects.toBeInstanceOf(ChatProtocolFailure);
    blobs.set(blobId, stored);
    expect(await b.attachment(id, messageId)).toEqual(copy);
    // Two downloads for two reads: the refused blob did not stay in the cache, or the second read
    // would have met it again.
    expect(bench.service.log.of("GET", `/chat/attachments/${blobId}`)).toHaveLength(2);
  });

  it("refuses the media of a message deleted for everyone, though its blob is cached", async () => {
    const { a, id } = await pair();
    await a.sendAttachment(id, image(13));
    const messageId = a.display(id).at(-1)!.messageId;
    // This read succeeds and fills the cache, so the refusal after the deletion cannot come from a
    // missing blob.
    await a.attachment(id, messageId);
    await a.deleteMessage(id, messageId, true);
    await expect(a.attachment(id, messageId)).rejects.toBeInstanceOf(ChatProtocolFailure);
  });

  it("hands nothing out when the app locks during the read; the name still answers", async () => {
    // The controller gets a function over this variable, so changing it locks or unlocks the app
    // in the middle of the test.
    let unlocked = true;
    const { a, id } = await pair({ mediaAllowed: () => unlocked });
    await a.sendAttachment(id, image(15));
    const messageId = a.display(id).at(-1)!.messageId;
    // Deliberately not awaited: the lock falls before the read can finish. The guard asks again
    // after reading, zeroes the result and throws.
    const read = a.attachment(id, messageId);
    unlocked = false;
    await expect(read).rejects.toBeInstanceOf(ChatProtocolFailure);
    await expect(a.attachment(id, messageId)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(a.attachmentName(id, messageId)).toBe("p15.png");
    unlocked = true;
    expect((await a.attachment(id, messageId)).length).toBe(300);
  });
});

describe("custom emoji messages and reactions", () => {
  it("reads a custom emoji message and the newest reaction that carries an emoji", async () => {
    const { a, b, id } = await pair();
    const picture = emoji(0);
    // A copy, since the send wipes its bytes and the shared picture is still needed for the
    // comparison.
    const file = { fileName: "e0", mimeType: "image/png", bytes: new Uint8Array(pictures[0]!), selectionId: null };
    await a.sendAttachment(id, file, { emojiId: picture.id });
    await b.refresh();
    const messageId = b.display(id).at(-1)!.messageId;
    expect(await b.customMessage(id, messageId)).toEqual(pictures[0]);
    await b.react(id, messageId, picture.id, picture);
    await a.refresh();
    // Read by alice from the reaction bob sent, so it also covers the picture's way from one phone
    // to the other.
    expect(await a.customReaction(id, picture.id)).toEqual(pictures[0]);
    await expect(a.customReaction(id, emoji(1).id)).rejects.not.toBeInstanceOf(ChatProtocolFailure);
    // An emoji no reaction carries is a lookup that names nothing: the engine's state failure, worded by the screen.
    await expect(a.customReaction(id, emoji(1).id)).rejects.toEqual(new StateFailure("No reaction with that emoji"));
  });

  it("refuses a custom emoji message whose picture is another emoji", async () => {
    const { a, b, id } = await pair();
    // The bytes of picture 1 go out under the id of picture 0. The send accepts the pair; the
    // reader derives the id from the decrypted bytes and finds the mismatch.
    const file = { fileName: "e1", mimeType: "image/png", bytes: new Uint8Array(pictures[1]!), selectionId: null };
    await a.sendAttachment(id, file, { emojiId: emoji(0).id });
    await b.refresh();
    await expect(b.customMessage(id, b.display(id).at(-1)!.messageId)).rejects.toBeInstanceOf(ChatProtocolFailure);
  });
});

describe("after dispose", () => {
  // Each row holds a name, a read and the empty answer expected of it; the message id is passed
  // for the reads that need one.
  it.each<[string, (c: ChatController, id: string, messageId: string) => unknown, unknown]>([
    ["hidden", (c, id) => c.hidden(id), false],
    ["autoDeleteDays", (c, id) => c.autoDeleteDays(id), 0],
    ["threadSettings", (c, id) => c.threadSettings(id), null],
    ["pendingCandidates", (c, id) => c.pendingCandidates(id), []],
    ["canDiscard", (c, id) => c.canDiscard(id), false],
    ["hasPendingReaction", (c, id) => c.hasPendingReaction(id), false],
    ["active", (c, id) => c.active(id), false],
    ["blocked", (c, id) => c.blocked(id), false],
    ["attachmentName", (c, id, messageId) => c.attachmentName(id, messageId), ""],
    ["display of some", (c, id, messageId) => c.display(id, new Set([messageId])), []],
  ])("%s answers empty", async (_name, read, expected) => {
    const { a, id } = await pair();
    await a.sendAttachment(id, image(17));
    // Looked up before dispose, because display has no rows afterwards.
    const messageId = a.display(id).at(-1)!.messageId;
    a.dispose();
    expect(read(a, id, messageId)).toEqual(expected);
  });

  it("media reads fail as the engine's end, not as a crash", async () => {
    const { a, id } = await pair();
    a.dispose();
    // No message has this id, yet the error is the one for an ended engine: the guard checks that
    // the engine is alive before it looks anything up.
    await expect(a.attachment(id, "msg_x")).rejects.toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
    await expect(a.inlineEmoji(id, "msg_x", emoji(0).id)).rejects.toEqual(new ChatFailure("UNSUPPORTED_OPERATION"));
  });
});
