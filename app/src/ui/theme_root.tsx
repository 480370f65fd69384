import { createContext, useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { fixedBrightness, type PlatformBrightnessSource } from "../platform/brightness.ts";
import { brightnessForMode, themeCssVariables, type Theme, type ThemeMode } from "./theme.ts";
import "./theme_root.css";

const ThemeContext = createContext<Theme | null>(null);

const lightPlatform = fixedBrightness("light");

export interface ThemeRootProps {
  readonly light: Theme;
  readonly dark: Theme;
  readonly mode: ThemeMode;
  /** What "system" follows; light when absent. */
  readonly platformBrightness?: PlatformBrightnessSource;
  /** How long colours take to change when the theme changes. */
  readonly transitionMs?: number;
  readonly children: ReactNode;
}

/**
 * The element every screen lives under: picks the light or dark theme, publishes it
 * as CSS custom properties on its own box and to `useTheme`.
 */
export function ThemeRoot(props: ThemeRootProps): ReactNode {
  const platform = props.platformBrightness ?? lightPlatform;
  const platformBrightness = useSyncExternalStore(platform.subscribe, platform.current);
  const brightness = brightnessForMode(props.mode, platformBrightness);
  const theme = brightness === "dark" ? props.dark : props.light;
  const style = {
    ...themeCssVariables(theme),
    "--zelk-theme-transition": `${props.transitionMs ?? 0}ms`,
  } as CSSProperties;
  return (
    <ThemeContext.Provider value={theme}>
      <div className="zelk-root" data-testid="zelk-root" data-brightness={brightness} style={style}>
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}

/** Provides a theme without a root box: for a subtree that must look different, and for tests. */
export function ThemeProvider(props: { readonly theme: Theme; readonly children: ReactNode }): ReactNode {
  return <ThemeContext.Provider value={props.theme}>{props.children}</ThemeContext.Provider>;
}

/** The theme of the nearest `ThemeRoot` or `ThemeProvider`; one must exist. */
export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error("useTheme needs a ThemeRoot above it");
  return theme;
}
