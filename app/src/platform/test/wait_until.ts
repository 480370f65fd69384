/**
 * Lets pending work run, one event-loop turn at a time (promise callbacks, zero-delay
 * timers, in-process channel and HTTP exchanges), until `condition` holds; fails,
 * naming `what`, when it still does not after `turns` turns. A test waits for what it
 * expects to happen rather than for a guessed number of turns. No wall-clock time
 * passes for a fake clock: its timers still run only when the test advances it.
 */
export async function waitUntil(condition: () => boolean, what: string, turns = 500): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  if (!condition()) throw new Error(`Still waiting for ${what} after ${turns} turns`);
}

/**
 * Lets work that needs no clock run for a few event-loop turns: for a step after which
 * nothing in particular is awaited, before a test looks at what it left. Prefer
 * `waitUntil` wherever there is something to wait for.
 */
export async function settle(turns = 10): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
