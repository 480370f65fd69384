/*
 * Checks the theme built for a brightness and an accent: fixed surface colours, the accent carried
 * as an extension, a colour scheme seeded from the accent, and the resulting CSS variables. Exact
 * values are compared where zelkTheme sets them itself. The generated scheme is judged by hue and
 * tone in the HCT colour space, so the tests don't pin its exact colours.
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { themeCssVariables, themeExtension, type Brightness } from "../ui/theme.ts";
import { AppAccent } from "./app_accent.ts";
import { AccentTheme } from "./app_colors.ts";
import { zelkTheme } from "./zelk_theme.ts";

describe("zelkTheme", () => {
  it.each<[Brightness, number, number, number]>([
    ["light", 0xffffffff, 0xffffffff, 0xff151515],
    ["dark", 0xff191a24, 0xff191a24, 0xfff1f1f5],
  ])("%s: page, app bar and sheet colours", (brightness, page, appBar, appBarForeground) => {
    const theme = zelkTheme(brightness, AppAccent.ocean);
    expect({
      brightness: theme.colorScheme.brightness,
      page: theme.pageBackground,
      appBar: theme.appBar,
      sheet: theme.bottomSheet.background,
    }).toEqual({
      brightness,
      page,
      appBar: { background: appBar, foreground: appBarForeground, surfaceTint: null },
      sheet: page,
    });
  });

  it("carries the accent as its AccentTheme", () => {
    expect(themeExtension(zelkTheme("dark", AppAccent.rose), AccentTheme)?.accent).toBe(AppAccent.rose);
  });

  it.each(AppAccent.values.map((accent) => [accent.name, accent] as const))(
    "seeds the scheme of %s from the end colour",
    (_, accent) => {
      // The expected hue comes from the end colour because zelkTheme passes accent.end as the
      // seed.
      const seedHue = Hct.fromInt(accent.end).hue;
      for (const brightness of ["light", "dark"] as const) {
        // Hues are angles, so the difference is wrapped into -180 to 180 before its size is taken.
        // For a primary of 2 and a seed of 358, 2 - 358 + 540 is 184, and minus 180 leaves 4,
        // where plain subtraction would give 356.
        const primaryHue = Hct.fromInt(zelkTheme(brightness, accent).colorScheme.primary).hue;
        // Tonal-spot keeps the seed's hue for the primary role, up to gamut rounding.
        expect(Math.abs(((primaryHue - seedHue + 540) % 360) - 180)).toBeLessThan(6);
      }
    },
  );

  it("gives a light scheme with dark text on light surfaces and the other way round", () => {
    const light = zelkTheme("light", AppAccent.purple).colorScheme;
    const dark = zelkTheme("dark", AppAccent.purple).colorScheme;
    // Tone runs from 0 for black to 100 for white, so these bounds put surface and text at
    // opposite ends.
    expect(Hct.fromInt(light.surface).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(light.onSurface).tone).toBeLessThan(20);
    expect(Hct.fromInt(dark.surface).tone).toBeLessThan(10);
    expect(Hct.fromInt(dark.onSurface).tone).toBeGreaterThan(85);
  });

  it("reaches the style sheets as custom properties", () => {
    const vars = themeCssVariables(zelkTheme("dark", AppAccent.ocean));
    expect([vars["--zelk-page-background"], vars["--zelk-app-bar-foreground"], vars["--zelk-sheet-background"], vars["--zelk-accent"]]).toEqual([
      "#191a24",
      "#f1f1f5",
      "#191a24",
      "#8facc2",
    ]);
  });
});
