import { colorRoles, type Brightness, type ColorRole, type ColorScheme, type Theme, type ThemeExtension } from "./theme.ts";

/**
 * A theme with a flat grey scheme, for component tests that need a theme but not the
 * seeded colours (which take the colour library).
 */
export function themeForTests(brightness: Brightness, extensions: readonly ThemeExtension[] = []): Theme {
  const [surface, onSurface] = brightness === "dark" ? [0xff202020, 0xffeeeeee] : [0xfffafafa, 0xff111111];
  const roles = {} as Record<ColorRole, number>;
  for (const role of colorRoles) roles[role] = role.startsWith("on") ? onSurface : surface;
  const colorScheme: ColorScheme = { brightness, ...roles };
  return {
    brightness,
    colorScheme,
    pageBackground: surface,
    appBar: { background: surface, foreground: onSurface, surfaceTint: null },
    bottomSheet: { background: surface },
    extensions,
  };
}
