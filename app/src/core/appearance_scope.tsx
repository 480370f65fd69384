import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppAppearance } from "./app_appearance.ts";

const AppearanceContext = createContext<AppAppearance | null>(null);

function AppearanceScopeElement(props: { readonly appearance: AppAppearance; readonly children: ReactNode }): ReactNode {
  return <AppearanceContext.Provider value={props.appearance}>{props.children}</AppearanceContext.Provider>;
}

/** The `AppAppearance` of the nearest scope; the calling component re-renders whenever it notifies. A scope must exist. */
function useAppearance(): AppAppearance {
  const appearance = useContext(AppearanceContext);
  if (appearance === null) throw new Error("AppearanceScope.of needs an AppearanceScope above it");
  useSyncExternalStore(appearance.subscribe, () => appearance.version);
  return appearance;
}

/** Provides one `AppAppearance` to everything beneath it. */
export const AppearanceScope = Object.assign(AppearanceScopeElement, { of: useAppearance });

const noSubscription = (): (() => void) => () => undefined;

/** The `AppAppearance` of the nearest scope, or null outside every scope; re-renders like `AppearanceScope.of`. */
export function useMaybeAppearance(): AppAppearance | null {
  const appearance = useContext(AppearanceContext);
  useSyncExternalStore(appearance?.subscribe ?? noSubscription, () => appearance?.version ?? 0);
  return appearance;
}
