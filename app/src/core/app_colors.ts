import { useMemo } from "react";
import { argbToCss, gradientToCss, lerpArgb, white, type Argb, type LinearGradient } from "../ui/color.ts";
import { colorSchemeFromSeed } from "../ui/seed_color_scheme.ts";
import { themeExtension, type Theme, type ThemeExtension } from "../ui/theme.ts";
import { useTheme } from "../ui/theme_root.tsx";
import { AppAccent } from "./app_accent.ts";

const darkBase: Argb = 0xff191a24;

const lightAccentText = new Map<AppAccent, Argb>();

/** The theme extension that carries the chosen accent to every screen. */
export class AccentTheme implements ThemeExtension {
  constructor(readonly accent: AppAccent) {
    Object.freeze(this);
  }

  /** The accent colours and the shared palette as CSS custom properties, for the style sheets of the shared controls. */
  cssVariables(theme: Theme): Readonly<Record<string, string>> {
    return AppColors.fromTheme(theme).cssVariables();
  }
}

/** The colours a screen element draws with, derived from its theme's brightness and accent. */
export class AppColors {
  constructor(
    readonly dark: boolean,
    readonly appAccent: AppAccent,
  ) {
    Object.freeze(this);
  }

  /** Purple when the theme carries no `AccentTheme`. */
  static fromTheme(theme: Theme): AppColors {
    const accent = themeExtension(theme, AccentTheme)?.accent ?? AppAccent.purple;
    return new AppColors(theme.colorScheme.brightness === "dark", accent);
  }

  /** The plain accent colour. */
  get accent(): Argb {
    const accent = this.appAccent;
    // Purple's end colour already reads well on dark backgrounds; the others are lightened there.
    if (accent === AppAccent.purple || !this.dark) return accent.end;
    return lerpArgb(accent.end, white, 0.45);
  }

  /**
   * The accent for text and other small marks that no design fixes at the plain accent:
   * in light mode the theme's primary tone of the same accent, which reads on white and the
   * light fills; in dark mode the plain accent, which already does.
   */
  get accentText(): Argb {
    if (this.dark) return this.accent;
    let tone = lightAccentText.get(this.appAccent);
    if (tone === undefined) {
      tone = colorSchemeFromSeed(this.appAccent.end, "light").primary;
      lightAccentText.set(this.appAccent, tone);
    }
    return tone;
  }

  get primaryGradient(): LinearGradient {
    return this.appAccent.gradient;
  }

  /** Background of avatars without a picture. */
  get avatarGradient(): LinearGradient {
    return this.appAccent.reverseGradient;
  }

  get walletGradient(): LinearGradient {
    const accent = this.appAccent;
    if (accent === AppAccent.purple) {
      return { colors: this.dark ? [0xff27233f, 0xff30253e] : [0xffeeedff, 0xfff6f1ff] };
    }
    const base = this.dark ? darkBase : white;
    return {
      colors: [lerpArgb(base, accent.end, this.dark ? 0.18 : 0.09), lerpArgb(base, accent.start, this.dark ? 0.22 : 0.05)],
    };
  }

  get settingsBackground(): Argb {
    return this.dark ? 0xff12131c : 0xfff7f8fb;
  }

  get card(): Argb {
    return this.dark ? darkBase : white;
  }

  get cardBorder(): Argb {
    return this.dark ? 0xff323440 : 0xffe8eaf0;
  }

  get divider(): Argb {
    return this.dark ? 0xff2c2e39 : 0xffedf0f5;
  }

  get text(): Argb {
    return this.dark ? 0xfff1f1f5 : 0xff151515;
  }

  /** Subtitles, headings, chevrons and disabled button text. */
  get mutedText(): Argb {
    return this.dark ? 0xffa5a6b4 : 0xff93939e;
  }

  get inactiveFill(): Argb {
    return this.dark ? 0xff20212b : 0xfff2f3f5;
  }

  cssVariables(): Readonly<Record<string, string>> {
    return {
      "--zelk-accent": argbToCss(this.accent),
      "--zelk-accent-text": argbToCss(this.accentText),
      "--zelk-accent-start": argbToCss(this.appAccent.start),
      "--zelk-accent-end": argbToCss(this.appAccent.end),
      "--zelk-primary-gradient": gradientToCss(this.primaryGradient),
      "--zelk-avatar-gradient": gradientToCss(this.avatarGradient),
      "--zelk-wallet-gradient": gradientToCss(this.walletGradient),
      "--zelk-settings-background": argbToCss(this.settingsBackground),
      "--zelk-card": argbToCss(this.card),
      "--zelk-card-border": argbToCss(this.cardBorder),
      "--zelk-divider": argbToCss(this.divider),
      "--zelk-text": argbToCss(this.text),
      "--zelk-muted-text": argbToCss(this.mutedText),
      "--zelk-inactive-fill": argbToCss(this.inactiveFill),
    };
  }
}

/** The colours of the calling element, from the nearest theme. */
export function useAppColors(): AppColors {
  const theme = useTheme();
  return useMemo(() => AppColors.fromTheme(theme), [theme]);
}
