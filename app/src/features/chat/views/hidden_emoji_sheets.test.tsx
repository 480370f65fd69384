/*
 * Checks the hidden emoji feature from the draft text up to its two sheets. The draft cases call
 * the insertion directly, while the sheet cases open a route on a real navigator over a plain home
 * page. A sheet's promise settles after it has closed, so those tests click, advance the fake
 * clock and then await the result. The number of routes tells whether a sheet is open: one is the
 * home page alone, two means a sheet lies over it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FormatFailure } from "../../../base/failures.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { findPickerEmoji, pickedEmoji } from "../content/emoji_catalog.ts";
import { emojiWithHiddenMessage, hiddenEmojiMessages } from "../content/hidden_emoji.ts";
import { insertHiddenEmoji, type HiddenEmojiChoice } from "../content/hidden_emoji_draft.ts";
import { openHiddenEmojiComposer, revealHiddenEmojiMessages } from "./hidden_emoji_sheets.tsx";

afterEach(cleanup);

/**
 * Fake time that lets a sheet finish closing; awaiting its result before this has passed would
 * hang.
 */
const sheetMs = 240;

/**
 * Renders the navigator before any sheet is opened, so that pushed routes have somewhere to
 * appear.
 */
function setUp(): { clock: FakeClock; navigator: NavigatorController } {
  const clock = new FakeClock();
  const navigator = new NavigatorController({ clock });
  render(<Navigator controller={navigator} home={<p>chat</p>} />);
  return { clock, navigator };
}

describe("inserting a hidden emoji into the draft", () => {
  // Offsets mark the replaced range: in "abcd" the range 1 to 3 covers "bc", which leaves "a🙂d".
  // Equal offsets only insert, so "ab" at 1 puts the emoji between the letters.
  it.each([
    ["an empty message inserts the bare emoji", { text: "hi ", selectionStart: 3, selectionEnd: 3 }, { emoji: "😀", message: "" }, "hi 😀"],
    ["a message hides behind the emoji at the caret", { text: "ab", selectionStart: 1, selectionEnd: 1 }, { emoji: "😀", message: "x" }, `a${emojiWithHiddenMessage("😀", "x")}b`],
    ["a selection is replaced", { text: "abcd", selectionStart: 1, selectionEnd: 3 }, { emoji: "🙂", message: "" }, "a🙂d"],
    ["a negative selection counts as the end", { text: "ab", selectionStart: -1, selectionEnd: -1 }, { emoji: "🙂", message: "" }, "ab🙂"],
  ])("%s", (_name, draft, choice, text) => {
    expect(insertHiddenEmoji(draft, choice).text).toBe(text);
  });

  it("refuses a draft that would pass 60,000 bytes, and a message too long to hide", () => {
    // The limit counts UTF-8 bytes, not characters. One "a" takes this draft to 59,998 bytes,
    // which fits; "😀" takes four bytes and would reach 60,001.
    const full = { text: "a".repeat(59_997), selectionStart: -1, selectionEnd: -1 };
    expect(insertHiddenEmoji(full, { emoji: "a", message: "" }).text).toHaveLength(59_998);
    expect(() => insertHiddenEmoji(full, { emoji: "😀", message: "" })).toThrow(new FormatFailure("Your message is too long. Shorten the draft first."));
    // The draft is empty here, so the refusal comes from the message's own limit: 500 times "é" is
    // 1,000 bytes in UTF-8.
    expect(() => insertHiddenEmoji({ text: "", selectionStart: 0, selectionEnd: 0 }, { emoji: "😀", message: "é".repeat(500) })).toThrow(new FormatFailure("The hidden message is too long."));
  });
});

describe("the hidden emoji composer sheet", () => {
  it("offers the skin tones, writes the message, and closes with the choice", async () => {
    const { clock, navigator } = setUp();
    let closed: Promise<HiddenEmojiChoice | null> = Promise.resolve(null);
    // Opening pushes a route and so changes React state; `act` has the sheet rendered before the
    // next line looks for it.
    act(() => {
      closed = openHiddenEmojiComposer(navigator, pickedEmoji(findPickerEmoji("👋")!), { text: "", selectionStart: 0, selectionEnd: 0 });
    });
    // The label depends on the message: with an empty field the plain emoji is added, and after
    // typing the same action is called "Add hidden emoji".
    expect(screen.getByRole("button", { name: "Add emoji" })).toBeTruthy();
    const tones = screen.getAllByRole("radio");
    expect(tones.map((tone) => tone.getAttribute("aria-label"))).toEqual(["Use 👋", "Use 👋🏻", "Use 👋🏼", "Use 👋🏽", "Use 👋🏾", "Use 👋🏿"]);
    // The form the sheet was opened with starts out chosen.
    expect(tones[0]!.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(tones[3]!);
    // Queried afresh so that the check reads the current elements, whatever the click redrew.
    expect(screen.getAllByRole("radio")[3]!.getAttribute("aria-checked")).toBe("true");
    fireEvent.change(screen.getByTestId("hidden-message-input"), { target: { value: "meet at 6 " } });
    fireEvent.click(screen.getByRole("button", { name: "Add hidden emoji" }));
    await act(() => clock.advanceAsync(sheetMs));
    // The trailing space is part of the expected message, so the sheet must not trim what was
    // typed.
    expect(await closed).toEqual({ emoji: "👋🏽", message: "meet at 6 " });
  });

  it("shows a format error under the field, stays open, and clears it on the next change", async () => {
    const { navigator } = setUp();
    act(() => {
      void openHiddenEmojiComposer(navigator, pickedEmoji(findPickerEmoji("😀")!), { text: "", selectionStart: 0, selectionEnd: 0 });
    });
    // This emoji has no skin tones, so no choice is offered at all.
    expect(screen.queryAllByRole("radio")).toHaveLength(0);
    fireEvent.change(screen.getByTestId("hidden-message-input"), { target: { value: "😀".repeat(400) } });
    fireEvent.click(screen.getByRole("button", { name: "Add hidden emoji" }));
    expect(screen.getByRole("alert").textContent).toBe("The hidden message is too long.");
    // Home page and sheet: the failed attempt has not closed it, and the user can shorten the
    // message.
    expect(navigator.routes).toHaveLength(2);
    fireEvent.change(screen.getByTestId("hidden-message-input"), { target: { value: "short" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("closes with nothing when cancelled", async () => {
    const { clock, navigator } = setUp();
    // Starts as a choice and not as null, so the null expected at the end can come only from the
    // sheet.
    let closed: Promise<HiddenEmojiChoice | null> = Promise.resolve({ emoji: "", message: "" });
    act(() => {
      closed = openHiddenEmojiComposer(navigator, { text: "😀", toneForms: [] }, { text: "", selectionStart: 0, selectionEnd: 0 });
    });
    fireEvent.click(screen.getByRole("button", { name: "Cancel hidden message" }));
    await act(() => clock.advanceAsync(sheetMs));
    expect(await closed).toBeNull();
  });
});

describe("the reveal sheet", () => {
  it.each([
    [[["😀", "one"]], "Hidden message"],
    [[["😀", "one"], ["🙂", "two"]], "Hidden messages"],
  ])("shows each message in order under its title (%#)", async (pairs, title) => {
    const { clock, navigator } = setUp();
    // Each pair becomes an emoji with its message inside, joined by spaces into one text, so the
    // sheet has to find several messages and keep their order.
    const text = pairs.map(([emoji, message]) => emojiWithHiddenMessage(emoji!, message!)).join(" ");
    let revealed: Promise<void> = Promise.resolve();
    act(() => {
      revealed = revealHiddenEmojiMessages(navigator, text);
    });
    expect(screen.getByRole("heading").textContent).toBe(title);
    // Compares with what the content code extracts from the same text, so sheet and parser have to
    // agree on messages and order.
    expect([...screen.getByTestId("hidden-emoji-reveal").querySelectorAll("p")].map((p) => p.textContent)).toEqual(hiddenEmojiMessages(text));
    fireEvent.click(screen.getByRole("button", { name: "Close hidden message" }));
    await act(() => clock.advanceAsync(sheetMs));
    await revealed;
    expect(navigator.routes).toHaveLength(1);
  });

  it("settles at once, opening nothing, for a text without hidden messages", async () => {
    const { navigator } = setUp();
    // This flag is itself built with invisible tag characters, which must not be taken for a
    // hidden message. The clock is not advanced, so the promise has to settle without a sheet.
    await revealHiddenEmojiMessages(navigator, "🏴󠁧󠁢󠁥󠁮󠁧󠁿 plain");
    expect(navigator.routes).toHaveLength(1);
  });
});
