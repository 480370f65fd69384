/*
 * Checks the message list's state functions by feeding them short lists of ids and comparing the
 * resulting fields. A case starts a state, may mark it scrolled away, passes in a new window and
 * may then return to the latest. Each step hands back a state instead of changing its argument, so
 * one result is the input of the next step.
 */
import { describe, expect, it } from "vitest";
import { firstItemBase, returnedToLatest, scrolledAway, startListState, withMessages, type ListedMessage } from "./conversation_list_state.ts";

/** Messages named by their ids; an id ending in "!" is the user's own. */
function list(...ids: string[]): ListedMessage[] {
  // "d!" becomes id "d" with `outgoing` true, so expectations name the bare id.
  return ids.map((id) => ({ messageId: id.replace("!", ""), outgoing: id.endsWith("!") }));
}

describe("the message list's start", () => {
  it.each([
    ["no focus", null, "c", false],
    ["a focus message it shows", "b", "b", true],
    ["a focus message it does not show", "z", "c", true],
  ])("with %s anchors at the right message and counts as away when a focus was asked for", (_, focus, anchor, away) => {
    // Focus "z" is not in the list, so the anchor falls back to the newest, "c", yet `away` is
    // still true: it follows the request, not the match.
    const state = startListState(list("a", "b", "c"), focus);
    expect([state.anchorId, state.away, state.newMessages, state.firstIndex]).toEqual([anchor, away, 0, firstItemBase]);
  });

  it("has no anchor without messages, and the first arrival becomes the anchor", () => {
    const empty = startListState(list(), null);
    expect(empty.anchorId).toBeNull();
    const next = withMessages(empty, list("a"));
    expect([next.anchorId, next.latestRequests]).toEqual(["a", 1]);
  });
});

describe("new windows from the page", () => {
  it("counts only received messages that arrive while away", () => {
    const away = scrolledAway(startListState(list("a", "b"), null));
    const next = withMessages(away, list("a", "b", "c", "d!", "e", "f"));
    // After the old newest, "b", come c, d, e and f; leaving out the own d gives 3. The anchor "b"
    // is still in the window, so the generation stays 0.
    expect([next.newMessages, next.anchorId, next.generation, next.latestRequests]).toEqual([3, "b", 0, 0]);
    // Back at the newest messages, the counter goes and the page is asked for its newest window.
    const back = returnedToLatest(next);
    expect([back.away, back.newMessages, back.anchorId, back.latestRequests]).toEqual([false, 0, "f", 1]);
  });

  it("starts a new list at the newest message on every return to the latest, with the first index back at its base", () => {
    // Away after an older page came in front: the first index is below its base.
    const paged = withMessages(scrolledAway(startListState(list("c", "d"), null)), list("a", "b", "c", "d", "e"));
    expect([paged.firstIndex, paged.generation]).toEqual([firstItemBase - 2, 0]);
    const back = returnedToLatest(paged);
    expect([back.generation, back.firstIndex, back.anchorId, back.away]).toEqual([1, firstItemBase, "e", false]);
    // A second return, after scrolling away again, starts yet another list.
    const again = returnedToLatest(scrolledAway(back));
    expect([again.generation, again.latestRequests]).toEqual([2, 2]);
    // A focus message opened the list away from the latest: the first return also starts a new one.
    expect(returnedToLatest(startListState(list("a", "b"), "a")).generation).toBe(1);
  });

  it("follows what arrives at the newest messages and asks the page to keep its newest window", () => {
    const next = withMessages(startListState(list("a", "b"), null), list("a", "b", "c!"));
    expect([next.anchorId, next.newMessages, next.latestRequests, next.generation]).toEqual(["c", 0, 1, 0]);
  });

  it.each([
    ["an older page put in front lowers the first index by its length", list("a", "b", "c"), list("x", "y", "a", "b", "c"), firstItemBase - 2, 0],
    ["messages taken from the front raise it", list("a", "b", "c"), list("b", "c"), firstItemBase + 1, 0],
    ["a message removed in the middle leaves it", list("a", "b", "c"), list("a", "c"), firstItemBase, 0],
    ["two windows without a shared first message start a new list", list("a", "b", "c"), list("x", "y"), firstItemBase, 1],
  ])("%s", (_, before, after, firstIndex, generation) => {
    const away = scrolledAway(startListState(before, null));
    // The anchor is "c" in each row. The first three windows still hold it, so only the last one,
    // which shares no message with the old, raises the generation.
    const next = withMessages(away, after);
    expect([next.firstIndex, next.generation]).toEqual([firstIndex, generation]);
  });

  it("starts again at the newest message when the page drops the anchor while away", () => {
    const focused = startListState(list("a", "b", "c"), "b");
    const next = withMessages(focused, list("a", "c", "d"));
    // Only "d" lies after the old newest, "c", hence one new message. Losing the anchor "b" starts
    // a new list at "d" but leaves `away` and the counter alone.
    expect([next.anchorId, next.generation, next.away, next.newMessages]).toEqual(["d", 1, true, 1]);
  });

  it("changes nothing for the same list", () => {
    const state = startListState(list("a"), null);
    // `toBe` asks for the very same object, which holds because the same array was passed in.
    expect(withMessages(state, state.messages)).toBe(state);
  });
});
