import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { Navigator } from "../../../ui/navigator.tsx";
import { NavigatorController } from "../../../ui/navigator_controller.ts";
import { showComposerSheet } from "./composer_sheet.tsx";
import { peek } from "../../../platform/test/wait_until.ts";

afterEach(cleanup);

const sheetMs = 240;

function setup(): { clock: FakeClock; navigator: NavigatorController } {
  const clock = new FakeClock();
  const navigator = new NavigatorController({ clock });
  render(<Navigator controller={navigator} home={<p>chat</p>} />);
  return { clock, navigator };
}

describe("showComposerSheet", () => {
  it("answers the value the sheet closed with, only once it has slid out", async () => {
    const { clock, navigator } = setup();
    let closed: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      closed = showComposerSheet<string>(navigator, (route) => (
        <button type="button" onClick={() => route.pop("recorded")}>
          done
        </button>
      ));
    });
    fireEvent.click(screen.getByText("done"));
    expect(await peek(closed)).toBe("pending");
    await act(() => clock.advanceAsync(sheetMs));
    expect(await peek(closed)).toBe("recorded");
  });

  it.each([
    [true, 1],
    [false, 2],
  ])("with isDismissible %s a tap outside leaves %i routes", async (isDismissible, routes) => {
    const { clock, navigator } = setup();
    let closed: Promise<unknown> = Promise.resolve(undefined);
    act(() => {
      closed = showComposerSheet(navigator, () => <p>sheet</p>, { isDismissible });
    });
    fireEvent.click(screen.getByTestId("sheet-scrim"));
    await act(() => clock.advanceAsync(sheetMs));
    expect(navigator.routes).toHaveLength(routes);
    if (isDismissible) expect(await peek(closed)).toBeUndefined();
  });

  it.each<[boolean | undefined, boolean | undefined, number]>([
    [undefined, undefined, 1],
    [true, undefined, 1],
    [false, undefined, 2],
    [true, false, 1],
    [false, false, 2],
  ])("with enableDrag %s and isDismissible %s a long drag down leaves %i routes", async (enableDrag, isDismissible, routes) => {
    const { clock, navigator } = setup();
    let closed: Promise<unknown> = Promise.resolve(undefined);
    act(() => {
      closed = showComposerSheet(navigator, () => <p>sheet</p>, { enableDrag, isDismissible });
    });
    const sheet = screen.getByRole("dialog");
    // happy-dom lays nothing out, so the sheet is given a phone's height.
    Object.defineProperty(sheet, "offsetHeight", { configurable: true, value: 300 });
    const target = screen.queryByTestId("sheet-handle") ?? sheet;
    await act(async () => {
      fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientY: 0 });
      fireEvent.pointerMove(target, { pointerId: 1, clientY: 250 });
      fireEvent.pointerUp(target, { pointerId: 1, clientY: 250 });
      await Promise.resolve();
    });
    await act(() => clock.advanceAsync(sheetMs));
    expect(navigator.routes).toHaveLength(routes);
    if (routes === 1) expect(await peek(closed)).toBeUndefined();
  });

  it("rounds its top corners by 26 px", () => {
    const { navigator } = setup();
    act(() => void showComposerSheet(navigator, () => <p>sheet</p>));
    expect(screen.getByRole("dialog").style.borderTopLeftRadius).toBe("26px");
  });
});
