import type { FakeClock } from "../fake_clock.ts";

/**
 * How long a wait may last: a number of event-loop turns (the default, for work in
 * process), or real milliseconds for work that crosses a real socket or process.
 */
export type WaitLimit = number | { readonly turns: number } | { readonly withinMs: number };

const defaultTurns = 500;

/** The limit for a wait on work that crosses a real socket: generous, as the machine may be busy. */
export const acrossSockets: WaitLimit = Object.freeze({ withinMs: 10_000 });
/** Between two looks at a condition that waits on real input and output. */
const pollMs = 5;

const turn = (ms = 0): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Lets pending work run, one event-loop turn at a time (promise callbacks, zero-delay
 * timers, in-process channel and HTTP exchanges), until `condition` holds; fails,
 * naming `what`, when it still does not within `limit`. A test waits for what it
 * expects to happen rather than for a guessed number of turns. No wall-clock time
 * passes for a fake clock: its timers still run only when the test advances it.
 */
export async function waitUntil(condition: () => boolean, what: string, limit: WaitLimit = defaultTurns): Promise<void> {
  if (typeof limit === "object" && "withinMs" in limit) {
    const deadline = Date.now() + limit.withinMs;
    while (!condition()) {
      if (Date.now() >= deadline) throw new Error(`Still waiting for ${what} after ${limit.withinMs} ms`);
      await turn(pollMs);
    }
    return;
  }
  const turns = typeof limit === "number" ? limit : limit.turns;
  for (let count = 0; count < turns; count += 1) {
    if (condition()) return;
    await turn();
  }
  if (!condition()) throw new Error(`Still waiting for ${what} after ${turns} turns`);
}

/**
 * Waits until `items` (a log, a list of calls, a mock's calls, or a count of them) holds
 * at least `count` entries; the failure says how many came.
 */
export async function waitForCount(items: () => number | { readonly length: number }, count: number, what: string, limit: WaitLimit = defaultTurns): Promise<void> {
  const seen = (): number => {
    const read = items();
    return typeof read === "number" ? read : read.length;
  };
  try {
    await waitUntil(() => seen() >= count, what, limit);
  } catch (error) {
    throw new Error(`${(error as Error).message} (${seen()} of ${count} seen)`, { cause: error });
  }
}

/**
 * For work that runs on a fake clock (animations, retries, polls): advances `clock` a
 * step at a time, letting promise callbacks run after each step, until `condition`
 * holds; fails, naming `what`, once `maximumMs` has passed without it.
 */
export async function waitAdvancing(clock: Pick<FakeClock, "advanceAsync">, condition: () => boolean, what: string, { stepMs = 50, maximumMs = 10_000 } = {}): Promise<void> {
  for (let advanced = 0; !condition(); advanced += stepMs) {
    if (advanced >= maximumMs) throw new Error(`Still waiting for ${what} after ${maximumMs} ms of the fake clock`);
    await clock.advanceAsync(stepMs);
  }
}

/** Whether `promise` has settled, as a condition to wait for. */
export function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  const done = (): void => {
    settled = true;
  };
  promise.then(done, done);
  return () => settled;
}

/**
 * Lets work that needs no clock run for a few event-loop turns: for a step after which
 * nothing in particular is awaited, before a test looks at what it left. Prefer
 * `waitUntil` wherever there is something to wait for.
 */
export async function settle(turns = 10): Promise<void> {
  for (let count = 0; count < turns; count += 1) await turn();
}

/**
 * What `promise` has settled to once the work already queued has run (a few event-loop
 * turns, no clock), or "pending": for a check, after a step of a fake clock, that a route
 * or a sheet has handed back its result, or has not yet. A rejection is thrown.
 */
export async function peek<T>(promise: Promise<T>, turns = 10): Promise<T | "pending"> {
  const settled = settledFlag(promise);
  await settle(turns);
  return settled() ? promise : "pending";
}
