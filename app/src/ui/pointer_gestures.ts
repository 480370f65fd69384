/** How far a picture is zoomed and moved from its fitted place. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const unzoomed: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

/** Which way a finished one-finger swipe turns the page: 1 to the next, -1 to the previous, 0 not at all. */
export type SwipeTurn = -1 | 0 | 1;

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The pointer gestures of a zoomable picture, without any drawing: two pointers pinch
 * the zoom between 1× and `maxScale`, one pointer moves a zoomed picture, and one
 * pointer across an unzoomed picture is a swipe whose sideways drag the pager follows.
 */
export class PointerGestures {
  private readonly _pointers = new Map<number, Point>();
  private _pinch: { readonly distance: number; readonly zoom: Zoom } | null = null;
  private _swipe: { readonly id: number; readonly start: Point; last: Point } | null = null;
  private _zoom: Zoom = unzoomed;

  constructor(
    private readonly _maxScale: number,
    /** The sideways travel, in pixels, that turns the page when the pointer lifts. */
    private readonly _turnDistance = 56,
  ) {}

  get zoom(): Zoom {
    return this._zoom;
  }

  get zoomed(): boolean {
    return this._zoom.scale > 1;
  }

  /** The sideways drag of a swipe under way, for the pager to follow; 0 otherwise. */
  get dragX(): number {
    const swipe = this._swipe;
    return swipe === null ? 0 : swipe.last.x - swipe.start.x;
  }

  /** Back to the fitted picture, with no gesture under way (a new page, or a lost pointer capture). */
  reset(): void {
    this._pointers.clear();
    this._pinch = null;
    this._swipe = null;
    this._zoom = unzoomed;
  }

  down(id: number, x: number, y: number): void {
    this._pointers.set(id, { x, y });
    if (this._pointers.size === 2) {
      // A second finger makes the gesture a pinch; the swipe under way is dropped.
      this._swipe = null;
      this._pinch = { distance: this._spread(), zoom: this._zoom };
    } else if (this._pointers.size === 1 && !this.zoomed) {
      this._swipe = { id, start: { x, y }, last: { x, y } };
    }
  }

  /** Answers whether the zoom or the drag changed. */
  move(id: number, x: number, y: number): boolean {
    const last = this._pointers.get(id);
    if (last === undefined) return false;
    this._pointers.set(id, { x, y });
    const pinch = this._pinch;
    if (this._pointers.size === 2 && pinch !== null && pinch.distance > 0) {
      const scale = Math.min(this._maxScale, Math.max(1, (pinch.zoom.scale * this._spread()) / pinch.distance));
      this._zoom = scale === 1 ? unzoomed : { ...this._zoom, scale };
      return true;
    }
    if (this._pointers.size !== 1) return false;
    if (this.zoomed) {
      this._zoom = { ...this._zoom, x: this._zoom.x + x - last.x, y: this._zoom.y + y - last.y };
      return true;
    }
    const swipe = this._swipe;
    if (swipe === null || swipe.id !== id) return false;
    swipe.last = { x, y };
    return true;
  }

  /** A pointer lifted or cancelled; answers the page turn of the swipe it ends. */
  up(id: number, cancelled = false): SwipeTurn {
    this._pointers.delete(id);
    if (this._pointers.size < 2) this._pinch = null;
    const swipe = this._swipe;
    if (swipe === null || swipe.id !== id) return 0;
    this._swipe = null;
    if (cancelled) return 0;
    const dx = swipe.last.x - swipe.start.x;
    const dy = swipe.last.y - swipe.start.y;
    if (Math.abs(dx) < this._turnDistance || Math.abs(dx) <= Math.abs(dy)) return 0;
    // Dragging the picture to the left brings in the next one.
    return dx < 0 ? 1 : -1;
  }

  private _spread(): number {
    const [a, b] = [...this._pointers.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  }
}
