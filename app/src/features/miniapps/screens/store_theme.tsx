import { useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { useAppColors } from "../../../core/app_colors.ts";
import { Button } from "../../../ui/buttons.tsx";
import { argbToCss, white, type Argb } from "../../../ui/color.ts";
import { CircularProgress } from "../../../ui/progress.tsx";
import { colorSchemeFromSeed } from "../../../ui/seed_color_scheme.ts";
import { themeCssVariables, type Brightness, type Theme, type ThemeExtension } from "../../../ui/theme.ts";
import { ThemeProvider, useTheme } from "../../../ui/theme_root.tsx";
import type { StoreApp, StoreRating } from "../miniapp_store_data.ts";
import type { MiniAppLibraryView } from "./miniapp_library_view.ts";
import { CheckIcon, ImageIcon, StarIcon } from "./store_icons.tsx";
import "./store_theme.css";

const storeSeed: Argb = 0xff8b63cf;
/** The store purple's own tonal scheme in light mode: its deeper tones read on the light tints. */
const lightStoreScheme = colorSchemeFromSeed(storeSeed, "light");

/** The store's own palette; every colour has a light and a dark value. */
export class StoreColors implements ThemeExtension {
  constructor(readonly dark: boolean) {
    Object.freeze(this);
  }

  get brand(): Argb {
    return this.dark ? 0xffd2b5f7 : 0xff8b63cf;
  }

  get muted(): Argb {
    return this.dark ? 0xffbeb2cd : 0xff71677d;
  }

  get surface(): Argb {
    return this.dark ? 0xff26212f : 0xfff4f0fa;
  }

  get page(): Argb {
    return this.dark ? 0xff16131d : white;
  }

  get selectedChip(): Argb {
    return this.dark ? 0xff3c324b : 0xffe9dff5;
  }

  /**
   * Accent text on a featured card's light tint (the spotlight label), where the brand
   * purple reads too faintly: the deeper tone of the same purple. The brand itself in dark mode.
   */
  get tintAccent(): Argb {
    return this.dark ? this.brand : lightStoreScheme.primary;
  }

  /** Secondary text on a featured card's tint: the store's muted grey in dark mode, a deeper grey of the same scheme in light. */
  get tintMuted(): Argb {
    return this.dark ? this.muted : lightStoreScheme.onSurfaceVariant;
  }

  /** Accent text of the toolkit's controls (a focused field's label) on the store's light page. */
  get accentText(): Argb {
    return this.dark ? this.brand : lightStoreScheme.primary;
  }

  cssVariables(): Readonly<Record<string, string>> {
    const brand = argbToCss(this.brand);
    return {
      "--store-brand": brand,
      "--store-muted": argbToCss(this.muted),
      "--store-surface": argbToCss(this.surface),
      "--store-page": argbToCss(this.page),
      "--store-selected-chip": argbToCss(this.selectedChip),
      "--store-tint-accent": argbToCss(this.tintAccent),
      "--store-tint-muted": argbToCss(this.tintMuted),
      "--zelk-accent-text": argbToCss(this.accentText),
      // The toolkit's buttons draw in the accent; on the store pages that is the store's purple.
      "--zelk-accent": brand,
    };
  }
}

/** The store pages' theme: seeded by the store purple in the surrounding brightness, with no accent of the user's. */
export function storeTheme(brightness: Brightness): Theme {
  const dark = brightness === "dark";
  const page: Argb = dark ? 0xff16131d : white;
  const scheme = colorSchemeFromSeed(storeSeed, brightness);
  return Object.freeze({
    brightness,
    colorScheme: Object.freeze({
      ...scheme,
      primary: dark ? 0xffd2b5f7 : storeSeed,
      onPrimary: dark ? 0xff392256 : white,
      error: 0xffff3b30,
      surface: page,
    }),
    pageBackground: page,
    appBar: Object.freeze({ background: page, foreground: dark ? white : 0xff000000, surfaceTint: null }),
    bottomSheet: Object.freeze({ background: page }),
    extensions: Object.freeze([new StoreColors(dark)]),
  });
}

const themes = { light: storeTheme("light"), dark: storeTheme("dark") } as const;

/** Draws a store page in the store theme, whatever accent the user chose. */
export function StoreTheme(props: { readonly children: ReactNode }): ReactNode {
  const theme = themes[useTheme().brightness];
  const style = useMemo(() => themeCssVariables(theme) as CSSProperties, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <div className="zelk-store-theme" data-brightness={theme.brightness} style={style}>
        {props.children}
      </div>
    </ThemeProvider>
  );
}

/** The store palette of the current theme. */
export function useStoreColors(): StoreColors {
  return new StoreColors(useTheme().brightness === "dark");
}

/** The tint of a featured card's upper panel, by the app's kind. */
export function appTint(app: StoreApp, dark: boolean): Argb {
  if (app.categories.includes("games")) return dark ? 0xff2c2447 : 0xffe9e2ff;
  if (app.categories.includes("social")) return dark ? 0xff332345 : 0xffeae0f7;
  return dark ? 0xff21324b : 0xffe0ecff;
}

/** Redraws the calling page on every notification of the library. */
export function useLibrary(library: MiniAppLibraryView): MiniAppLibraryView {
  useSyncExternalStore(library.subscribe, () => library.version);
  return library;
}

export interface StoreButtonProps {
  readonly label: string;
  readonly onPress?: () => void;
  readonly busy?: boolean;
  readonly testId?: string;
  readonly className?: string;
}

/** A pill button of the store; busy or without an action it takes no presses. */
function PillButton(props: StoreButtonProps & { readonly kind: "filled" | "outlined" }): ReactNode {
  const busy = props.busy ?? false;
  const enabled = props.onPress !== undefined && !busy;
  return (
    <button
      type="button"
      className={`zelk-store-pill zelk-store-pill--${props.kind} ${props.className ?? ""}`}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? props.label : undefined}
      data-testid={props.testId}
      onClick={enabled ? props.onPress : undefined}
    >
      {busy ? <CircularProgress size={props.kind === "filled" ? 18 : 16} color={props.kind === "filled" ? "#fff" : undefined} label={props.label} /> : props.label}
    </button>
  );
}

/** The store's filled pill button ("Install", "Open"). */
export function StoreButton(props: StoreButtonProps): ReactNode {
  return <PillButton {...props} kind="filled" />;
}

/** The store's outlined pill button ("Remove", "Leave a rating"). */
export function OutlinedButton(props: StoreButtonProps): ReactNode {
  return <PillButton {...props} kind="outlined" />;
}

/** A store card's install control: "Installed" once the app is in the library. */
export function GetButton(props: { readonly app: StoreApp; readonly library: MiniAppLibraryView }): ReactNode {
  const { app, library } = props;
  if (library.data?.installed.has(app.id) === true) {
    return (
      <span className="zelk-store-installed" data-testid={`installed-${app.id}`}>
        <CheckIcon />
        Installed
      </span>
    );
  }
  return (
    <StoreButton
      label="Install"
      className="zelk-store-button--get"
      busy={library.busy === app.id}
      onPress={library.busy === null ? () => void library.setInstalled(app, true) : undefined}
      testId={`install-${app.id}`}
    />
  );
}

/** An average to one decimal, as the store prints it. */
export function averageText(rating: StoreRating): string {
  return (rating.average ?? 0).toFixed(1);
}

export function RatingLabel(props: { readonly rating: StoreRating }): ReactNode {
  const { rating } = props;
  return (
    <span className="zelk-store-rating-label">
      {rating.count > 0 ? (
        <>
          {averageText(rating)}
          <StarIcon />
        </>
      ) : (
        "No ratings yet"
      )}
    </span>
  );
}

/** Whether a picture may be loaded by the page: https only. */
function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export interface ScreenshotProps {
  readonly url: string;
  readonly fit: "contain" | "cover";
  readonly label?: string;
}

/**
 * A listing's screenshot, loaded without cookies and without telling the host which page
 * asked; a picture that does not load leaves a placeholder.
 */
export function Screenshot(props: ScreenshotProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.url || !isHttps(props.url)) {
    return (
      <span className="zelk-store-screenshot zelk-store-screenshot--missing" role={props.label === undefined ? undefined : "img"} aria-label={props.label}>
        <ImageIcon />
        <span>Preview unavailable</span>
      </span>
    );
  }
  return (
    <img
      className={`zelk-store-screenshot zelk-store-screenshot--${props.fit}`}
      src={props.url}
      alt={props.label ?? ""}
      crossOrigin="anonymous"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(props.url)}
    />
  );
}

/** The library's last failure, with a way to load again. */
export function ErrorNotice(props: { readonly library: MiniAppLibraryView }): ReactNode {
  const { library } = props;
  const colors = useAppColors();
  if (library.error === null) return null;
  return (
    <div className="zelk-store-error" data-testid="library-error">
      <span style={{ color: argbToCss(colors.mutedText) }}>{library.error}</span>
      <Button label="Retry" onPress={library.loading ? undefined : () => void library.refresh()} testId="library-retry" />
    </div>
  );
}

/** What a page shows before the library's first load: a spinner, or after a failure a way to try again. */
export function LoadingLibrary(props: { readonly library: MiniAppLibraryView }): ReactNode {
  const { library } = props;
  return (
    <div className="zelk-store-loading">
      {library.error === null ? (
        <CircularProgress size={32} color="#8b63cf" />
      ) : (
        <Button label="Try loading apps again" onPress={() => void library.refresh()} testId="library-load-again" />
      )}
    </div>
  );
}
