import { ArgumentError } from "../base/failures.ts";
import type { Clock, TimerHandle } from "./clock.ts";

interface FakeTimer {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
}

/**
 * A clock whose time moves only when a test says so. Due timers run in order of due
 * time, then of creation, and a timer set by a timer runs in the same advance when
 * it falls due within it.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startMs = 0) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would make an advance run forever; a real timer waits at least that long.
    return this.add(callback, ms, Math.max(1, delay(ms)));
  }

  /** Timers not yet run or cancelled (an interval counts once). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running each timer at its due time. */
  advance(ms: number): void {
    const target = this.target(ms);
    for (let timer = this.nextDue(target); timer !== undefined; timer = this.nextDue(target)) this.fire(timer);
    this.time = target;
  }

  /**
   * Like `advance`, but lets the program's promise callbacks (and work queued behind
   * them) run before each timer and at the end, as they would between real timers.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.target(ms);
    await settle();
    for (let timer = this.nextDue(target); timer !== undefined; timer = this.nextDue(target)) {
      this.fire(timer);
      await settle();
    }
    this.time = target;
    await settle();
  }

  private target(ms: number): number {
    if (!Number.isFinite(ms) || ms < 0) throw new ArgumentError("A clock advances by a finite number of milliseconds, 0 or more");
    return this.time + ms;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.time + (every ?? delay(ms)), every, callback };
    this.timers.set(timer.id, timer);
    return { cancel: () => void this.timers.delete(timer.id) };
  }

  private nextDue(target: number): FakeTimer | undefined {
    let next: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > target) continue;
      if (next === undefined || timer.due < next.due || (timer.due === next.due && timer.id < next.id)) next = timer;
    }
    return next;
  }

  private fire(timer: FakeTimer): void {
    this.time = timer.due;
    if (timer.every === null) this.timers.delete(timer.id);
    else timer.due += timer.every;
    timer.callback();
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Waits one real macrotask turn, by which every queued promise callback has run. */
function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
