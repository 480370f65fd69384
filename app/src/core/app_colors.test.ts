/*
 * Checks the colours that `AppColors` derives from a brightness and an accent: exact ARGB values
 * for accents and gradients, a minimum contrast for accent text, the lookup through a theme, and
 * the CSS properties. Expected colours are written out rather than computed with the same blend,
 * so a changed fraction or base colour fails here.
 */
import { describe, expect, it } from "vitest";
import type { Brightness } from "../ui/theme.ts";
import { contrastRatio, white } from "../ui/color.ts";
import { themeForTests } from "../ui/theme_for_tests.ts";
import { AppAccent } from "./app_accent.ts";
import { AccentTheme, AppColors } from "./app_colors.ts";

describe("AppColors.accent", () => {
  // Purple gives the same colour in both modes; the other accents are lightened in dark mode and
  // use their plain end colour in light mode.
  it.each<[AppAccent, boolean, number]>([
    [AppAccent.purple, true, 0xff8786f7],
    [AppAccent.purple, false, 0xff8786f7],
    // 0xFF336890 moved 45% toward white: 0x33 + 0xCC·0.45 ≈ 0x8F, 0x68 + 0x97·0.45 ≈ 0xAC, 0x90 + 0x6F·0.45 ≈ 0xC2.
    [AppAccent.ocean, true, 0xff8facc2],
    [AppAccent.ocean, false, 0xff336890],
    [AppAccent.mint, true, 0xff94b2b8],
    [AppAccent.sunset, false, 0xffb34d64],
  ])("%s with dark %s is %s", (accent, dark, expected) => {
    expect(new AppColors(dark, accent).accent).toBe(expected);
  });
});

describe("AppColors.accentText", () => {
  // White, the light cards, the auth buttons' 10 % accent fill and the fields' inactive fill.
  const lightBackgrounds = [white, 0xfff7f8fb, 0xfff3f3fe, 0xfff2f3f5];

  it.each(AppAccent.values.map((accent) => [accent.name, accent] as const))("%s reads at 4.5:1 in light mode, where its plain accent may not", (_, accent) => {
    const colors = new AppColors(false, accent);
    for (const background of lightBackgrounds) expect(contrastRatio(colors.accentText, background)).toBeGreaterThanOrEqual(4.5);
    // Catches a getter that merely returns the plain accent, even for an accent that would pass
    // the contrast check.
    expect(colors.accentText).not.toBe(colors.accent);
  });

  it("is the plain accent in dark mode", () => {
    for (const accent of AppAccent.values) expect(new AppColors(true, accent).accentText).toBe(new AppColors(true, accent).accent);
  });

  it("measures contrast as the guidelines do", () => {
    // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and white on itself is 1. Purple's end
    // colour reaches only about 3.1 on white, below the 4.5 asked of accent text.
    expect(contrastRatio(0xff000000, white)).toBeCloseTo(21, 5);
    expect(contrastRatio(white, white)).toBe(1);
    expect(contrastRatio(0xff8786f7, white)).toBeCloseTo(3.1, 1);
  });
});

describe("AppColors gradients", () => {
  // Purple's pairs are fixed values, the others are blends. For ocean's first dark colour, red
  // goes from 0x19 (25) toward 0x33 (51): 25 + 26·0.18 ≈ 30, which is 0x1E.
  it.each<[AppAccent, boolean, number[]]>([
    [AppAccent.purple, true, [0xff27233f, 0xff30253e]],
    [AppAccent.purple, false, [0xffeeedff, 0xfff6f1ff]],
    // From 0xFF191A24 18% toward the end colour, and 22% toward the start colour.
    [AppAccent.ocean, true, [0xff1e2837, 0xff202c49]],
    // From white 9% toward the end colour, and 5% toward the start colour.
    [AppAccent.ocean, false, [0xffedf1f5, 0xfff5f8fd]],
  ])("wallet gradient of %s with dark %s", (accent, dark, colors) => {
    expect(new AppColors(dark, accent).walletGradient.colors).toEqual(colors);
  });

  // Gradients take the accent's own colours, so the 45% lightening of `accent` in dark mode does
  // not show here: mint's end stays 0xFF3C737E.
  it("uses the accent's gradient as primary and its reverse for avatars", () => {
    const colors = new AppColors(true, AppAccent.mint);
    expect(colors.primaryGradient.colors).toEqual([0xff24786d, 0xff3c737e]);
    expect(colors.avatarGradient.colors).toEqual([0xff3c737e, 0xff24786d]);
  });
});

describe("AppColors.fromTheme", () => {
  it.each<[Brightness, AppAccent]>([
    ["dark", AppAccent.sunset],
    ["light", AppAccent.ocean],
  ])("reads the brightness and accent of a %s theme", (brightness, accent) => {
    const colors = AppColors.fromTheme(themeForTests(brightness, [new AccentTheme(accent)]));
    expect([colors.dark, colors.appAccent]).toEqual([brightness === "dark", accent]);
  });

  // `themeExtension` finds no `AccentTheme` here, so only the accent falls back; the brightness
  // still comes from the theme.
  it("falls back to purple under a theme without an accent", () => {
    const colors = AppColors.fromTheme(themeForTests("dark"));
    expect([colors.dark, colors.appAccent]).toEqual([true, AppAccent.purple]);
  });

  it.each<[boolean, string, string]>([
    [true, "#12131c", "#a5a6b4"],
    [false, "#f7f8fb", "#93939e"],
  ])("publishes the palette to style sheets (dark %s)", (dark, background, muted) => {
    const vars = new AppColors(dark, AppAccent.purple).cssVariables();
    expect([vars["--zelk-settings-background"], vars["--zelk-muted-text"]]).toEqual([background, muted]);
    // The same text is expected in both rows, since the primary gradient does not depend on
    // brightness.
    expect(vars["--zelk-primary-gradient"]).toBe("linear-gradient(to right, #c381f1, #8786f7)");
  });
});
