/*
 * Shows a signed-in account the steps left in its setup, chosen from the props alone. `SetupPage`
 * builds one ordered list: an identity or recovery step, then what `walletStep` yields, then the
 * items shown in every state. `AuthPage` draws that list as its actions. Each handler goes through
 * `whenIdle` with the busy flag, so a running operation closes all the buttons together.
 */
import type { ReactNode } from "react";
import { AppPrimaryButton } from "../../core/app_primary_button.tsx";
import { displayHandle } from "../../core/display_handle.ts";
import { ChatBubbleIcon, LogoutIcon, PersonIcon, RestoreIcon, SaveIcon, WalletIcon } from "../../ui/material_icons.tsx";
import { whenIdle } from "./auth_form_pages.tsx";
import { AuthPage, AuthSecondaryButton, AuthText } from "./auth_page.tsx";

/** The wallet availability as the setup page reads it: each flag counts only when it is exactly true. */
export interface SetupWallet {
  /**
   * Tested first in `walletStep`, so it hides the restore and create steps even when their flags
   * are set too.
   */
  readonly localAvailable: boolean;
  /**
   * Selects the restore step and also holds back finishing; the second effect does not depend on
   * `localAvailable`.
   */
  readonly restoreRequired: boolean;
  /**
   * Has an effect only once recovery is prepared and neither flag above is true.
   */
  readonly canCreate: boolean;
}

export interface SetupPageProps {
  readonly handle: string;
  /** The service's handle domain, left off the handle shown. */
  readonly handleDomain?: string;
  /**
   * While false, the identity step takes the place of the recovery step, whatever
   * `recoveryPrepared` says.
   */
  readonly hasDid: boolean;
  readonly recoveryPrepared: boolean;
  /** Null while the availability is unknown. */
  readonly wallet: SetupWallet | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onContinueSetup: () => void;
  readonly onPrepareRecovery: () => void;
  readonly onRestoreWallet: () => void;
  readonly onPrepareWallet: () => void;
  /**
   * The wallet decides whether the payments button appears, not the presence of this handler.
   */
  readonly onOpenPayments?: () => void;
  readonly onPreviewMessages: () => void;
  readonly onFinishSetup?: () => void;
  readonly onSignOut: () => void;
}

/**
 * The order of the tests is the rule, and the first match wins. With `restoreRequired` and
 * `canCreate` both true the restore step is returned, so no new wallet is offered while an
 * existing one waits. An empty array means no step, which the caller can spread without a check.
 */
function walletStep(props: SetupPageProps): ReactNode[] {
  const { wallet, busy } = props;
  if (wallet === null) return [];
  if (wallet.localAvailable) return [<AuthText key="wallet-ready">Payments are prepared on this device.</AuthText>];
  if (wallet.restoreRequired) {
    return [
      <AuthText key="wallet-restore">Restore your wallet and encrypted messages on this device.</AuthText>,
      <AuthSecondaryButton
        key="wallet-restore-button"
        label="Select recovery file"
        icon={<RestoreIcon />}
        onPress={whenIdle(busy, props.onRestoreWallet)}
        testId="setup-restore-wallet"
      />,
    ];
  }
  // With `canCreate` true but recovery not prepared, this falls through to the empty list, and the
  // page shows "Prepare recovery" as the step to take first.
  if (props.recoveryPrepared && wallet.canCreate) {
    return [
      <AppPrimaryButton
        key="wallet-prepare"
        label="Prepare payments"
        icon={<WalletIcon />}
        onPress={whenIdle(busy, props.onPrepareWallet)}
        testId="setup-prepare-wallet"
      />,
    ];
  }
  return [];
}

/** The page of a signed-in account whose setup is not finished. */
export function SetupPage(props: SetupPageProps): ReactNode {
  const { busy } = props;
  const actions: ReactNode[] = [];
  if (!props.hasDid) {
    actions.push(
      <AppPrimaryButton
        key="identity"
        label="Continue account setup"
        icon={<PersonIcon />}
        onPress={whenIdle(busy, props.onContinueSetup)}
        testId="setup-continue"
      />,
    );
  } else if (!props.recoveryPrepared) {
    actions.push(
      <AppPrimaryButton
        key="recovery"
        label="Prepare recovery"
        icon={<RestoreIcon />}
        onPress={whenIdle(busy, props.onPrepareRecovery)}
        testId="setup-prepare-recovery"
      />,
    );
  } else {
    actions.push(
      <AuthText key="recovery-ready">Recovery is prepared on this device. Finish setup to save your complete recovery file.</AuthText>,
    );
  }
  actions.push(...walletStep(props));
  // Follows the "Payments are prepared" text that `walletStep` has just added for the same flag. A
  // null wallet gives undefined here, which is not true, so no button appears.
  if (props.wallet?.localAvailable === true) {
    actions.push(
      <AuthSecondaryButton
        key="payments"
        label="Open payments"
        icon={<WalletIcon />}
        onPress={whenIdle(busy, props.onOpenPayments)}
        testId="setup-open-payments"
      />,
    );
  }
  // An unknown wallet counts as not needing a restore, so a null availability does not hold
  // finishing back.
  const restoreRequired = props.wallet?.restoreRequired === true;
  // Only the finish button also waits for the restore; previewing messages and signing out stay
  // open meanwhile.
  actions.push(
    <AuthSecondaryButton
      key="preview"
      label="Preview messages"
      icon={<ChatBubbleIcon />}
      onPress={whenIdle(busy, props.onPreviewMessages)}
      testId="setup-preview-messages"
    />,
    <AuthText key="finish-note">Save your recovery file to finish setup and start messaging.</AuthText>,
    <AppPrimaryButton
      key="finish"
      label="Finish setup and save recovery file"
      icon={<SaveIcon />}
      onPress={whenIdle(busy || restoreRequired, props.onFinishSetup)}
      testId="setup-finish"
    />,
    <AuthSecondaryButton
      key="sign-out"
      label="Sign out"
      icon={<LogoutIcon />}
      onPress={whenIdle(busy, props.onSignOut)}
      testId="setup-sign-out"
    />,
  );
  return (
    <AuthPage
      title="You're signed in."
      subtitle={`@${displayHandle(props.handle, props.handleDomain)}`}
      busy={busy}
      error={props.error}
      testId="setup-page"
      actions={actions}
    />
  );
}
