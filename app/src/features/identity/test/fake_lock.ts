/*
 * Keeps the whole lock status in one frozen object that `set` replaces, so the getters and
 * `snapshot` agree, and the snapshot's identity changes only when a test calls `set`.
 */
import type { AppLockState } from "../session_shield.tsx";
import type { SessionSnapshot } from "../session_store.ts";

/** An app lock whose status a test sets, and whose unlock answers as the test says. */
export class FakeLock implements AppLockState {
  private _snapshot: SessionSnapshot;
  private readonly _listeners = new Set<() => void>();
  readonly unlockPins: string[] = [];
  answerUnlock: (pin: string) => Promise<boolean> = async () => false;

  constructor(initial: Partial<SessionSnapshot> = {}) {
    this._snapshot = Object.freeze({ present: true, locked: true, mode: "pin", ...initial });
  }

  get present(): boolean {
    return this._snapshot.present;
  }

  get locked(): boolean {
    return this._snapshot.locked;
  }

  get mode(): string {
    return this._snapshot.mode;
  }

  snapshot(): SessionSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    // A new wrapper per subscription lets one function subscribe twice, and its unsubscribe then
    // removes just that entry from the set.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  set(change: Partial<SessionSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
    // who is called in it.
    for (const listener of [...this._listeners]) listener();
  }

  unlock(pin: string): Promise<boolean> {
    this.unlockPins.push(pin);
    return this.answerUnlock(pin);
  }
}
