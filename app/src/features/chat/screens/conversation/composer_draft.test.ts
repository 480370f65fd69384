/*
 * Checks the pure draft helpers: how an emoji edit changes text and caret, what text a send
 * carries, and which custom emojis go with it. The edit cases compare whole draft values, so text
 * and both selection ends are covered together. The custom emojis are built from generated images
 * before the second group runs, because their ids are needed to write tokens.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { inlineEmojiToken } from "zelk_chat_crypto";
import { CustomEmoji } from "../../content/custom_emoji.ts";
import type { GiphyItem } from "../../content/giphy_client.ts";
import { GiphyKind, GiphyReference } from "../../content/giphy_reference.ts";
import { generatedImage } from "../../test/node_image_decoder.ts";
import { editComposerEmoji, emojisToSend, outgoingText, withTypedEmojis } from "./composer_draft.ts";

/**
 * With one offset given, both ends are equal, which makes a caret rather than a range.
 */
const draft = (text: string, selectionStart: number, selectionEnd = selectionStart) => ({ text, selectionStart, selectionEnd });

describe("writing into the draft", () => {
  // Offsets count UTF-16 units, as string slicing does: 😀 takes two, so inserting it at 1 leaves
  // the caret at 3. The flag takes four, so backspace at 5 goes back to 1.
  it.each([
    ["inserts at the caret", draft("ab", 1), "😀", draft("a😀b", 3)],
    ["replaces a selected range", draft("abcd", 1, 3), "😀", draft("a😀d", 3)],
    ["appends without a valid selection", draft("ab", -1), "😀", draft("ab😀", 4)],
    ["limits a selection past the end", draft("ab", 9, 12), "x", draft("abx", 3)],
    ["removes a flag whole", draft("a🇩🇪", 5), null, draft("a", 1)],
    ["removes a toned emoji whole", draft("👋🏽b", 4), null, draft("b", 0)],
    ["removes nothing at the start", draft("ab", 0), null, draft("ab", 0)],
    ["removes a selected range", draft("abcd", 1, 3), null, draft("ad", 1)],
  ] as const)("%s", (_name, value, inserted, expected) => {
    expect(editComposerEmoji(value, inserted)).toEqual(expected);
  });
});

describe("what a send carries", () => {
  let wave: CustomEmoji;
  let star: CustomEmoji;
  beforeAll(async () => {
    wave = new CustomEmoji(await generatedImage("png", 3, 3), "image/png", "wave");
    star = new CustomEmoji(await generatedImage("png", 4, 4), "image/png", "star");
  });

  const gif: GiphyItem = { reference: new GiphyReference("abc123", GiphyKind.gif), title: "", previewUrl: "", originalUrl: "" };

  it.each([
    ["the trimmed draft", "  hi  ", null, "hi"],
    ["a GIF alone for an empty caption", "   ", gif, "https://giphy.com/gifs/abc123"],
    ["a GIF under its trimmed caption", " so true ", gif, "so true\nhttps://giphy.com/gifs/abc123"],
  ])("%s", (_name, text, item, expected) => {
    expect(outgoingText(text, item)).toBe(expected);
  });

  // The star token comes first and again last, yet the result is star then wave: text order
  // decides, not library order.
  it("names the draft's known emojis once each in order of appearance, and keeps entries whose tokens were deleted", () => {
    const text = `${inlineEmojiToken(star.id)} ${inlineEmojiToken(wave.id)} ${inlineEmojiToken(star.id)}`;
    const known = withTypedEmojis(new Map(), text, [wave, star]);
    expect(emojisToSend(text, known).map((emoji) => emoji.name)).toEqual(["star", "wave"]);
    const later = withTypedEmojis(known, "plain", [wave, star]);
    expect([later, emojisToSend("plain", later)]).toEqual([known, []]);
    expect(withTypedEmojis(new Map(), `[ce:${"B".repeat(43)}]`, [wave]).size).toBe(0);
  });
});
