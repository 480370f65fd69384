import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AppLifecycleEvents, AppLifecycleListener, AppLifecycleState } from "../platform/lifecycle.ts";

const LifecycleContext = createContext<AppLifecycleEvents | null>(null);

/** Makes the app's lifecycle (foreground, background) reachable from every screen below. */
export function AppLifecycleScope(props: { readonly lifecycle: AppLifecycleEvents; readonly children: ReactNode }): ReactNode {
  return <LifecycleContext.Provider value={props.lifecycle}>{props.children}</LifecycleContext.Provider>;
}

function useLifecycleEvents(): AppLifecycleEvents {
  const lifecycle = useContext(LifecycleContext);
  if (lifecycle === null) throw new Error("App lifecycle hooks need an AppLifecycleScope above them");
  return lifecycle;
}

/** The app's present lifecycle state; re-renders when it changes. */
export function useAppLifecycleState(): AppLifecycleState {
  const lifecycle = useLifecycleEvents();
  return useSyncExternalStore(
    (onChange) => lifecycle.subscribe(() => onChange()),
    () => lifecycle.state,
  );
}

/** Calls `listener` with every lifecycle step while the component is mounted; the latest `listener` is used. */
export function useAppLifecycleListener(listener: AppLifecycleListener): void {
  const lifecycle = useLifecycleEvents();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => lifecycle.subscribe((state) => latest.current(state)), [lifecycle]);
}
