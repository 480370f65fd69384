import type { Listenable } from "../../../ui/notifier.ts";
import type { MiniAppIconSource } from "./miniapp_icons_scope.tsx";
import type { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import type { MiniAppStoreData, StoreApp } from "../miniapp_store_data.ts";

/**
 * What the store, details and "Your apps" pages read of the account's app library and
 * the changes they ask of it. The pages never talk to the service: every change goes
 * through the library, which notifies after it.
 */
export interface MiniAppLibraryView extends Listenable {
  /** The current snapshot; null until the first load succeeded. */
  readonly data: MiniAppStoreData | null;
  readonly loading: boolean;
  /** The app being installed, removed or rated, or "!order" while an order is saved; null when idle. */
  readonly busy: string | null;
  /** The message of the last failed operation. */
  readonly error: string | null;
  /** The program's icon cache, which the library warms; the pages draw icons from it. */
  readonly icons?: MiniAppIconSource;
  refresh(): Promise<void>;
  setInstalled(app: StoreApp, install: boolean): Promise<void>;
  /** True when the rating was saved and the library reloaded. */
  rate(app: StoreApp, stars: number): Promise<boolean>;
  beginDrag(): void;
  previewAt(id: string, index: number, dockEnabled: boolean): void;
  previewDock(id: string, slot: number): void;
  previewUndock(id: string): void;
  commitDrag(): Promise<void>;
  cancelDrag(): void;
  undock(id: string): Promise<void>;
}

/** Opens a mini-app: the host pushes its runtime screen. */
export type OpenMiniApp = (manifest: MiniAppManifestV1) => void;
