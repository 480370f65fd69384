/*
 * Exercises the quick reaction helpers and the sheets for deleting, inspecting, editing,
 * forwarding and listing reactions by rendering them in a real navigator and tapping them as a
 * user would. A sheet test renders a navigator on a fake clock through `setup`, opens its sheet
 * through `open`, then queries the DOM straight away. Tests that care about the answer tap a row
 * or pop the navigator first and then await the function `open` gave back, which moves the fake
 * clock on and yields the value the sheet closed with. Sheets are left open where just their
 * contents matter.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelFailure } from "../../../../base/failures.ts";
import { FakeClock } from "../../../../platform/fake_clock.ts";
import { Navigator } from "../../../../ui/navigator.tsx";
import { NavigatorController } from "../../../../ui/navigator_controller.ts";
import { chatContact } from "../../engine/chat_contact.ts";
import type { ChatListEntry } from "../../engine/chat_list.ts";
import { displayMessage } from "../../test/conversation_fixture.tsx";
import {
  chooseForwardTarget,
  chooseMessageDelete,
  editMessageText,
  MessageAction,
  quickReactionEmojis,
  rememberQuickReaction,
  showMessageInfo,
  showReactionSheet,
  type RecentEmojis,
} from "./message_actions.tsx";

// Unmounts the rendered navigator after each test; a sheet left in the document would make the
// next `getByTestId` find two matches and throw.
afterEach(cleanup);

/**
 * The navigator runs on the same fake clock the test receives, so advancing that clock drives the
 * navigator's timed work without real waiting.
 */
function setup(): { clock: FakeClock; navigator: NavigatorController } {
  const clock = new FakeClock();
  const navigator = new NavigatorController({ clock });
  render(<Navigator controller={navigator} home={<p>chat</p>} />);
  return { clock, navigator };
}

/** Opens a sheet and answers a function that waits for it to have closed and slid out. */
function open<T>(clock: FakeClock, start: () => Promise<T>): () => Promise<T> {
  // Filled inside the `act` callback below, which TypeScript does not track; hence the `!` where
  // it is returned.
  let result: Promise<T> | null = null;
  // `act` flushes the render, so the sheet can be queried as soon as `open` returns. The braces
  // matter: handing the sheet's promise back to `act` would make it an asynchronous call waiting
  // on a sheet that is still open.
  act(() => {
    result = start();
  });
  // Call this after the tap or pop that closes the sheet. It advances time but does not close
  // anything, so on a sheet still open the returned promise would stay pending.
  return async () => {
    await act(() => clock.advanceAsync(1_000));
    return result!;
  };
}

function recentsOf(list: readonly string[] | Error): RecentEmojis & { added: string[] } {
  const added: string[] = [];
  return {
    added,
    recent: () => (list instanceof Error ? Promise.reject(list) : Promise.resolve(list)),
    add: (emoji) => {
      added.push(emoji);
      return Promise.resolve();
    },
    skinTone: () => Promise.resolve(null),
    setSkinTone: () => Promise.resolve(),
  };
}

// Recents lead, repeats fall out at their later position, and the row is cut to five. With 👍 and 🎉
// the joined list has seven entries; the default 👍 is dropped as a repeat, leaving six, and the
// cut then removes 💜.
describe("quick reactions", () => {
  it.each([
    ["no recent emojis", [], ["😀", "😊", "😂", "💜", "👍"]],
    ["👍 and 🎉", ["👍", "🎉"], ["👍", "🎉", "😀", "😊", "😂"]],
    ["repeats", ["🎉", "🎉", "😀"], ["🎉", "😀", "😊", "😂", "💜"]],
    ["seven distinct", ["1️⃣", "2️⃣", "3️⃣", "4️⃣", "5️⃣", "6️⃣", "7️⃣"], ["1️⃣", "2️⃣", "3️⃣", "4️⃣", "5️⃣"]],
    ["an unreadable list", new ChannelFailure("PREFERENCES_UNAVAILABLE"), ["😀", "😊", "😂", "💜", "👍"]],
  ] as const)("with %s", async (_name, recent, expected) => {
    expect(await quickReactionEmojis(recentsOf(recent as readonly string[] | Error))).toEqual(expected);
  });

  it("records a chosen reaction among the recent emojis", async () => {
    const recents = recentsOf([]);
    await rememberQuickReaction(recents, "🔥");
    expect(recents.added).toEqual(["🔥"]);
  });

  // Pins the numeric values, since inserting or reordering a member would silently shift the
  // numbers after it.
  it("orders the dialog's actions as the caller reads them", () => {
    expect([MessageAction.reply, MessageAction.edit, MessageAction.delete, MessageAction.copy, MessageAction.forward, MessageAction.info, MessageAction.moreReactions]).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

// The two rows answer with different booleans, so "for me" is a real `false` and must stay
// distinct from the `undefined` of a dismissal.
describe("chooseMessageDelete", () => {
  it.each([
    [true, "delete-for-everyone", true],
    [true, "delete-for-me", false],
    [false, "delete-for-me", false],
  ])("with delete for everyone %s, tapping %s answers %s", async (canDelete, row, expected) => {
    const { clock, navigator } = setup();
    const closed = open(clock, () => chooseMessageDelete(navigator, canDelete));
    expect(screen.getByRole("heading").textContent).toBe("Delete message");
    fireEvent.click(screen.getByTestId(row));
    expect(await closed()).toBe(expected);
  });

  // The click on the disabled row must have no effect: had it closed the sheet with `true`, the
  // final expectation would see that instead of `undefined`. The pop is what dismisses the sheet.
  it("cannot delete for everyone when the caller says no, and a dismissal answers nothing", async () => {
    const { clock, navigator } = setup();
    const closed = open(clock, () => chooseMessageDelete(navigator, false));
    const everyone = screen.getByTestId("delete-for-everyone");
    expect([everyone.hasAttribute("disabled"), everyone.hasAttribute("data-danger")]).toEqual([true, false]);
    fireEvent.click(everyone);
    act(() => navigator.pop());
    expect(await closed()).toBeUndefined();
  });
});

// A received message says "Received" even though its delivery is "read"; own messages show their
// delivery value. Month 4 is May because `Date` counts months from zero, and the 750 milliseconds
// are cut off, not rounded up to second 06. Building the date from local parts keeps the expected
// text the same in any time zone.
describe("showMessageInfo", () => {
  it.each([
    ["a received message", { outgoing: false, delivery: "read" }, "Received"],
    ["an own failed message", { outgoing: true, delivery: "failed" }, "failed"],
    ["an own delivered message", { outgoing: true, delivery: "delivered" }, "delivered"],
  ] as const)("%s says %s", async (_name, fields, status) => {
    const { clock, navigator } = setup();
    const closed = open(clock, () => showMessageInfo(navigator, displayMessage({ ...fields, senderName: "Pia Peer", createdAt: new Date(2026, 4, 1, 9, 30, 5, 750) })));
    expect(["message-info-sender", "message-info-time", "message-info-status"].map((id) => screen.getByTestId(id).textContent)).toEqual([
      "Pia Peer",
      "2026-05-01 09:30:05",
      status,
    ]);
    act(() => navigator.pop());
    expect(await closed()).toBeUndefined();
  });
});

// Blanks alone never enable Save, but a trailing blank after "Hello" counts as a change and comes
// back untrimmed.
describe("MessageEditSheet", () => {
  it.each([
    ["the unchanged text", "Hello", false],
    ["blanks only", "   ", false],
    ["an empty text", "", false],
    ["a changed text", "Hello there", true],
    ["blanks added at the end", "Hello ", true],
  ])("Save with %s: enabled %s", async (_name, typed, enabled) => {
    const { clock, navigator } = setup();
    const closed = open(clock, () => editMessageText(navigator, "Hello"));
    const field = screen.getByTestId("edit-message-text") as HTMLTextAreaElement;
    expect([field.value, document.activeElement]).toEqual(["Hello", field]);
    fireEvent.change(field, { target: { value: typed } });
    const save = screen.getByTestId("edit-message-save");
    expect(save.hasAttribute("disabled")).toBe(!enabled);
    fireEvent.click(save);
    // A disabled Save leaves the sheet open, so the test has to pop it; an enabled Save has
    // already closed it.
    if (!enabled) act(() => navigator.pop());
    expect(await closed()).toBe(enabled ? typed : undefined);
  });

  it("Cancel edit closes with nothing", async () => {
    const { clock, navigator } = setup();
    const closed = open(clock, () => editMessageText(navigator, "Hello"));
    fireEvent.change(screen.getByTestId("edit-message-text"), { target: { value: "changed" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel edit" }));
    expect(await closed()).toBeUndefined();
  });
});

/**
 * Fills in a neutral list entry; the tests vary just the id, name, handle and whether it is the
 * user's own conversation.
 */
function entry(conversationId: string, name: string, handle: string, self = false): ChatListEntry {
  return { online: false, conversationId, name, handle, preview: "", timeLabel: "", unreadCount: 0, avatar: null, lastAt: null, group: false, self, pinned: false, muted: false, delivery: null };
}

describe("MessageForwardSheet", () => {
  const entries = [entry("c-self", "Note to Self", "me.zelk.social", true), entry("c-pia", "Pia Peer", "pia.zelk.social"), entry("c-bo", "Bo", "bob.example")];
  // The ids of the rows in display order, so the expectations check the order as well as the
  // filtering. The trailing dash in the pattern keeps the search field's id out.
  const listed = (): string[] => screen.queryAllByTestId(/^forward-to-/).map((row) => row.dataset.testid!);

  // The query is one case-insensitive substring, not a set of words: "ob.ex" is found inside
  // "bob.example", while "pia bo" matches nobody although both names exist. An empty query keeps
  // all three rows.
  it.each([
    ["", ["forward-to-c-self", "forward-to-c-pia", "forward-to-c-bo"]],
    ["PIA", ["forward-to-c-pia"]],
    ["ob.ex", ["forward-to-c-bo"]],
    ["pia bo", []],
    ["nobody", []],
  ])("the query %j lists %j", (query, expected) => {
    const { clock, navigator } = setup();
    open(clock, () => chooseForwardTarget(navigator, entries));
    expect(screen.getByPlaceholderText("Search conversations")).toBeDefined();
    fireEvent.change(screen.getByTestId("forward-search"), { target: { value: query } });
    expect(listed()).toEqual(expected);
  });

  // The searched text is "pia peer pia.zelk.social", so "peer pia.zelk" spans the joint between
  // name and handle.
  it("matches across the name and the handle joined by one blank", () => {
    const { clock, navigator } = setup();
    open(clock, () => chooseForwardTarget(navigator, entries));
    fireEvent.change(screen.getByTestId("forward-search"), { target: { value: "Peer PIA.zelk" } });
    expect(listed()).toEqual(["forward-to-c-pia"]);
  });

  it("closes with the tapped row's conversation id, or nothing on Cancel forward", async () => {
    const { clock, navigator } = setup();
    let closed = open(clock, () => chooseForwardTarget(navigator, entries));
    expect(screen.getByTestId("forward-to-c-self").querySelector(".zelk-chat-avatar__icon")).not.toBeNull();
    fireEvent.click(screen.getByTestId("forward-to-c-pia"));
    expect(await closed()).toBe("c-pia");
    closed = open(clock, () => chooseForwardTarget(navigator, entries));
    fireEvent.click(screen.getByRole("button", { name: "Cancel forward" }));
    expect(await closed()).toBeUndefined();
  });
});

describe("showReactionSheet", () => {
  const pia = chatContact({ did: "did:plc:pia", name: "Pia Peer", handle: "pia.zelk.social" });
  const bo = chatContact({ did: "did:plc:bo", name: "Bo", handle: "bo.example.com" });
  // Has no entry in the counts or the contacts below, which exercises the fallbacks to a count of
  // 1 and an empty list of people.
  const custom = `ce:${"Q".repeat(43)}`;
  const message = displayMessage({
    reactions: ["👍", custom],
    reactionCounts: { "👍": 2 },
    reactionContacts: { "👍": [pia, bo] },
  });
  // Renders the first three characters and the requested size, making the call's arguments visible
  // in the tab's text.
  const builder = (reaction: string, size: number) => <b>{`${reaction.slice(0, 3)}@${size}`}</b>;

  it.each([
    ["👍", "reaction-tab-👍", ["reactor-👍-did:plc:pia", "reactor-👍-did:plc:bo"]],
    ["😢", "reaction-tab-👍", ["reactor-👍-did:plc:pia", "reactor-👍-did:plc:bo"]],
    [custom, `reaction-tab-${custom}`, []],
  ])("opened on %s shows the page %s", (reaction, tab, people) => {
    const { clock, navigator } = setup();
    open(clock, () => showReactionSheet(navigator, { message, reaction, reactionEmojiBuilder: builder, onAuthorProfile: () => undefined }));
    expect(screen.getByTestId(tab).getAttribute("aria-selected")).toBe("true");
    expect(screen.queryAllByTestId(/^reactor-/).map((row) => row.dataset.testid)).toEqual(people);
    expect(screen.getAllByRole("tab").map((node) => node.textContent)).toEqual(["👍 2", "ce:@241"]);
  });

  it("shows each person's name and handle, and opens the tapped person's profile after closing", async () => {
    const { clock, navigator } = setup();
    const onAuthorProfile = vi.fn();
    const closed = open(clock, () => showReactionSheet(navigator, { message, reaction: "👍", reactionEmojiBuilder: builder, onAuthorProfile }));
    // The leading "B" is the avatar's text, followed by the name "Bo" and the handle.
    expect(screen.getByTestId("reactor-👍-did:plc:bo").textContent).toBe("BBo@bo.example.com");
    expect(screen.getByTestId("reactor-👍-did:plc:pia").textContent).toContain("@pia");
    fireEvent.click(screen.getByTestId("reactor-👍-did:plc:bo"));
    // The tap alone must not open the profile; the callback is due after the sheet's promise has
    // resolved.
    expect(onAuthorProfile).not.toHaveBeenCalled();
    await closed();
    expect(onAuthorProfile.mock.calls).toEqual([[bo]]);
  });

  // No sheet is pushed here, so the promise resolves without any tap or pop.
  it("shows nothing for a message without reactions", async () => {
    const { clock, navigator } = setup();
    const closed = open(clock, () => showReactionSheet(navigator, { message: displayMessage(), reaction: "👍", reactionEmojiBuilder: builder, onAuthorProfile: () => undefined }));
    expect(screen.queryByTestId("reaction-sheet")).toBeNull();
    expect(await closed()).toBeUndefined();
  });
});
