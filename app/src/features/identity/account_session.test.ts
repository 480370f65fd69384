/*
 * Exercises the in-memory session through its whole life: install, withdraw, take the token for
 * log-out, end. The helper builds a session over a mutable lock and records the generation seen at
 * each notification, so tests can check both the count and the moment listeners run. The remaining
 * tests cover the refusal while locked and keeping the token out of printed output.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { AuthFailure } from "../../base/failures.ts";
import { AccountSession } from "./account_session.ts";

const details = { userId: "usr_1", remembered: true, passkeyTime: 5 };

function session(locked = false) {
  // The session keeps this very object, so a test can flip `locked` later and the session sees it.
  const lock = { locked };
  const s = new AccountSession(lock);
  const heard: number[] = [];
  s.subscribe(() => heard.push(s.generation));
  return { s, lock, heard };
}

describe("AccountSession", () => {
  it("raises the generation at each install and end, and tells listeners only of the end", () => {
    const { s, heard } = session();
    expect(s.install("A", details)).toBeNull();
    expect([s.generation, s.hasSession, s.token, s.userId, s.remembered, s.lastPasskeyTime]).toEqual([1, true, "A", "usr_1", true, 5]);
    expect(s.install("B", details)).toBe("A");
    s.end();
    // Two installs and one end give generation 3. The listener heard only 3, which shows that end
    // raises the generation before it notifies.
    expect([s.generation, s.hasSession, s.userId, s.remembered, s.lastPasskeyTime, heard]).toEqual([3, false, null, false, null, [3]]);
  });

  it("keeps a withdrawn token for the log-out that follows, once", () => {
    const { s } = session();
    s.install("A", details);
    // A withdrawal naming an older generation must do nothing, or a late restore failure would
    // drop a newer session.
    s.withdraw(s.generation - 1);
    expect(s.hasSession).toBe(true);
    s.withdraw(s.generation);
    expect(s.hasSession).toBe(false);
    expect(s.takeTokenToLogOut()).toBe("A");
    expect(s.takeTokenToLogOut()).toBeNull();
    // With no token installed, withdraw returns early, so the next install has nothing to replace
    // and gives null.
    s.withdraw(s.generation);
    expect(s.install("B", details)).toBeNull();
  });

  it("a login after a withdrawal replaces the withdrawn token", () => {
    const { s } = session();
    s.install("A", details);
    s.withdraw(s.generation);
    expect(s.install("B", details)).toBe("A");
    // Install cleared the withdrawn "A", so only the installed "B" is left to log out.
    expect(s.takeTokenToLogOut()).toBe("B");
  });

  it.each([
    [false, undefined],
    [true, "Unlock Zelk to continue."],
  ])("checks the lock as it is now (locked: %s)", (locked, refusal) => {
    // Starts in the opposite state, so a lock value copied at construction would fail the test.
    const { s, lock } = session(!locked);
    lock.locked = locked;
    const error = (() => {
      try {
        s.checkUnlocked();
        return undefined;
      } catch (failure) {
        return failure;
      }
    })();
    expect(error === undefined ? undefined : [error instanceof AuthFailure, (error as Error).message]).toEqual(refusal === undefined ? undefined : [true, refusal]);
  });

  it("never shows the token when printed", () => {
    const { s } = session();
    s.install("secret-token", details);
    expect(inspect(s, { showHidden: true, depth: 5 })).not.toContain("secret-token");
    expect(JSON.stringify(s)).not.toContain("secret-token");
  });
});
