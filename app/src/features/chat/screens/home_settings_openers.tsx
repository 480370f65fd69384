/*
 * Opens the settings pages on the home's navigator and connects their callbacks to the push,
 * privacy and lock state reached through the host. The hub is drawn by SettingsRoute, which sends
 * each tap to these openers, to the account openers or to the wallet. State stays with the host
 * and its clients, so the hub reads the user again on each draw and is redrawn after the pages
 * that may have changed it.
 */
import { useReducer, type ReactNode } from "react";
import { dropFailure } from "../../../base/failures.ts";
import type { AppAppearance } from "../../../core/app_appearance.ts";
import { useMaybeAppearance } from "../../../core/appearance_scope.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import { configureAppLock } from "../../identity/app_lock_setup.tsx";
import { ThemeScreen } from "../../settings/appearance_screen.tsx";
import { BlockedUsersScreen } from "../../settings/blocked_users_screen.tsx";
import { NotificationsScreen } from "../../settings/notifications_screen.tsx";
import { PrivacySecurityScreen } from "../../settings/privacy_security_screen.tsx";
import { LanguageScreen, SettingsScreen } from "../../settings/settings_screen.tsx";
import type { HomeAccountOpeners } from "./home_account_openers.tsx";
import type { HomeHost } from "./home_host.ts";

export const pushUnconfiguredText = "Notifications are temporarily unavailable.";
export const pushNotAllowedText = "This device has not allowed notifications for Zelk.";
export const pushInactiveText = "Notifications could not be connected. Try enabling them again.";

/** The home's settings pages: the hub, notifications, privacy and security with the block list, theme and language. */
export class HomeSettingsOpeners {
  /**
   * The account openers are shared by two pages: the hub uses them for profile, recovery and
   * sign-out, and the privacy page for the device-compromise guide.
   */
  constructor(
    private readonly _host: HomeHost,
    private readonly _account: HomeAccountOpeners,
  ) {}

  settings(): Promise<unknown> {
    return this._host.navigator.push(
      (route) => (
        <SettingsRoute
          host={this._host}
          openers={this}
          account={this._account}
          onSignOut={() => {
            // The hub closes first, because signing out waits for push and the online state to be
            // switched off before the session ends, and the page would otherwise stay open
            // meanwhile.
            route.pop();
            void this._account.signOut();
          }}
        />
      ),
      { name: "settings" },
    );
  }

  /** Why notifications do not work here, while they are on: the first reason that applies, or null. */
  notificationStatus(): string | null {
    const push = this._host.push;
    if (!push.preferences.enabled) return null;
    // The order decides which text wins: a configured device that is neither allowed nor active
    // gets the text about permission, not the one about connecting.
    if (!push.configured) return pushUnconfiguredText;
    if (!push.allowed) return pushNotAllowedText;
    // The push client's own error is preferred; the general text stands in when it has none.
    if (!push.active) return push.error ?? pushInactiveText;
    return null;
  }

  notifications(): Promise<unknown> {
    const host = this._host;
    // The status is passed as a function, so the page can ask again after a change instead of
    // keeping the answer from when it opened.
    return host.navigator.push(
      () => (
        <NotificationsScreen
          preferences={host.push.preferences}
          onChange={async (patch) => {
            const preferences = await host.push.updatePreferences(patch);
            // Push preferences are not part of HostView, so the change is empty; it comes after
            // the wait, when the new preferences have been returned.
            host.update({});
            return preferences;
          }}
          statusText={() => this.notificationStatus()}
        />
      ),
      { name: "notifications" },
    );
  }

  /** The privacy page over the service's latest choices; a refresh that fails leaves the ones held. */
  async privacy(): Promise<void> {
    const host = this._host;
    await host.privacy.refresh().catch(dropFailure);
    // The home may have left the screen during the refresh, and no page should be pushed then.
    if (!host.shown) return;
    const store = host.services.sessionLock;
    // The switch for message content belongs to the push preferences, not the privacy ones, so it
    // is read from and saved through the push client, and the callback answers with the value that
    // came back. The lock setup gets a live check that needs both the home and this page to be
    // present, since either may go while it runs.
    await host.navigator.push(
      (route) => (
        <PrivacySecurityScreen
          preferences={host.privacy.preferences}
          showMessageContent={host.push.preferences.showMessageContent}
          onPrivacyChange={(patch) => host.privacy.update(patch)}
          onShowContentChange={async (value) => (await host.push.updatePreferences({ showMessageContent: value })).showMessageContent}
          lockMode={() => store.mode}
          onLockChange={(mode) => configureAppLock({ navigator: host.navigator, mounted: () => host.shown && route.isActive }, store, mode)}
          onBlockedUsers={() => this.blockedUsers()}
          onDeviceCompromised={() => this._account.protection()}
        />
      ),
      { name: "privacy" },
    );
  }

  blockedUsers(): Promise<unknown> {
    return this._host.navigator.push(() => <BlockedUsersScreen privacy={this._host.privacy} />, { name: "blocked-users" });
  }

  /**
   * The appearance comes in as an argument because it is read with a hook, which only a component
   * such as SettingsRoute can call.
   */
  theme(appearance: AppAppearance): Promise<unknown> {
    return this._host.navigator.push(() => <ThemeScreen appearance={appearance} />, { name: "theme" });
  }

  language(): Promise<unknown> {
    return this._host.navigator.push(() => <LanguageScreen />, { name: "language" });
  }
}

interface SettingsRouteProps {
  readonly host: HomeHost;
  readonly openers: HomeSettingsOpeners;
  readonly account: HomeAccountOpeners;
  readonly onSignOut: () => void;
}

/** The settings hub over the home's current user, drawn again once a page it opened that may change what it shows is over. */
function SettingsRoute(props: SettingsRouteProps): ReactNode {
  const { host, openers, account } = props;
  const mounted = useMounted();
  const appearance = useMaybeAppearance();
  // The count itself is never read; each step gives a new number, which makes React draw the hub
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The hub may be gone by the time the opened page is over, so it is redrawn only while mounted.
  // A second tap on the profile while it loads resolves at once and costs just one extra draw.
  const thenRebuild = (opened: Promise<unknown>): void => void opened.then(() => mounted() && rebuild());
  // A saved profile replaces the host's user without notifying this component, so the new name or
  // avatar appears only when this line runs again.
  const user = host.user;
  // Profile, notifications and privacy redraw the hub when they are over; wallet, theme, language
  // and recovery do not. Without an appearance scope there is nothing for the theme page to
  // change, so its callback is left undefined.
  return (
    <SettingsScreen
      name={user.name}
      handle={user.handle.value}
      avatar={user.avatar}
      bio={user.bio}
      onEditProfile={() => thenRebuild(account.editProfile())}
      onWallet={() => host.chats.payments()}
      onNotifications={() => thenRebuild(openers.notifications())}
      onPrivacy={() => thenRebuild(openers.privacy())}
      onTheme={appearance === null ? undefined : () => openers.theme(appearance)}
      onLanguage={() => openers.language()}
      onRecovery={() => account.recovery()}
      onSignOut={props.onSignOut}
    />
  );
}
