/*
 * Checks how a bottom sheet answers a finger: following it, springing back, or closing by distance
 * or speed. Two separate times are under control: the variable now feeds performance.now and so
 * the measured drag speed, while the fake clock runs the closing animation. A test opens a sheet,
 * drags its handle, advances the clock by the closing time, and then looks at the sheet's promise
 * and the route count. The remaining tests cover the options that shape the sheet's surface.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/fake_clock.ts";
import { showBottomSheet, type SheetOptions } from "./modal_routes.tsx";
import { Navigator, usePopGuard } from "./navigator.tsx";
import { NavigatorController } from "./navigator_controller.ts";
import { peek } from "../platform/test/wait_until.ts";

const sheetMs = 240;
/**
 * A third of this is 100 px, the distance the release tests work around: 110 px dismisses, a slow
 * 60 px does not.
 */
const sheetHeight = 300;

/**
 * Shared by the performance.now mock and the drag helper, which moves it forward between pointer
 * moves.
 */
let now = 0;

beforeEach(() => {
  now = 1000;
  // Pointer events take their time stamps from here, and the fling speed is measured with them.
  vi.spyOn(performance, "now").mockImplementation(() => now);
});

// The tree is unmounted first, so anything that reads the time while unmounting still gets the
// mocked one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The sheet's promise is returned inside an object, because an async caller awaiting a bare
 * promise would wait until the sheet closed.
 */
function openSheet(options: SheetOptions = {}, content = <p>sheet</p>): { clock: FakeClock; nav: NavigatorController; popped: Promise<unknown> } {
  const clock = new FakeClock();
  const nav = new NavigatorController({ clock });
  render(<Navigator controller={nav} home={<p>home</p>} />);
  let popped: Promise<unknown> = Promise.resolve(undefined);
  // The braces keep the promise from being returned to act, which would otherwise wait for the
  // sheet to close.
  act(() => {
    popped = showBottomSheet(nav, () => content, options);
  });
  // happy-dom lays nothing out, so the sheet is given the height a phone would.
  Object.defineProperty(screen.getByRole("dialog"), "offsetHeight", { configurable: true, value: sheetHeight });
  return { clock, nav, popped };
}

/** Drags the handle from y 100 down by `distance`, in steps `stepMs` apart, and lifts the finger. */
async function drag(distance: number, stepMs = 50): Promise<void> {
  const handle = screen.getByTestId("sheet-handle");
  await act(async () => {
    fireEvent.pointerDown(handle, { pointerId: 1, button: 0, clientY: 100 });
    // Four equal steps: a distance of 60 gives y 115, 130, 145 and 160. At 50 ms a step that is 60
    // px in 200 ms, or 0.3 px per ms; at 10 ms it is 1.5 px per ms.
    for (let step = 1; step <= 4; step++) {
      now += stepMs;
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + (distance * step) / 4 });
    }
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + distance });
    // Gives promise callbacks queued by the release a turn while still inside act.
    await Promise.resolve();
  });
}

/**
 * Its guard refuses without exception, so a sheet holding it cannot be closed by a drag.
 */
function Guarded(): ReactNode {
  usePopGuard(() => false);
  return <p>guarded</p>;
}

describe("dragging a bottom sheet", () => {
  it("the sheet follows the finger down, not up", () => {
    openSheet();
    const handle = screen.getByTestId("sheet-handle");
    fireEvent.pointerDown(handle, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 140 });
    // The offset is the distance from where the finger went down: 140 - 100 = 40.
    expect(screen.getByRole("dialog").style.translate).toBe("0 40px");
    // Now 60 - 100 = -40, above the start, so the sheet rests at its place with no offset instead
    // of rising.
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 60 });
    expect(screen.getByRole("dialog").style.translate).toBe("");
  });

  it("released past a third of its height it is dismissed, settling after the closing animation", async () => {
    const { clock, nav, popped } = openSheet();
    // 300 / 3 + 10 = 110 px, just past the third.
    await drag(sheetHeight / 3 + 10);
    await act(() => clock.advanceAsync(sheetMs - 1));
    // peek reports pending for an unsettled promise and otherwise its value, so one millisecond
    // before the end the caller has not been answered yet.
    expect(await peek(popped)).toBe("pending");
    await act(() => clock.advanceAsync(1));
    expect(await peek(popped)).toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it("a short drag springs back and the sheet stays", async () => {
    const { clock, nav, popped } = openSheet();
    // 60 px is under the third, and at 0.3 px per ms it is too slow to count as a fling.
    await drag(60);
    expect(screen.getByRole("dialog").style.translate).toBe("");
    expect(screen.getByRole("dialog").className).toContain("zelk-sheet--settling");
    await act(() => clock.advanceAsync(sheetMs));
    expect(await peek(popped)).toBe("pending");
    expect(nav.routes).toHaveLength(2);
  });

  it("a short fast fling downward dismisses it", async () => {
    const { clock, popped } = openSheet();
    // The same 60 px as in the spring-back test, but in 40 ms instead of 200, so speed alone makes
    // the difference.
    await drag(60, 10);
    await act(() => clock.advanceAsync(sheetMs));
    expect(await peek(popped)).toBeUndefined();
  });

  it("with enableDrag false it draws no handle and a drag does nothing", async () => {
    const { clock, nav, popped } = openSheet({ enableDrag: false });
    expect(screen.queryByTestId("sheet-handle")).toBeNull();
    const sheet = screen.getByRole("dialog");
    await act(async () => {
      // Without a handle the events go to the sheet itself. The 280 px would be far enough to
      // dismiss it if dragging were on.
      fireEvent.pointerDown(sheet, { pointerId: 1, button: 0, clientY: 0 });
      fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 280 });
      fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 280 });
      await Promise.resolve();
    });
    await act(() => clock.advanceAsync(sheetMs));
    expect(sheet.style.translate).toBe("");
    expect(await peek(popped)).toBe("pending");
    expect(nav.routes).toHaveLength(2);
  });

  it("a sheet that a scrim tap may not dismiss still follows a drag and closes by it", async () => {
    const { clock, nav, popped } = openSheet({ dismissible: false });
    // The dismissible option governs the scrim alone, so this tap leaves both routes in place.
    fireEvent.click(screen.getByTestId("sheet-scrim"));
    await act(() => clock.advanceAsync(sheetMs));
    expect(nav.routes).toHaveLength(2);
    const handle = screen.getByTestId("sheet-handle");
    fireEvent.pointerDown(handle, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 200 });
    expect(screen.getByRole("dialog").style.translate).toBe("0 100px");
    // Lifts the finger back where it started, which ends this gesture before drag begins another
    // with the same pointer id.
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 });
    await drag(sheetHeight - 10);
    await act(() => clock.advanceAsync(sheetMs));
    expect(await peek(popped)).toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it("a sheet whose pop guard refuses springs back after a long drag", async () => {
    const { clock, nav } = openSheet({}, <Guarded />);
    // 290 of 300 px is far past the threshold, so it is the guard's refusal that keeps the sheet.
    await drag(sheetHeight - 10);
    await act(() => clock.advanceAsync(sheetMs));
    expect(screen.getByRole("dialog").style.translate).toBe("");
    expect(screen.getByText("guarded")).toBeTruthy();
    expect(nav.routes).toHaveLength(2);
  });

  it("takes the top corners' radius the caller gives", () => {
    openSheet({ topRadius: 26 });
    expect(screen.getByRole("dialog").style.borderTopLeftRadius).toBe("26px");
    expect(screen.getByRole("dialog").style.borderTopRightRadius).toBe("26px");
  });

  // The class is compared whole, which also shows that an absent option adds no stray text to it.
  it.each([
    ["a surface class the caller gives", { surfaceClassName: "own-surface" }, "zelk-sheet own-surface"],
    ["none by default", {}, "zelk-sheet"],
  ])("draws its surface with %s", (_, options, className) => {
    openSheet(options);
    expect(screen.getByRole("dialog").className).toBe(className);
  });
});
