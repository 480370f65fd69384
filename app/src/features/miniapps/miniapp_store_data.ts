import { isJsonObject, JsonDouble, type JsonObject, type JsonValue } from "zelk_json";
import { DecodeFailure, FormatFailure } from "../../base/failures.ts";
import { hasUserInfo, parseStrictUrl } from "../chat/content/web_address.ts";
import { MiniAppManifestV1, zelkServiceHosts, type MiniAppServiceHosts } from "./miniapp_manifest.ts";

/** The store tile's id in layouts and in the dock. */
export const storeTileId = "!store";
export const dockCapacity = 4;

const slugPattern = /^[a-z][a-z0-9-]{0,47}$/;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/u;

function plainText(value: JsonValue | undefined, maximum: number): string {
  return typeof value === "string" && value.length <= maximum && !controlCharacter.test(value) ? value : "";
}

/** Whether text is a store picture address: https, a host, no user info, at most 2,048 characters. */
export function isStoreUrl(value: JsonValue | undefined): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 2048 || controlCharacter.test(value)) return false;
  const url = parseStrictUrl(value);
  return url !== null && url.protocol === "https:" && url.hostname !== "" && !hasUserInfo(url, value);
}

const isInteger = (value: JsonValue | undefined): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** An app's ratings: the average, how many, the user's own and the counts by stars (five first). */
export class StoreRating {
  static readonly empty = new StoreRating(null, 0, null, [0, 0, 0, 0, 0]);

  private constructor(
    readonly average: number | null,
    readonly count: number,
    readonly userRating: number | null,
    readonly distribution: readonly number[],
  ) {
    Object.freeze(distribution);
    Object.freeze(this);
  }

  /** Never fails: anything that is not a consistent rating is the empty one. */
  static parse(value: JsonValue | undefined): StoreRating {
    if (!isJsonObject(value)) return StoreRating.empty;
    const count = value["count"];
    const averageValue = value["average"];
    const average = typeof averageValue === "number" ? averageValue : averageValue instanceof JsonDouble ? averageValue.value : null;
    const distribution = value["distribution"];
    if (!isInteger(count) || count <= 0 || average === null || !(average >= 1 && average <= 5)) return StoreRating.empty;
    if (!Array.isArray(distribution) || distribution.length !== 5) return StoreRating.empty;
    if (!distribution.every((n) => isInteger(n) && n >= 0)) return StoreRating.empty;
    const counts = distribution as number[];
    if (counts.reduce((sum, n) => sum + n, 0) !== count) return StoreRating.empty;
    const own = value["userRating"];
    return new StoreRating(average, count, isInteger(own) && own >= 1 && own <= 5 ? own : null, [...counts]);
  }
}

/** One catalog app: its manifest and what its listing and rating say, each field checked. */
export class StoreApp {
  private constructor(
    readonly manifest: MiniAppManifestV1,
    readonly description: string,
    readonly developer: string,
    readonly iconUrl: string | null,
    readonly screenshots: readonly string[],
    readonly categories: readonly string[],
    readonly featured: boolean,
    readonly rating: StoreRating,
  ) {
    Object.freeze(this);
  }

  get id(): string {
    return this.manifest.appId;
  }

  /** Bad listing fields are emptied one by one; the app stays. */
  static fromListing(manifest: MiniAppManifestV1, listing: JsonObject, rating: JsonValue | undefined): StoreApp {
    const screenshots = listing["screenshots"];
    const categories = listing["categories"];
    return new StoreApp(
      manifest,
      plainText(listing["description"], 4000),
      plainText(listing["developer"], 120),
      isStoreUrl(listing["iconUrl"]) ? listing["iconUrl"] : null,
      Object.freeze(Array.isArray(screenshots) && screenshots.length <= 8 ? screenshots.filter(isStoreUrl) : []),
      Object.freeze(
        Array.isArray(categories) && categories.length <= 10
          ? categories.filter((slug): slug is string => typeof slug === "string" && slugPattern.test(slug))
          : [],
      ),
      listing["featured"] === true,
      StoreRating.parse(rating),
    );
  }
}

function optionalArray(catalog: JsonObject, key: string): readonly JsonValue[] {
  const value = catalog[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DecodeFailure(`The catalog's "${key}" is not a list`);
  return value;
}

function byId(items: readonly JsonValue[]): Map<string, JsonObject> {
  const found = new Map<string, JsonObject>();
  for (const item of items) {
    if (isJsonObject(item) && typeof item["id"] === "string") found.set(item["id"], item);
  }
  return found;
}

/**
 * The store and the user's library as one immutable snapshot: the catalog is read
 * forgivingly (an app with an invalid manifest is skipped, bad listing fields are emptied),
 * the library strictly.
 */
export class MiniAppStoreData {
  private constructor(
    readonly storePosition: number,
    readonly dockIds: readonly string[],
    readonly apps: readonly StoreApp[],
    readonly categories: ReadonlyMap<string, string>,
    readonly installed: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  static parse(catalog: JsonObject, library: JsonObject, hostVersion: string, serviceHosts: MiniAppServiceHosts = zelkServiceHosts): MiniAppStoreData {
    const catalogApps = catalog["apps"];
    if (!Array.isArray(catalogApps)) throw new DecodeFailure('The catalog\'s "apps" is not a list');
    const listings = byId(optionalArray(catalog, "listings"));
    const ratings = byId(optionalArray(catalog, "ratings"));
    const categoryItems = optionalArray(catalog, "categories");

    const apps: StoreApp[] = [];
    for (const value of catalogApps) {
      let manifest: MiniAppManifestV1;
      try {
        manifest = MiniAppManifestV1.parse(value, hostVersion, serviceHosts);
      } catch (error) {
        if (error instanceof FormatFailure) continue;
        throw error;
      }
      apps.push(StoreApp.fromListing(manifest, listings.get(manifest.appId) ?? {}, ratings.get(manifest.appId)));
    }

    const categories = new Map<string, string>();
    for (const item of categoryItems) {
      if (!isJsonObject(item)) continue;
      const slug = item["slug"];
      const name = item["name"];
      if (typeof slug !== "string" || typeof name !== "string" || !slugPattern.test(slug)) continue;
      if (name !== "" && name.length <= 80 && !controlCharacter.test(name)) categories.set(slug, name);
    }

    const libraryApps = library["apps"];
    if (!Array.isArray(libraryApps) || !libraryApps.every((id) => typeof id === "string")) throw new FormatFailure("Invalid app library");
    const ids = libraryApps as string[];
    const installed = new Set(ids);
    const position = library["storePosition"];
    const storePosition = isInteger(position) ? Math.min(Math.max(position, 0), ids.length) : 0;
    const dockValue = library["dockIds"];
    const dock = new Set<string>();
    if (Array.isArray(dockValue)) {
      for (const id of dockValue) {
        if (dock.size === dockCapacity) break;
        if (typeof id === "string" && (id === storeTileId || installed.has(id))) dock.add(id);
      }
    }
    return new MiniAppStoreData(storePosition, Object.freeze([...dock]), Object.freeze(apps), categories, installed);
  }

  /** The same snapshot with a new order, store position or dock (the library's edits). */
  with(changes: { readonly installed?: readonly string[]; readonly storePosition?: number; readonly dockIds?: readonly string[] }): MiniAppStoreData {
    return new MiniAppStoreData(
      changes.storePosition ?? this.storePosition,
      Object.freeze([...(changes.dockIds ?? this.dockIds)]),
      this.apps,
      this.categories,
      changes.installed === undefined ? this.installed : new Set(changes.installed),
    );
  }

  /** Catalog apps by id; when two share an id, the later one. */
  get appsById(): ReadonlyMap<string, StoreApp> {
    return new Map(this.apps.map((app) => [app.id, app]));
  }

  /** The installed apps that the catalog has, in the user's order. */
  get library(): readonly StoreApp[] {
    const byAppId = this.appsById;
    return [...this.installed].flatMap((id) => byAppId.get(id) ?? []);
  }

  /** The installed ids with the store tile at its position. */
  get fullLayout(): readonly string[] {
    const layout = [...this.installed];
    layout.splice(Math.min(Math.max(this.storePosition, 0), layout.length), 0, storeTileId);
    return layout;
  }

  /** `fullLayout` without the ids the catalog does not have; the store tile always stays. */
  get visibleLayout(): readonly string[] {
    const byAppId = this.appsById;
    return this.fullLayout.filter((id) => id === storeTileId || byAppId.has(id));
  }

  /** The docked ids that are visible, in dock order. */
  get visibleDock(): readonly string[] {
    const visible = new Set(this.visibleLayout);
    return this.dockIds.filter((id) => visible.has(id));
  }

  /** The grid's ids: the visible layout, less the docked ones while the dock is shown. */
  gridLayout(dockEnabled: boolean): readonly string[] {
    if (!dockEnabled) return this.visibleLayout;
    const docked = new Set(this.dockIds);
    return this.visibleLayout.filter((id) => !docked.has(id));
  }
}
