/*
 * Checks the picker's catalog as built from the bundled emoji dataset: category order, the five
 * tone forms an emoji either has in full or not at all, and the lookup by text.
 */
import { describe, expect, it } from "vitest";
import { emojiCategories, findPickerEmoji } from "./emoji_catalog.ts";

describe("the emoji catalog", () => {
  it("has the dataset's categories in order, without the skin-tone components", () => {
    const keys = emojiCategories().map((category) => category.key);
    expect(keys[0]).toBe("smileys-emotion");
    expect(keys).toContain("flags");
    expect(keys).not.toContain("component");
    expect(emojiCategories()[0]?.emojis[0]).toMatchObject({ text: "😀", label: "grinning face", takesSkinTones: false, skinTones: [] });
  });

  it.each([
    ["👋", true, ["👋🏻", "👋🏼", "👋🏽", "👋🏾", "👋🏿"]],
    ["👍", true, ["👍🏻", "👍🏼", "👍🏽", "👍🏾", "👍🏿"]],
    ["❤️", false, []],
  ])("%s takes skin tones: %s", (text, takes, tones) => {
    expect(findPickerEmoji(text)).toMatchObject({ takesSkinTones: takes, skinTones: tones });
  });

  it("finds an emoji by one of its skin-tone forms", () => {
    // The text equals one of the entry's skinTones, so the untoned entry comes back.
    expect(findPickerEmoji("👋🏾")?.text).toBe("👋");
    expect(findPickerEmoji("not an emoji")).toBeNull();
  });
});
