import { white } from "../ui/color.ts";
import { colorSchemeFromSeed } from "../ui/seed_color_scheme.ts";
import type { Brightness, Theme } from "../ui/theme.ts";
import type { AppAccent } from "./app_accent.ts";
import { AccentTheme } from "./app_colors.ts";

const darkSurface = 0xff191a24;

/** The app theme for one brightness and accent: a Material 3 scheme seeded by the accent's end colour. */
export function zelkTheme(brightness: Brightness, accent: AppAccent): Theme {
  const dark = brightness === "dark";
  const surface = dark ? darkSurface : white;
  return Object.freeze({
    brightness,
    colorScheme: colorSchemeFromSeed(accent.end, brightness),
    pageBackground: surface,
    appBar: Object.freeze({ background: surface, foreground: dark ? 0xfff1f1f5 : 0xff151515, surfaceTint: null }),
    bottomSheet: Object.freeze({ background: surface }),
    extensions: Object.freeze([new AccentTheme(accent)]),
  });
}
