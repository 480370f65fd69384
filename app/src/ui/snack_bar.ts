import type { Clock, TimerHandle } from "../platform/clock.ts";
import { Notifier } from "./notifier.ts";

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarRequest {
  readonly message: string;
  /** How long it stays once shown; 4 seconds when absent. */
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
  /** Stays, whatever its duration, until its action is pressed or it is dismissed. */
  readonly persistent?: boolean;
}

/** Why a snack bar went: its time ran out, its action was pressed, or the program hid or cleared it. */
export type SnackBarClosedReason = "timeout" | "action" | "hidden" | "removed";

export interface SnackBarHandle {
  /** Settles once the snack bar has left the screen (or was dropped from the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  hide(): void;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly request: SnackBarRequest;
  readonly closing: boolean;
}

interface QueuedSnackBar {
  readonly id: number;
  readonly request: SnackBarRequest;
  readonly settle: (reason: SnackBarClosedReason) => void;
}

const defaultDurationMs = 4000;
const exitMs = 180;

/** One snack bar at a time; later ones wait their turn. Shown by `SnackBarScope`. */
export class SnackBarController extends Notifier {
  private readonly _queue: QueuedSnackBar[] = [];
  private _current: QueuedSnackBar | null = null;
  private _closing = false;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(private readonly _clock: Clock) {
    super();
  }

  get current(): ShownSnackBar | null {
    const current = this._current;
    return current === null ? null : { id: current.id, request: current.request, closing: this._closing };
  }

  show(request: SnackBarRequest): SnackBarHandle {
    let settle: (reason: SnackBarClosedReason) => void = () => undefined;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      settle = resolve;
    });
    const entry: QueuedSnackBar = { id: this._nextId++, request, settle };
    this._queue.push(entry);
    this._advance();
    return { closed, hide: () => this._hide(entry, "hidden") };
  }

  /** Hides the snack bar on screen; the next one in the queue follows. */
  hideCurrent(): void {
    if (this._current !== null) this._hide(this._current, "hidden");
  }

  /** Drops every snack bar, the one on screen included. */
  clear(): void {
    for (const entry of this._queue.splice(0)) entry.settle("removed");
    if (this._current !== null) this._hide(this._current, "removed");
  }

  /** Called by the snack bar's action button. */
  pressAction(id: number): void {
    const current = this._current;
    if (current === null || current.id !== id || this._closing) return;
    this._hide(current, "action");
    current.request.action?.onPress();
  }

  private _advance(): void {
    if (this._current !== null) return;
    const next = this._queue.shift();
    if (next === undefined) return;
    this._current = next;
    this._closing = false;
    this._timer = next.request.persistent === true ? null : this._clock.setTimeout(() => this._hide(next, "timeout"), next.request.durationMs ?? defaultDurationMs);
    this.notify();
  }

  private _hide(entry: QueuedSnackBar, reason: SnackBarClosedReason): void {
    if (entry !== this._current) {
      const index = this._queue.indexOf(entry);
      if (index >= 0) {
        this._queue.splice(index, 1);
        entry.settle(reason);
      }
      return;
    }
    if (this._closing) return;
    this._timer?.cancel();
    this._closing = true;
    this.notify();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._current = null;
      this._closing = false;
      entry.settle(reason);
      this.notify();
      this._advance();
    }, exitMs);
  }
}
