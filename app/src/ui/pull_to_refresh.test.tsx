/*
 * Tests the pull gesture of PullToRefresh by firing pointer events at the rendered list and
 * counting calls of onRefresh. One helper performs a whole pull, and the cases vary its distance
 * or hold the refresh open.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PullToRefresh } from "./pull_to_refresh.tsx";

afterEach(cleanup);

/**
 * All three events carry the same pointerId, because the list ignores moves and releases of a
 * pointer other than the one that began the pull.
 */
function pull(distance: number): void {
  const list = screen.getByTestId("list");
  fireEvent.pointerDown(list, { pointerId: 1, clientY: 100, button: 0, pointerType: "touch" });
  fireEvent.pointerMove(list, { pointerId: 1, clientY: 100 + distance, pointerType: "touch" });
  fireEvent.pointerUp(list, { pointerId: 1, clientY: 100 + distance, pointerType: "touch" });
}

describe("PullToRefresh", () => {
  // The list follows at half the finger's travel and refreshes from 32 pixels: 40 gives 20, too
  // little, and 120 gives 60, enough. An upward drag counts as 0.
  it.each([
    ["a short pull", 40, 0],
    ["an upward drag", -120, 0],
    ["a pull far enough", 120, 1],
  ])("%s runs the refresh as often as %i", (_case, distance, runs) => {
    let count = 0;
    render(
      <PullToRefresh testId="list" onRefresh={async () => void (count += 1)}>
        <p>rows</p>
      </PullToRefresh>,
    );
    act(() => pull(distance));
    expect(count).toBe(runs);
  });

  it("keeps the indicator until the refresh settles, and takes no second pull meanwhile", async () => {
    let finish: () => void = () => undefined;
    let count = 0;
    render(
      <PullToRefresh testId="list" onRefresh={() => new Promise<void>((resolve) => ((count += 1), (finish = resolve)))}>
        <p>rows</p>
      </PullToRefresh>,
    );
    act(() => pull(120));
    expect(screen.getByTestId("pull-indicator")).toBeTruthy();
    act(() => pull(120));
    expect(count).toBe(1);
    // The async act also lets the promise callbacks behind the refresh run, so the indicator is
    // gone before the next line looks for it.
    await act(async () => finish());
    expect(screen.queryByTestId("pull-indicator")).toBeNull();
  });
});
