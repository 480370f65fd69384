/*
 * Tests the emoji picker through what it renders: column count, tabs, skin tones, glyphs the
 * device cannot draw, scroll positions and held presses. The picker helper fills a new store of
 * recent emojis, renders the component with a fake clock and two mock callbacks, and returns the
 * mocks and the clock. Tests then fire DOM events and read either the page or the calls the mocks
 * received.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../platform/fake_clock.ts";
import { NodePreferencesStore } from "../../../../platform/node/preferences_node.ts";
import { everyEmojiGlyph, type EmojiGlyphs } from "../../content/emoji_glyphs.ts";
import { RecentEmojiStore } from "../../content/recent_emojis.ts";
import { EmojiPicker, emojiColumns } from "./emoji_picker.tsx";

// Unmounts the picker after each test; one left over would make the next test's single-element
// queries find two matches.
afterEach(cleanup);

async function picker(options: { glyphs?: EmojiGlyphs; skinTone?: string | null; recent?: readonly string[] } = {}) {
  const recents = new RecentEmojiStore(new NodePreferencesStore());
  // Adds in reverse, so that the first entry of options.recent is added last and is therefore the
  // latest one.
  for (const emoji of [...(options.recent ?? [])].reverse()) await recents.add(emoji);
  const chosen = vi.fn();
  const pressed = vi.fn();
  const clock = new FakeClock();
  // The async act lets the promise of the recent emojis resolve and its state update land before
  // the test looks at the page.
  await act(async () => {
    render(
      <EmojiPicker recentEmojis={recents} clock={clock} glyphs={options.glyphs ?? everyEmojiGlyph} skinTone={options.skinTone ?? null} onChosen={chosen} onLongPress={pressed} />,
    );
  });
  return { chosen, pressed, clock };
}

describe("the emoji picker", () => {
  // 390 / 56 is 6.96 and rounds down to 6; 223 / 56 is 3.98, which gives 3 and is raised to 4;
  // 1200 gives 21 and is cut to 10. 560 meets the upper limit exactly.
  it.each([
    [390, 6],
    [320, 5],
    [223, 4],
    [0, 4],
    [560, 10],
    [1200, 10],
  ])("fits %i px of page into %i columns of at least 56 px, 4 to 10", (width, columns) => {
    expect(emojiColumns(width)).toBe(columns);
  });

  it("has one tab per category in the bar's order, each named once", async () => {
    await picker();
    expect(screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"))).toEqual([
      "Recent",
      "Smileys & people",
      "Animals & nature",
      "Food & drink",
      "Activities",
      "Travel & places",
      "Objects",
      "Symbols",
      "Flags",
    ]);
    // Smileys come first, people after them, on the one page.
    expect(screen.getByRole("tab", { name: "Smileys & people" }).getAttribute("aria-selected")).toBe("true");
    expect([screen.queryByTestId("emoji-😀"), screen.queryByTestId("emoji-👋")].every((cell) => cell !== null)).toBe(true);
  });

  it("shows and chooses each emoji that takes tones in the remembered tone, and the others as they are", async () => {
    const { chosen } = await picker({ skinTone: "\u{1F3FD}" });
    // The test id carries the emoji without a tone, so the cell is found the same way whatever
    // tone is shown.
    const thumb = screen.getByTestId("emoji-👋");
    expect(thumb.textContent).toBe("👋\u{1F3FD}");
    fireEvent.click(thumb);
    fireEvent.click(screen.getByTestId("emoji-😀"));
    expect(chosen.mock.calls).toEqual([["👋\u{1F3FD}"], ["😀"]]);
  });

  it("offers nothing the device's fonts cannot draw, in the pages and in the search", async () => {
    // Refuses the grinning face and whatever starts with the regional indicator U, which takes out
    // the flag checked below. The refused face is among the recent emojis too, so that page is
    // tested as well.
    await picker({ glyphs: { canDraw: (emoji) => emoji !== "😀" && !emoji.startsWith("\u{1F1FA}") }, recent: ["😀", "😃"] });
    expect(screen.queryByTestId("emoji-😀")).toBeNull();
    expect(screen.getByTestId("emoji-😃")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Recent" }));
    // The search button has the button role as well, so the cells are told apart by their class.
    expect(screen.getAllByRole("button").filter((button) => button.classList.contains("zelk-emoji-picker__cell")).map((cell) => cell.textContent)).toEqual(["😃"]);
    fireEvent.click(screen.getByRole("tab", { name: "Flags" }));
    expect(screen.queryByTestId("emoji-🇺🇸")).toBeNull();
    fireEvent.click(screen.getByText("Search emojis"));
    fireEvent.change(screen.getByTestId("emoji-search"), { target: { value: "grinning face" } });
    expect(screen.queryByTestId("emoji-😀")).toBeNull();
  });

  it("keeps each category page's own scroll position across a turn to another", async () => {
    await picker();
    const smileys = screen.getByTestId("emoji-grid-smileys-people");
    smileys.scrollTop = 480;
    // The picker stores the position in its scroll handler, so the event is fired by hand after
    // setting scrollTop.
    fireEvent.scroll(smileys);
    fireEvent.click(screen.getByRole("tab", { name: "Animals & nature" }));
    expect(screen.getByTestId("emoji-grid-animals-nature").scrollTop).toBe(0);
    fireEvent.click(screen.getByRole("tab", { name: "Smileys & people" }));
    expect(screen.getByTestId("emoji-grid-smileys-people").scrollTop).toBe(480);
  });

  it("answers a held press with the emoji as shown, and a tap after it is not a choice", async () => {
    const { chosen, pressed, clock } = await picker({ skinTone: "\u{1F3FB}" });
    const thumb = screen.getByTestId("emoji-👋");
    fireEvent.pointerDown(thumb, { button: 0 });
    // Moves the fake clock far enough for the press to count as held before the pointer is
    // released.
    act(() => clock.advance(500));
    fireEvent.pointerUp(thumb);
    // A browser sends a click after the release; detail 1 marks it as a pointer's click, where one
    // from the keyboard has 0.
    fireEvent.click(thumb, { detail: 1 });
    expect(pressed.mock.calls.map(([emoji, text]) => [emoji.text, text])).toEqual([["👋", "👋\u{1F3FB}"]]);
    expect(chosen).not.toHaveBeenCalled();
  });
});
