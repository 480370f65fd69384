/*
 * Pins the inline emoji token from several sides: built from an id, found by the shared pattern,
 * listed with offsets over a whole text, and checked as a bare id. The cases set well-formed ids
 * next to near misses.
 */
import { describe, expect, it } from "vitest";
import { findInlineEmojis, inlineEmojiPattern, inlineEmojiToken, isCustomEmoji } from "./inline_emoji.ts";
import { emojiId } from "./test_fixtures.ts";

const id = emojiId(1);

describe("inline emoji tokens", () => {
  it("puts the id in square brackets and finds it again with the id as group 1", () => {
    const token = inlineEmojiToken(id);
    expect(token).toBe("[" + id + "]");
    const match = inlineEmojiPattern.exec("look " + token + " here");
    expect(match?.[1]).toBe(id);
    expect(match?.index).toBe(5);
  });

  it("shares one pattern without state between callers", () => {
    const text = "a" + inlineEmojiToken(id);
    expect(inlineEmojiPattern.test(text)).toBe(true);
    // With the g flag this second call would start at lastIndex and find nothing.
    expect(inlineEmojiPattern.test(text)).toBe(true);
    expect(Object.isFrozen(inlineEmojiPattern)).toBe(true);
    expect(inlineEmojiPattern.flags).toBe("");
  });

  it("finds every token in order", () => {
    // A token is 48 characters: two brackets, "ce:" and 43 more. So the first spans 1 to 49, the
    // ten characters of "[ce:short]" are skipped, and the next starts at 59.
    const text = `x${inlineEmojiToken(id)}[ce:short]${inlineEmojiToken(emojiId(2))}${inlineEmojiToken(id)}`;
    expect(findInlineEmojis(text)).toEqual([
      { id, start: 1, end: 49 },
      { id: emojiId(2), start: 59, end: 107 },
      { id, start: 107, end: 155 },
    ]);
    expect(findInlineEmojis("plain")).toEqual([]);
  });

  it.each([
    [id, true],
    ["ce:" + "-_".repeat(21) + "a", true],
    ["ce:" + "A".repeat(42), false],
    ["ce:" + "A".repeat(44), false],
    ["CE:" + "A".repeat(43), false],
    ["ce:" + "A".repeat(42) + "=", false],
    [id + "\n", false],
    ["[" + id + "]", false],
    [42, false],
  ])("isCustomEmoji(%o) is %s", (value, expected) => {
    expect(isCustomEmoji(value)).toBe(expected);
  });
});
