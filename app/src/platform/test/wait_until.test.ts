/*
 * Checks the waiting helpers on both kinds of time: real event-loop turns and milliseconds, and a
 * FakeClock that moves only when advanced. The failing cases pin the exact message, since it has
 * to tell a reader what was awaited and for how long.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../fake_clock.ts";
import { peek, settledFlag, waitAdvancing, waitForCount, waitUntil } from "./wait_until.ts";

describe("waitUntil", () => {
  it("returns once work queued behind timers and promises has made the condition true", async () => {
    let done = false;
    // A timer, then a promise callback, then another timer: a single turn would not be enough to
    // reach the flag.
    setTimeout(() => void Promise.resolve().then(() => setTimeout(() => (done = true), 0)), 0);
    await waitUntil(() => done, "the chain of work");
    expect(done).toBe(true);
  });

  it.each([
    [3, "Still waiting for a reply after 3 turns"],
    [{ turns: 2 }, "Still waiting for a reply after 2 turns"],
    [{ withinMs: 20 }, "Still waiting for a reply after 20 ms"],
  ])("fails, naming what it waited for, when the condition never holds within %o", async (limit, message) => {
    await expect(waitUntil(() => false, "a reply", limit)).rejects.toThrow(message);
  });

  it("waits real time for work that takes it", async () => {
    let done = false;
    setTimeout(() => (done = true), 30);
    // The limit is only a ceiling: the wait ends at the first look after the 30 ms timer has
    // fired.
    await waitUntil(() => done, "the late answer", { withinMs: 5_000 });
    expect(done).toBe(true);
  });
});

describe("waitForCount", () => {
  it("returns once the log holds enough entries, and says how many came when it does not", async () => {
    const log: string[] = [];
    setTimeout(() => log.push("a", "b"), 0);
    await waitForCount(() => log, 2, "two requests");
    expect(log).toEqual(["a", "b"]);
    // The log still holds the two entries from before, hence "2 of 3 seen".
    await expect(waitForCount(() => log, 3, "a third request", 3)).rejects.toThrow("Still waiting for a third request after 3 turns (2 of 3 seen)");
  });
});

describe("waitAdvancing", () => {
  it("advances the fake clock only as far as the condition needs", async () => {
    const clock = new FakeClock(0);
    let fired = false;
    clock.setTimeout(() => void Promise.resolve().then(() => (fired = true)), 120);
    await waitAdvancing(clock, () => fired, "the timer", { stepMs: 50 });
    // Steps of 50 reach 50, 100 and 150; the timer due at 120 fires within the third, and no
    // further step follows.
    expect(clock.now()).toBe(150);
  });

  it("fails, naming what it waited for, once the limit has passed", async () => {
    const clock = new FakeClock(0);
    await expect(waitAdvancing(clock, () => false, "the retry", { stepMs: 100, maximumMs: 300 })).rejects.toThrow("Still waiting for the retry after 300 ms of the fake clock");
    // The limit is tested before each step, so the clock stops at exactly 300 after three steps of
    // 100.
    expect(clock.now()).toBe(300);
  });
});

describe("settledFlag", () => {
  it("turns true once the promise has settled, either way", async () => {
    let resolve: () => void = () => undefined;
    const answered = settledFlag(new Promise<void>((done) => (resolve = done)));
    const refused = settledFlag(Promise.reject(new Error("no")));
    // Promise callbacks run only after the current synchronous code, so even the promise that is
    // already rejected still reads false here.
    expect([answered(), refused()]).toEqual([false, false]);
    resolve();
    // This wait is the check itself: it throws if either flag stays false.
    await waitUntil(() => answered() && refused(), "both promises");
  });
});

describe("peek", () => {
  it("says pending until the fake clock's step settles the promise, then gives its value or throws its error", async () => {
    const clock = new FakeClock(0);
    // The timer settles this promise through a further promise callback, so peek has to let queued
    // work run before it looks.
    const answer = new Promise<string>((resolve) => clock.setTimeout(() => void Promise.resolve().then(() => resolve("done")), 100));
    const refusal = new Promise<never>((_resolve, reject) => clock.setTimeout(() => reject(new Error("refused")), 100));
    await clock.advanceAsync(99);
    // At 99 both timers are 1 ms short. These peeks also attach handlers to the refusal, so its
    // later rejection does not count as unhandled.
    expect([await peek(answer), await peek(refusal)]).toEqual(["pending", "pending"]);
    await clock.advanceAsync(1);
    expect(await peek(answer)).toBe("done");
    // Once settled, peek hands back the promise itself, which is how the rejection reaches the
    // caller.
    await expect(peek(refusal)).rejects.toThrow("refused");
  });
});
