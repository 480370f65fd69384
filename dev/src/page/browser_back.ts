/** What the browser's Back is mapped to: the simulated phone's back button. */
export interface BackButton {
  /** True when the program dealt with the press; false when the phone would leave the app. */
  pressBack(): Promise<boolean>;
}

/** The history entry, one above the app's own, that a Back press takes away. */
const guard = { zelkBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { zelkBackGuard?: unknown }).zelkBackGuard === true;
}

/**
 * Turns the browser's Back into the phone's back button. The page keeps one extra
 * history entry above its own; Back pops it, the press goes to the program, and the
 * entry comes back when the program dealt with it. Unhandled (the app's first page),
 * Back goes on out of the page, as the phone leaves the app. A reload stands on the
 * extra entry already and adds none.
 */
export function mapBrowserBack(window: Window, button: BackButton): () => void {
  const { history } = window;
  if (!isGuard(history.state)) history.pushState(guard, "");
  const onPopState = (event: PopStateEvent): void => {
    // Forward again onto the extra entry: nothing for the program.
    if (isGuard(event.state)) return;
    void button.pressBack().then(
      (handled) => {
        history.pushState(guard, "");
        // Out of the page past the app's own entry; with nothing before it, Back stays mapped.
        if (!handled) history.go(-2);
      },
      () => history.pushState(guard, ""),
    );
  };
  window.addEventListener("popstate", onPopState);
  return () => window.removeEventListener("popstate", onPopState);
}
