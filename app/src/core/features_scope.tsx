import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppFeatures } from "./app_features.ts";

const FeaturesContext = createContext<AppFeatures | null>(null);

function FeaturesScopeElement(props: { readonly features: AppFeatures; readonly children: ReactNode }): ReactNode {
  return <FeaturesContext.Provider value={props.features}>{props.children}</FeaturesContext.Provider>;
}

const noFeatures = (): (() => void) => () => undefined;

/** The `AppFeatures` of the nearest scope, or null; the calling component re-renders whenever it notifies. */
function useMaybeFeatures(): AppFeatures | null {
  const features = useContext(FeaturesContext);
  useSyncExternalStore(features?.subscribe ?? noFeatures, () => features?.version ?? 0);
  return features;
}

/** True only under a scope whose `advanced` is on. */
function useAdvancedFeatures(): boolean {
  return useMaybeFeatures()?.advanced ?? false;
}

/** Provides one `AppFeatures` to everything beneath it. */
export const FeaturesScope = Object.assign(FeaturesScopeElement, {
  maybeOf: useMaybeFeatures,
  advanced: useAdvancedFeatures,
});
