import { type JsonObject, type JsonValue } from "zelk_json";
import { FormatFailure } from "../base/failures.ts";
import { serviceReply } from "../base/record_reader.ts";
import { emptyReply, serviceRoute, type ServiceRoute } from "../base/service_route.ts";

/*
 * The mini-app platform's routes as the mini-app client calls them and the stand-in
 * serves them: the catalog, the account's library and its order, ratings, permission
 * grants and the runtime leases of a running app. Every route answers a JSON object;
 * the two reads are GET without a body, everything else a POST with one. The catalog
 * and library readers check the lists the store cannot do without and leave each
 * entry to the store, which skips or empties what it cannot show.
 */

/** The catalog as the service lists it; `apps` holds the manifests, checked one by one by the store. */
export type MiniAppCatalogReply = JsonObject & { readonly apps: readonly JsonValue[] };

/** The account's library: installed app ids in order, with the store tile's position and the dock. */
export type MiniAppLibraryReply = JsonObject & { readonly apps: readonly string[] };

/** A runtime lease of one app at one version, with the capabilities the service grants it. */
export interface MiniAppLease {
  readonly runtimeId: string;
  /** ISO-8601 time text. */
  readonly expiresAt: string;
  readonly appId: string;
  readonly version: string;
  readonly grants: readonly string[];
}

export interface MiniAppRuntimeStart extends MiniAppLease {
  /** Only a plain true: the user is asked before the app may use its capabilities. */
  readonly consentRequired: boolean;
}

function refused(what: string, key: string): FormatFailure {
  return new FormatFailure(`The service's ${what} has no valid "${key}".`);
}

function textList(json: JsonObject, key: string, what: string): string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) throw refused(what, key);
  return [...(value as string[])];
}

function lease(json: JsonObject): MiniAppLease {
  const read = serviceReply(json, "app lease");
  return {
    runtimeId: read.text("runtimeId"),
    expiresAt: read.text("expiresAt"),
    appId: read.text("appId"),
    version: read.text("version"),
    grants: textList(json, "grants", "app lease"),
  };
}

export const miniappRoutes = {
  catalog: serviceRoute("GET", "/miniapps/catalog", (json): MiniAppCatalogReply => {
    if (!Array.isArray(json["apps"])) throw refused("app catalog", "apps");
    return json as MiniAppCatalogReply;
  }),
  library: serviceRoute("GET", "/miniapps/library", (json): MiniAppLibraryReply => {
    textList(json, "apps", "app library");
    return json as MiniAppLibraryReply;
  }),
  /** Body: {"appId"}. */
  install: serviceRoute("POST", "/miniapps/library/get", emptyReply),
  /** Body: {"appId"}. */
  remove: serviceRoute("POST", "/miniapps/library/remove", emptyReply),
  /** Body: {"appIds", "storePosition", "dockIds"}. */
  reorder: serviceRoute("POST", "/miniapps/library/reorder", emptyReply),
  /** Body: {"appId", "stars"}. */
  rate: serviceRoute("POST", "/miniapps/ratings/rate", emptyReply),
  /** Body: {"appId"}. */
  revokePermissions: serviceRoute("POST", "/miniapps/permissions/revoke", emptyReply),
  /** Body: {"appId"}. */
  runtimeCreate: serviceRoute("POST", "/miniapps/runtime/create", (json): MiniAppRuntimeStart => ({ ...lease(json), consentRequired: json["consentRequired"] === true })),
  /** Body: {"runtimeId", "permissions"}. */
  runtimeGrant: serviceRoute("POST", "/miniapps/runtime/grant", (json) => ({ grants: textList(json, "grants", "app grants") })),
  /** Body: {"runtimeId"}. */
  runtimeRenew: serviceRoute("POST", "/miniapps/runtime/renew", lease),
  /** Body: {"runtimeId", "requestId", "method", "params"}; the result is any JSON value, null when absent. */
  runtimeCall: serviceRoute("POST", "/miniapps/runtime/call", (json) => ({ result: json["result"] ?? null })),
  /** Body: {"runtimeId"}. */
  runtimeRevoke: serviceRoute("POST", "/miniapps/runtime/revoke", emptyReply),
} as const satisfies Record<string, ServiceRoute<unknown>>;

export type MiniAppRouteName = keyof typeof miniappRoutes;

/** The path of a mini-app route. */
export type MiniAppRoute = (typeof miniappRoutes)[MiniAppRouteName]["path"];
