/*
 * Opens each bottom sheet through the rig's navigator, checks its texts and then the answer its
 * promise gives. The tests start a sheet without awaiting it, settle the rig, press something or
 * go back, settle again and only then await the answer. Awaiting earlier would hang, because the
 * promise stays pending while the sheet is open.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { chatMuteDuration, chatThreadMenu, confirmDeleteChats } from "./chat_thread_actions.tsx";
import { renderHome } from "./home_test_rig.tsx";

afterEach(cleanup);

/**
 * Settles after the click, so the sheet has finished closing before the caller reads the answer.
 */
async function choose(label: string, rig: ReturnType<typeof renderHome>): Promise<void> {
  await act(async () => fireEvent.click(screen.getByText(label)));
  await rig.settle();
}

describe("chatThreadMenu", () => {
  it.each([
    [false, false, ["Pin", "Mute", "Delete", "Select"]],
    [true, true, ["Unpin", "Unmute", "Delete", "Select"]],
  ])("muted %s, pinned %s offers %j and answers the chosen action", async (muted, pinned, rows) => {
    const rig = renderHome(<p>home</p>);
    let chosen: Promise<unknown> = Promise.resolve();
    act(() => {
      chosen = chatThreadMenu(rig.navigator, muted, pinned, "Ada");
    });
    await rig.settle();
    const sheet = screen.getByTestId("chat-thread-menu");
    expect([...sheet.querySelectorAll(".zelk-settings-row__title")].map((row) => row.textContent)).toEqual(rows);
    expect(sheet.querySelector("h2")!.textContent).toBe("Ada");
    // Row 1 reads "Mute" or "Unmute", yet both answer "mute": the menu names the action and leaves
    // its direction to the caller.
    await choose(rows[1]!, rig);
    expect(await chosen).toBe("mute");
  });
});

describe("chatMuteDuration", () => {
  it("offers the lengths in order and answers seconds", async () => {
    const rig = renderHome(<p>home</p>);
    let chosen: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = chatMuteDuration(rig.navigator);
    });
    await rig.settle();
    expect([...screen.getByTestId("chat-mute-duration").querySelectorAll(".zelk-settings-row__title")].map((row) => row.textContent)).toEqual([
      "1 hour",
      "8 hours",
      "1 day",
      "7 days",
      "Until I turn it on",
    ]);
    // The open-ended choice is answered as -1, which keeps it apart from the undefined of a
    // dismissed sheet.
    await choose("Until I turn it on", rig);
    expect(await chosen).toBe(-1);
  });

  it("answers nothing when dismissed", async () => {
    const rig = renderHome(<p>home</p>);
    // Starts at 0, so the undefined expected below can only come from the sheet.
    let chosen: Promise<number | undefined> = Promise.resolve(0);
    act(() => {
      chosen = chatMuteDuration(rig.navigator);
    });
    await rig.settle();
    await act(() => rig.navigator.handleBack());
    await rig.settle();
    expect(await chosen).toBeUndefined();
  });
});

describe("confirmDeleteChats", () => {
  it.each([
    [1, "Delete chat?", "Delete chat"],
    [2, "Delete 2 chats?", "Delete chats"],
  ])("for %d chat(s) asks %s with %s", async (count, title, button) => {
    const rig = renderHome(<p>home</p>);
    let confirmed: Promise<boolean> = Promise.resolve(false);
    act(() => {
      confirmed = confirmDeleteChats(rig.navigator, count);
    });
    await rig.settle();
    expect(screen.getByTestId("confirm-delete-chats").querySelector("h2")!.textContent).toBe(title);
    await choose(button, rig);
    expect(await confirmed).toBe(true);
  });

  // Cancel pops false while going back pops no answer; both must end as false.
  it.each([
    ["Cancel", async () => fireEvent.click(screen.getByText("Cancel"))],
    ["the back button", async (rig: ReturnType<typeof renderHome>) => void (await rig.navigator.handleBack())],
  ])("%s answers false", async (_, close) => {
    const rig = renderHome(<p>home</p>);
    // Starts as the opposite of the expected answer, so a sheet that never opened would fail the
    // test.
    let confirmed: Promise<boolean> = Promise.resolve(true);
    act(() => {
      confirmed = confirmDeleteChats(rig.navigator, 3);
    });
    await rig.settle();
    await act(() => close(rig));
    await rig.settle();
    expect(await confirmed).toBe(false);
  });
});
