import type { ReactNode } from "react";
import { SettingsPage } from "../../core/settings_page.tsx";
import type { User } from "../../domain/user.ts";
import { Button } from "../../ui/buttons.tsx";
import { useRoute } from "../../ui/navigator.tsx";
import type { AccountAuth } from "../identity/account_auth.ts";

/**
 * What the device-compromise guide is opened with. The page closes with true once the
 * account's keys were replaced (the opener then builds its chat again over the new keys),
 * with false or nothing when nothing changed.
 */
export interface ProtectionScreenProps {
  readonly auth: AccountAuth;
  readonly user: User;
  /** Back to sign-in, where account recovery starts: the opener's own sign-out. */
  readonly onOpenSignIn: () => void;
  /** The wallet, opened over the guide without waiting for it. */
  readonly onOpenWallet: () => void;
}

/** Stands where the protection guide opens until it is built; it changes nothing and closes with false. */
export function ProtectionScreen(_props: ProtectionScreenProps): ReactNode {
  const route = useRoute<boolean>();
  return (
    <SettingsPage title="Secure your account" testId="protection-screen">
      <p className="zelk-settings-note">This screen is coming in a later update.</p>
      <Button label="Close" variant="text" onPress={() => route.pop(false)} />
    </SettingsPage>
  );
}
