import type { ReactNode } from "react";
import { BackArrowIcon } from "./icons.tsx";
import { useMaybeRoute } from "./navigator.tsx";
import "./app_bar.css";

export interface AppBarProps {
  readonly title: ReactNode;
  /** Replaces the back button that a route above the first gets by itself. */
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
  /** CSS background; the theme's app bar colour when absent. */
  readonly background?: string;
}

/** A page's top bar; on a route that can close it offers a back button that asks the route to close. */
export function AppBar(props: AppBarProps): ReactNode {
  const route = useMaybeRoute();
  const back =
    route !== null && !route.isFirst ? (
      <button type="button" className="zelk-app-bar__back" aria-label="Back" data-testid="app-bar-back" onClick={() => void route.maybePop()}>
        <BackArrowIcon />
      </button>
    ) : null;
  const leading = props.leading ?? back;
  return (
    <header className="zelk-app-bar" style={props.background === undefined ? undefined : { background: props.background }}>
      {leading !== null ? <div className="zelk-app-bar__leading">{leading}</div> : null}
      <h1 className="zelk-app-bar__title">{props.title}</h1>
      {props.actions !== undefined ? <div className="zelk-app-bar__actions">{props.actions}</div> : null}
    </header>
  );
}
