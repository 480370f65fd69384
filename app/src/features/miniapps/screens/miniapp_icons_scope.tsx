import { createContext, useContext, type ReactNode } from "react";
import type { Listenable } from "../../../ui/notifier.ts";

/** An icon ready to draw: an address an image element can show. */
export interface MiniAppIconImage {
  readonly url: string;
}

/** What the icon elements use of the program's icon cache. */
export interface MiniAppIconSource extends Listenable {
  /** The icon in memory, without counting as a use. */
  peek(url: string): MiniAppIconImage | null;
  /** The icon, fetched or read from the device when needed; null when none could be had. */
  load(url: string): Promise<MiniAppIconImage | null>;
}

const IconsContext = createContext<MiniAppIconSource | null>(null);

/** Gives the icon elements below it the one icon cache of the program. */
export function MiniAppIconsScope(props: { readonly icons: MiniAppIconSource; readonly children: ReactNode }): ReactNode {
  return <IconsContext.Provider value={props.icons}>{props.children}</IconsContext.Provider>;
}

/** The nearest icon cache; null where none is given (the icons then stay letter tiles). */
export function useMiniAppIcons(): MiniAppIconSource | null {
  return useContext(IconsContext);
}

/** Gives the icon elements below the library's icon cache, unless a scope above already gives one. */
export function LibraryIcons(props: { readonly icons: MiniAppIconSource | undefined; readonly children: ReactNode }): ReactNode {
  const outer = useMiniAppIcons();
  if (outer !== null || props.icons === undefined) return props.children;
  return <MiniAppIconsScope icons={props.icons}>{props.children}</MiniAppIconsScope>;
}
