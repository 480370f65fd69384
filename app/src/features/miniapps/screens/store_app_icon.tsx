import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { AccentTheme, AppColors } from "../../../core/app_colors.ts";
import { gradientToCss } from "../../../ui/color.ts";
import { themeExtension } from "../../../ui/theme.ts";
import { useTheme } from "../../../ui/theme_root.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import type { StoreApp } from "../miniapp_store_data.ts";
import { useMiniAppIcons, type MiniAppIconImage } from "./miniapp_icons_scope.tsx";
import { BoltIcon, FlaskIcon, ForumIcon } from "./store_icons.tsx";
import "./store_app_icon.css";

const skeelPicture = new URL("../assets/store/skeel-icon.png", import.meta.url).href;
const yorpPicture = new URL("../assets/store/yorp-icon.png", import.meta.url).href;

type BuiltIn = { readonly picture: string } | { readonly fill: string; readonly glyph: () => ReactNode };

/** The pictures of the first-party apps that the catalog lists without an icon. */
const builtInPictures: ReadonlyMap<string, BuiltIn> = new Map<string, BuiltIn>([
  ["com.riroduro.skeel", { picture: skeelPicture }],
  ["com.riroduro.yorp", { picture: yorpPicture }],
  ["com.riroduro.mardle", { fill: "#8b75db", glyph: ForumIcon }],
  ["com.riroduro.quenn", { fill: "#7254c4", glyph: BoltIcon }],
  ["com.riroduro.tovrey", { fill: "#dd9234", glyph: FlaskIcon }],
]);

/** The first character a reader sees: a whole grapheme cluster, so an emoji or a letter with its marks stays one. */
export function firstGrapheme(text: string): string {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) return segment;
  return "";
}

export interface CachedMiniAppIconProps {
  readonly url: string;
  /** Shown while there is no image, and when the image cannot be drawn. */
  readonly fallback: ReactNode;
}

/**
 * One icon URL through the icon cache: what is in memory shows in the first frame, and the
 * element follows the cache when the icon arrives or is refreshed. An answer for a URL the
 * element no longer shows is dropped.
 */
export function CachedMiniAppIcon(props: CachedMiniAppIconProps): ReactNode {
  const icons = useMiniAppIcons();
  const mounted = useMounted();
  const { url } = props;
  const [image, setImage] = useState<{ readonly url: string; readonly image: MiniAppIconImage | null }>(() => ({
    url,
    image: icons?.peek(url) ?? null,
  }));
  const [broken, setBroken] = useState<MiniAppIconImage | null>(null);

  useEffect(() => {
    if (icons === null) return undefined;
    let current = true;
    const shown = icons.peek(url);
    setImage((previous) => (previous.url === url && previous.image === shown ? previous : { url, image: shown }));
    void icons.load(url).then((loaded) => {
      if (!current || !mounted() || loaded === null) return;
      setImage((previous) => (previous.url === url && previous.image === loaded ? previous : { url, image: loaded }));
    });
    const unsubscribe = icons.subscribe(() => {
      const cached = icons.peek(url);
      if (!current || cached === null) return;
      setImage((previous) => (previous.url === url && previous.image === cached ? previous : { url, image: cached }));
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, [icons, url, mounted]);

  const source = image.url === url ? image.image : null;
  if (source === null || source === broken) return props.fallback;
  return (
    <img
      className="zelk-app-icon__image"
      src={source.url}
      alt=""
      draggable={false}
      data-testid="app-icon-image"
      onError={() => setBroken(source)}
    />
  );
}

export interface StoreAppIconProps {
  readonly app: StoreApp;
  /** The side of the square tile, in pixels. */
  readonly size: number;
}

/** An app's rounded square tile: its icon, a built-in picture of a first-party app, or a letter tile. */
export function StoreAppIcon(props: StoreAppIconProps): ReactNode {
  const { app, size } = props;
  const theme = useTheme();
  const accent = themeExtension(theme, AccentTheme);
  const letterFill = accent === undefined ? "#8b63cf" : gradientToCss(new AppColors(false, accent.accent).avatarGradient);
  const box: CSSProperties = { width: size, height: size, borderRadius: size * 0.26 };
  const letter = (
    <span className="zelk-app-icon__letter" style={{ background: letterFill, fontSize: size * 0.42 }} data-testid="app-icon-letter">
      {firstGrapheme(app.manifest.name)}
    </span>
  );
  let face: ReactNode = letter;
  if (app.iconUrl !== null) face = <CachedMiniAppIcon url={app.iconUrl} fallback={letter} />;
  else {
    const builtIn = builtInPictures.get(app.id);
    if (builtIn !== undefined && "picture" in builtIn) {
      face = <img className="zelk-app-icon__image" src={builtIn.picture} alt="" draggable={false} data-testid="app-icon-builtin" />;
    } else if (builtIn !== undefined) {
      const Glyph = builtIn.glyph;
      face = (
        <span className="zelk-app-icon__glyph" style={{ background: builtIn.fill, fontSize: 24 }} data-testid="app-icon-builtin">
          <Glyph />
        </span>
      );
    }
  }
  return (
    <span className="zelk-app-icon" style={box} data-app-id={app.id} aria-hidden="true">
      {face}
    </span>
  );
}
