import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { useMaybeAppearance } from "../../../core/appearance_scope.tsx";
import { systemClock, type Clock, type TimerHandle } from "../../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../../platform/lifecycle.ts";
import { Button } from "../../../ui/buttons.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import { useMaybeRoute, useNavigator } from "../../../ui/navigator.tsx";
import { PullToRefresh } from "../../../ui/pull_to_refresh.tsx";
import { EnsureSnackBars, useSnackBars } from "../../../ui/snack_bar_scope.tsx";
import { useTextScale } from "../../../ui/text_scale.tsx";
import { dockCapacity, type StoreApp } from "../miniapp_store_data.ts";
import { LibraryIcons } from "./miniapp_icons_scope.tsx";
import type { MiniAppLibraryView, OpenMiniApp } from "./miniapp_library_view.ts";
import { MiniAppStore } from "./miniapp_store.tsx";
import { StoreAppIcon } from "./store_app_icon.tsx";
import { AddIcon, MinusIcon, StorefrontIcon } from "./store_icons.tsx";
import { ErrorNotice, LoadingLibrary, useLibrary } from "./store_theme.tsx";
import "./miniapp_catalog.css";

export const fullDockMessage = "The dock holds four apps. Move one out to make room.";

const autoScrollMs = 24;
const autoScrollStep = 10;
const autoScrollEdge = 64;
const longPressMs = 500;
/** How far (px) a finger moves before a press on a tile becomes a drag. */
const dragSlop = 4;
const dockHeight = 90;

/** The grid's columns for its width: one per 84 px, from two to six. */
export function catalogColumns(width: number): number {
  return Math.min(6, Math.max(2, Math.floor(width / 84)));
}

/** A grid row's height for the text size (14 at the default setting). */
export function catalogRowHeight(textSize: number): number {
  return Math.min(300, Math.max(116, textSize * 2.4 + 80));
}

export interface MiniAppCatalogProps {
  readonly library: MiniAppLibraryView;
  readonly onOpen: OpenMiniApp;
  /** The app's foreground and background; the page refreshes the library on every return. */
  readonly lifecycle?: AppLifecycleEvents;
  readonly clock?: Clock;
}

/** The "Your apps" page: the installed apps in the user's order with the App Store tile, and a dock of up to four. */
export function MiniAppCatalog(props: MiniAppCatalogProps): ReactNode {
  const clock = props.clock ?? systemClock;
  return (
    <LibraryIcons icons={props.library.icons}>
      <EnsureSnackBars clock={clock}>
        <CatalogPage {...props} clock={clock} />
      </EnsureSnackBars>
    </LibraryIcons>
  );
}

interface Point {
  readonly x: number;
  readonly y: number;
}

interface PressState {
  readonly pointerId: number;
  readonly id: string;
  readonly dock: boolean;
  readonly start: Point;
  /** Where the finger holds the tile, from its top-left corner. */
  readonly grab: Point;
  dragging: boolean;
}

function contains(element: HTMLElement | null, point: Point): boolean {
  if (element === null) return false;
  const box = element.getBoundingClientRect();
  return point.x >= box.left && point.x < box.right && point.y >= box.top && point.y < box.bottom;
}

function CatalogPage(props: MiniAppCatalogProps & { readonly clock: Clock }): ReactNode {
  const [library] = useState(props.library);
  useLibrary(library);
  const { clock } = props;
  const navigator = useNavigator();
  const route = useMaybeRoute();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const appearance = useMaybeAppearance();
  const dockEnabled = appearance?.dockEnabled ?? true;
  const rowHeight = catalogRowHeight(14 * useTextScale());

  const [editing, setEditing] = useState(false);
  const [columns, setColumns] = useState(4);
  const [gridWidth, setGridWidth] = useState(0);
  const [dockHidden, setDockHidden] = useState(false);
  const [dockHover, setDockHover] = useState(false);
  const [draggingId, setDraggingId] = useState<string | null>(null);
  const [dragPosition, setDragPosition] = useState<Point | null>(null);

  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const dockRef = useRef<HTMLDivElement>(null);
  // The drag's own state is read by pointer handlers and the scroll timer between renders.
  const drag = useRef<{ id: string | null; fromDock: boolean; position: Point | null; hover: boolean; grab: Point }>({
    id: null,
    fromDock: false,
    position: null,
    hover: false,
    grab: { x: 0, y: 0 },
  });
  const autoScroll = useRef<TimerHandle | null>(null);
  const press = useRef<PressState | null>(null);
  const longPress = useRef<TimerHandle | null>(null);
  const lastScrollTop = useRef(0);
  const layout = useRef({ columns, rowHeight, dockEnabled });
  layout.current = { columns, rowHeight, dockEnabled };

  const data = library.data;
  const editingRef = useRef(editing);
  editingRef.current = editing;

  const edit = useCallback((on: boolean): void => {
    setEditing(on);
    if (on) setDockHidden(false);
  }, []);

  // The system back gesture leaves edit mode before it leaves the page.
  useEffect(() => {
    if (route === null) return undefined;
    return route.addBackHandler(() => {
      if (!editingRef.current) return false;
      edit(false);
      return true;
    });
  }, [route, edit]);

  useEffect(() => {
    const lifecycle = props.lifecycle;
    if (lifecycle === undefined) return undefined;
    return lifecycle.subscribe((state) => {
      if (state === "resumed") void library.refresh();
    });
  }, [props.lifecycle, library]);

  // A drag still open when the page goes away would keep the library's edit open and
  // refuse every change for the rest of the session: close it, and stop the scrolling.
  useEffect(
    () => () => {
      autoScroll.current?.cancel();
      autoScroll.current = null;
      longPress.current?.cancel();
      if (drag.current.id !== null) {
        drag.current.id = null;
        library.cancelDrag();
      }
    },
    [library],
  );

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid === null) return undefined;
    const measure = (): void => {
      const width = grid.clientWidth;
      setGridWidth(width);
      setColumns(catalogColumns(width));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [data === null]);

  const gridIndex = (position: Point, count: number): number | null => {
    const grid = gridRef.current;
    if (grid === null || !contains(grid, position)) return null;
    const box = grid.getBoundingClientRect();
    const { columns: cols, rowHeight: row } = layout.current;
    const index = cols * Math.floor((position.y - box.top) / row) + Math.floor((position.x - box.left) / (box.width / cols));
    return Math.min(Math.max(index, 0), count - 1);
  };

  const dockSlot = (position: Point): number => {
    const box = dockRef.current?.getBoundingClientRect();
    if (box === undefined || box.width === 0) return 0;
    return Math.min(3, Math.max(0, Math.floor((position.x - box.left) / (box.width / 4))));
  };

  const hover = (position: Point): void => {
    const state = drag.current;
    state.position = position;
    setDragPosition(position);
    const overDock = layout.current.dockEnabled && contains(dockRef.current, position);
    if (overDock !== state.hover) {
      state.hover = overDock;
      setDockHover(overDock);
    }
    const current = library.data;
    if (state.id === null || current === null) return;
    if (!overDock) {
      if (state.fromDock) return;
      const index = gridIndex(position, current.gridLayout(layout.current.dockEnabled).length);
      if (index !== null) library.previewAt(state.id, index, layout.current.dockEnabled);
    } else if (state.fromDock) {
      library.previewDock(state.id, dockSlot(position));
    }
  };

  const startDrag = (id: string, dock: boolean, grab: Point): void => {
    drag.current = { id, fromDock: dock, position: null, hover: false, grab };
    setDraggingId(id);
    library.beginDrag();
    autoScroll.current?.cancel();
    autoScroll.current = clock.setInterval(() => {
      const list = listRef.current;
      const position = drag.current.position;
      if (list === null || position === null || drag.current.hover) return;
      const fromTop = position.y - list.getBoundingClientRect().top;
      const step = fromTop < autoScrollEdge ? -autoScrollStep : fromTop > list.clientHeight - autoScrollEdge ? autoScrollStep : 0;
      if (step === 0) return;
      const max = list.scrollHeight - list.clientHeight;
      const next = Math.min(Math.max(list.scrollTop + step, 0), Math.max(max, 0));
      if (next === list.scrollTop) return;
      list.scrollTop = next;
      hover(position);
    }, autoScrollMs);
  };

  const endDrag = (): void => {
    autoScroll.current?.cancel();
    autoScroll.current = null;
    const { id, position, fromDock } = drag.current;
    const current = library.data;
    const overDock = layout.current.dockEnabled && position !== null && contains(dockRef.current, position);
    const overGrid = position !== null && contains(gridRef.current, position);
    let commit = overGrid || overDock;
    if (id !== null && position !== null && current !== null) {
      if (overDock) {
        if (current.dockIds.includes(id) || current.dockIds.length < dockCapacity) library.previewDock(id, dockSlot(position));
        else {
          snackBars.show({ message: fullDockMessage, durationMs: 4000 });
          commit = false;
        }
      } else if (overGrid && fromDock) {
        library.previewUndock(id);
        const after = library.data;
        const index = after === null ? null : gridIndex(position, after.gridLayout(layout.current.dockEnabled).length);
        if (index !== null) library.previewAt(id, index, layout.current.dockEnabled);
      }
    }
    drag.current = { id: null, fromDock: false, position: null, hover: false, grab: { x: 0, y: 0 } };
    setDraggingId(null);
    setDragPosition(null);
    setDockHover(false);
    if (id === null) return;
    if (commit) void library.commitDrag();
    else library.cancelDrag();
  };

  const remove = async (app: StoreApp): Promise<void> => {
    const confirmed = await showBottomSheet<boolean>(navigator, (sheet) => <RemoveSheet app={app} onClose={(value) => sheet.pop(value)} />, {
      name: "remove-app",
      topRadius: 28,
    });
    if (confirmed === true && mounted()) await library.setInstalled(app, false);
  };

  const openStore = async (): Promise<void> => {
    void library.refresh();
    await navigator.push(() => <MiniAppStore library={library} onOpen={props.onOpen} />, { name: "miniapp-store" });
    if (mounted()) void library.refresh();
  };

  const tap = (id: string, app: StoreApp | null): void => {
    if (editingRef.current || library.busy !== null) return;
    if (app === null) void openStore();
    else props.onOpen(app.manifest);
  };

  // Pointer handling of one tile: a tap opens, a long press enters edit mode, and in
  // edit mode a press that moves becomes a drag.
  const onTilePointerDown = (event: PointerEvent<HTMLElement>, id: string, dock: boolean): void => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // One press at a time; a press whose release never came (the page lost the pointer)
    // gives way to the new one unless it is dragging.
    if (press.current?.dragging === true) return;
    // In edit mode a sideways move is a drag, never the home's swipe to the other page.
    if (editingRef.current) event.stopPropagation();
    const box = event.currentTarget.getBoundingClientRect();
    press.current = {
      pointerId: event.pointerId,
      id,
      dock,
      start: { x: event.clientX, y: event.clientY },
      grab: { x: event.clientX - box.left, y: event.clientY - box.top },
      dragging: false,
    };
    longPress.current?.cancel();
    if (!editingRef.current) {
      longPress.current = clock.setTimeout(() => {
        longPress.current = null;
        if (press.current?.pointerId === event.pointerId && mounted()) {
          press.current = null;
          edit(true);
        }
      }, longPressMs);
    }
  };
  const onTilePointerMove = (event: PointerEvent<HTMLElement>): void => {
    const state = press.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    const point = { x: event.clientX, y: event.clientY };
    if (!state.dragging) {
      if (Math.hypot(point.x - state.start.x, point.y - state.start.y) < dragSlop) return;
      longPress.current?.cancel();
      longPress.current = null;
      // A drag needs edit mode, an idle library and no other drag.
      if (!editingRef.current || library.busy !== null || drag.current.id !== null) {
        press.current = null;
        return;
      }
      state.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      startDrag(state.id, state.dock, state.grab);
    }
    hover(point);
  };
  const onTilePointerUp = (event: PointerEvent<HTMLElement>, app: StoreApp | null): void => {
    const state = press.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    press.current = null;
    longPress.current?.cancel();
    longPress.current = null;
    if (state.dragging) event.stopPropagation();
    if (state.dragging) {
      if (event.type === "pointercancel") drag.current.position = null;
      endDrag();
    } else if (event.type === "pointerup") tap(state.id, app);
  };

  const onScroll = (): void => {
    const list = listRef.current;
    if (list === null) return;
    const top = list.scrollTop;
    const moved = top - lastScrollTop.current;
    lastScrollTop.current = top;
    if (editingRef.current || drag.current.id !== null || list.scrollHeight <= list.clientHeight || moved === 0) return;
    setDockHidden(moved > 0);
  };

  if (data === null) {
    return (
      <div className="zelk-catalog" data-testid="miniapp-catalog">
        <LoadingLibrary library={library} />
      </div>
    );
  }

  const apps = new Map(data.library.map((app) => [app.id, app]));
  const gridIds = data.gridLayout(dockEnabled);
  const dockIds = dockEnabled ? data.visibleDock : [];
  const rows = Math.max(1, Math.min(10000, Math.ceil(gridIds.length / columns)));
  const cellWidth = gridWidth / columns;
  const idle = library.busy === null;
  const draggedApp = draggingId === null ? null : (apps.get(draggingId) ?? null);

  const tile = (id: string, index: number, dock: boolean): ReactNode => {
    const app = apps.get(id) ?? null;
    const name = app?.manifest.name ?? "App Store";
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
            if (event.key === "Enter" || event.key === " ") tap(id, app);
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
                if (dock) void library.undock(id);
                else if (app !== null) void remove(app);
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

  const dockShown = editing || !dockHidden;
  // The carried icon is placed within the page: a page that slides in (the home's Apps
  // page does) moves what is fixed to the screen along with it.
  const pageBox = rootRef.current?.getBoundingClientRect();
  const pageOrigin = { x: pageBox?.left ?? 0, y: pageBox?.top ?? 0 };
  return (
    <div ref={rootRef} className="zelk-catalog" data-testid="miniapp-catalog" data-editing={editing || undefined}>
      <PullToRefresh
        ref={listRef}
        className="zelk-catalog__list"
        testId="catalog-list"
        onScroll={onScroll}
        onRefresh={() => (editingRef.current ? Promise.resolve() : library.refresh())}
      >
        <div className="zelk-catalog__content" style={{ paddingBottom: dockEnabled ? 120 : 20 }}>
          <div className="zelk-catalog__header">
            <h2 className="zelk-catalog__title">{editing ? "Drag apps to rearrange" : "Your apps"}</h2>
            <Button label={editing ? "Done" : "Edit"} onPress={() => edit(!editing)} testId="catalog-edit" />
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
          data-hover={dockHover || undefined}
          data-hidden={!dockShown || undefined}
          style={{ height: dockHeight }}
        >
          {dockIds.length === 0 ? (
            <Button label={editing ? "Drag favorites here" : "Add favorites"} icon={<AddIcon />} onPress={() => edit(true)} testId="dock-add" />
          ) : (
            dockIds.map((id, index) => tile(id, index, true))
          )}
        </div>
      ) : null}
      {draggingId !== null && dragPosition !== null ? (
        <div
          className="zelk-catalog__carried"
          aria-hidden="true"
          style={{ left: dragPosition.x - drag.current.grab.x - pageOrigin.x, top: dragPosition.y - drag.current.grab.y - pageOrigin.y }}
        >
          {draggedApp === null ? <StoreIcon size={68} /> : <StoreAppIcon app={draggedApp} size={68} />}
        </div>
      ) : null}
    </div>
  );
}

/** The App Store's own tile. */
function StoreIcon(props: { readonly size: number }): ReactNode {
  const { size } = props;
  return (
    <span className="zelk-catalog__store-icon" style={{ width: size, height: size, borderRadius: size * 0.3, fontSize: size / 2 }}>
      <StorefrontIcon />
    </span>
  );
}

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
