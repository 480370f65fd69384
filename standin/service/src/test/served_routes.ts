import { afterAll, beforeAll } from "vitest";
import type { ServiceRoute, ServiceRoutePattern } from "@zelk/app/base/service_route.ts";
import { InProcessHttpClient } from "../in_process_http.ts";
import { createInProcessStandinService, type StandinService, type StandinServiceOptions } from "../service_core.ts";
import { PlcDirectory } from "../plc_directory.ts";
import { registerAllRoutes } from "../all_routes.ts";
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

/**
 * A stand-in service in this process and a client of it for the tests of one file (or
 * describe block): made before them and closed after. Read its members inside the
 * tests, once they have started.
 */
export function standinForTests(options: Omit<StandinServiceOptions, "port" | "certificate"> = {}): { readonly service: StandinService; readonly http: InProcessHttpClient } {
  let service: StandinService | null = null;
  let http: InProcessHttpClient | null = null;
  beforeAll(() => {
    service = createInProcessStandinService(options);
    http = new InProcessHttpClient(service);
  });
  afterAll(async () => {
    await service?.close();
  });
  return {
    get service() {
      if (service === null) throw new Error("The stand-in starts before the tests");
      return service;
    },
    get http() {
      if (http === null) throw new Error("The stand-in starts before the tests");
      return http;
    },
  };
}
