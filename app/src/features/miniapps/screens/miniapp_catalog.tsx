/*
 * Draws the "Your apps" page and connects the DOM to `CatalogFlow`, which decides what a press,
 * drag or scroll means. Pointer and scroll events go into the flow. The flow asks the page for
 * measurements through the board callbacks, changes the library, and notifies, which renders the
 * page again from `flow` and `library.data`. The flow is created once and outlives renders, so its
 * callbacks read changing values through refs that each render updates. Mounting must call
 * `flow.show()` and unmounting `flow.close()`, or a drag left open would keep the library's edit
 * open.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { useMaybeAppearance } from "../../../core/appearance_scope.tsx";
import { systemClock, type Clock } from "../../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../../platform/lifecycle.ts";
import { Button } from "../../../ui/buttons.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import { useMaybeRoute, useNavigator } from "../../../ui/navigator.tsx";
import { PullToRefresh } from "../../../ui/pull_to_refresh.tsx";
import { EnsureSnackBars, useSnackBars } from "../../../ui/snack_bar_scope.tsx";
import { useTextScale } from "../../../ui/text_scale.tsx";
import type { StoreApp } from "../miniapp_store_data.ts";
import { CatalogFlow, type Point } from "./catalog_flow.ts";
import { LibraryIcons } from "./miniapp_icons_scope.tsx";
import type { MiniAppLibraryView, OpenMiniApp } from "./miniapp_library_view.ts";
import { MiniAppStore } from "./miniapp_store.tsx";
import { StoreAppIcon } from "./store_app_icon.tsx";
import { AddIcon, MinusIcon, StorefrontIcon } from "./store_icons.tsx";
import { ErrorNotice, LoadingLibrary, useLibrary } from "./store_theme.tsx";
import "./miniapp_catalog.css";

export { fullDockMessage } from "./catalog_flow.ts";

/**
 * Pixels moved per timer tick. With the flow's tick of 24 ms this comes to roughly 400 px a
 * second.
 */
const autoScrollStep = 10;
/**
 * Height of the band at the top and at the bottom of the list where a carried tile makes it
 * scroll.
 */
const autoScrollEdge = 64;
/**
 * Leaves 8 px above and below a dock tile, which is 74 px high and starts at 8.
 */
const dockHeight = 90;

/** The grid's columns for its width: one per 84 px, from two to six. */
export function catalogColumns(width: number): number {
  // The lower bound also covers a width of 0, so later divisions by the column count have a
  // divisor of at least 2.
  return Math.min(6, Math.max(2, Math.floor(width / 84)));
}

/** A grid row's height for the text size (14 at the default setting). */
export function catalogRowHeight(textSize: number): number {
  // The default size gives 14 * 2.4 + 80 = 113.6, so the minimum of 116 applies; growth starts to
  // show just above a size of 15.
  return Math.min(300, Math.max(116, textSize * 2.4 + 80));
}

export interface MiniAppCatalogProps {
  /**
   * Taken from the first render and kept; passing another library later does not change the one in
   * use.
   */
  readonly library: MiniAppLibraryView;
  /**
   * Read at the moment an app is opened, so a new callback takes effect without a new flow.
   */
  readonly onOpen: OpenMiniApp;
  /** The app's foreground and background; the page refreshes the library on every return. */
  readonly lifecycle?: AppLifecycleEvents;
  /**
   * Falls back to the system clock. The flow keeps the clock of the first render for its
   * long-press and scroll timers.
   */
  readonly clock?: Clock;
}

/** The "Your apps" page: the installed apps in the user's order with the App Store tile, and a dock of up to four. */
export function MiniAppCatalog(props: MiniAppCatalogProps): ReactNode {
  const clock = props.clock ?? systemClock;
  // `CatalogPage` calls `useSnackBars`, so it has to sit below the wrapper that ensures them.
  return (
    <LibraryIcons icons={props.library.icons}>
      <EnsureSnackBars clock={clock}>
        <CatalogPage {...props} clock={clock} />
      </EnsureSnackBars>
    </LibraryIcons>
  );
}

/**
 * Left and top edges count as inside, right and bottom as outside. `gridIndex` relies on this: a
 * point exactly on the right edge would compute a column equal to the column count, which is the
 * first cell of the next row. An element that is not mounted contains nothing.
 */
function contains(element: HTMLElement | null, point: Point): boolean {
  if (element === null) return false;
  const box = element.getBoundingClientRect();
  return point.x >= box.left && point.x < box.right && point.y >= box.top && point.y < box.bottom;
}

function CatalogPage(props: MiniAppCatalogProps & { readonly clock: Clock }): ReactNode {
  // Held in state so that the page and the flow, which is also built once, keep using the same
  // library.
  const [library] = useState(props.library);
  useLibrary(library);
  const { clock } = props;
  const navigator = useNavigator();
  const route = useMaybeRoute();
  const snackBars = useSnackBars();
  const appearance = useMaybeAppearance();
  // Outside an appearance scope the dock is on.
  const dockEnabled = appearance?.dockEnabled ?? true;
  const rowHeight = catalogRowHeight(14 * useTextScale());

  const [columns, setColumns] = useState(4);
  // Zero means not measured yet. The grid element is drawn without tiles until then, so no tile
  // appears with a width of 0.
  const [gridWidth, setGridWidth] = useState(0);

  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const dockRef = useRef<HTMLDivElement>(null);
  // Scroll position at the last scroll event, from which `onScroll` works out the distance moved.
  const lastScrollTop = useRef(0);
  // The board is measured when the flow asks, between renders.
  const layout = useRef({ columns, rowHeight, dockEnabled });
  // Rewritten on every render because the board callbacks below are created once and would
  // otherwise keep the first render's columns, row height and dock setting.
  layout.current = { columns, rowHeight, dockEnabled };
  const latest = useRef({ onOpen: props.onOpen, snackBars });
  latest.current = { onOpen: props.onOpen, snackBars };

  // The lazy initializer runs on the first render, so the current press, drag and timers survive
  // the many renders a drag causes.
  const [flow] = useState(
    () =>
      new CatalogFlow(
        library,
        clock,
        {
          dockEnabled: () => layout.current.dockEnabled,
          overDock: (point) => contains(dockRef.current, point),
          overGrid: (point) => contains(gridRef.current, point),
          gridIndex: (point, count) => {
            const grid = gridRef.current;
            if (grid === null || !contains(grid, point)) return null;
            const box = grid.getBoundingClientRect();
            const { columns: cols, rowHeight: row } = layout.current;
            // Row times columns plus column. In a grid 336 px wide with 4 columns and rows of 116,
            // a point 100 right and 130 down is in row 1, column 1: 4 * 1 + 1 = 5.
            const index = cols * Math.floor((point.y - box.top) / row) + Math.floor((point.x - box.left) / (box.width / cols));
            // The space after the last tile counts as the last cell: with 5 tiles, index 5 becomes
            // 4.
            return Math.min(Math.max(index, 0), count - 1);
          },
          dockSlot: (point) => {
            const box = dockRef.current?.getBoundingClientRect();
            // A dock that is unmounted or has no width answers slot 0, which avoids dividing by
            // zero.
            if (box === undefined || box.width === 0) return 0;
            // Slots are quarters of the dock, matching the 25% tile width. In a dock 360 px wide,
            // 300 px from its left gives floor(300 / 90) = 3.
            return Math.min(3, Math.max(0, Math.floor((point.x - box.left) / (box.width / 4))));
          },
          scrollNearEdge: (point) => {
            const list = listRef.current;
            if (list === null) return false;
            const fromTop = point.y - list.getBoundingClientRect().top;
            // For a list 600 px high, a finger 50 px from its top scrolls up, one at 540 scrolls
            // down because 540 > 536, and one at 300 does nothing.
            const step = fromTop < autoScrollEdge ? -autoScrollStep : fromTop > list.clientHeight - autoScrollEdge ? autoScrollStep : 0;
            if (step === 0) return false;
            const max = list.scrollHeight - list.clientHeight;
            // Stops at both ends: from 4 px a step up lands on 0, not -6. A list shorter than its
            // view has a maximum of 0.
            const next = Math.min(Math.max(list.scrollTop + step, 0), Math.max(max, 0));
            // Answering false at an end matters: the flow works out the hovered cell again only
            // when the list really moved under the finger.
            if (next === list.scrollTop) return false;
            list.scrollTop = next;
            return true;
          },
        },
        {
          // The comparison with `true` makes a sheet that closes without a choice count as a
          // refusal.
          confirmRemove: async (app) =>
            (await showBottomSheet<boolean>(navigator, (sheet) => <RemoveSheet app={app} onClose={(value) => sheet.pop(value)} />, {
              name: "remove-app",
              topRadius: 28,
            })) === true,
          openStore: async () => {
            // Waits until the store page is left, since the flow refreshes the library once this
            // resolves.
            await navigator.push(() => <MiniAppStore library={library} onOpen={latest.current.onOpen} />, { name: "miniapp-store" });
          },
          openApp: (app) => latest.current.onOpen(app.manifest),
          showMessage: (message) => void latest.current.snackBars.show({ message, durationMs: 4000 }),
        },
      ),
  );
  // The flow is one object that changes in place, so its identity cannot tell React about a
  // change; the version number serves as the snapshot instead.
  useSyncExternalStore(flow.subscribe, () => flow.version);
  useEffect(() => {
    // `close` marks the flow as not shown, and React may run this cleanup and effect again on the
    // same flow, as Strict Mode does, so each mount has to mark it shown again.
    flow.show();
    return () => flow.close();
  }, [flow]);
  const { editing, draggingId, dragPosition } = flow;

  const data = library.data;

  useEffect(() => {
    if (route === null) return undefined;
    // The handler answers true when it used the gesture to leave edit mode. The value
    // `addBackHandler` returns becomes the effect's cleanup.
    return route.addBackHandler(() => flow.back());
  }, [route, flow]);

  useEffect(() => {
    const lifecycle = props.lifecycle;
    if (lifecycle === undefined) return undefined;
    return lifecycle.subscribe((state) => {
      // Goes to the library directly instead of `flow.refresh()`, so returning to the app
      // refreshes in edit mode too, unlike pulling the list down.
      if (state === "resumed") void library.refresh();
    });
  }, [props.lifecycle, library]);

  // Measures before the browser paints, so tiles appear together with the grid. While data is null
  // the grid is not in the page, so the effect depends on `data === null` and runs again once the
  // first data arrives.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid === null) return undefined;
    const measure = (): void => {
      const width = grid.clientWidth;
      setGridWidth(width);
      setColumns(catalogColumns(width));
    };
    measure();
    // Without this browser feature the first measurement stands.
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [data === null]);

  // Pointer handling of one tile: a tap opens, a long press enters edit mode, and in
  // edit mode a press that moves becomes a drag.
  const onTilePointerDown = (event: PointerEvent<HTMLElement>, id: string, dock: boolean): void => {
    // Other mouse buttons start no press; touch and pen pass through.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    const pointer = { pointerId: event.pointerId, point: { x: event.clientX, y: event.clientY } };
    // The last argument is where the finger sits inside the tile, later used to keep the carried
    // icon under it. In edit mode the press is kept from surrounding pages that might read a
    // sideways move as a swipe.
    if (flow.pressTile(pointer, id, dock, { x: event.clientX - box.left, y: event.clientY - box.top })) event.stopPropagation();
  };
  const onTilePointerMove = (event: PointerEvent<HTMLElement>): void => {
    // Capturing sends later moves and the release to this tile even after the finger has left it.
    // The optional call allows for a DOM without the method.
    if (flow.moveTile({ pointerId: event.pointerId, point: { x: event.clientX, y: event.clientY } })) event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onTilePointerUp = (event: PointerEvent<HTMLElement>, app: StoreApp | null): void => {
    // Serves both pointerup and pointercancel. A cancelled press opens nothing, and a cancelled
    // drag is dropped without being committed.
    if (flow.releaseTile(event.pointerId, event.type === "pointercancel", app)) event.stopPropagation();
  };

  const onScroll = (): void => {
    const list = listRef.current;
    if (list === null) return;
    const top = list.scrollTop;
    // Positive towards the end of the list: going from 120 to 60 gives -60, which brings a hidden
    // dock back.
    const moved = top - lastScrollTop.current;
    lastScrollTop.current = top;
    flow.scrolled(moved, list.scrollHeight > list.clientHeight);
  };

  // Has to stay below every hook, because React needs the same hooks in the same order whether or
  // not the data has loaded.
  if (data === null) {
    return (
      <div className="zelk-catalog" data-testid="miniapp-catalog">
        <LoadingLibrary library={library} />
      </div>
    );
  }

  // The store tile's id has no installed app behind it, so a failed lookup is how the code below
  // recognises that tile.
  const apps = new Map(data.library.map((app) => [app.id, app]));
  const gridIds = data.gridLayout(dockEnabled);
  const dockIds = dockEnabled ? data.visibleDock : [];
  // Sets the grid's height, since tiles placed by transforms do not stretch it: 9 tiles in 4
  // columns need 3 rows. At least one row is kept.
  const rows = Math.max(1, Math.min(10000, Math.ceil(gridIds.length / columns)));
  const cellWidth = gridWidth / columns;
  const idle = library.busy === null;
  // Null both when nothing is dragged and when the store tile is, so the carried icon also checks
  // `draggingId`.
  const draggedApp = draggingId === null ? null : (apps.get(draggingId) ?? null);

  // Builds a grid or dock tile. The key uses the id and not the index, so as previews reorder the
  // grid React keeps the same element, and with it the captured pointer.
  const tile = (id: string, index: number, dock: boolean): ReactNode => {
    const app = apps.get(id) ?? null;
    const name = app?.manifest.name ?? "App Store";
    // A percentage in `translateX` refers to the tile's own width, so dock index 2 moves 200%,
    // half the dock. In the grid, index 5 with 4 columns of 84 px and rows of 116 lands at 84,
    // 116.
    const position: CSSProperties = dock
      ? { width: "25%", height: 74, top: 8, transform: `translateX(${index * 100}%)` }
      : { width: cellWidth, height: rowHeight, transform: `translate(${(index % columns) * cellWidth}px, ${Math.floor(index / columns) * rowHeight}px)` };
    return (
      <div
        key={`${dock ? "dock" : "library"}-${id}`}
        className="zelk-catalog__tile"
        data-testid={`${dock ? "dock" : "library"}-${id}`}
        data-dragging={draggingId === id || undefined}
        style={position}
      >
        <div
          className="zelk-catalog__face"
          role="button"
          tabIndex={0}
          aria-label={name}
          data-wiggle={editing ? (index % 2 === 0 ? "even" : "odd") : undefined}
          onPointerDown={(event) => onTilePointerDown(event, id, dock)}
          onPointerMove={onTilePointerMove}
          onPointerUp={(event) => onTilePointerUp(event, app)}
          onPointerCancel={(event) => onTilePointerUp(event, app)}
          onKeyDown={(event) => {
            // Keys skip the press handling but go through `tap`, so edit mode and a busy library
            // block them as they block a finger.
            if (event.key === "Enter" || event.key === " ") flow.tap(app);
          }}
          onContextMenu={(event) => event.preventDefault()}
        >
          <span className="zelk-catalog__icon">{app === null ? <StoreIcon size={64} /> : <StoreAppIcon app={app} size={64} />}</span>
          {editing && (app !== null || dock) ? (
            <button
              type="button"
              className="zelk-catalog__remove"
              title={dock ? `Remove ${name} from dock` : `Remove ${name}`}
              aria-label={dock ? `Remove ${name} from dock` : `Remove ${name}`}
              data-testid={`${dock ? "undock" : "remove"}-${id}`}
              disabled={!idle}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => {
                // Undocking is immediate, while removing asks first. The button stops its own
                // pointerdown, so using it does not also begin a press on the tile.
                if (dock) void library.undock(id);
                else if (app !== null) void flow.remove(app);
              }}
            >
              <MinusIcon />
            </button>
          ) : null}
        </div>
        {dock ? null : <span className="zelk-catalog__name">{name}</span>}
      </div>
    );
  };

  const dockShown = flow.dockShown;
  // The carried icon is placed within the page: a page that slides in (the home's Apps
  // page does) moves what is fixed to the screen along with it.
  const pageBox = rootRef.current?.getBoundingClientRect();
  // Turns screen coordinates into page coordinates. With the page at 100, the finger at 250 and
  // the tile held 30 px in, the icon's left is 250 - 30 - 100 = 120. Before the first mount there
  // is no box and the origin is 0.
  const pageOrigin = { x: pageBox?.left ?? 0, y: pageBox?.top ?? 0 };
  return (
    <div ref={rootRef} className="zelk-catalog" data-testid="miniapp-catalog" data-editing={editing || undefined}>
      <PullToRefresh
        ref={listRef}
        className="zelk-catalog__list"
        testId="catalog-list"
        onScroll={onScroll}
        onRefresh={() => flow.refresh()}
      >
        <div className="zelk-catalog__content" style={{ paddingBottom: dockEnabled ? 120 : 20 }}>
          <div className="zelk-catalog__header">
            <h2 className="zelk-catalog__title">{editing ? "Drag apps to rearrange" : "Your apps"}</h2>
            <Button label={editing ? "Done" : "Edit"} onPress={() => flow.edit(!editing)} testId="catalog-edit" />
          </div>
          <ErrorNotice library={library} />
          <div ref={gridRef} className="zelk-catalog__grid" data-testid="catalog-grid" style={{ height: rows * rowHeight }}>
            {gridWidth > 0 ? gridIds.map((id, index) => tile(id, index, false)) : null}
          </div>
        </div>
      </PullToRefresh>
      {dockEnabled ? (
        <div
          ref={dockRef}
          className="zelk-catalog__dock"
          data-testid="app-dock"
          data-hover={flow.dockHover || undefined}
          data-hidden={!dockShown || undefined}
          style={{ height: dockHeight }}
        >
          {dockIds.length === 0 ? (
            <Button label={editing ? "Drag favorites here" : "Add favorites"} icon={<AddIcon />} onPress={() => flow.edit(true)} testId="dock-add" />
          ) : (
            dockIds.map((id, index) => tile(id, index, true))
          )}
        </div>
      ) : null}
      {draggingId !== null && dragPosition !== null ? (
        <div
          className="zelk-catalog__carried"
          aria-hidden="true"
          style={{ left: dragPosition.x - flow.grab.x - pageOrigin.x, top: dragPosition.y - flow.grab.y - pageOrigin.y }}
        >
          {draggedApp === null ? <StoreIcon size={68} /> : <StoreAppIcon app={draggedApp} size={68} />}
        </div>
      ) : null}
    </div>
  );
}

/** The App Store's own tile. */
function StoreIcon(props: { readonly size: number }): ReactNode {
  // Corner radius and glyph scale with the size: 64 gives a radius of 19.2 and a glyph of 32 px,
  // so the grid icon and the larger carried one keep the same shape.
  const { size } = props;
  return (
    <span className="zelk-catalog__store-icon" style={{ width: size, height: size, borderRadius: size * 0.3, fontSize: size / 2 }}>
      <StorefrontIcon />
    </span>
  );
}

/**
 * Reports the choice through `onClose`, which pops the sheet with that value and so settles the
 * promise `confirmRemove` waits on. The sheet itself removes nothing.
 */
function RemoveSheet(props: { readonly app: StoreApp; readonly onClose: (remove: boolean) => void }): ReactNode {
  const { app } = props;
  return (
    <div className="zelk-catalog__remove-sheet" data-testid="remove-app-sheet">
      <StoreAppIcon app={app} size={64} />
      <h2 className="zelk-catalog__remove-title">{`Remove ${app.manifest.name}?`}</h2>
      <p className="zelk-catalog__remove-text">This removes the app from your Apps page and resets its permissions.</p>
      <AppPrimaryButton label="Remove" onPress={() => props.onClose(true)} testId="remove-app-confirm" />
      <Button label="Cancel" onPress={() => props.onClose(false)} testId="remove-app-cancel" />
    </div>
  );
}
