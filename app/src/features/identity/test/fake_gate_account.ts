/*
 * Provides test data and a scriptable account service for code that depends on `GateAccount`. The
 * service's methods are `vi.fn` mocks with successful defaults that a test can override or
 * inspect, and its session state changes through `forget`, which also tells the subscribers.
 * `deferred` lets a test decide when a mocked call finishes.
 */
import { vi } from "vitest";
import type { JsonObject } from "zelk_json";
import { User } from "../../../domain/user.ts";
import type { GateAccount } from "../auth_gate_services.ts";
import { FakeLock } from "./fake_lock.ts";

export function testUser(change: JsonObject = {}): User {
  // `change` is spread last, so its fields win: `testUser({ did: null })` gives the same user
  // without a DID.
  return User.fromJson({
    id: "usr_1",
    did: "did:plc:abc",
    handle: "bob.zelk.social",
    status: "pending",
    createdAt: "2026-01-02T03:04:05.678Z",
    updatedAt: "2026-01-02T03:04:05.678Z",
    ...change,
  });
}

/** An account service whose every call a test scripts; the session is forgotten through `forget`. */
export class FakeGateAccount implements GateAccount {
  readonly sessionStore = new FakeLock({ present: false, locked: false, mode: "none" });
  hasSession = true;
  handleDomain = "zelk.social";
  private readonly _listeners = new Set<() => void>();

  readonly restoreSession = vi.fn(async (): Promise<User | null> => null);
  readonly signUp = vi.fn(async (_username: string): Promise<User> => testUser({ did: null }));
  readonly signIn = vi.fn(async (): Promise<User> => testUser());
  /**
   * Goes through `forget`, so a default sign-out also notifies subscribers; a test that replaces
   * this mock must call `forget` itself to get that effect.
   */
  readonly signOut = vi.fn(async (): Promise<void> => this.forget());
  readonly account = vi.fn(async (): Promise<User> => testUser());
  readonly walletAvailability = vi.fn(async (_user: User): Promise<JsonObject | null> => null);
  readonly continueIdentity = vi.fn(async (_user: User): Promise<User> => testUser());
  readonly prepareRecovery = vi.fn(async (_user: User): Promise<unknown> => ({}));
  readonly prepareWallet = vi.fn(async (_user: User): Promise<unknown> => ({}));
  readonly restoreLocalWallet = vi.fn(async (_user: User): Promise<boolean> => true);

  subscribe(listener: () => void): () => void {
    // A new wrapper for each subscription keeps two subscriptions of the same function separate in
    // the set.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The service lost the session (sign-out, a refused token, a suspended account). */
  forget(): void {
    // Lowered before the listeners run, so they already see `hasSession` as false.
    this.hasSession = false;
    for (const listener of [...this._listeners]) listener();
  }
}

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
