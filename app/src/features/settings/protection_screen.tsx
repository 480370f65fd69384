/*
 * Draws the device-compromise guide and connects it to the signed-in account and the device's
 * nodes. The collaborators are built once and handed to a ProtectionFlow, which holds the
 * progress; the screen reads step, status and migration from it and sends taps back as method
 * calls. One block is chosen per render, with completion taking precedence over the step number.
 * The route closes with true after the keys were replaced, whether by the Done button or by going
 * back, and with false from Close guide.
 */
import { useState, type ReactNode } from "react";
import { ChatCrypto } from "zelk_chat_crypto";
import { useAppColors } from "../../core/app_colors.ts";
import { SettingsGroup } from "../../core/settings_group.tsx";
import { SettingsHeading, SettingsPage } from "../../core/settings_page.tsx";
import { SettingsRow } from "../../core/settings_row.tsx";
import type { User } from "../../domain/user.ts";
import type { ChannelMessenger } from "../../platform/channel.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { protectionContract } from "../../platform/contracts/protection_v1.ts";
import { Button } from "../../ui/buttons.tsx";
import type { Argb } from "../../ui/color.ts";
import { LoginIcon, SaveIcon, WalletIcon } from "../../ui/material_icons.tsx";
import { usePopGuard, useRoute } from "../../ui/navigator.tsx";
import { LinearProgress } from "../../ui/progress.tsx";
import type { AccountAuth } from "../identity/account_auth.ts";
import { NativeChatProtectedStorage } from "../chat/services/chat_identity_store.ts";
import { ChatClient } from "../chat/services/chat_client.ts";
import { NativeRecoveryClient, NativeRecoveryKeyValidator } from "../recovery/recovery_client.ts";
import { usePageFlow } from "./page_flow.ts";
import { ProtectionFlow, type ProtectionServices } from "./protection_flow.ts";
import {
  ArrowForwardIcon,
  BoxIcon,
  CheckCircleIcon,
  CheckIcon,
  ErrorIcon,
  FileIcon,
  KeyIcon,
  RefreshIcon,
  ShieldIcon,
  SwapIcon,
  VerifiedUserIcon,
  warningRed,
} from "./settings_icons.tsx";
import "./settings_screens.css";

/**
 * What the device-compromise guide is opened with. The page closes with true once the
 * account's keys were replaced (the opener then builds its chat again over the new keys),
 * with false or nothing when nothing changed.
 */
export interface ProtectionScreenProps {
  /**
   * Serves both as the account behind the guide's service client and as the source of
   * re-authentication.
   */
  readonly auth: AccountAuth;
  readonly user: User;
  /** Back to sign-in, where account recovery starts: the opener's own sign-out. */
  readonly onOpenSignIn: () => void;
  /** The wallet, opened over the guide without waiting for it. */
  readonly onOpenWallet: () => void;
  /** Where the guide reaches the device's protection, recovery and key nodes. */
  readonly messenger: ChannelMessenger;
}

const successColor: Argb = 0xff769cdb;
const walletColor: Argb = 0xffb89a5d;

/** The guide's collaborators over the signed-in account and this device's nodes. */
export function protectionServices(props: Pick<ProtectionScreenProps, "auth" | "user" | "messenger">): ProtectionServices {
  const { auth, user, messenger } = props;
  // ProtectionServices wants plain text, so a user without a did still yields a string here.
  const did = user.did?.value ?? "";
  // Kept apart from the native channel below: it is used only to look up chat keys stored on this
  // device.
  const keys = new NativeChatProtectedStorage(messenger);
  return {
    user: { id: user.id, did },
    // Makes a new client at each call; the flow calls it once and keeps the result for its later
    // requests.
    api: () => new ChatClient(auth),
    native: new ContractChannel(protectionContract, messenger),
    recovery: new NativeRecoveryClient(messenger),
    validator: new NativeRecoveryKeyValidator(messenger),
    // Hands the flow's force flag through, so the flow decides at which points a new sign-in is
    // demanded.
    reauthenticate: (force) => auth.ensureRecentAuthentication({ force }),
    crypto: () => ChatCrypto.initialize(),
    deviceHasChatKey: async (keyVersion) => {
      const material = await keys.load(user.id, did, keyVersion);
      // Only the presence of the key matters, so the loaded bytes are zeroed at once. The null
      // test still works afterwards, because wiping changes the content and not the reference.
      material?.fill(0);
      return material !== null;
    },
  };
}

/**
 * A titled row with a paragraph beneath it. The row gets no tap handler, so it only informs.
 */
function Explanation(props: { readonly icon: ReactNode; readonly title: string; readonly text: string }): ReactNode {
  const colors = useAppColors();
  return (
    <SettingsGroup>
      <div>
        <SettingsRow title={props.title} icon={props.icon} color={colors.accent} />
        <p className="zelk-protection__text">{props.text}</p>
      </div>
    </SettingsGroup>
  );
}

/**
 * The main button of a step. While busy, or when no onTap is given, the row has no handler; step 1
 * uses the latter to hold Continue back until the assets are acknowledged.
 */
function Action(props: { readonly testId: string; readonly label: string; readonly icon: ReactNode; readonly onTap?: () => void; readonly busy: boolean }): ReactNode {
  const colors = useAppColors();
  return (
    <SettingsGroup gradient={colors.walletGradient}>
      <SettingsRow title={props.label} icon={props.icon} color={colors.accent} onTap={props.busy ? undefined : props.onTap} testId={props.testId} />
    </SettingsGroup>
  );
}

/**
 * A checkbox whose state lives with the caller: a click only reports the wanted value, and the
 * tick changes when checked does. Leaving onChange out disables it, which is how the screen locks
 * it while busy.
 */
function CheckRow(props: { readonly testId?: string; readonly label: string; readonly checked: boolean; readonly onChange?: (value: boolean) => void }): ReactNode {
  const { onChange } = props;
  return (
    <label className="zelk-protection__check" data-testid={props.testId}>
      <input type="checkbox" checked={props.checked} disabled={onChange === undefined} onChange={(event) => onChange?.(event.target.checked)} />
      <span>{props.label}</span>
    </label>
  );
}

/** The five steps that replace the account's wallet and chat keys after a device compromise. */
export function ProtectionScreen(props: ProtectionScreenProps): ReactNode {
  const route = useRoute<boolean>();
  const colors = useAppColors();
  // The initializer runs on the first render only, so the flow keeps the same clients throughout.
  // Later changes to auth, user or messenger do not reach a guide that is already open.
  const [services] = useState(() => protectionServices(props));
  // The first status check starts as soon as the flow is made. Its promise is not awaited, because
  // the outcome is read from the flow's status and error.
  const flow = usePageFlow(() => {
    const made = new ProtectionFlow(services);
    void made.checkSignIn();
    return made;
  });
  // Leaving is refused while an operation runs and allowed freely before completion. Once done,
  // the guard closes the route itself so that the opener receives true, then returns false because
  // the ordinary pop would be a second one.
  usePopGuard(() => {
    if (flow.busy) return false;
    if (!flow.done) return true;
    route.pop(true);
    return false;
  });
  const busy = flow.busy;
  const status = flow.status;
  const migration = flow.migration;
  const step = flow.step;
  const block = ((): ReactNode => {
    // Has to come before the switch: completion sets step to 5, which would otherwise land in the
    // default case and show the confirmation again.
    if (flow.done) {
      return (
        <>
          <Explanation
            icon={<VerifiedUserIcon />}
            title="Your account is secured"
            text="The new wallet and message keys are active. Keep your replacement recovery file safe. Your earlier history remains available, and older files can still read that earlier history."
          />
          <Action testId="protection-done" label="Done" icon={<CheckIcon />} busy={busy} onTap={() => route.pop(true)} />
        </>
      );
    }
    switch (step) {
      // Until the status has loaded, neither branch is drawn, and only the explanation and Check
      // again appear. After that canContinue chooses between Continue and the way to sign-in. An
      // account that is not eligible but at key version 2 or later is offered as a resumable
      // attempt.
      case 0:
        return (
          <>
            <Explanation
              icon={<KeyIcon />}
              title="Secure your sign-in"
              text="Use this guide if your device or recovery file may be compromised. First replace your passkey and recovery credentials, then create a new wallet and message keys. Your earlier chat history stays available."
            />
            {status === null ? null : flow.canContinue ? (
              <>
                <SettingsGroup>
                  <SettingsRow
                    title={status.eligible ? "Sign-in credentials replaced" : "A previous attempt can be resumed"}
                    icon={<CheckCircleIcon />}
                    color={successColor}
                  />
                </SettingsGroup>
                <Action testId="protection-continue" label="Continue" icon={<ArrowForwardIcon />} busy={busy} onTap={() => flow.next()} />
              </>
            ) : (
              <>
                <Explanation
                  icon={<LoginIcon />}
                  title="Replace credentials first"
                  text="Open sign-in below and choose Recover account. Use your current recovery file, create a new passkey, and save the replacement file. Once you are signed in again, return to Privacy and security → Device compromised?."
                />
                <Action testId="protection-sign-in" label="Open sign-in" icon={<LoginIcon />} busy={busy} onTap={props.onOpenSignIn} />
              </>
            )}
            <div className="zelk-protection__inline">
              <Button label="Check again" icon={<RefreshIcon />} onPress={busy ? undefined : () => void flow.checkSignIn()} testId="protection-check-sign-in" />
            </div>
          </>
        );
      // The acknowledgement is kept in the flow, so it is still ticked after going back and forth.
      // The address card appears only when the status names a wallet, and opening the wallet
      // leaves the guide on this step.
      case 1:
        return (
          <>
            <Explanation
              icon={<WalletIcon />}
              title="Check your assets"
              text="This process moves supported mainnet USDC to a new wallet. SUI, other tokens, NFTs and objects are not moved automatically. Move any other assets you want to keep before continuing."
            />
            {status?.wallet !== null && status?.wallet !== undefined ? (
              <>
                <SettingsHeading text="Current wallet" />
                <SettingsGroup>
                  <p className="zelk-protection__address">{status.walletAddress ?? ""}</p>
                </SettingsGroup>
              </>
            ) : null}
            <SettingsGroup>
              <SettingsRow title="Open wallet" icon={<WalletIcon />} color={walletColor} onTap={busy ? undefined : props.onOpenWallet} testId="protection-open-wallet" />
            </SettingsGroup>
            <CheckRow
              testId="protection-assets-ack"
              label="Other assets are handled"
              checked={flow.assetsAcknowledged}
              onChange={busy ? undefined : (value) => flow.acknowledgeAssets(value)}
            />
            <Action
              testId="protection-continue"
              label="Continue"
              icon={<ArrowForwardIcon />}
              busy={busy}
              onTap={flow.assetsAcknowledged ? () => flow.next() : undefined}
            />
          </>
        );
      // There is no Continue here, because begin chooses the next place itself: step 3 with a new
      // replacement, completion when only this device was left to finish, or step 0 when
      // credentials must come first. Picking no file stays here.
      case 2:
        return (
          <>
            <Explanation
              icon={<FileIcon />}
              title="Select your recovery file"
              text="Choose the replacement file saved when you secured sign-in. If this process was interrupted, choose the replacement file saved during that attempt. Zelk checks the account and keys before continuing."
            />
            <Action testId="protection-select" label="Select recovery file and continue" icon={<FileIcon />} busy={busy} onTap={() => void flow.begin()} />
          </>
        );
      // Both labels run saveBackup. Once the file is saved, a failure in the work that follows
      // keeps the guide here, and the button then repeats only that work without saving again.
      case 3:
        return (
          <>
            <Explanation
              icon={<SaveIcon />}
              title="Save the replacement file"
              text="This file contains the new wallet and message keys, plus access to earlier history. Keep it private and somewhere you can find again. The new keys stay inactive until the process completes. Older files can still read earlier messages."
            />
            <Action
              testId="protection-save"
              label={flow.replacementSaved ? "Retry preparing review" : "Save replacement file"}
              icon={flow.replacementSaved ? <RefreshIcon /> : <SaveIcon />}
              busy={busy}
              onTap={() => void flow.saveBackup()}
            />
          </>
        );
      // Step 4. Close guide answers false, since nothing has been activated through this page yet;
      // the Back button below is not offered here.
      default: {
        const state = migration?.state;
        // The same test that confirm uses to choose between retry and submit, so the label "Check
        // transfer" agrees with what the tap does.
        const submitting = state === "submitting";
        // The two settled states say that no further transfer will be made. In the "review" state
        // an amount of 25 reads "Move 25 USDC".
        const move =
          state === "empty" ? "No USDC transfer needed" : state === "confirmed" ? "USDC transfer confirmed" : submitting ? "USDC transfer pending" : `Move ${migration?.amount ?? ""} USDC`;
        // The previous wallet's remains are shown only when the migration reports other assets.
        // The confirm button stays active with the box unticked; submitting then fails with the
        // text asking to move those assets or acknowledge keeping them, shown in the error row
        // below.
        return (
          <>
            <Explanation
              icon={<ShieldIcon />}
              title={submitting ? "Waiting for the transfer" : "Review and confirm"}
              text={
                submitting
                  ? "Keep your replacement file. Check transfer verifies the same transaction; it does not send another payment. You can reopen this guide with that file if you need to resume later."
                  : "Confirm to activate the new wallet and message keys. Other devices will be signed out. Future messages use the new keys; older recovery files still expose earlier history."
              }
            />
            <SettingsGroup>
              <SettingsRow title={move} icon={<WalletIcon />} color={walletColor} testId="protection-transfer" />
              <SettingsRow title={flow.newAddress} icon={<SwapIcon />} color={colors.accent} />
              <SettingsRow title="Replacement file saved" icon={<CheckCircleIcon />} color={successColor} />
            </SettingsGroup>
            {migration?.hasOtherAssets === true ? (
              <>
                <Explanation
                  icon={<BoxIcon />}
                  title="Assets remain in the previous wallet"
                  text={`${migration.remainingTokens} token balances and ${migration.remainingObjects} objects will remain at ${migration.previousAddress}. They stay accessible under Previous wallets in advanced mode, but still use the old keys. Move them to the new address before continuing if those keys may be compromised.`}
                />
                <CheckRow
                  label="Keep access to these assets in the previous wallet"
                  checked={flow.retainPrevious}
                  onChange={busy ? undefined : (value) => flow.keepPrevious(value)}
                />
              </>
            ) : null}
            <Action
              testId="protection-confirm"
              label={submitting ? "Check transfer" : state === "review" ? "Confirm transfer and secure account" : "Secure account"}
              icon={submitting ? <RefreshIcon /> : <ShieldIcon />}
              busy={busy}
              onTap={() => void flow.confirm()}
            />
            <div className="zelk-protection__inline">
              <Button label="Close guide" onPress={busy ? undefined : () => route.pop(false)} testId="protection-close" />
            </div>
          </>
        );
      }
    }
  })();
  // The step counts from 0 and the heading from 1, so step 0 reads "Step 1 of 5" and step 4 "Step
  // 5 of 5"; completion hides the bar. Back appears under the same conditions that the flow's back
  // method accepts, so a visible button is not a dead one. The error row stands outside the step
  // block and therefore shows on whichever step is current.
  return (
    <SettingsPage title="Secure your account" testId="protection-screen">
      {flow.done ? null : (
        <div className="zelk-protection__progress">
          <SettingsHeading text={`Step ${step + 1} of 5`} />
          <progress className="zelk-protection__bar" max={5} value={step + 1} aria-label={`Step ${step + 1} of 5`} />
        </div>
      )}
      {block}
      {!busy && step >= 1 && step <= 3 && !flow.done ? (
        <div className="zelk-protection__inline">
          <Button label="Back" onPress={() => flow.back()} testId="protection-back" />
        </div>
      ) : null}
      {flow.error !== null ? (
        <SettingsGroup testId="protection-error">
          <SettingsRow title={flow.error} icon={<ErrorIcon />} color={warningRed} />
        </SettingsGroup>
      ) : null}
      {busy ? <LinearProgress label="Working" /> : null}
    </SettingsPage>
  );
}
