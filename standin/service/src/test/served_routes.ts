import type { ServiceRoute, ServiceRoutePattern } from "@zelk/app/base/service_route.ts";
import { PlcDirectory } from "../plc_directory.ts";
import { registerAllRoutes } from "../routes/all_routes.ts";
import { SessionTable } from "../session_table.ts";

/** Every "METHOD /path" the stand-in registers, read from its own route files. */
export function servedRoutes(): ReadonlySet<string> {
  const served = new Set<string>();
  registerAllRoutes({ route: (method, path) => served.add(`${method} ${path}`) }, {
    sessions: new SessionTable(),
    accounts: new Map(),
    plcDirectory: new PlcDirectory(),
  });
  return served;
}

/** The routes of a contract the stand-in does not serve at their method and path (or pattern). */
export function unservedRoutes(contract: Readonly<Record<string, ServiceRoute<unknown> | ServiceRoutePattern<unknown>>>): string[] {
  const served = servedRoutes();
  return Object.values(contract)
    .map((route) => `${route.method} ${"pattern" in route ? route.pattern : route.path}`)
    .filter((route) => !served.has(route));
}
