import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { useBackButton } from "./back_button.tsx";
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
  useEffect(() => {
    // The layers beneath turn inert, so focus (and a screen reader's place) moves into the new one.
    if (!route.isFirst) layer.current?.focus({ preventScroll: true });
  }, [route]);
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
      >
        {route.kind === "page" ? (
          content
        ) : (
          <>
            <div className="zelk-scrim" data-testid={`${route.kind}-scrim`} onClick={dismiss} />
            <div className={`zelk-${route.kind}`} role="dialog" aria-modal="true">
              {route.kind === "sheet" ? <div className="zelk-sheet__handle" aria-hidden="true" /> : null}
              {content}
            </div>
          </>
        )}
      </div>
    </RouteContext.Provider>
  );
});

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
