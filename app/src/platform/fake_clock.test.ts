/*
 * Pins down the order and timing rules of FakeClock that tests with timers rely on. Each case sets
 * timers on its own clock, advances it by hand and compares what ran, and at which clock time. No
 * case waits for its timers in real time; only advanceAsync yields real turns so that promise
 * callbacks can run.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../base/failures.ts";
import { FakeClock } from "./fake_clock.ts";

describe("FakeClock", () => {
  it("runs due timers in order of due time, then of creation, each at its own time", () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    const note = (label: string) => () => seen.push(`${label}@${clock.now()}`);
    clock.setTimeout(note("c"), 30);
    clock.setTimeout(note("a"), 10);
    clock.setTimeout(note("b"), 10);
    clock.setTimeout(note("late"), 31);
    clock.advance(30);
    expect(seen).toEqual(["a@1010", "b@1010", "c@1030"]);
    expect(clock.now()).toBe(1030);
  });

  // The timer at 10 sets others for 15 and 60, counted from its own due time and not from the end
  // of the advance at 20. The next advance stops at 59, one short of the last.
  it("runs a timer set by a timer within the same advance when it falls due in it", () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.now());
      clock.setTimeout(() => seen.push(clock.now()), 5);
      clock.setTimeout(() => seen.push(clock.now()), 50);
    }, 10);
    clock.advance(20);
    expect(seen).toEqual([10, 15]);
    clock.advance(39);
    expect(seen).toEqual([10, 15]);
    clock.advance(1);
    expect(seen).toEqual([10, 15, 60]);
  });

  // The advance to 350 leaves the interval due at 400, so cancelling must remove that pending run
  // too.
  it("repeats an interval until cancelled, and a cancelled timer never runs", () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.now()), 100);
    const never = clock.setTimeout(() => ticks.push(-1), 150);
    never.cancel();
    clock.advance(350);
    interval.cancel();
    clock.advance(1000);
    expect(ticks).toEqual([100, 200, 300]);
    expect(clock.pendingTimers).toBe(0);
  });

  // The next run is scheduled before the callback is called, so the cancel inside it has to drop a
  // timer already due again at 30.
  it("lets an interval cancel itself from its own callback", () => {
    const clock = new FakeClock();
    let count = 0;
    const interval = clock.setInterval(() => {
      count += 1;
      if (count === 2) interval.cancel();
    }, 10);
    clock.advance(100);
    expect(count).toBe(2);
  });

  // A period of 0 is raised to 1, giving ticks at 1 to 5.
  it("does not spin on a zero interval", () => {
    const clock = new FakeClock();
    let count = 0;
    clock.setInterval(() => (count += 1), 0);
    clock.advance(5);
    expect(count).toBe(5);
  });

  // "chained" is due at 10 like "second" but was created later, so it runs after it.
  it("lets promise callbacks run between timers in advanceAsync", async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.setTimeout(() => {
      seen.push("first");
      void Promise.resolve()
        .then(() => undefined)
        .then(() => {
          seen.push("after first");
          clock.setTimeout(() => seen.push("chained"), 0);
        });
    }, 10);
    clock.setTimeout(() => seen.push("second"), 10);
    await clock.advanceAsync(10);
    expect(seen).toEqual(["first", "after first", "second", "chained"]);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses to advance by %s", (ms) => {
    expect(() => new FakeClock().advance(ms)).toThrow(ArgumentError);
  });
});
