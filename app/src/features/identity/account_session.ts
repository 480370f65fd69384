import { AuthFailure } from "../../base/failures.ts";

const unlockText = "Unlock Zelk to continue.";

/** The lock the session obeys: readable at any moment without waiting. */
export interface SessionLock {
  readonly locked: boolean;
}

/**
 * The signed-in session as the device holds it in memory: the token, the account it
 * belongs to, and a generation that rises at every sign-in, restore and forgetting, so
 * that a reply to a request sent under an older generation can tell it is stale.
 * Listeners hear each forgetting; `generation` serves as the snapshot.
 */
export class AccountSession {
  private readonly _lock: SessionLock;
  private _generation = 0;
  private _userId: string | null = null;
  private _remembered = false;
  private _lastPasskeyTime: number | null = null;
  // A private field, so that inspecting or printing the session never shows the token.
  #token: string | null = null;
  // The token of a saved session whose restore failed: no longer installed, so nothing
  // shows signed in, but still open at the service and still in the vault, so a later
  // login that takes its place, or a sign-out, logs it out.
  #unopenedToken: string | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(lock: SessionLock) {
    this._lock = lock;
  }

  get generation(): number {
    return this._generation;
  }

  get userId(): string | null {
    return this._userId;
  }

  get hasSession(): boolean {
    return this.#token !== null;
  }

  /** The installed token, or null; only for the request that carries it. */
  get token(): string | null {
    return this.#token;
  }

  /** Whether the service agreed to remember this session, so the vault may keep it. */
  get remembered(): boolean {
    return this._remembered;
  }

  /** When the last passkey assertion of this session succeeded (ms since the epoch). */
  get lastPasskeyTime(): number | null {
    return this._lastPasskeyTime;
  }

  get locked(): boolean {
    return this._lock.locked;
  }

  /** Refuses with "Unlock Zelk to continue." while the app is locked. */
  checkUnlocked(): void {
    if (this._lock.locked) throw new AuthFailure(unlockText);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Installs a token, raising the generation, and gives the token it takes the place of
   * (the installed one or a withdrawn one), which is still open at the service.
   */
  install(token: string, details: { readonly userId: string | null; readonly remembered: boolean; readonly passkeyTime: number | null }): string | null {
    const replaced = this.#token ?? this.#unopenedToken;
    this.#token = token;
    this.#unopenedToken = null;
    this._userId = details.userId;
    this._remembered = details.remembered;
    this._lastPasskeyTime = details.passkeyTime;
    this._generation += 1;
    return replaced;
  }

  setUserId(userId: string): void {
    this._userId = userId;
  }

  setRemembered(): void {
    this._remembered = true;
  }

  notePasskeyAssertion(now: number): void {
    this._lastPasskeyTime = now;
  }

  /** The token a sign-out must log out (installed or withdrawn); it is no longer held as withdrawn. */
  takeTokenToLogOut(): string | null {
    const token = this.#token ?? this.#unopenedToken;
    this.#unopenedToken = null;
    return token;
  }

  /** Drops the session from memory, raises the generation and tells the listeners; the vault is the caller's. */
  end(): void {
    this.#token = null;
    this._lastPasskeyTime = null;
    this._userId = null;
    this._remembered = false;
    this._generation += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Takes back the token of a restore that failed, so that no session is shown or used;
   * it is kept as withdrawn, to be logged out by the login or sign-out that follows.
   */
  withdraw(restored: number): void {
    const token = this.#token;
    if (token === null || this._generation !== restored) return;
    this.#unopenedToken = token;
    this.end();
  }
}
