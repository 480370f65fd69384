/*
 * Draws the settings hub and the language page, along with the check mark used for a selected row.
 * The hub holds no account data: name, handle, bio and the row actions come in as props, and a tap
 * simply calls the matching action. The advanced switch is the exception, as it reads the feature
 * flags from the surrounding scope and writes them through a page flow. A failed write comes back
 * as a short notice, while the switch keeps following the flags.
 */
import type { ReactNode } from "react";
import { useAppColors } from "../../core/app_colors.ts";
import { displayHandle } from "../../core/display_handle.ts";
import { FeaturesScope } from "../../core/features_scope.tsx";
import { SettingsGroup } from "../../core/settings_group.tsx";
import { SettingsPage } from "../../core/settings_page.tsx";
import { SettingsRow, SettingsToggle } from "../../core/settings_row.tsx";
import { Button } from "../../ui/buttons.tsx";
import { argbToCss } from "../../ui/color.ts";
import { LogoutIcon, RestoreIcon, WalletIcon, LockIcon } from "../../ui/material_icons.tsx";
import { useMaybeSnackBars } from "../../ui/snack_bar_scope.tsx";
import { ChatAvatar } from "../chat/views/chat_avatar.tsx";
import { usePageFlow } from "./page_flow.ts";
import { noticeMs, SettingsHubFlow } from "./settings_flows.ts";
import { BellIcon, CheckIcon, GlobeIcon, PaletteIcon, PencilIcon, SlidersIcon, warningRed } from "./settings_icons.tsx";
import "./settings_screens.css";

/** What the settings hub shows of the account and where each of its rows leads; an absent action leaves its row inert. */
export interface SettingsScreenProps {
  readonly name: string;
  readonly handle: string;
  /** The profile photo's address; absent without a photo. */
  readonly avatar?: string | null;
  /**
   * An empty string leaves the whole paragraph out; line breaks are passed on as they are.
   */
  readonly bio: string;
  /**
   * The unknown return type lets this and the actions below be async. Their result is dropped, so
   * each has to report its own failures.
   */
  readonly onEditProfile?: () => unknown;
  readonly onWallet?: () => unknown;
  readonly onNotifications?: () => unknown;
  readonly onTheme?: () => unknown;
  readonly onLanguage?: () => unknown;
  readonly onPrivacy?: () => unknown;
  readonly onRecovery?: () => unknown;
  readonly onSignOut?: () => unknown;
}

/** Runs an action without waiting for what it returns; absent stays absent, so its control is inert. */
function tap(action: (() => unknown) | undefined): (() => void) | undefined {
  // Wrapping undefined as well would hand the control a function and make it look tappable. The
  // void drops a returned promise, so the tap handler itself returns nothing.
  return action === undefined ? undefined : () => void action();
}

/** The hub of the account's settings: its profile header, one row per settings page, the advanced switch and sign-out. */
export function SettingsScreen(props: SettingsScreenProps): ReactNode {
  const colors = useAppColors();
  // Null outside a features scope; the switch then shows off and gets no handler. The handler is
  // also withheld while the flags are saving, so the switch cannot be tapped again until that
  // write has ended.
  const features = FeaturesScope.maybeOf();
  const snackBars = useMaybeSnackBars();
  // The flow gets only the way to show a notice; the flags are passed with each toggle. Without a
  // snack bar scope the optional call does nothing, so a failed write shows no text and the switch
  // just stays at the stored value.
  const flow = usePageFlow(() => new SettingsHubFlow((message) => snackBars?.show({ message, durationMs: noticeMs })));
  // Shared by the rows and the switch; only sign-out departs from it, with the warning red.
  const accent = colors.accent;
  return (
    <SettingsPage title="Settings" testId="settings-screen">
      <section className="zelk-settings-profile" aria-label="Profile">
        <div className="zelk-settings-profile__identity">
          <ChatAvatar name={props.name} size={64} picture={props.avatar ?? null} />
          <div className="zelk-settings-profile__names">
            <span className="zelk-settings-profile__name" data-testid="settings-name">
              {props.name}
            </span>
            <span className="zelk-settings-profile__handle" data-testid="settings-handle">
              @{displayHandle(props.handle)}
            </span>
          </div>
        </div>
        {props.bio !== "" ? (
          <p className="zelk-settings-profile__bio" data-testid="settings-bio">
            {props.bio}
          </p>
        ) : null}
        <div className="zelk-settings-profile__edit">
          <Button label="Edit profile" icon={<PencilIcon />} onPress={tap(props.onEditProfile)} testId="settings-edit-profile" />
        </div>
      </section>
      <SettingsGroup gradient={colors.walletGradient}>
        <SettingsRow title="Wallet" icon={<WalletIcon />} color={accent} onTap={tap(props.onWallet)} testId="settings-wallet" />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow title="Notifications" icon={<BellIcon />} color={accent} onTap={tap(props.onNotifications)} testId="settings-notifications" />
        <SettingsRow title="Privacy and security" icon={<LockIcon />} color={accent} onTap={tap(props.onPrivacy)} testId="settings-privacy" />
        <SettingsRow title="Theme" icon={<PaletteIcon />} color={accent} onTap={tap(props.onTheme)} testId="settings-theme" />
        <SettingsRow title="Language" icon={<GlobeIcon />} color={accent} onTap={tap(props.onLanguage)} testId="settings-language" />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow title="Recovery" icon={<RestoreIcon />} color={accent} onTap={tap(props.onRecovery)} testId="settings-recovery" />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsToggle
          title="Advanced features"
          icon={<SlidersIcon />}
          color={accent}
          value={features?.advanced ?? false}
          onChange={features !== null && !features.saving ? (value) => void flow.selectAdvanced(features, value) : undefined}
          testId="settings-advanced"
        />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow title="Sign out" icon={<LogoutIcon />} color={warningRed} onTap={tap(props.onSignOut)} testId="settings-sign-out" />
      </SettingsGroup>
    </SettingsPage>
  );
}

/** The accent check that marks the current choice; an empty space of the same width elsewhere keeps the titles aligned. */
export function ChoiceMark(props: { readonly selected: boolean }): ReactNode {
  // The mark is hidden from assistive technology because it is only visual. A row that uses it
  // must also set its own selected property, or the choice is never announced. The span is drawn
  // in both cases and only the icon inside depends on selected.
  const colors = useAppColors();
  return (
    <span className="zelk-settings-choice" style={{ color: argbToCss(colors.accent) }} aria-hidden="true">
      {props.selected ? <CheckIcon /> : null}
    </span>
  );
}

/** The interface language: English, the one choice there is. */
export function LanguageScreen(): ReactNode {
  // The row has no tap action, since there is nothing to switch to. Selected is given twice on
  // purpose: to the mark for the eye, and to the row, which exposes it as a checked radio.
  const colors = useAppColors();
  return (
    <SettingsPage title="Language" testId="language-screen">
      <SettingsGroup>
        <SettingsRow title="English" icon={<GlobeIcon />} color={colors.accent} trailing={<ChoiceMark selected />} selected testId="language-english" />
      </SettingsGroup>
    </SettingsPage>
  );
}
