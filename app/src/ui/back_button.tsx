import { createContext, useContext, useEffect, type ReactNode } from "react";

/** Answers whether the press was handled; false lets the host do its own thing (leave the app). */
export type BackButtonListener = () => boolean | Promise<boolean>;

/**
 * The host's back button. A press goes to the most recent subscriber first, then to
 * earlier ones until one handles it, so a navigator laid over another (the lock
 * shield's) sees it before the one beneath. The platform's `BackButtonDispatcher` is one.
 */
export interface BackButtonSource {
  subscribe(listener: BackButtonListener): () => void;
}

const BackButtonContext = createContext<BackButtonSource | null>(null);

/** Routes the host's back presses to the navigators beneath. */
export function BackButtonScope(props: { readonly source: BackButtonSource; readonly children: ReactNode }): ReactNode {
  return <BackButtonContext.Provider value={props.source}>{props.children}</BackButtonContext.Provider>;
}

/** Listens for back presses while the component is mounted and `enabled` (nothing outside a `BackButtonScope`). */
export function useBackButton(listener: BackButtonListener, enabled = true): void {
  const source = useContext(BackButtonContext);
  useEffect(() => {
    if (source === null || !enabled) return undefined;
    return source.subscribe(listener);
  }, [source, listener, enabled]);
}
