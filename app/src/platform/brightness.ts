/** The light or dark look the platform asks for. */
export type Brightness = "light" | "dark";

/** The platform's light or dark setting, which the "system" theme mode follows. */
export interface PlatformBrightnessSource {
  current(): Brightness;
  subscribe(listener: () => void): () => void;
}

/** The brightness a `matchMedia` reports for "prefers-color-scheme"; pass the page's `window.matchMedia`. */
export function mediaQueryBrightness(matchMedia: (query: string) => MediaQueryList): PlatformBrightnessSource {
  const query = matchMedia("(prefers-color-scheme: dark)");
  return {
    current: () => (query.matches ? "dark" : "light"),
    subscribe(listener) {
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
  };
}

/** A platform that never changes brightness: tests, and hosts that report none. */
export function fixedBrightness(brightness: Brightness): PlatformBrightnessSource {
  return { current: () => brightness, subscribe: () => () => undefined };
}
