/*
 * Answers the store's requests from one seeded catalog and from maps of libraries, ratings and
 * grants held in memory. A handler first resolves the calling account, then checks the app id or
 * body, and changes state only once the checks have passed. The runtime routes are registered
 * along with these and reach the catalog and grants through callbacks, so both sides work on the
 * same state. Ratings are worked out anew for each catalog request from the seeded counts and the
 * stars given since.
 */
import { JsonDouble, type JsonObject, type JsonValue } from "zelk_json";
import { ServiceError, type ServiceRequest } from "../service_request.ts";
import { miniappRoutes } from "@zelk/app/routes/miniapp_contract.ts";
import { serve, type RouteRegistrar } from "../standin_state.ts";
import { chatUserOf, invalidInput, type ChatAccounts } from "../routes/privacy.ts";
import { MiniAppRuntimeRoutes } from "./miniapp_runtime_routes.ts";
import { defaultCatalogOrigins, seededCatalog, seededDistributions, type CatalogOrigins } from "./seeded_catalog.ts";

/**
 * Stands for the store tile in a dock. It is not an installed app, so `checkedOrder` has to admit
 * it separately.
 */
const storeMarker = "!store";
const dockSize = 4;

/**
 * `apps` holds each id once, in display order. `storePosition` runs from 0 to `apps.length`, the
 * latter meaning after the last app.
 */
interface Library {
  apps: string[];
  storePosition: number;
  dockIds: string[];
}

export interface MiniAppRouteOptions {
  readonly origins?: CatalogOrigins;
  /** Whether the catalog lists the app whose manifest the program must refuse; true when absent. */
  readonly invalidApp?: boolean;
  /** The payment resolution of a full handle; none when the service pays nobody. */
  readonly paymentResolution?: (handle: string) => JsonObject;
  readonly handleDomain?: string;
}

/**
 * The service's mini-app catalog and each account's library, ratings and grants, in
 * memory. The catalog is the same for everyone; installs, order, dock and ratings are
 * the account's own.
 */
export class MiniAppRoutes {
  readonly catalog: { apps: JsonObject[]; listings: JsonObject[]; categories: JsonObject[] };
  /**
   * Keyed by account id and filled by `libraryOf` on first use.
   */
  private readonly libraries = new Map<string, Library>();
  /** Stars by app id, then by account id. */
  private readonly ratings = new Map<string, Map<string, number>>();
  /** Granted capabilities by account id, then by app id. */
  private readonly grants = new Map<string, Map<string, string[]>>();

  /** Leases, grants decided at runtime and the calls of running apps. */
  readonly runtime: MiniAppRuntimeRoutes;

  constructor(
    private readonly state: ChatAccounts,
    options: MiniAppRouteOptions = {},
  ) {
    this.catalog = seededCatalog(options.origins ?? defaultCatalogOrigins, { invalidApp: options.invalidApp });
    const paymentResolution =
      options.paymentResolution ??
      ((): JsonObject => {
        // Without a resolver, a handle is answered as not found.
        throw new ServiceError(404, "NOT_FOUND");
      });
    this.runtime = new MiniAppRuntimeRoutes({
      state,
      // Looked up at call time, as are the grants below, so the runtime sees later changes and
      // holds no copy that could go stale.
      manifestOf: (appId) => this.catalog.apps.find((app) => app["id"] === appId),
      grantsOf: (userId, appId) => this.grantsOf(userId, appId),
      grant: (userId, appId, permissions) => this.grant(userId, appId, permissions),
      paymentResolution,
      handleDomain: options.handleDomain ?? "zelk.social",
    });
  }

  private catalogIds(): Set<string> {
    return new Set(this.catalog.apps.map((app) => app["id"]).filter((id): id is string => typeof id === "string"));
  }

  /**
   * Returns the stored object, not a copy, and stores an empty one on first use. The handlers rely
   * on this: they change the result in place and never write it back.
   */
  libraryOf(userId: string): Library {
    let library = this.libraries.get(userId);
    if (library === undefined) {
      library = { apps: [], storePosition: 0, dockIds: [] };
      this.libraries.set(userId, library);
    }
    return library;
  }

  /** Capabilities an account granted an app (as a runtime grant would record them). */
  grantsOf(userId: string, appId: string): readonly string[] {
    return this.grants.get(userId)?.get(appId) ?? [];
  }

  /**
   * Replaces the app's earlier grants rather than adding to them: granting `a` and then `b` leaves
   * only `b`. The list is copied, so later changes to the caller's array have no effect here.
   */
  grant(userId: string, appId: string, permissions: readonly string[]): void {
    const byApp = this.grants.get(userId) ?? new Map<string, string[]>();
    byApp.set(appId, [...permissions]);
    this.grants.set(userId, byApp);
  }

  /**
   * Index 0 of the distribution counts five stars and index 4 one star, hence `5 - stars`. For
   * `[2, 1, 0, 0, 0]` the count is 3 and the total 2 × 5 + 1 × 4 = 14, so the average is 4.67,
   * rounded to 4.7.
   */
  private ratingOf(appId: string, userId: string): JsonObject {
    // Copied because the loop below adds to it; counting into the shared seed would add the same
    // ratings again on every catalog request.
    const distribution = [...(seededDistributions[appId] ?? [0, 0, 0, 0, 0])];
    const users = this.ratings.get(appId) ?? new Map<string, number>();
    for (const stars of users.values()) distribution[5 - stars] = (distribution[5 - stars] ?? 0) + 1;
    const count = distribution.reduce((sum, n) => sum + n, 0);
    const total = distribution.reduce((sum, n, index) => sum + n * (5 - index), 0);
    const rating: Record<string, JsonValue> = { id: appId, count, distribution };
    // Left out when nobody has rated, where the division would be 0 / 0.
    if (count > 0) rating["average"] = new JsonDouble(Math.round((total / count) * 10) / 10);
    const own = users.get(userId);
    if (own !== undefined) rating["userRating"] = own;
    return rating;
  }

  /**
   * A missing or non-string id is invalid input; a well-formed id outside the catalog is a 404.
   */
  private appIdOf(request: ServiceRequest): string {
    const appId = request.jsonObject()["appId"];
    if (typeof appId !== "string") throw invalidInput();
    if (!this.catalogIds().has(appId)) throw new ServiceError(404, "NOT_FOUND");
    return appId;
  }

  register(routes: RouteRegistrar): void {
    this.runtime.register(routes);
    const user = (request: ServiceRequest): string => chatUserOf(this.state, request);
    serve(routes, miniappRoutes.catalog, (request) => {
      const userId = user(request);
      const ratings = [...this.catalogIds()].map((id) => this.ratingOf(id, userId));
      return { status: 200, json: { apps: this.catalog.apps, listings: this.catalog.listings, ratings, categories: this.catalog.categories } };
    });
    serve(routes, miniappRoutes.library, (request) => {
      const library = this.libraryOf(user(request));
      return { status: 200, json: { apps: library.apps, storePosition: library.storePosition, dockIds: library.dockIds } };
    });
    serve(routes, miniappRoutes.install, (request) => {
      const library = this.libraryOf(user(request));
      const appId = this.appIdOf(request);
      // Installing again succeeds and leaves the app where it stands.
      if (!library.apps.includes(appId)) library.apps.push(appId);
      return { status: 200, json: {} };
    });
    serve(routes, miniappRoutes.remove, (request) => {
      const userId = user(request);
      const library = this.libraryOf(userId);
      const appId = this.appIdOf(request);
      const index = library.apps.indexOf(appId);
      if (index >= 0) {
        library.apps.splice(index, 1);
        // With the store at 2, removing index 0 moves it to 1, while removing index 2 leaves it at
        // 2. This also keeps the position within the shortened list.
        if (index < library.storePosition) library.storePosition -= 1;
      }
      library.dockIds = library.dockIds.filter((id) => id !== appId);
      return { status: 200, json: {} };
    });
    serve(routes, miniappRoutes.reorder, (request) => {
      const library = this.libraryOf(user(request));
      // The arguments are evaluated before `splice` runs, so when `checkedOrder` throws, the old
      // order is still whole.
      library.apps.splice(0, library.apps.length, ...this.checkedOrder(request.jsonObject(), library));
      return { status: 200, json: {} };
    });
    serve(routes, miniappRoutes.rate, (request) => {
      const userId = user(request);
      const appId = this.appIdOf(request);
      const stars = request.jsonObject()["stars"];
      // The range also keeps `5 - stars` in `ratingOf` between 0 and 4, inside the distribution.
      if (typeof stars !== "number" || !Number.isInteger(stars) || stars < 1 || stars > 5) throw invalidInput();
      if (!this.libraryOf(userId).apps.includes(appId)) throw new ServiceError(403, "FORBIDDEN");
      const users = this.ratings.get(appId) ?? new Map<string, number>();
      // Keyed by account, so rating again overwrites the earlier stars and the account counts
      // once.
      users.set(userId, stars);
      this.ratings.set(appId, users);
      return { status: 200, json: {} };
    });
    serve(routes, miniappRoutes.revokePermissions, (request) => {
      const userId = user(request);
      const appId = this.appIdOf(request);
      this.grants.get(userId)?.delete(appId);
      return { status: 200, json: {} };
    });
  }

  /** A new order must hold exactly the installed apps; the dock only installed ids or the store tile. */
  private checkedOrder(body: JsonObject, library: Library): string[] {
    const appIds = body["appIds"];
    const storePosition = body["storePosition"];
    const dockIds = body["dockIds"];
    if (!Array.isArray(appIds) || !appIds.every((id): id is string => typeof id === "string")) throw invalidInput();
    const order = appIds as string[];
    const installed = new Set(library.apps);
    // No duplicates, equal length and installed ids only: together these prove the same set. With
    // `a` and `b` installed, `[a, a]` has the right length and known ids, and only the duplicate
    // check stops it.
    if (new Set(order).size !== order.length || order.length !== installed.size || !order.every((id) => installed.has(id))) throw invalidInput();
    if (typeof storePosition !== "number" || !Number.isInteger(storePosition) || storePosition < 0 || storePosition > order.length) {
      throw invalidInput();
    }
    if (!Array.isArray(dockIds) || dockIds.length > dockSize) throw invalidInput();
    const dock = dockIds as JsonValue[];
    // Unlike the order, the dock may leave apps out or be empty, but it may not repeat an entry.
    if (!dock.every((id) => typeof id === "string" && (id === storeMarker || installed.has(id))) || new Set(dock).size !== dock.length) {
      throw invalidInput();
    }
    // Written only after the last check, so a refused request changes neither field; the caller
    // then stores the returned order.
    library.storePosition = storePosition;
    library.dockIds = dock as string[];
    return order;
  }
}

/**
 * Returns the instance so that the caller can reach the catalog and grants directly, beside the
 * routes.
 */
export function registerMiniAppRoutes(routes: RouteRegistrar, state: ChatAccounts, options: MiniAppRouteOptions = {}): MiniAppRoutes {
  const miniapps = new MiniAppRoutes(state, options);
  miniapps.register(routes);
  return miniapps;
}
