import type { AccountStore } from "./account_store.ts";
import type { RouteRegistrar, StandinState } from "./standin_state.ts";
import { registerPasskeyAccountRoutes, type AccountRouteOptions } from "./routes/account.ts";
import { registerAccountRoutes } from "./routes/account_routes.ts";
import { KeyRegistry } from "./key_registry.ts";
import { registerKeyRoutes } from "./routes/key_registration.ts";
import { paymentResolutionOf, registerProfileRoutes } from "./routes/profile_routes.ts";
import { registerAccountSetupRoutes } from "./routes/account_setup_routes.ts";
import { registerPrivacyRoutes, type PrivacyRouteOptions, type PrivacyRoutes } from "./routes/privacy.ts";
import { registerPushRoutes, type PushRouteOptions, type PushRoutes } from "./routes/push.ts";
import { registerRecoveryRoutes } from "./routes/recovery.ts";
import { registerProtectionRoutes } from "./routes/protection_routes.ts";
import { registerMiniAppRoutes, type MiniAppRouteOptions, type MiniAppRoutes } from "./miniapps/miniapp_routes.ts";
import { registerRelayRoutes, type ChatRelay, type RelayOptions } from "./relay/relay_routes.ts";

export interface AllRouteOptions {
  readonly account?: AccountRouteOptions;
  readonly privacy?: PrivacyRouteOptions;
  readonly push?: PushRouteOptions;
  readonly relay?: RelayOptions;
  readonly miniapps?: MiniAppRouteOptions;
}

/** The stores behind the routes, for tests and for routes that build on them. */
export interface RouteStores {
  /** The accounts, sign-ups and passkeys behind the account routes. */
  readonly accountStore: AccountStore;
  /** Presence, typing, privacy and blocks, as the privacy routes keep them. */
  readonly privacy: PrivacyRoutes;
  /** Push registrations and preferences. */
  readonly push: PushRoutes;
  /** Registered recovery keys and chat identities, as the key-registration routes keep them. */
  readonly keys: KeyRegistry;
  /** The chat relay's records and the switch that makes it lie. */
  readonly relay: ChatRelay;
  /** The mini-app catalog and each account's library, ratings and grants. */
  readonly miniapps: MiniAppRoutes;
}

/** Every route of the service; each routes file adds its own. */
export function registerAllRoutes(routes: RouteRegistrar, state: StandinState, options: AllRouteOptions = {}): RouteStores {
  registerAccountRoutes(routes, state);
  const accountStore = registerPasskeyAccountRoutes(routes, state, options.account);
  state.plcDirectory.install(routes);
  const keys = new KeyRegistry(state, accountStore, options.account?.now, options.account?.challengeMs);
  const relay = registerRelayRoutes(routes, keys, { now: options.account?.now, ...options.relay });
  const privacy = registerPrivacyRoutes(routes, state, {
    conversationMembers: (conversationId) => relay.memberAccounts(conversationId),
    ...options.privacy,
  });
  const push = registerPushRoutes(routes, state, options.push);
  relay.onMessage = (recipients) => {
    for (const userId of recipients) push.signal(userId);
  };
  registerKeyRoutes(routes, keys, options.account);
  registerProfileRoutes(routes, keys);
  registerAccountSetupRoutes(routes, keys, options.account?.now);
  registerRecoveryRoutes(routes, keys, options.account);
  registerProtectionRoutes(routes, keys, options.account?.now);
  const miniapps = registerMiniAppRoutes(routes, state, {
    ...options.miniapps,
    paymentResolution: (handle) => paymentResolutionOf(keys, handle),
    handleDomain: accountStore.handleDomain,
  });
  return { accountStore, privacy, push, keys, relay, miniapps };
}
