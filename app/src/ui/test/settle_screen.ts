import { act } from "@testing-library/react";
import type { FakeClock } from "../../platform/fake_clock.ts";
import { settle, waitAdvancing } from "../../platform/test/wait_until.ts";

/** Lets a rendered screen's pending work run and React apply what it changed. */
export async function settleScreen(): Promise<void> {
  await act(() => settle());
}

/**
 * Steps `clock`, on which the navigator's routes, sheets and snack bars animate, until
 * the screen shows what `condition` looks for. Each step is an act of its own, so React
 * runs the effects and applies the updates of one step before the next.
 */
export async function screenUntil(clock: FakeClock, condition: () => boolean, what: string): Promise<void> {
  await waitAdvancing({ advanceAsync: (ms) => act(() => clock.advanceAsync(ms)) }, condition, what);
}
