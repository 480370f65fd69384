import { ArgumentError, dropFailure, expectFailure, Failure } from "../../base/failures.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { sessionContract, sessionLockedMethod, type VaultStatus } from "../../platform/contracts/session_v1.ts";
import type { ChannelMessenger } from "../../platform/channel.ts";
import type { Clock } from "../../platform/clock.ts";
import type { AppLifecycleEvents, AppLifecycleState } from "../../platform/lifecycle.ts";

export const sessionChannel = sessionContract.name;

/** The lock the user can choose; the vault may report other texts, which pass through as `mode`. */
export type AppLockSetting = "none" | "pin" | "biometric";

/** The mode the store sets itself when the vault gave no usable status at start. */
export const unavailableLockMode = "unavailable";

export interface SessionSnapshot {
  readonly present: boolean;
  readonly locked: boolean;
  readonly mode: string;
}

/** The vault refused to turn on the biometric lock. */
export class SessionLockFailure extends Failure {
  override readonly name = "SessionLockFailure";
  readonly kind = "session-lock";
  constructor() {
    super("");
  }
}

/** The saved-session vault and the app lock, as the rest of the program sees them. */
export interface SessionStore {
  readonly present: boolean;
  readonly locked: boolean;
  readonly mode: string;
  /** A frozen value that changes identity on every notification (for `useSyncExternalStore`). */
  snapshot(): SessionSnapshot;
  subscribe(listener: () => void): () => void;
  /** Completes once the first status is known or has failed; never fails. */
  readonly ready: Promise<void>;
  read(): Promise<string | null>;
  save(data: string): Promise<void>;
  clear(): Promise<void>;
  unlock(pin: string): Promise<boolean>;
  configure(mode: "pin", pin: string): Promise<void>;
  configure(mode: "none" | "biometric", pin?: null): Promise<void>;
  afterPasskey(userId: string): Promise<void>;
}

export interface NativeSessionStoreOptions {
  readonly messenger: ChannelMessenger;
  readonly lifecycle: AppLifecycleEvents;
  readonly clock: Clock;
  /**
   * How long the first status may take. A vault that never answers would otherwise
   * leave the app in its starting state, unlocked, for the life of the process.
   */
  readonly startTimeoutMs?: number;
}

export const defaultStartTimeoutMs = 10_000;

interface Waiter {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function newWaiter(): Waiter {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The program's side of the native vault. It keeps nothing but the last status: the
 * saved-session text and the PIN pass through it to the vault and are not held.
 * Built once at start-up and kept for the life of the process.
 */
export class NativeSessionStore implements SessionStore {
  private readonly _channel: ContractChannel<typeof sessionContract.methods>;
  private _present = false;
  private _locked = false;
  private _mode = "none";
  private _snapshot: SessionSnapshot = Object.freeze({ present: false, locked: false, mode: "none" });
  private readonly _listeners = new Set<() => void>();
  private _unlockWaiter: Waiter | null = null;
  /**
   * Raised at every lock (pause, detach, or the vault's own "locked"). A status carries
   * the count it was requested under: one asked for before the latest lock may lock
   * the app but never unlock it, or an answer already in flight at the pause would
   * reopen the app without the PIN.
   */
  private _lockCount = 0;
  readonly ready: Promise<void>;

  constructor(options: NativeSessionStoreOptions) {
    this._channel = new ContractChannel(sessionContract, options.messenger, options.clock);
    options.lifecycle.subscribe((state) => this._lifecycleChanged(state));
    this._channel.setMethodCallHandler((method) => {
      if (method === sessionLockedMethod) this._lockHappened();
      return null;
    });
    this.ready = this._start(options.startTimeoutMs ?? defaultStartTimeoutMs);
  }

  get present(): boolean {
    return this._present;
  }

  get locked(): boolean {
    return this._locked;
  }

  get mode(): string {
    return this._mode;
  }

  snapshot(): SessionSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  async read(): Promise<string | null> {
    await this.ready;
    while (this._locked) {
      this._unlockWaiter ??= newWaiter();
      await this._unlockWaiter.promise;
    }
    return this._channel.call("read", null);
  }

  async save(data: string): Promise<void> {
    await this._channel.call("save", { data });
    await this._refresh();
  }

  async clear(): Promise<void> {
    await this._channel.call("clear", null);
    await this._refresh();
  }

  async unlock(pin: string): Promise<boolean> {
    const answer =
      this._mode === "biometric"
        ? await this._channel.call("biometric", { enable: false })
        : await this._channel.call("unlockPin", { pin });
    await this._refresh();
    return answer === true && !this._locked;
  }

  configure(mode: "pin", pin: string): Promise<void>;
  configure(mode: "none" | "biometric", pin?: null): Promise<void>;
  async configure(mode: AppLockSetting, pin?: string | null): Promise<void> {
    switch (mode) {
      case "biometric": {
        const answer = await this._channel.call("biometric", { enable: true });
        if (answer !== true) throw new SessionLockFailure();
        break;
      }
      case "pin":
        await this._channel.call("configure", { mode, pin: pin ?? null });
        break;
      case "none":
        await this._channel.call("configure", { mode, pin: null });
        break;
      default: {
        const unknown: never = mode;
        throw new TypeError(`Unknown app lock mode ${String(unknown)}`);
      }
    }
    await this._refresh();
  }

  async afterPasskey(userId: string): Promise<void> {
    await this._channel.call("afterPasskey", { userId });
    await this._refresh();
  }



  private async _start(timeoutMs: number): Promise<void> {
    try {
      const lockCount = this._lockCount;
      await this._refresh(this._channel.call("status", null, { timeoutMs }), lockCount);
    } catch (error) {
      // Fail closed: with no usable answer the app starts locked, with nothing to unlock.
      // A fault of the program's own still locks, then surfaces.
      this._apply({ present: true, locked: true, mode: unavailableLockMode });
      expectFailure(error);
    }
  }

  private async _refresh(reply?: Promise<VaultStatus>, lockCount = this._lockCount): Promise<void> {
    const status = await (reply ?? this._channel.call("status", null));
    if (!status.locked && lockCount !== this._lockCount) {
      // Asked for before a lock: it cannot tell whether the vault is open now, so ask again.
      await this._refresh();
      return;
    }
    this._apply(status);
  }

  private _apply(status: VaultStatus): void {
    this._present = status.present;
    this._locked = status.locked;
    this._mode = status.mode;
    if (!this._locked && this._unlockWaiter !== null) {
      const waiter = this._unlockWaiter;
      this._unlockWaiter = null;
      waiter.resolve();
    }
    this._notify();
  }

  private _lockHappened(): void {
    this._lockCount += 1;
    if (!this._present || this._mode === "none") return;
    this._locked = true;
    this._notify();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    switch (state) {
      case "paused":
      case "detached":
        this._lockHappened();
        // The vault locks itself too; whether it could is not the program's concern.
        this._channel.call("lock", null).catch(dropFailure);
        return;
      case "resumed":
      case "inactive":
      case "hidden":
        return;
      default: {
        const unknown: never = state;
        throw new ArgumentError(`Unknown lifecycle state ${String(unknown)}`);
      }
    }
  }

  private _notify(): void {
    this._snapshot = Object.freeze({ present: this._present, locked: this._locked, mode: this._mode });
    for (const listener of [...this._listeners]) listener();
  }
}
