import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Clock } from "../platform/clock.ts";
import { SnackBarController } from "./snack_bar.ts";
import "./snack_bar.css";

const SnackBarContext = createContext<SnackBarController | null>(null);

/** Provides a snack bar controller below it and shows its snack bars over everything else. */
export function SnackBarScope(props: { readonly controller: SnackBarController; readonly children: ReactNode }): ReactNode {
  return (
    <SnackBarContext.Provider value={props.controller}>
      {props.children}
      <SnackBarView controller={props.controller} />
    </SnackBarContext.Provider>
  );
}

function SnackBarView(props: { readonly controller: SnackBarController }): ReactNode {
  const { controller } = props;
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const shown = controller.current;
  return (
    <div className="zelk-snack-bar-area" role="status" aria-live="polite">
      {shown === null ? null : (
        <div key={shown.id} className="zelk-snack-bar" data-testid="snack-bar" data-closing={shown.closing || undefined}>
          <span className="zelk-snack-bar__message">{shown.request.message}</span>
          {shown.request.action !== undefined ? (
            <button type="button" className="zelk-snack-bar__action" onClick={() => controller.pressAction(shown.id)}>
              {shown.request.action.label}
            </button>
          ) : null}
          {shown.request.persistent === true ? (
            <button type="button" className="zelk-snack-bar__dismiss" aria-label="Dismiss" title="Dismiss" onClick={() => controller.hideCurrent()} data-testid="snack-bar-dismiss">
              ×
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}

/** The snack bars of the nearest `SnackBarScope`. */
export function useSnackBars(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (controller === null) throw new Error("useSnackBars needs a SnackBarScope above it");
  return controller;
}

/** The snack bars of the nearest `SnackBarScope`, or null outside every scope. */
export function useMaybeSnackBars(): SnackBarController | null {
  return useContext(SnackBarContext);
}

/**
 * Gives its children the nearest snack bars, or a scope of their own where there is
 * none above (a page pushed on a navigator that has no scope around it).
 */
export function EnsureSnackBars(props: { readonly clock: Clock; readonly children: ReactNode }): ReactNode {
  const outer = useMaybeSnackBars();
  const [own] = useState(() => (outer === null ? new SnackBarController(props.clock) : null));
  if (own === null) return props.children;
  return <SnackBarScope controller={own}>{props.children}</SnackBarScope>;
}
