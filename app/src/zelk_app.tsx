import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { AppearanceScope } from "./core/appearance_scope.tsx";
import type { AppAppearance } from "./core/app_appearance.ts";
import type { AppFeatures } from "./core/app_features.ts";
import { FeaturesScope } from "./core/features_scope.tsx";
import { zelkTheme } from "./core/zelk_theme.ts";
import { AuthGate } from "./features/identity/auth_gate.tsx";
import type { GateAccount, GateFlows, GateSessionState } from "./features/identity/auth_gate_services.ts";
import { SessionShield, type AppLockState } from "./features/identity/session_shield.tsx";
import type { Clock } from "./platform/clock.ts";
import { BackButtonScope, type BackButtonSource } from "./ui/back_button.tsx";
import { Navigator } from "./ui/navigator.tsx";
import { NavigatorController } from "./ui/navigator_controller.ts";
import type { PlatformBrightnessSource } from "./platform/brightness.ts";
import { EnsureSnackBars } from "./ui/snack_bar_scope.tsx";
import { ThemeRoot } from "./ui/theme_root.tsx";
import { TextScale } from "./ui/text_scale.tsx";
import { expectFailure } from "./base/failures.ts";

export interface ZelkAppProps {
  readonly auth: GateAccount;
  /** The vault and lock the account service keeps its session in. */
  readonly sessionStore: GateSessionState & AppLockState;
  readonly clock: Clock;
  readonly appearance: AppAppearance;
  readonly features: AppFeatures;
  /** What the auth gate opens of other features. */
  readonly flows: GateFlows;
  /** The host's back button; absent, back presses reach no navigator. */
  readonly backButton?: BackButtonSource;
  /** What the "system" theme mode follows. */
  readonly platformBrightness?: PlatformBrightnessSource;
  /** The device's font scale; 1 when absent. */
  readonly textScale?: number;
}

const themeChangeMs = 200;

/** The root element: settings scopes, themes, and the root navigator under the lock shield. */
export function ZelkApp(props: ZelkAppProps): ReactNode {
  const { auth } = props;
  // Both objects are the process's own; a later render with others must not swap them in.
  const [appearance] = useState(props.appearance);
  const [features] = useState(props.features);
  const [rootNavigator] = useState(() => new NavigatorController({ clock: props.clock }));

  useEffect(() => {
    document.title = "Zelk";
  }, []);

  const signOut = useCallback(async (): Promise<void> => {
    rootNavigator.popUntilFirst();
    try {
      await auth.signOut();
    } catch (error) {
      expectFailure(error);
      // The session is gone here whatever the service answered; the gate shows its first page.
    }
  }, [auth, rootNavigator]);

  const app = (
    <TextScale scale={props.textScale ?? 1}>
      <FeaturesScope features={features}>
        <AppearanceScope appearance={appearance}>
          <ThemedRoot
            auth={auth}
            sessionStore={props.sessionStore}
            clock={props.clock}
            flows={props.flows}
            navigator={rootNavigator}
            onSignOut={signOut}
            platformBrightness={props.platformBrightness}
          />
        </AppearanceScope>
      </FeaturesScope>
    </TextScale>
  );
  return props.backButton === undefined ? app : <BackButtonScope source={props.backButton}>{app}</BackButtonScope>;
}

interface ThemedRootProps {
  readonly auth: GateAccount;
  readonly sessionStore: ZelkAppProps["sessionStore"];
  readonly clock: Clock;
  readonly flows: GateFlows;
  readonly navigator: NavigatorController;
  readonly onSignOut: () => Promise<void>;
  readonly platformBrightness: PlatformBrightnessSource | undefined;
}

/** Rebuilds the themes and everything below whenever the appearance changes. */
function ThemedRoot(props: ThemedRootProps): ReactNode {
  const appearance = AppearanceScope.of();
  const accent = appearance.accent;
  const light = useMemo(() => zelkTheme("light", accent), [accent]);
  const dark = useMemo(() => zelkTheme("dark", accent), [accent]);
  return (
    <div lang="en" style={{ display: "contents" }}>
      <ThemeRoot light={light} dark={dark} mode={appearance.mode} platformBrightness={props.platformBrightness} transitionMs={themeChangeMs}>
        <SessionShield store={props.sessionStore} onSignOut={props.onSignOut} clock={props.clock}>
          {/* One place for short messages, above every page, so a message shows over the page that said it. */}
          <EnsureSnackBars clock={props.clock}>
            <Navigator controller={props.navigator} home={<AuthGate account={props.auth} sessionState={props.sessionStore} flows={props.flows} />} />
          </EnsureSnackBars>
        </SessionShield>
      </ThemeRoot>
    </div>
  );
}
