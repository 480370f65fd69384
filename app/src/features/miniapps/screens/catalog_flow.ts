import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import { Notifier } from "../../../ui/notifier.ts";
import { dockCapacity, type StoreApp } from "../miniapp_store_data.ts";
import type { MiniAppLibraryView } from "./miniapp_library_view.ts";

export const fullDockMessage = "The dock holds four apps. Move one out to make room.";

export const autoScrollMs = 24;
export const longPressMs = 500;
/** How far (px) a finger moves before a press on a tile becomes a drag. */
export const dragSlop = 4;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where things are on the page, as the page measures them; every point is in screen pixels. */
export interface CatalogBoard {
  readonly dockEnabled: () => boolean;
  readonly overDock: (point: Point) => boolean;
  readonly overGrid: (point: Point) => boolean;
  /** The grid cell under the point among `count` cells, or null off the grid. */
  readonly gridIndex: (point: Point, count: number) => number | null;
  readonly dockSlot: (point: Point) => number;
  /** Scrolls the list a step when the point is near its top or bottom edge; whether it moved. */
  readonly scrollNearEdge: (point: Point) => boolean;
}

/** What the page lends its flow besides the board: the sheets and pages it opens and its snack bars. */
export interface CatalogScreen {
  readonly confirmRemove: (app: StoreApp) => Promise<boolean>;
  /** Opens the store page; resolves when the person comes back. */
  readonly openStore: () => Promise<void>;
  readonly openApp: (app: StoreApp) => void;
  readonly showMessage: (message: string) => void;
}

interface Press {
  readonly pointerId: number;
  readonly id: string;
  readonly dock: boolean;
  readonly start: Point;
  readonly grab: Point;
  dragging: boolean;
}

/** A finger on a tile, as the page's pointer events give it. */
export interface TilePointer {
  readonly pointerId: number;
  readonly point: Point;
}

/**
 * The "Your apps" page's flow: edit mode, a tile's press (a tap opens, a long press edits,
 * and a press that moves in edit mode drags), the drag over grid and dock with the list
 * scrolling at its edges, and the dock hiding while the list scrolls towards its end.
 */
export class CatalogFlow extends Notifier {
  private _editing = false;
  private _dockHidden = false;
  private _dockHover = false;
  private _draggingId: string | null = null;
  private _dragPosition: Point | null = null;
  private _fromDock = false;
  private _grab: Point = { x: 0, y: 0 };
  private _press: Press | null = null;
  private _longPress: TimerHandle | null = null;
  private _autoScroll: TimerHandle | null = null;
  private _shown = true;

  constructor(
    private readonly _library: MiniAppLibraryView,
    private readonly _clock: Clock,
    private readonly _board: CatalogBoard,
    private readonly _screen: CatalogScreen,
  ) {
    super();
  }

  get editing(): boolean {
    return this._editing;
  }

  /** The dock is drawn: always while editing, else unless a scroll sent it away. */
  get dockShown(): boolean {
    return this._editing || !this._dockHidden;
  }

  get dockHover(): boolean {
    return this._dockHover;
  }

  get draggingId(): string | null {
    return this._draggingId;
  }

  get dragPosition(): Point | null {
    return this._dragPosition;
  }

  /** Where the finger holds the carried tile, from its top-left corner. */
  get grab(): Point {
    return this._grab;
  }

  show(): void {
    this._shown = true;
  }

  /**
   * The page went away. A drag still open would keep the library's edit open and refuse
   * every change for the rest of the session: close it, and stop the scrolling.
   */
  close(): void {
    this._shown = false;
    this._autoScroll?.cancel();
    this._autoScroll = null;
    this._longPress?.cancel();
    this._longPress = null;
    if (this._draggingId !== null) {
      this._draggingId = null;
      this._library.cancelDrag();
    }
  }

  edit(on: boolean): void {
    this._editing = on;
    if (on) this._dockHidden = false;
    this.notify();
  }

  /** The system back gesture leaves edit mode before it leaves the page; whether it did. */
  back(): boolean {
    if (!this._editing) return false;
    this.edit(false);
    return true;
  }

  refresh(): Promise<void> {
    return this._editing ? Promise.resolve() : this._library.refresh();
  }

  /** A tap (or Enter) on a tile: the store tile when `app` is null. */
  tap(app: StoreApp | null): void {
    if (this._editing || this._library.busy !== null) return;
    if (app === null) void this.openStore();
    else this._screen.openApp(app);
  }

  async openStore(): Promise<void> {
    void this._library.refresh();
    await this._screen.openStore();
    if (this._shown) void this._library.refresh();
  }

  async remove(app: StoreApp): Promise<void> {
    const confirmed = await this._screen.confirmRemove(app);
    if (confirmed && this._shown) await this._library.setInstalled(app, false);
  }

  /**
   * A finger went down on a tile; `grab` is where it holds the tile. One press at a time: a
   * press whose release never came (the page lost the pointer) gives way unless it drags.
   * Answers whether the page around must not see the press (in edit mode a sideways move is
   * a drag, never the home's swipe to the other page).
   */
  pressTile(pointer: TilePointer, id: string, dock: boolean, grab: Point): boolean {
    if (this._press?.dragging === true) return false;
    this._press = { pointerId: pointer.pointerId, id, dock, start: pointer.point, grab, dragging: false };
    this._longPress?.cancel();
    this._longPress = null;
    if (!this._editing) {
      this._longPress = this._clock.setTimeout(() => {
        this._longPress = null;
        if (this._press?.pointerId === pointer.pointerId && this._shown) {
          this._press = null;
          this.edit(true);
        }
      }, longPressMs);
    }
    return this._editing;
  }

  /** The finger moved; answers true when this move started a drag, so the page captures the pointer. */
  moveTile(pointer: TilePointer): boolean {
    const press = this._press;
    if (press === null || press.pointerId !== pointer.pointerId) return false;
    const point = pointer.point;
    let started = false;
    if (!press.dragging) {
      if (Math.hypot(point.x - press.start.x, point.y - press.start.y) < dragSlop) return false;
      this._longPress?.cancel();
      this._longPress = null;
      // A drag needs edit mode, an idle library and no other drag.
      if (!this._editing || this._library.busy !== null || this._draggingId !== null) {
        this._press = null;
        return false;
      }
      press.dragging = true;
      started = true;
      this._startDrag(press.id, press.dock, press.grab);
    }
    this._hover(point);
    return started;
  }

  /**
   * The finger left the tile (`cancelled` when the system took the pointer); a press that
   * did not drag is a tap. Answers whether it ended a drag, which the page keeps to itself.
   */
  releaseTile(pointerId: number, cancelled: boolean, app: StoreApp | null): boolean {
    const press = this._press;
    if (press === null || press.pointerId !== pointerId) return false;
    this._press = null;
    this._longPress?.cancel();
    this._longPress = null;
    if (press.dragging) {
      if (cancelled) this._dragPosition = null;
      this._endDrag();
    } else if (!cancelled) this.tap(app);
    return press.dragging;
  }

  /** The list scrolled by `moved` px (positive towards its end); `scrollable` when it is longer than shown. */
  scrolled(moved: number, scrollable: boolean): void {
    if (this._editing || this._draggingId !== null || !scrollable || moved === 0) return;
    const hidden = moved > 0;
    if (hidden === this._dockHidden) return;
    this._dockHidden = hidden;
    this.notify();
  }

  private _startDrag(id: string, dock: boolean, grab: Point): void {
    this._draggingId = id;
    this._fromDock = dock;
    this._dragPosition = null;
    this._dockHover = false;
    this._grab = grab;
    this.notify();
    this._library.beginDrag();
    this._autoScroll?.cancel();
    this._autoScroll = this._clock.setInterval(() => {
      const position = this._dragPosition;
      if (position === null || this._dockHover) return;
      if (this._board.scrollNearEdge(position)) this._hover(position);
    }, autoScrollMs);
  }

  private _hover(position: Point): void {
    this._dragPosition = position;
    this._dockHover = this._board.dockEnabled() && this._board.overDock(position);
    this.notify();
    const id = this._draggingId;
    const current = this._library.data;
    if (id === null || current === null) return;
    const dockEnabled = this._board.dockEnabled();
    if (!this._dockHover) {
      if (this._fromDock) return;
      const index = this._board.gridIndex(position, current.gridLayout(dockEnabled).length);
      if (index !== null) this._library.previewAt(id, index, dockEnabled);
    } else if (this._fromDock) {
      this._library.previewDock(id, this._board.dockSlot(position));
    }
  }

  private _endDrag(): void {
    this._autoScroll?.cancel();
    this._autoScroll = null;
    const id = this._draggingId;
    const position = this._dragPosition;
    const current = this._library.data;
    const dockEnabled = this._board.dockEnabled();
    const overDock = dockEnabled && position !== null && this._board.overDock(position);
    const overGrid = position !== null && this._board.overGrid(position);
    let commit = overGrid || overDock;
    if (id !== null && position !== null && current !== null) {
      if (overDock) {
        if (current.dockIds.includes(id) || current.dockIds.length < dockCapacity) this._library.previewDock(id, this._board.dockSlot(position));
        else {
          this._screen.showMessage(fullDockMessage);
          commit = false;
        }
      } else if (overGrid && this._fromDock) {
        this._library.previewUndock(id);
        const after = this._library.data;
        const index = after === null ? null : this._board.gridIndex(position, after.gridLayout(dockEnabled).length);
        if (index !== null) this._library.previewAt(id, index, dockEnabled);
      }
    }
    this._draggingId = null;
    this._fromDock = false;
    this._dragPosition = null;
    this._dockHover = false;
    this._grab = { x: 0, y: 0 };
    this.notify();
    if (id === null) return;
    if (commit) void this._library.commitDrag();
    else this._library.cancelDrag();
  }
}
