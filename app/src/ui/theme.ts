import type { Brightness } from "../platform/brightness.ts";
import { argbToCss, type Argb } from "./color.ts";

export type { Brightness };

/** Which theme the app shows: the platform's brightness, or a fixed one. */
export type ThemeMode = "system" | "light" | "dark";

export function brightnessForMode(mode: ThemeMode, platform: Brightness): Brightness {
  switch (mode) {
    case "system":
      return platform;
    case "light":
    case "dark":
      return mode;
    default: {
      const unknown: never = mode;
      throw new TypeError(`Unknown theme mode ${String(unknown)}`);
    }
  }
}

export const colorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "onInverseSurface",
  "inversePrimary",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** A Material 3 colour scheme: one ARGB value per role. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [role in ColorRole]: Argb };

/**
 * Extra design data a theme carries beyond the colour scheme. An extension may
 * publish CSS custom properties, so plain style sheets can use it.
 */
export interface ThemeExtension {
  cssVariables?(theme: Theme): Readonly<Record<string, string>>;
}

export interface Theme {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /** Background of full pages. */
  readonly pageBackground: Argb;
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    /** Tint laid over a scrolled app bar; null for none. */
    readonly surfaceTint: Argb | null;
  };
  readonly bottomSheet: { readonly background: Argb };
  readonly extensions: readonly ThemeExtension[];
}

/** The theme's extension of the given class, if it carries one. */
export function themeExtension<T extends ThemeExtension>(
  theme: Theme,
  kind: abstract new (...args: never[]) => T,
): T | undefined {
  for (const extension of theme.extensions) {
    if (extension instanceof kind) return extension;
  }
  return undefined;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties: `--zelk-<role>` for each scheme role, plus the page, app bar and sheet colours. */
export function themeCssVariables(theme: Theme): Readonly<Record<string, string>> {
  const vars: Record<string, string> = {};
  for (const role of colorRoles) vars[`--zelk-${kebab(role)}`] = argbToCss(theme.colorScheme[role]);
  vars["--zelk-page-background"] = argbToCss(theme.pageBackground);
  vars["--zelk-app-bar-background"] = argbToCss(theme.appBar.background);
  vars["--zelk-app-bar-foreground"] = argbToCss(theme.appBar.foreground);
  vars["--zelk-app-bar-tint"] = theme.appBar.surfaceTint === null ? "transparent" : argbToCss(theme.appBar.surfaceTint);
  vars["--zelk-sheet-background"] = argbToCss(theme.bottomSheet.background);
  for (const extension of theme.extensions) Object.assign(vars, extension.cssVariables?.(theme));
  return vars;
}
