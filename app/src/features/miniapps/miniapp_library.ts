import { decodeJson, encodeJson, isJsonObject, type JsonObject } from "zelk_json";
import { ConnectionFailure, dropFailure, expectFailure, TimeoutFailure } from "../../base/failures.ts";
import type { Clock } from "../../platform/clock.ts";
import type { PreferencesStore } from "../../platform/preferences.ts";
import { Notifier } from "../../ui/notifier.ts";
import type { MiniAppClient } from "./miniapp_client.ts";
import type { MiniAppIconCache } from "./miniapp_icon_cache.ts";
import { miniappRoutes } from "../../routes/miniapp_contract.ts";
import { dockCapacity, MiniAppStoreData, storeTileId, type StoreApp } from "./miniapp_store_data.ts";

export const libraryMessages = Object.freeze({
  refresh: "Apps could not be refreshed. Try again.",
  install: "This app could not be added. Try again.",
  remove: "This app could not be removed. Try again.",
  rate: "Your rating could not be saved. Try again.",
  order: "App order could not be saved. Try again.",
});

/** `busy` while a new order or dock is being saved. */
export const orderBusy = "!order";

export const offlineLibraryLimits = Object.freeze({
  maxChars: 2_097_152,
  maxAgeMs: 2_592_000_000,
});

/** What the home does when an app leaves the library: drop its grants and its wallet connection. */
export type AppRemovedHandler = (app: StoreApp) => Promise<void>;

export interface MiniAppLibraryOptions {
  readonly client: MiniAppClient;
  /** The program's one icon cache. */
  readonly icons: MiniAppIconCache;
  /** Where the offline copy of the catalog and library is kept. */
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  /**
   * Runs after the service has removed an app, before the reload. The remove sheet
   * promises that the app's permissions are reset, and the library holds no user or
   * wallet of its own, so the home that owns them does it.
   */
  readonly onRemoved?: AppRemovedHandler;
}

/** A failure for want of the network, the only kind after which the offline copy is shown. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof ConnectionFailure || error instanceof TimeoutFailure;
}

/**
 * The model behind the app store and the "Your apps" page for one signed-in session:
 * the catalog and the user's library as one snapshot, an offline copy of both, installs,
 * removals, ratings, and the drag edit of the order and the dock, saved as one request.
 * Every change on the service is followed by a fresh load, so the snapshot ends as the
 * service has it; the newest load wins.
 */
export class MiniAppLibrary extends Notifier {
  readonly client: MiniAppClient;
  readonly icons: MiniAppIconCache;
  private _data: MiniAppStoreData | null = null;
  private _loading = false;
  private _disposed = false;
  private _busy: string | null = null;
  private _error: string | null = null;
  private _refreshGeneration = 0;
  private _dragSnapshot: MiniAppStoreData | null = null;
  private readonly _preferences: PreferencesStore;
  private readonly _clock: Clock;
  private readonly _onRemoved: AppRemovedHandler | undefined;

  constructor(options: MiniAppLibraryOptions) {
    super();
    this.client = options.client;
    this.icons = options.icons;
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._onRemoved = options.onRemoved;
  }

  /** The current snapshot; null until the first load succeeds. */
  get data(): MiniAppStoreData | null {
    return this._data;
  }

  /** A refresh is running. */
  get loading(): boolean {
    return this._loading;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The id of the app being installed, removed or rated, or "!order" while an order is saved. */
  get busy(): string | null {
    return this._busy;
  }

  /** The message of the last failed operation. */
  get error(): string | null {
    return this._error;
  }

  get refreshGeneration(): number {
    return this._refreshGeneration;
  }

  /** The snapshot from before the open drag edit; null while none is open. */
  get dragSnapshot(): MiniAppStoreData | null {
    return this._dragSnapshot;
  }

  /** Loads the catalog and the library; never fails, a failure lands in `error`. */
  async refresh(options: { readonly afterMutation?: boolean } = {}): Promise<void> {
    if (this._disposed) return;
    if (options.afterMutation !== true && (this._busy !== null || this._dragSnapshot !== null)) return;
    const generation = ++this._refreshGeneration;
    this._loading = true;
    this.notify();
    const current = (): boolean => !this._disposed && this._refreshGeneration === generation;
    try {
      const hostVersion = await this.client.hostInfo.version();
      const catalog = await this.client.call(miniappRoutes.catalog, {});
      const library = await this.client.call(miniappRoutes.library, {});
      if (!this.client.live || !current()) {
        this._settle(current);
        return;
      }
      this._data = MiniAppStoreData.parse(catalog, library, hostVersion, this.client.serviceHosts);
      this._warmIcons();
      await this._saveOffline(catalog, library);
      this._error = null;
      this._settle(current);
    } catch (error) {
      if (isNetworkFailure(error) && this.client.live) await this._showOffline(current).catch(dropFailure);
      if (current()) {
        this._error = libraryMessages.refresh;
        this._loading = false;
        this.notify();
      }
    }
  }

  private _settle(current: () => boolean): void {
    if (!current()) return;
    this._loading = false;
    this.notify();
  }

  private async _saveOffline(catalog: JsonObject, library: JsonObject): Promise<void> {
    const key = this.client.offlineLibraryKey;
    if (key === null) return;
    try {
      await this._preferences.setString(key, encodeJson({ savedAt: Math.floor(this._clock.now()), catalog, library }));
    } catch (error) {
      expectFailure(error);
      // The copy is only for offline starts; the next load writes it again.
    }
  }

  private async _showOffline(current: () => boolean): Promise<void> {
    const key = this.client.offlineLibraryKey;
    if (key === null) return;
    const text = await this._preferences.getString(key);
    if (text === null || text.length > offlineLibraryLimits.maxChars) return;
    const copy = decodeJson(text);
    if (!isJsonObject(copy)) return;
    const savedAt = copy["savedAt"];
    const catalog = copy["catalog"];
    const library = copy["library"];
    if (typeof savedAt !== "number" || !isJsonObject(catalog) || !isJsonObject(library)) return;
    // A copy stamped in the future (a clock set back) counts as saved now, and is
    // stamped so, so that it still ages out instead of being trusted for ever.
    const now = this._clock.now();
    if (now - Math.min(savedAt, now) >= offlineLibraryLimits.maxAgeMs) return;
    if (!this.client.live || !current()) return;
    if (savedAt > now) await this._preferences.setString(key, encodeJson({ ...copy, savedAt: Math.floor(now) })).catch(dropFailure);
    const hostVersion = await this.client.hostInfo.version();
    if (!this.client.live || !current()) return;
    this._data = MiniAppStoreData.parse(catalog, library, hostVersion, this.client.serviceHosts);
    this._warmIcons();
  }

  private _warmIcons(): void {
    const urls = (this._data?.library ?? []).flatMap((app) => (app.iconUrl === null ? [] : [app.iconUrl]));
    void this.icons.setInstalledUrls(urls);
  }

  /** Installs or removes an app; the snapshot changes at once and is then reloaded. */
  async setInstalled(app: StoreApp, install: boolean): Promise<void> {
    if (!this.client.live || this._busy !== null || this._dragSnapshot !== null || this._disposed) return;
    this._busy = app.id;
    this._error = null;
    this.notify();
    try {
      await this.client.call(install ? miniappRoutes.install : miniappRoutes.remove, { appId: app.id });
      if (!install) await this._afterRemoval(app);
      const data = this._data;
      if (!this._disposed && this.client.live && data !== null) {
        this._data = install ? installedData(data, app.id) : removedData(data, app.id);
        this._warmIcons();
        this.notify();
      }
      await this.refresh({ afterMutation: true });
    } catch (error) {
      expectFailure(error);
      await this.refresh({ afterMutation: true });
      if (!this._disposed) this._error = install ? libraryMessages.install : libraryMessages.remove;
    }
    if (!this._disposed) {
      this._busy = null;
      this.notify();
    }
  }

  private async _afterRemoval(app: StoreApp): Promise<void> {
    try {
      await this._onRemoved?.(app);
    } catch (error) {
      expectFailure(error);
      // The app is gone from the library either way; the service drops grants of removed apps at its next check.
    }
  }

  /** Saves the user's rating of an installed app; true once it is saved and the library reloaded. */
  async rate(app: StoreApp, stars: number): Promise<boolean> {
    const data = this._data;
    if (!this.client.live || this._busy !== null || this._dragSnapshot !== null || data === null || !data.installed.has(app.id) || this._disposed) {
      return false;
    }
    this._busy = app.id;
    this._error = null;
    this.notify();
    try {
      await this.client.call(miniappRoutes.rate, { appId: app.id, stars });
      await this.refresh({ afterMutation: true });
    } catch (error) {
      expectFailure(error);
      if (!this._disposed) this._error = libraryMessages.rate;
      return this._endBusy(false);
    }
    if (this._error !== null || this._disposed) return this._endBusy(false);
    return this._endBusy(this.client.live);
  }

  private _endBusy<T>(result: T): T {
    if (!this._disposed) {
      this._busy = null;
      this.notify();
    }
    return result;
  }

  /** Opens a drag edit; a load in flight is dropped, and no longer counts as loading. */
  beginDrag(): void {
    if (!this.client.live || this._busy !== null || this._disposed) return;
    if (this._data === null || this._dragSnapshot !== null) return;
    this._dragSnapshot = this._data;
    this._refreshGeneration += 1;
    // The dropped load will never clear the flag itself, and while it is set the
    // screens keep "Refresh apps" and "Retry" disabled.
    if (this._loading) {
      this._loading = false;
      this.notify();
    }
  }

  /** Moves an id to a grid index; docked ids and installed ids the catalog lacks keep their places. */
  previewAt(id: string, index: number, dockEnabled: boolean): void {
    const data = this._data;
    if (this._dragSnapshot === null || data === null) return;
    const grid = [...data.gridLayout(dockEnabled)];
    const from = grid.indexOf(id);
    if (from < 0 || !Number.isInteger(index) || index < 0 || index >= grid.length || index === from) return;
    grid.splice(from, 1);
    grid.splice(index, 0, id);
    const inGrid = new Set(grid);
    let next = 0;
    const layout = data.fullLayout.map((slot) => (inGrid.has(slot) ? grid[next++]! : slot));
    const storePosition = layout.indexOf(storeTileId);
    this._data = data.with({ installed: layout.filter((slot) => slot !== storeTileId), storePosition });
    this.notify();
  }

  /** Puts an id into the dock at a slot, or moves it there; a fifth id is refused. */
  previewDock(id: string, slot: number): void {
    const data = this._data;
    if (this._dragSnapshot === null || data === null || !data.visibleLayout.includes(id)) return;
    if (data.dockIds.length >= dockCapacity && !data.dockIds.includes(id)) return;
    const dock = data.dockIds.filter((docked) => docked !== id);
    dock.splice(Math.min(Math.max(Math.trunc(slot), 0), dock.length), 0, id);
    if (dock.length === data.dockIds.length && dock.every((docked, at) => docked === data.dockIds[at])) return;
    this._data = data.with({ dockIds: dock });
    this.notify();
  }

  previewUndock(id: string): void {
    const data = this._data;
    if (this._dragSnapshot === null || data === null || !data.dockIds.includes(id)) return;
    this._data = data.with({ dockIds: data.dockIds.filter((docked) => docked !== id) });
    this.notify();
  }

  /** Closes the drag edit and returns to the order from before it. */
  cancelDrag(): void {
    const snapshot = this._dragSnapshot;
    if (snapshot === null) return;
    this._data = snapshot;
    this._dragSnapshot = null;
    if (!this._disposed) this.notify();
  }

  /** Closes the drag edit and saves its order and dock as one request, when they changed. */
  async commitDrag(): Promise<void> {
    const snapshot = this._dragSnapshot;
    this._dragSnapshot = null;
    const data = this._data;
    if (snapshot === null || data === null || this._disposed) return;
    if (!this.client.live) {
      this._data = snapshot;
      this.notify();
      return;
    }
    if (sameLayout(snapshot, data)) return;
    this._busy = orderBusy;
    this._error = null;
    this.notify();
    try {
      await this.client.call(miniappRoutes.reorder, {
        appIds: [...data.installed],
        storePosition: data.storePosition,
        dockIds: [...data.dockIds],
      });
      await this.refresh({ afterMutation: true });
    } catch (error) {
      expectFailure(error);
      if (!this._disposed) this._data = snapshot;
      await this.refresh({ afterMutation: true });
      if (!this._disposed) this._error = libraryMessages.order;
    }
    this._endBusy(undefined);
  }

  /** Takes an id out of the dock as one whole drag edit. */
  async undock(id: string): Promise<void> {
    if (this._busy !== null || this._dragSnapshot !== null) return;
    this.beginDrag();
    this.previewUndock(id);
    await this.commitDrag();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._refreshGeneration += 1;
    this.releaseListeners();
  }
}

function installedData(data: MiniAppStoreData, id: string): MiniAppStoreData {
  const installed = [...data.installed];
  if (!installed.includes(id)) installed.push(id);
  return data.with({ installed });
}

function removedData(data: MiniAppStoreData, id: string): MiniAppStoreData {
  const installed = [...data.installed];
  const index = installed.indexOf(id);
  if (index < 0) return data;
  installed.splice(index, 1);
  return data.with({
    installed,
    dockIds: data.dockIds.filter((docked) => docked !== id),
    storePosition: index < data.storePosition ? data.storePosition - 1 : data.storePosition,
  });
}

function sameLayout(a: MiniAppStoreData, b: MiniAppStoreData): boolean {
  const same = (x: readonly string[], y: readonly string[]): boolean => x.length === y.length && x.every((item, at) => item === y[at]);
  return same(a.fullLayout, b.fullLayout) && same(a.dockIds, b.dockIds);
}
