import {
  createContext,
  isValidElement,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { useBackButton } from "./back_button.tsx";
import { focusIntoModal, keepTabInside, modalTitle } from "./modal_focus.ts";
import type { NavigatorController, PopGuard, Route, RoutePhase } from "./navigator_controller.ts";
import "./navigator.css";

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

export interface NavigatorProps {
  readonly controller: NavigatorController;
  /** The first route's content; it never leaves. */
  readonly home: ReactNode;
  /** Whether this navigator takes the host's back presses (from the nearest `BackButtonScope`, or through the route it is nested in). Default true. */
  readonly handlesBack?: boolean;
}

/** Shows a navigator's stack: pages over each other, sheets and dialogs over a scrim. */
export function Navigator(props: NavigatorProps): ReactNode {
  const { controller } = props;
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const handleBack = useCallback(() => controller.handleBack(), [controller]);
  // A navigator inside another's route hears the press through that route, so it is
  // asked only while its route is current, and before the navigator around it.
  const enclosingRoute = useContext(RouteContext);
  const handlesBack = props.handlesBack ?? true;
  useBackButton(handleBack, handlesBack && enclosingRoute === null);
  useEffect(() => {
    if (!handlesBack || enclosingRoute === null) return undefined;
    return enclosingRoute.addBackHandler(handleBack);
  }, [enclosingRoute, handleBack, handlesBack]);

  useFocusReturn(controller);

  const entries = controller.entries;
  const current = controller.current;
  const lastOpenPage = entries.findLastIndex((route) => route.kind === "page" && route.isActive);
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="zelk-navigator">
        {entries.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            phase={route.phase}
            current={route === current}
            covered={index < lastOpenPage}
            home={route.isFirst ? props.home : null}
            durationMs={controller.transitionMs(route.kind)}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  readonly route: Route<unknown>;
  readonly phase: RoutePhase;
  readonly current: boolean;
  readonly covered: boolean;
  readonly home: ReactNode;
  readonly durationMs: number;
}

const RouteLayer = memo(function RouteLayer(props: RouteLayerProps): ReactNode {
  const { route } = props;
  const layer = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The layers beneath turn inert, so focus (and a screen reader's place) moves into the new one,
    // unless a field of the new one has already taken it. A sheet or dialog starts on what it asks
    // for, or on its title, so a screen reader reads where it landed.
    const node = layer.current;
    if (route.isFirst || node === null) return;
    if (surface.current !== null) focusIntoModal(surface.current, { field: route.focusFirstField });
    else if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });
  }, [route]);
  useModalName(surface, route.label);
  const wasCurrent = useRef(props.current);
  useEffect(() => {
    // Uncovered again with the focus lost (nothing took it back, as an opener would), the
    // layer holds it itself, so Tab and a screen reader go on from here and not from the top.
    const uncovered = props.current && !wasCurrent.current;
    wasCurrent.current = props.current;
    if (uncovered && focusLost()) layer.current?.focus({ preventScroll: true });
  }, [props.current]);
  const content = route.hasContent ? route.content() : props.home;
  const className = [
    "zelk-route",
    `zelk-route--${route.kind}`,
    route.isFirst ? "zelk-route--first" : "",
    props.covered ? "zelk-route--covered" : "",
  ]
    .filter((name) => name !== "")
    .join(" ");
  const style = { "--zelk-route-ms": `${props.durationMs}ms` } as CSSProperties;
  const dismiss = (): void => {
    if (route.dismissible) void route.maybePop(undefined);
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    // Sheets and dialogs are modal: Tab goes round inside them and never back to the page beneath.
    const node = surface.current;
    if (event.key !== "Tab" || node === null || !props.current || event.altKey || event.ctrlKey || event.metaKey) return;
    if (keepTabInside(node, event.shiftKey)) event.preventDefault();
  };
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={layer}
        tabIndex={-1}
        className={className}
        style={style}
        data-phase={props.phase}
        data-route={route.name}
        inert={!props.current}
        aria-hidden={props.current ? undefined : true}
        onKeyDown={route.kind === "page" ? undefined : onKeyDown}
      >
        {route.kind === "page" ? (
          content
        ) : (
          <>
            <div className="zelk-scrim" data-testid={`${route.kind}-scrim`} onClick={dismiss} />
            {route.kind === "sheet" ? (
              <SheetSurface route={route} content={content} surfaceRef={surface} />
            ) : (
              <div ref={surface} tabIndex={-1} className={`zelk-${route.kind}`} role="dialog" aria-modal="true">
                {content}
              </div>
            )}
          </>
        )}
      </div>
    </RouteContext.Provider>
  );
});

/**
 * Names a sheet or dialog by its title, the first heading it shows (kept up to date as its
 * content changes), unless the route was given a name of its own.
 */
function useModalName(surface: RefObject<HTMLDivElement | null>, label: string | undefined): void {
  const titleId = useId();
  useLayoutEffect(() => {
    const node = surface.current;
    if (node === null) return undefined;
    if (label !== undefined) {
      node.setAttribute("aria-label", label);
      return undefined;
    }
    const name = (): void => {
      const title = modalTitle(node);
      if (title === null) {
        node.removeAttribute("aria-labelledby");
        return;
      }
      if (title.id === "") title.id = titleId;
      if (node.getAttribute("aria-labelledby") !== title.id) node.setAttribute("aria-labelledby", title.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(node, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["hidden", "style", "class"] });
    return () => observer.disconnect();
  }, [surface, label, titleId]);
}

/**
 * Gives the focus back to what opened a route once the route closes, when the focus has
 * nowhere else to be (it was inside the closing route). The opener's layer must be current
 * again first, as an inert layer takes no focus; an opener disabled while its screen is
 * busy gets the focus back once it is enabled again, unless something else took it meanwhile.
 */
function useFocusReturn(controller: NavigatorController): void {
  const openers = useRef(new WeakMap<Route<unknown>, HTMLElement>());
  const pending = useRef<HTMLElement | null>(null);
  const waiting = useRef<MutationObserver | null>(null);
  // A screen that goes busy before it opens a dialog disables the control that was pressed,
  // and the browser drops the focus from it: that control is still the opener.
  const lastFocused = useRef<HTMLElement | null>(null);
  const stopWaiting = (): void => {
    waiting.current?.disconnect();
    waiting.current = null;
  };
  useEffect(() => {
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    document.addEventListener("focusin", onFocusIn);
    const unobserve = controller.observe((event) => {
      switch (event.type) {
        case "push": {
          stopWaiting();
          const active = document.activeElement;
          const dropped = lastFocused.current;
          const opener = active instanceof HTMLElement && active !== document.body ? active : dropped?.matches(":disabled") === true ? dropped : null;
          if (opener !== null && opener.isConnected) openers.current.set(event.route, opener);
          break;
        }
        case "pop":
          stopWaiting();
          pending.current = openers.current.get(event.route) ?? null;
          break;
        case "remove":
          openers.current.delete(event.route);
          break;
        default: {
          const unknown: never = event;
          throw new TypeError(`Unknown route event ${String(unknown)}`);
        }
      }
    });
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      unobserve();
      stopWaiting();
    };
  }, [controller]);
  useLayoutEffect(() => {
    const opener = pending.current;
    if (opener === null) return;
    if (!opener.isConnected) {
      pending.current = null;
      return;
    }
    if (opener.closest("[inert]") !== null) return;
    pending.current = null;
    const giveBack = (): boolean => {
      if (!opener.isConnected) return true;
      if (opener.matches(":disabled")) return false;
      if (focusLost()) opener.focus({ preventScroll: true });
      return true;
    };
    if (giveBack()) return;
    const observer = new MutationObserver(() => {
      if (giveBack()) stopWaiting();
    });
    observer.observe(opener, { attributes: true, attributeFilter: ["disabled"] });
    waiting.current = observer;
  });
}

/** Nothing has the focus, or only a layer that holds it for want of a control. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.closest("[inert]") !== null || active.classList.contains("zelk-route");
}

export interface SheetFrameProps {
  /** Whether the sheet shows a handle by which it can be dragged down to dismiss it. Default true. */
  readonly enableDrag?: boolean;
  /** The radius of the sheet's top corners in px; the toolkit's own when absent. */
  readonly topRadius?: number;
  /** A class for the sheet's surface, for a sheet whose surface has a colour of its own. */
  readonly surfaceClassName?: string;
  readonly children?: ReactNode;
}

/**
 * Carries a sheet's own settings to the layer that draws the sheet around it: the
 * layer renders the sheet's surface before the content, so the content cannot tell
 * it anything through context. Used as the outermost element of a sheet's content.
 */
export function SheetFrame(props: SheetFrameProps): ReactNode {
  return props.children;
}

/** Released this fraction of its height down, a dragged sheet closes. */
const dragCloseFraction = 1 / 3;
/** A release moving down faster than this (px per ms) is a fling, which closes the sheet however short the drag. */
const flingVelocity = 0.8;
/** A finger held still this long (ms) before lifting has stopped the fling. */
const flingWindowMs = 100;

interface DragState {
  readonly pointerId: number;
  readonly startY: number;
  readonly height: number;
  lastY: number;
  lastTime: number;
  velocity: number;
}

interface SheetSurfaceProps {
  readonly route: Route<unknown>;
  readonly content: ReactNode;
  readonly surfaceRef: RefObject<HTMLDivElement | null>;
}

function SheetSurface(props: SheetSurfaceProps): ReactNode {
  const { route } = props;
  const frame = isValidElement<SheetFrameProps>(props.content) && props.content.type === SheetFrame ? props.content.props : null;
  const enableDrag = frame?.enableDrag ?? true;
  const content = frame === null ? props.content : frame.children;
  const surface = props.surfaceRef;
  const drag = useRef<DragState | null>(null);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Dragging is its own switch: a sheet that a scrim tap may not close can still be dragged closed.
    if (!enableDrag || !route.isActive || drag.current !== null || event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      // The layout height, which the entrance animation's transform does not change.
      height: surface.current?.offsetHeight ?? 0,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
    };
    setSettling(false);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - state.lastTime;
    if (elapsed > 0) state.velocity = (event.clientY - state.lastY) / elapsed;
    state.lastY = event.clientY;
    state.lastTime = event.timeStamp;
    // The sheet follows the finger down only; it is already fully open.
    setOffset(Math.max(0, event.clientY - state.startY));
  };

  const springBack = (): void => {
    setSettling(true);
    setOffset(0);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    const distance = Math.max(0, event.clientY - state.startY);
    const far = state.height > 0 && distance >= state.height * dragCloseFraction;
    const flung = distance > 0 && event.timeStamp - state.lastTime <= flingWindowMs && state.velocity >= flingVelocity;
    if (!far && !flung) {
      springBack();
      return;
    }
    // Closes as a scrim tap does, so pop guards may still keep the sheet; the closing
    // animation then starts from where the finger left the sheet.
    void route.maybePop(undefined).then((closed) => {
      if (!closed) springBack();
    });
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    drag.current = null;
    springBack();
  };

  const style: CSSProperties = {};
  if (offset > 0) style.translate = `0 ${offset}px`;
  if (frame?.topRadius !== undefined) {
    style.borderTopLeftRadius = `${frame.topRadius}px`;
    style.borderTopRightRadius = `${frame.topRadius}px`;
  }
  return (
    <div
      ref={surface}
      tabIndex={-1}
      className={["zelk-sheet", settling ? "zelk-sheet--settling" : null, frame?.surfaceClassName ?? null].filter((name) => name !== null).join(" ")}
      style={style}
      role="dialog"
      aria-modal="true"
    >
      {enableDrag ? (
        <div
          className="zelk-sheet__drag-area"
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
        >
          <div className="zelk-sheet__handle" aria-hidden="true" />
        </div>
      ) : null}
      {content}
    </div>
  );
}

/** The navigator the calling component is shown in. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a Navigator above it");
  return navigator;
}

/** The route the calling component is shown in; `T` is the value the route is popped with. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useMaybeRoute<T>();
  if (route === null) throw new Error("useRoute needs a Navigator above it");
  return route;
}

export function useMaybeRoute<T = unknown>(): Route<T> | null {
  return useContext(RouteContext) as Route<T> | null;
}

/** Whether the calling component's route is the top one of its navigator; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  return useSyncExternalStore(route.navigator.subscribe, () => route.isCurrent);
}

/**
 * Lets the calling component refuse to have its route popped by the back button,
 * the scrim or `maybePop`, for as long as it is mounted. The latest `guard` is used.
 */
export function usePopGuard(guard: PopGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => route.addPopGuard(() => latest.current()), [route]);
}
