/*
 * Tests the snack bar controller together with the scope that draws it, on a fake clock so that no
 * real time passes. Requests go to the controller, the clock is advanced, and the result is read
 * both from the screen and from the closed promise of each handle.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.ts";
import { SnackBarController } from "./snack_bar.ts";
import { SnackBarScope } from "./snack_bar_scope.tsx";

/**
 * Must equal the exit time in the controller, which does not export it: a closing bar stays on
 * screen this long before it is removed and its promise settles.
 */
const exitMs = 180;

afterEach(cleanup);

function setup(): { clock: FakeClock; snackBars: SnackBarController } {
  const clock = new FakeClock();
  const snackBars = new SnackBarController(clock);
  render(
    <SnackBarScope controller={snackBars}>
      <p>page</p>
    </SnackBarScope>,
  );
  return { clock, snackBars };
}

/**
 * Gives the text of the whole bar, button labels included, so it equals the message only for a bar
 * without buttons.
 */
function shown(): string | null {
  return screen.queryByTestId("snack-bar")?.textContent ?? null;
}

/**
 * Timers that fire here notify the view, so the advance runs inside act to have React redraw
 * before the test looks.
 */
async function elapse(clock: FakeClock, ms: number): Promise<void> {
  await act(() => clock.advanceAsync(ms));
}

describe("snack bars", () => {
  it("shows a message for 4 seconds and then reports the time-out", async () => {
    const { clock, snackBars } = setup();
    let closed: Promise<string> = Promise.resolve("");
    act(() => {
      closed = snackBars.show({ message: "Username copied" }).closed;
    });
    expect(shown()).toBe("Username copied");
    await elapse(clock, 3999);
    expect(shown()).toBe("Username copied");
    // The last millisecond reaches the 4000 at which closing starts; the rest covers the exit,
    // after which the bar is gone and the promise settles.
    await elapse(clock, 1 + exitMs);
    expect(shown()).toBeNull();
    expect(await closed).toBe("timeout");
  });

  it("shows one at a time, the next after the first has gone", async () => {
    const { clock, snackBars } = setup();
    act(() => {
      snackBars.show({ message: "first", durationMs: 1000 });
      snackBars.show({ message: "second", durationMs: 1000 });
    });
    expect(shown()).toBe("first");
    // The second bar's own 1000 ms start only once the first has finished its exit, at 1180, so it
    // is gone at 2360.
    await elapse(clock, 1000 + exitMs);
    expect(shown()).toBe("second");
    await elapse(clock, 1000 + exitMs);
    expect(shown()).toBeNull();
  });

  it("runs the action once and closes with the reason action", async () => {
    const { clock, snackBars } = setup();
    let presses = 0;
    let closed: Promise<string> = Promise.resolve("");
    act(() => {
      closed = snackBars.show({ message: "Message deleted", action: { label: "Undo", onPress: () => presses++ } }).closed;
    });
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    // The button is still drawn during the exit, but the controller ignores a press on a bar that
    // is already closing, so the count stays at 1.
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await elapse(clock, exitMs);
    expect([presses, await closed]).toEqual([1, "action"]);
  });

  it("hides one still waiting in the queue without ever showing it", async () => {
    const { clock, snackBars } = setup();
    let waiting: Promise<string> = Promise.resolve("");
    act(() => {
      snackBars.show({ message: "first", durationMs: 1000 });
      const second = snackBars.show({ message: "second" });
      waiting = second.closed;
      second.hide();
    });
    // A bar taken out of the queue has no exit to wait for, so its promise settles without the
    // clock moving.
    expect(await waiting).toBe("hidden");
    await elapse(clock, 1000 + exitMs);
    expect(shown()).toBeNull();
  });

  it("clears the one on screen and the queue", async () => {
    const { clock, snackBars } = setup();
    const closed: Promise<string>[] = [];
    act(() => {
      closed.push(snackBars.show({ message: "first" }).closed, snackBars.show({ message: "second" }).closed);
      // The queue is emptied before the current bar is hidden, so nothing follows when its exit
      // ends. "second" settles at once, "first" only after the exit.
      snackBars.clear();
    });
    await elapse(clock, exitMs);
    expect(shown()).toBeNull();
    expect(await Promise.all(closed)).toEqual(["removed", "removed"]);
  });

  it("keeps a persistent one past its duration until it is dismissed", async () => {
    const { clock, snackBars } = setup();
    let closed: Promise<string> = Promise.resolve("");
    act(() => {
      closed = snackBars.show({ message: "Not sent", durationMs: 4000, persistent: true, action: { label: "Retry", onPress: () => undefined } }).closed;
    });
    // A persistent bar gets no timer, so its durationMs of 4000 has no effect even after a minute.
    await elapse(clock, 60_000);
    // Reads the message element alone, since the bar's full text would also hold the labels of its
    // two buttons.
    expect(screen.getByTestId("snack-bar").querySelector(".zelk-snack-bar__message")?.textContent).toBe("Not sent");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await elapse(clock, exitMs);
    expect([shown(), await closed]).toEqual([null, "hidden"]);
  });
});
