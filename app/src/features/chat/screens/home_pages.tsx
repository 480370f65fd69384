import { useState, type ReactNode } from "react";
import { expectFailure } from "../../../base/failures.ts";
import { useAppColors } from "../../../core/app_colors.ts";
import { SettingsGroup } from "../../../core/settings_group.tsx";
import { SettingsRow } from "../../../core/settings_row.tsx";
import { AppBar } from "../../../ui/app_bar.tsx";
import { Button } from "../../../ui/buttons.tsx";
import { LockIcon, LogoutIcon, PersonIcon, RestoreIcon, SaveIcon, WalletIcon } from "../../../ui/material_icons.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { useMounted } from "../../../ui/mounted.ts";
import { chatError } from "./chat_error.ts";
import { destructiveColor } from "./chat_thread_actions.tsx";
import "./chat_host.css";

/** A plain page that stands where a screen of a later update will open. */
export function placeholder(navigator: NavigatorController, title: string): Promise<unknown> {
  return navigator.push(
    () => (
      <div className="zelk-chat-host__page" data-testid="home-placeholder">
        <AppBar title={title} />
        <p className="zelk-chat-host__center">This screen is coming in a later update.</p>
      </div>
    ),
    { name: "home-placeholder" },
  );
}

export interface HomeSettingsProps {
  readonly name: string;
  readonly handle: string;
  readonly onEditProfile: () => void;
  readonly onWallet: () => void;
  readonly onRecovery: () => void;
  /** The protection guide, which the privacy page will offer once it is built. */
  readonly onDeviceCompromised: () => void;
  readonly onSignOut: () => void;
}

/** The settings entries the home already serves; the full settings screen takes its place when it lands. */
export function HomeSettingsPage(props: HomeSettingsProps): ReactNode {
  const colors = useAppColors();
  return (
    <div className="zelk-chat-host__page" data-testid="home-settings">
      <AppBar title="Settings" />
      <div className="zelk-chat-host__list">
        <p className="zelk-chat-host__identity">
          <strong>{props.name}</strong>
          <span>@{props.handle}</span>
        </p>
        <SettingsGroup>
          <SettingsRow title="Edit profile" icon={<PersonIcon />} color={colors.accent} onTap={props.onEditProfile} />
          <SettingsRow title="Wallet" icon={<WalletIcon />} color={colors.accent} onTap={props.onWallet} />
          <SettingsRow title="Recovery" icon={<RestoreIcon />} color={colors.accent} onTap={props.onRecovery} />
          <SettingsRow title="Device compromised?" icon={<LockIcon />} color={colors.accent} onTap={props.onDeviceCompromised} />
          <SettingsRow title="Sign out" icon={<LogoutIcon />} color={destructiveColor} onTap={props.onSignOut} testId="settings-sign-out" />
        </SettingsGroup>
      </div>
    </div>
  );
}

export interface HomeRecoveryProps {
  /** Each answers whether the file was saved or restored; its failure's text is shown on the page. */
  readonly onSave: () => Promise<boolean>;
  readonly onRestore: () => Promise<boolean>;
}

/** Saving a new recovery file and restoring this device from one. */
export function HomeRecoveryPage(props: HomeRecoveryProps): ReactNode {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const run = (action: () => Promise<boolean>, done: string) => async (): Promise<void> => {
    setBusy(true);
    setStatus(null);
    let text: string | null;
    try {
      text = (await action()) ? done : null;
    } catch (error) {
      text = chatError(expectFailure(error));
    }
    if (!mounted()) return;
    setStatus(text);
    setBusy(false);
  };
  const save = run(props.onSave, "Your recovery file was saved.");
  const restore = run(props.onRestore, "Your recovery file was restored on this device.");
  return (
    <div className="zelk-chat-host__page" data-testid="home-recovery">
      <AppBar title="Recovery" />
      <div className="zelk-chat-host__center">
        <p>Your recovery file restores your account, payments and messages on another device.</p>
        <Button label="Save recovery file" variant="filled" icon={<SaveIcon />} onPress={busy ? undefined : () => void save()} />
        <Button label="Restore from recovery file" variant="text" icon={<RestoreIcon />} onPress={busy ? undefined : () => void restore()} />
        {status !== null ? <p role="status">{status}</p> : null}
      </div>
    </div>
  );
}
