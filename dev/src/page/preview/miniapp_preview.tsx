// A gallery of the app store, the details page, the screenshot gallery and the "Your
// apps" page for the browser tests' screenshots: each is shown over the running page
// with a catalog the test hands in, in place of the service. Nothing of the program
// imports this.
import { createRoot, type Root } from "react-dom/client";
import { decodeJson, isJsonObject, type JsonObject } from "zelk_json";
import { AppAccent } from "@zelk/app/core/app_accent.ts";
import { zelkTheme } from "@zelk/app/core/zelk_theme.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { MiniAppStoreData, type StoreApp } from "@zelk/app/features/miniapps/miniapp_store_data.ts";
import { MiniAppCatalog } from "@zelk/app/features/miniapps/screens/miniapp_catalog.tsx";
import { MiniAppDetails } from "@zelk/app/features/miniapps/screens/miniapp_details.tsx";
import { MiniAppIconsScope, type MiniAppIconImage, type MiniAppIconSource } from "@zelk/app/features/miniapps/screens/miniapp_icons_scope.tsx";
import type { MiniAppLibraryView } from "@zelk/app/features/miniapps/screens/miniapp_library_view.ts";
import { MiniAppStore } from "@zelk/app/features/miniapps/screens/miniapp_store.tsx";
import { ScreenshotGallery } from "@zelk/app/features/miniapps/screens/screenshot_gallery.tsx";
import { Navigator } from "@zelk/app/ui/navigator.tsx";
import { NavigatorController } from "@zelk/app/ui/navigator_controller.ts";
import { Notifier } from "@zelk/app/ui/notifier.ts";
import { ThemeRoot } from "@zelk/app/ui/theme_root.tsx";

export type MiniAppPreviewKind = "store" | "details" | "gallery" | "catalog";

/** Holds one snapshot and changes nothing: the screens' looks, not the library's rules. */
class PreviewLibrary extends Notifier implements MiniAppLibraryView {
  readonly loading = false;
  readonly busy = null;
  readonly error: string | null;
  constructor(
    readonly data: MiniAppStoreData,
    error: string | null,
  ) {
    super();
    this.error = error;
  }
  async refresh(): Promise<void> {}
  async setInstalled(): Promise<void> {}
  async rate(): Promise<boolean> {
    return false;
  }
  beginDrag(): void {}
  previewAt(): void {}
  previewDock(): void {}
  previewUndock(): void {}
  async commitDrag(): Promise<void> {}
  cancelDrag(): void {}
  async undock(): Promise<void> {}
}

/** Icons straight from their URLs: the preview has no icon cache. */
class DirectIcons extends Notifier implements MiniAppIconSource {
  peek(url: string): MiniAppIconImage {
    return { url };
  }
  async load(url: string): Promise<MiniAppIconImage> {
    return { url };
  }
}

let mounted: Root | null = null;

function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError("not an object");
  return value;
}

/** Shows one page in the given brightness over everything else on the page. */
export function showMiniAppPreview(kind: MiniAppPreviewKind, brightness: "light" | "dark", catalogJson: string, libraryJson: string, error: string | null = null): void {
  mounted?.unmount();
  document.getElementById("zelk-miniapp-preview")?.remove();
  const host = document.createElement("div");
  host.id = "zelk-miniapp-preview";
  host.style.cssText = "position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;";
  document.body.append(host);
  const data = MiniAppStoreData.parse(object(catalogJson), object(libraryJson), "0.0.80");
  const library = new PreviewLibrary(data, error);
  const navigator = new NavigatorController({ clock: systemClock });
  const notes = data.apps.find((app) => app.screenshots.length > 1) ?? (data.apps[0] as StoreApp);
  const home =
    kind === "catalog" ? (
      <MiniAppCatalog library={library} onOpen={() => undefined} />
    ) : kind === "details" ? (
      <MiniAppDetails appId={notes.id} library={library} onOpen={() => undefined} />
    ) : kind === "gallery" ? (
      <ScreenshotGallery app={notes} initialIndex={1} />
    ) : (
      <MiniAppStore library={library} onOpen={() => undefined} />
    );
  mounted = createRoot(host);
  mounted.render(
    <ThemeRoot light={zelkTheme("light", AppAccent.ocean)} dark={zelkTheme("dark", AppAccent.ocean)} mode={brightness}>
      <MiniAppIconsScope icons={new DirectIcons()}>
        <Navigator controller={navigator} home={home} />
      </MiniAppIconsScope>
    </ThemeRoot>,
  );
}
