/*
 * Draws the privacy and app lock switches, with rows that lead to other pages. One flow carries
 * out the changes, so a single busy flag covers all the switches and a single error text serves
 * the page. Flipping a switch calls the flow, which awaits the matching action from the props and
 * then redraws the page with what came of it.
 */
import type { ReactNode } from "react";
import { useAppColors } from "../../core/app_colors.ts";
import { SettingsGroup } from "../../core/settings_group.tsx";
import { SettingsHeading, SettingsPage } from "../../core/settings_page.tsx";
import { SettingsRow, SettingsToggle } from "../../core/settings_row.tsx";
import { FingerprintIcon } from "../../ui/material_icons.tsx";
import { LinearProgress } from "../../ui/progress.tsx";
import { usePageFlow } from "./page_flow.ts";
import { PrivacySecurityFlow, type PrivacySecurityActions } from "./privacy_flows.ts";
import { CircleIcon, DoneAllIcon, EyeIcon, KeyboardIcon, NoEntryIcon, PinPadIcon, ShieldIcon } from "./settings_icons.tsx";
import "./settings_screens.css";

/**
 * Extends the flow's actions, so the props can be handed to the flow as they are. The two
 * callbacks here are for navigation and never reach the flow.
 */
export interface PrivacySecurityScreenProps extends PrivacySecurityActions {
  readonly onBlockedUsers?: () => unknown;
  readonly onDeviceCompromised?: () => unknown;
}

/** The privacy switches, the app lock, the block list and the way into the protection guide. */
export function PrivacySecurityScreen(props: PrivacySecurityScreenProps): ReactNode {
  const colors = useAppColors();
  // The flow is made once and keeps the props of the first render. Actions or preferences passed
  // in later renders are not picked up, so the actions must stay valid for as long as the page is
  // open.
  const flow = usePageFlow(() => new PrivacySecurityFlow(props));
  const accent = colors.accent;
  // Wraps a flow call as a switch handler, or gives undefined while a change runs so that no
  // switch offers another. The promise can be dropped because the flow turns expected failures
  // into its error text.
  const change = (run: (value: boolean) => Promise<void>): ((value: boolean) => void) | undefined =>
    flow.busy ? undefined : (value) => void run(value);
  // Taken from the current props at each render, unlike the actions held by the flow. A row whose
  // callback is missing gets no tap handler.
  const { onBlockedUsers, onDeviceCompromised } = props;
  // The two lock switches show one mode, so they can't both be on. With the mode at "biometric",
  // switching the PIN on sends "pin", and once the store reports that mode the redraw shows
  // biometrics off and PIN on. Switching the PIN off then sends "none"; it does not bring
  // biometrics back.
  return (
    <SettingsPage title="Privacy and security" testId="privacy-screen">
      <SettingsHeading text="Privacy" />
      <SettingsGroup>
        <SettingsRow
          title="Blocked users"
          icon={<NoEntryIcon />}
          color={accent}
          onTap={onBlockedUsers === undefined ? undefined : () => void onBlockedUsers()}
          testId="privacy-blocked-users"
        />
        <SettingsToggle
          title="Typing indicators"
          icon={<KeyboardIcon />}
          color={accent}
          value={flow.prefs.typingIndicators}
          onChange={change((value) => flow.privacy("typingIndicators", value))}
          testId="privacy-typingIndicators"
        />
        <SettingsToggle
          title="Online presence"
          icon={<CircleIcon />}
          color={accent}
          value={flow.prefs.onlinePresence}
          onChange={change((value) => flow.privacy("onlinePresence", value))}
          testId="privacy-onlinePresence"
        />
        <SettingsToggle
          title="Read receipts"
          icon={<DoneAllIcon />}
          color={accent}
          value={flow.prefs.readReceipts}
          onChange={change((value) => flow.privacy("readReceipts", value))}
          testId="privacy-readReceipts"
        />
        <SettingsToggle
          title="Show message content"
          icon={<EyeIcon />}
          color={accent}
          value={flow.showMessageContent}
          onChange={change((value) => flow.showContent(value))}
          testId="privacy-showMessageContent"
        />
      </SettingsGroup>
      <SettingsHeading text="Security" />
      <SettingsGroup>
        <SettingsToggle
          title="Secure with biometrics"
          icon={<FingerprintIcon />}
          color={accent}
          value={flow.lockOn("biometric")}
          onChange={change((on) => flow.lock("biometric", on))}
          testId="privacy-biometric"
        />
        <SettingsToggle
          title="Secure with PIN"
          icon={<PinPadIcon />}
          color={accent}
          value={flow.lockOn("pin")}
          onChange={change((on) => flow.lock("pin", on))}
          testId="privacy-pin"
        />
        <SettingsRow
          title="Device compromised?"
          icon={<ShieldIcon />}
          color={accent}
          onTap={onDeviceCompromised === undefined ? undefined : () => void onDeviceCompromised()}
          testId="privacy-device-compromised"
        />
      </SettingsGroup>
      {flow.busy ? <LinearProgress label="Saving" /> : null}
      {flow.error !== null ? (
        <p className="zelk-settings-error" role="alert">
          {flow.error}
        </p>
      ) : null}
    </SettingsPage>
  );
}
