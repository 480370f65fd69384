import { useEffect, useState, type ReactNode } from "react";
import type { User } from "../../domain/user.ts";
import type { ChannelMessenger } from "../../platform/channel.ts";
import type { Clock } from "../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../platform/lifecycle.ts";
import type { PreferencesStore } from "../../platform/preferences.ts";
import type { AccountAuth } from "../identity/account_auth.ts";
import { AndroidAdvancedWalletNode } from "../wallet/advanced_wallet_node.ts";
import { MiniAppClient } from "./miniapp_client.ts";
import { MiniAppHostInfo } from "./miniapp_host_info.ts";
import type { MiniAppIconCache } from "./miniapp_icon_cache.ts";
import { MiniAppLibrary } from "./miniapp_library.ts";
import type { StoreApp } from "./miniapp_store_data.ts";
import { MiniAppCatalog } from "./screens/miniapp_catalog.tsx";
import type { AppAssets, PlatformViews } from "../../platform/platform_views.ts";
import { MiniAppIconsScope } from "./screens/miniapp_icons_scope.tsx";
import { miniappRoutes } from "../../routes/miniapp_contract.ts";
import type { OpenMiniApp } from "./screens/miniapp_library_view.ts";

/** What the home's Apps page is built from; one set per app. */
export interface HomeMiniAppServices {
  /** The program's one icon cache. */
  readonly icons: MiniAppIconCache;
  readonly preferences: PreferencesStore;
  /** Where the apps' web views come from and the bridge script they are given. */
  readonly views: PlatformViews;
  readonly assets: AppAssets;
}

export interface HomeLibraryOptions {
  readonly auth: AccountAuth;
  readonly user: User;
  readonly messenger: ChannelMessenger;
  readonly clock: Clock;
  readonly miniapps: HomeMiniAppServices;
}

/**
 * Resets what a removed app was given, as the remove sheet promises: its grants at the
 * service, then its connection to the device's advanced wallet. Each step runs even when
 * the other failed; neither failure undoes the removal.
 */
export function resetRemovedApp(client: MiniAppClient, wallet: AndroidAdvancedWalletNode, user: User): (app: StoreApp) => Promise<void> {
  return async (app) => {
    await Promise.allSettled([
      client.call(miniappRoutes.revokePermissions, { appId: app.id }),
      wallet.disconnect(user, app.manifest.entrypoint.origin, app.id),
    ]);
  };
}

/** The account's app library for the home's session, with the home's reset of removed apps. */
export function homeLibrary(options: HomeLibraryOptions): MiniAppLibrary {
  const { auth, user, messenger, clock, miniapps } = options;
  const client = new MiniAppClient({ auth, hostInfo: new MiniAppHostInfo(messenger) });
  return new MiniAppLibrary({
    client,
    icons: miniapps.icons,
    preferences: miniapps.preferences,
    clock,
    onRemoved: resetRemovedApp(client, new AndroidAdvancedWalletNode(messenger, clock), user),
  });
}

/**
 * The home's library: made when the home is first shown, its first load started and not
 * waited for, disposed when the home goes away. Null without mini-app services, and for
 * the first frame: it is made in an effect, so that a page mounted twice (as React's
 * strict mode does) disposes the first library and keeps a live second one.
 */
export function useHomeLibrary(options: Omit<HomeLibraryOptions, "miniapps"> & { readonly miniapps: HomeMiniAppServices | undefined }): MiniAppLibrary | null {
  const { auth, user, messenger, clock, miniapps } = options;
  const [library, setLibrary] = useState<MiniAppLibrary | null>(null);
  useEffect(() => {
    if (miniapps === undefined) return;
    const made = homeLibrary({ auth, user, messenger, clock, miniapps });
    setLibrary(made);
    void made.refresh();
    return () => made.dispose();
    // One library per signed-in account; a new record of the same user keeps it.
  }, [auth, user.id, messenger, clock, miniapps]);
  return library;
}

/** The Apps page of the home: the "Your apps" catalog over the home's library. */
export function HomeApps(props: {
  readonly library: MiniAppLibrary;
  readonly onOpen: OpenMiniApp;
  readonly lifecycle: AppLifecycleEvents;
  readonly clock: Clock;
}): ReactNode {
  return (
    <MiniAppIconsScope icons={props.library.icons}>
      <MiniAppCatalog library={props.library} onOpen={props.onOpen} lifecycle={props.lifecycle} clock={props.clock} />
    </MiniAppIconsScope>
  );
}
