/*
 * Plays one Alice and Bob chat through two engines and tries edits and deletions from Alice's
 * side. Each test builds its own scene, picks a message by kind from the scene's `ids`, and acts
 * through `a`. Accepted changes are read back through `b` after a refresh, and most refusals are
 * checked by comparing Alice's saved document before and after the call.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChatProtocolFailure } from "zelk_chat_crypto";
import { StateFailure } from "../../../base/failures.ts";
import { generatedImage } from "../test/node_image_decoder.ts";
import type { ChatController } from "./chat_controller.ts";
import { sendEveryKind, type MessageKind } from "./test/every_kind.ts";
import { useStandinBench } from "./test/standin_bench.ts";

// Which messages an edit or a deletion for everyone may touch: one conversation holding
// a message of every kind, and each rule tried on the message it is about.

const bench = useStandinBench();
let picture: Uint8Array;

// Made once for the whole run, since every table row builds a new scene and sends the same picture
// again.
beforeAll(async () => {
  picture = await generatedImage("png", 6, 1);
}, 60_000);

/**
 * "theirs" is the one kind Alice did not send, so its id comes from the display and not from
 * `sendEveryKind`.
 */
type Kind = MessageKind | "theirs";

interface Scene {
  readonly a: ChatController;
  readonly b: ChatController;
  readonly id: string;
  readonly ids: Readonly<Record<Kind, string>>;
}

/** Alice's direct chat with Bob: one message of each kind by Alice, one deleted by her, one by Bob. */
async function scene(): Promise<Scene> {
  const alice = bench.phone("alice");
  const bob = bench.phone("bob");
  const a = alice.controller();
  const b = bob.controller();
  await a.initialize();
  await b.initialize();
  const id = await a.createDm(bob.handle, bob.did);
  const sent = await sendEveryKind(a, id, picture);
  // Bob's engine started before the chat existed, so it has to learn of the chat by a refresh
  // before it can send into it.
  await b.refresh();
  await b.send(id, "bob's");
  // Alice has to fetch Bob's text first; only then is the last row of her display his message.
  await a.refresh();
  return { a, b, id, ids: { ...sent, theirs: a.display(id).at(-1)!.messageId } };
}

describe("editing", () => {
  // The gif row shows two things at once: " funny " is trimmed to "funny", and the gif's link
  // stays on the line below the new caption.
  it.each<[Kind, string, string]>([
    ["text", "changed", "changed"],
    ["gif", " funny ", "funny\nhttps://giphy.com/gifs/abc123"],
    ["image", "new view", "new view"],
    ["gallery", "new two", "new two"],
  ])("changes the text of %s messages, which the peer reads", async (kind, typed, shown) => {
    const { a, b, id, ids } = await scene();
    await a.editMessage(id, ids[kind], typed);
    await b.refresh();
    const row = b.display(id).find((each) => each.messageId === ids[kind])!;
    // A gif counts as text with a link, so `hasMedia` is false for it; `imageCount` is 1 for every
    // kind but the gallery, even without an image.
    expect([row.text, row.hasMedia, row.imageCount]).toEqual([shown, kind === "image" || kind === "gallery", kind === "gallery" ? 2 : 1]);
  });

  it.each<[string, Kind, string]>([
    ["a file", "file", "new"],
    ["a voice note", "voice", "new"],
    ["a custom emoji", "customEmoji", "new"],
    ["a text with inline emojis", "inlineEmoji", "new"],
    ["a payment request", "request", "new"],
    ["a message deleted for everyone", "deleted", "new"],
    ["another member's message", "theirs", "new"],
    ["a text to a blank one", "text", " \n\t"],
  ])("refuses %s and writes nothing", async (_name, kind, text) => {
    const { a, id, ids } = await scene();
    const saved = a.savedJson;
    // Building the scene has already logged posts, so only requests past this count belong to the
    // edit. Reads among them are allowed, a POST is not.
    const posts = bench.service.log.all().length;
    await expect(a.editMessage(id, ids[kind], text)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(a.savedJson).toBe(saved);
    expect(bench.service.log.all().slice(posts).filter((request) => request.method === "POST")).toEqual([]);
  });

  it("names no message for an unknown id, as a lookup failure", async () => {
    const { a, id } = await scene();
    // An unknown id is a `StateFailure`, unlike the `ChatProtocolFailure` of a forbidden change,
    // and deleting gives it with either value of the last argument.
    await expect(a.editMessage(id, "msg_unknown", "x")).rejects.toBeInstanceOf(StateFailure);
    await expect(a.deleteMessage(id, "msg_unknown", true)).rejects.toBeInstanceOf(StateFailure);
    await expect(a.deleteMessage(id, "msg_unknown", false)).rejects.toBeInstanceOf(StateFailure);
  });
});

describe("deleting for everyone", () => {
  // Files, voice notes, emojis and payment requests are here although they refuse an edit:
  // deletion asks only that the message be one's own and not yet deleted.
  it.each<Kind>(["text", "gif", "image", "gallery", "file", "voice", "customEmoji", "inlineEmoji", "request"])(
    "removes an own %s message for the peer too",
    async (kind) => {
      const { a, b, id, ids } = await scene();
      await a.deleteMessage(id, ids[kind], true);
      await b.refresh();
      // The row survives under its old id and turns into a notice, so the peer still finds it.
      const row = b.display(id).find((each) => each.messageId === ids[kind])!;
      expect([row.deleted, row.text, row.hasMedia, row.payment, row.emojiIds]).toEqual([true, "Message removed", false, null, []]);
    },
  );

  it.each<[string, Kind]>([
    ["another member's message", "theirs"],
    ["a message already deleted", "deleted"],
  ])("refuses %s and writes nothing", async (_name, kind) => {
    const { a, id, ids } = await scene();
    const saved = a.savedJson;
    await expect(a.deleteMessage(id, ids[kind], true)).rejects.toBeInstanceOf(ChatProtocolFailure);
    expect(a.savedJson).toBe(saved);
  });

  it("deleting for me hides another member's message on this phone only", async () => {
    const { a, b, id, ids } = await scene();
    // With `false` the same message that a deletion for everyone refuses is accepted, and its row
    // leaves Alice's display altogether.
    await a.deleteMessage(id, ids.theirs, false);
    await b.refresh();
    expect(a.display(id).map((row) => row.messageId)).not.toContain(ids.theirs);
    expect(b.display(id).map((row) => row.messageId)).toContain(ids.theirs);
  });
});
