import type { RouteRegistrar, StandinState } from "../standin_state.ts";
import type { AccountStore } from "../account_store.ts";
import { registerPasskeyAccountRoutes, type AccountRouteOptions } from "./account.ts";
import { registerAccountRoutes } from "./account_routes.ts";

export interface AllRouteOptions {
  readonly account?: AccountRouteOptions;
}

/** The stores behind the routes, for tests and for routes that build on them. */
export interface RouteStores {
  readonly accountStore: AccountStore;
}

/** Every route of the service; each routes file adds its own. */
export function registerAllRoutes(routes: RouteRegistrar, state: StandinState, options: AllRouteOptions = {}): RouteStores {
  registerAccountRoutes(routes, state);
  const accountStore = registerPasskeyAccountRoutes(routes, state, options.account);
  return { accountStore };
}
