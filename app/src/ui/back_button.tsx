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
  /** A back press made in the page (the keyboard's Escape), given to the subscribers as the host's would be. */
  dispatch(): Promise<boolean>;
}

const BackButtonContext = createContext<BackButtonSource | null>(null);

/**
 * Routes the host's back presses to the navigators beneath, and makes Escape the same
 * back action: it closes the top sheet, dialog or page, and a route that refuses a
 * pop refuses it too. Unhandled, Escape does nothing; it never leaves the app.
 */
export function BackButtonScope(props: { readonly source: BackButtonSource; readonly children: ReactNode }): ReactNode {
  const { source } = props;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // A held key repeats, and a press is one back; a control that used the key (or an
      // input method composing text) keeps it.
      if (event.key !== "Escape" || event.repeat || event.isComposing || event.defaultPrevented) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      void source.dispatch();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [source]);
  return <BackButtonContext.Provider value={source}>{props.children}</BackButtonContext.Provider>;
}

/** Listens for back presses while the component is mounted and `enabled` (nothing outside a `BackButtonScope`). */
export function useBackButton(listener: BackButtonListener, enabled = true): void {
  const source = useContext(BackButtonContext);
  useEffect(() => {
    if (source === null || !enabled) return undefined;
    return source.subscribe(listener);
  }, [source, listener, enabled]);
}
