/*
 * Checks counting and cutting by grapheme cluster: toned emojis, a tag-sequence flag and combining
 * accents stay whole, and a limit beyond the length returns the full text.
 */
import { describe, expect, it } from "vitest";
import { cutToUserCharacters, userCharacterCount } from "./user_characters.ts";

describe("characters as people count them", () => {
  it.each([
    ["abc", 2, "ab", 3],
    ["👋🏽👋🏽👋🏽", 2, "👋🏽👋🏽", 3],
    ["🏴󠁧󠁢󠁥󠁮󠁧󠁿x", 1, "🏴󠁧󠁢󠁥󠁮󠁧󠁿", 2],
    ["e\u0301e\u0301", 1, "e\u0301", 2],
    ["short", 50, "short", 5],
  ])("%j cut to %i is %j (it has %i)", (text, limit, cut, count) => {
    expect(cutToUserCharacters(text, limit)).toBe(cut);
    expect(userCharacterCount(text)).toBe(count);
  });
});
