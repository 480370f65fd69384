import type { JsonObject } from "zelk_json";
import type { ServiceRoute, ServiceRoutePattern } from "@zelk/app/base/service_route.ts";
import type { RouteHandler } from "./service_request.ts";
import type { PlcDirectory } from "./plc_directory.ts";
import type { SessionTable } from "./session_table.ts";

/** What the routes share: the service's in-memory records. */
export interface StandinState {
  readonly sessions: SessionTable;
  /** Account records by account id, as GET /account answers them. */
  readonly accounts: Map<string, JsonObject>;
  /**
   * The stand-in of the public PLC directory, served by the same server at
   * "GET /<did>/data"; the identity and recovery routes keep it current.
   */
  readonly plcDirectory: PlcDirectory;
}

/** Where a routes file adds its routes. */
export interface RouteRegistrar {
  route(method: string, path: string, handler: RouteHandler): void;
}

/** Serves a route of the program's own route contracts, at the method and path (or pattern) the program calls. */
export function serve(routes: RouteRegistrar, route: ServiceRoute<unknown> | ServiceRoutePattern<unknown>, handler: RouteHandler): void {
  routes.route(route.method, "pattern" in route ? route.pattern : route.path, handler);
}
