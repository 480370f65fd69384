import type { AppLifecycle } from "../lifecycle.ts";

/** The part of `document` the page's lifecycle follows. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * Makes a page that is hidden count as paused and a page shown again as resumed, for
 * a page whose host does not report its lifecycle itself (a plain browser tab). The
 * host's own reports still arrive and win, being the later word. Returns the undo.
 */
export function followPageVisibility(lifecycle: AppLifecycle, page: VisibilitySource): () => void {
  const onChange = (): void => {
    lifecycle.report(page.visibilityState === "hidden" ? "paused" : "resumed");
  };
  page.addEventListener("visibilitychange", onChange);
  return () => page.removeEventListener("visibilitychange", onChange);
}
