/*
 * Checks the recent emoji list and the remembered skin tone through a store over in-memory
 * preferences. Persistence is shown by building a second store on the same preferences object, so
 * nothing can come from the first store's own state. Malformed values are written straight under
 * the preference keys, past the store's own checks.
 */
import { describe, expect, it } from "vitest";
import { NodePreferencesStore } from "../../../platform/node/preferences_node.ts";
import { maximumRecentEmojis, RecentEmojiStore } from "./recent_emojis.ts";

describe("the recent emojis", () => {
  it("keeps the most recent first, each once, at most 48, and across a new store over the same preferences", async () => {
    const preferences = new NodePreferencesStore();
    const store = new RecentEmojiStore(preferences);
    expect(await store.recent()).toEqual([]);
    // The four adds start together but run in call order, each reading what the one before wrote.
    // The second 😀 moves to the front instead of appearing twice.
    await Promise.all(["😀", "👍", "😀", "💜"].map((emoji) => store.add(emoji)));
    expect(await store.recent()).toEqual(["💜", "😀", "👍"]);
    // Sixty different emojis overflow the list: indexes 12 to 59 stay, newest first, and
    // everything older drops off the end.
    for (let index = 0; index < 60; index += 1) await store.add(String.fromCodePoint(0x1f600 + index));
    const again = await new RecentEmojiStore(preferences).recent();
    expect(again).toHaveLength(maximumRecentEmojis);
    expect(again[0]).toBe(String.fromCodePoint(0x1f600 + 59));
  });

  it.each([["not json"], ['{"a":1}'], ['["😀", 3, ""]']])("reads the stored %s as what it can use, and the next choice writes over it", async (stored) => {
    const preferences = new NodePreferencesStore();
    await preferences.setString("emoji-picker.recent", stored);
    const store = new RecentEmojiStore(preferences);
    const read = await store.recent();
    // An empty list passes too, which covers the first two cases; the mixed list keeps just its 😀.
    expect(read.every((entry) => entry === "😀")).toBe(true);
    await store.add("👍");
    expect(await store.recent()).toEqual(["👍", ...read]);
  });

  it("remembers the skin tone across a new store, and none when it is cleared", async () => {
    const preferences = new NodePreferencesStore();
    const store = new RecentEmojiStore(preferences);
    expect(await store.skinTone()).toBeNull();
    await store.setSkinTone("\u{1F3FD}");
    expect(await new RecentEmojiStore(preferences).skinTone()).toBe("\u{1F3FD}");
    await store.setSkinTone(null);
    expect(await new RecentEmojiStore(preferences).skinTone()).toBeNull();
  });

  it.each([["an emoji", "😀"], ["two tones", "\u{1F3FB}\u{1F3FC}"], ["a text", "medium"]])("reads a stored skin tone of %s as none, and refuses to write one", async (_case, stored) => {
    const preferences = new NodePreferencesStore();
    await preferences.setString("emoji-picker.skin-tone", stored);
    const store = new RecentEmojiStore(preferences);
    expect(await store.skinTone()).toBeNull();
    await expect(store.setSkinTone(stored)).rejects.toThrow("A skin tone is one of the five tone modifiers, or none");
  });
});
