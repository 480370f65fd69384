/*
 * Draws the sheet that asks for a mini-app's permissions and the sheet that shows which ones it
 * holds. Both pass capability ids to one row list, which looks up a label and an icon for each id
 * and adds a mark only when it is given the set of grants. The sheets store nothing and do not
 * close themselves: the pressed button is reported through the callbacks, and the caller acts on
 * it.
 */
import type { ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { useAppColors } from "../../../core/app_colors.ts";
import { SettingsGroup } from "../../../core/settings_group.tsx";
import { SettingsRow } from "../../../core/settings_row.tsx";
import { argbToCss, type Argb } from "../../../ui/color.ts";
import { icon, LoginIcon, WalletIcon } from "../../../ui/material_icons.tsx";
import type { MiniAppCapability } from "../../../routes/miniapp_bridge_contract.ts";
import type { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import "./miniapp_permission_sheets.css";

/**
 * Typed over every capability, so adding one to the contract without a text here does not compile.
 * Its keys also decide which ids count as known.
 */
const labels: Readonly<Record<MiniAppCapability, string>> = {
  "identity.basic": "Use your public Zelk profile",
  "identity.authenticate": "Sign in to this app using your Zelk identity",
  "files.select": "Use files you choose to share with this app",
  "blobs.upload": "Upload media to your public ATProto repository",
  "social.public.read": "Find public profiles",
  "payments.request": "Ask you to review payments in Zelk",
  "wallet.connect": "Connect your Sui address and public wallet activity",
  "wallet.transactions": "Ask you to review Sui transactions and network fees",
  "wallet.messages": "Ask you to sign messages with your Sui wallet",
  "chat.openConversation": "Open conversations in Zelk",
  "records.read": "Read public data from apps",
  "records.write": "Publish and manage this app\u2019s public data under your profile",
};

/**
 * These glyphs are SVG path data passed to icon, which returns a component. LoginIcon and
 * WalletIcon come from the shared icons instead.
 */
const PersonOutlineIcon = icon("M12 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4m0 9c2.7 0 5.8 1.29 6 2v1H6v-.99c.2-.72 3.3-2.01 6-2.01M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z");
const PaperClipIcon = icon("M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5a2.5 2.5 0 0 1 5 0v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5a2.5 2.5 0 0 0 5 0V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6h-1.5z");
const CloudUploadIcon = icon("M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z");
const PersonSearchIcon = icon("M10 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0-6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2zm-6 12c.22-.72 3.31-2 6-2 0-.7.13-1.37.35-1.99C7.62 13.91 2 15.27 2 18v2h9.54c-.52-.58-.93-1.25-1.19-2H4zm15.43.02c.36-.59.57-1.28.57-2.02 0-2.21-1.79-4-4-4s-4 1.79-4 4 1.79 4 4 4c.74 0 1.43-.22 2.02-.57L20.59 22 22 20.59l-2.57-2.57zM16 18c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z");
const BanknotesIcon = icon("M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zm-9-1c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm13-6v11c0 1.1-.9 2-2 2H4v-2h17V7h2z");
const ChainLinkIcon = icon("M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z");
const DrawIcon = icon("M18.85 10.39l1.06-1.06c.78-.78.78-2.05 0-2.83L18.5 5.09c-.78-.78-2.05-.78-2.83 0l-1.06 1.06 4.24 4.24zm-5.66-2.83L4 16.76V21h4.24l9.19-9.19-4.24-4.25zM19 17.5c0 2.19-2.54 3.5-5 3.5-.55 0-1-.45-1-1s.45-1 1-1c1.54 0 3-.73 3-1.5 0-.47-.48-.87-1.23-1.2l1.48-1.48c1.07.63 1.75 1.47 1.75 2.68zM4.58 13.35C3.61 12.79 3 12.06 3 11c0-1.8 1.89-2.63 3.56-3.36C7.59 7.18 9 6.56 9 6c0-.41-.78-1-2-1-1.26 0-1.8.61-1.83.64-.35.41-.98.46-1.4.12-.41-.34-.49-.95-.15-1.38C3.73 4.24 4.76 3 7 3s4 1.32 4 3c0 1.87-1.93 2.72-3.64 3.47C6.42 9.88 5 10.5 5 11c0 .31.43.6 1.07.86l-1.49 1.49z");
const ChatOutlineIcon = icon("M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H6l-2 2V4h16v12z");
const DocumentIcon = icon("M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z");
const EditNoteIcon = icon("M3 10h11v2H3v-2zm0-2h11V6H3v2zm0 8h7v-2H3v2zm15.01-3.13.71-.71c.39-.39 1.02-.39 1.41 0l.71.71c.39.39.39 1.02 0 1.41l-.71.71-2.12-2.12zm-.71.71-5.3 5.3V21h2.12l5.3-5.3-2.12-2.12z");
/**
 * The check and block glyphs below are the marks at the end of a row, not capability icons.
 */
const CheckIcon = icon("M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z");
const BlockIcon = icon(
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.902 7.902 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.902 7.902 0 0 1 20 12c0 4.42-3.58 8-8 8z",
);

/**
 * Holds components, not drawn elements, so each row creates its own. It must cover the same ids as
 * the labels, because permissionIcon tests an id against the labels and then reads from here; the
 * shared key type ensures that.
 */
const icons: Readonly<Record<MiniAppCapability, () => ReactNode>> = {
  "identity.basic": PersonOutlineIcon,
  "identity.authenticate": LoginIcon,
  "files.select": PaperClipIcon,
  "blobs.upload": CloudUploadIcon,
  "social.public.read": PersonSearchIcon,
  "payments.request": BanknotesIcon,
  "wallet.connect": ChainLinkIcon,
  "wallet.transactions": WalletIcon,
  "wallet.messages": DrawIcon,
  "chat.openConversation": ChatOutlineIcon,
  "records.read": DocumentIcon,
  "records.write": EditNoteIcon,
};

/**
 * Tells the type checker that a plain string is a capability id. Object.hasOwn looks at the
 * table's own keys only, so a string such as "toString", which every object inherits, is not taken
 * for a capability.
 */
function known(id: string): id is MiniAppCapability {
  return Object.hasOwn(labels, id);
}

/** The person-facing label of a capability id. */
export function miniAppPermissionLabel(id: string): string {
  // The manifest admits only the twelve ids; an unknown one is shown as what it is.
  return known(id) ? labels[id] : id;
}

function permissionIcon(id: string): ReactNode {
  // An unknown id gets the document icon, the same one that "records.read" has. The variable
  // starts with a capital because JSX treats a lower-case tag as an HTML element.
  const Glyph = known(id) ? icons[id] : DocumentIcon;
  return <Glyph />;
}

/** The muted grey of the sheets' secondary text. */
export function mutedGrey(dark: boolean): Argb {
  // The top byte is the opacity, and ff is fully opaque. Dark mode gets the lighter of the two
  // greys so that the text stands out from the background.
  return dark ? 0xffa5a6b4 : 0xff93939e;
}

export interface MiniAppPermissionRowsProps {
  /**
   * Rows appear in this order. The ids also serve as React keys, so each should be listed once.
   */
  readonly permissions: readonly string[];
  /** When given, each row shows whether its capability is granted. */
  readonly granted?: ReadonlySet<string>;
}

/**
 * Serves both sheets. Leaving granted out gives a plain list for a request, while even an empty
 * set puts a mark on each row, since an empty set means that nothing is granted.
 */
export function MiniAppPermissionRows(props: MiniAppPermissionRowsProps): ReactNode {
  const colors = useAppColors();
  const muted = argbToCss(mutedGrey(colors.dark));
  return (
    <SettingsGroup testId="miniapp-permission-rows">
      {props.permissions.map((id) => {
        // Undefined without a set, otherwise true or false. For the rows "identity.basic" and
        // "chat.openConversation" with only the second in the set, the first gets the grey block
        // mark and the second the accent-coloured check.
        const granted = props.granted?.has(id);
        // The mark is a bare glyph, so the image role and label give its meaning to screen
        // readers, and nobody has to rely on its colour.
        const mark =
          props.granted === undefined ? undefined : (
            <span
              className="zelk-miniapp-permission__mark"
              style={{ color: granted === true ? argbToCss(colors.accent) : muted }}
              role="img"
              aria-label={granted === true ? "Allowed" : "Not allowed"}
              data-testid={`permission-mark-${id}`}
              data-granted={granted === true}
            >
              {granted === true ? <CheckIcon /> : <BlockIcon />}
            </span>
          );
        // An undefined mark leaves the end of the row without one. The accent colour is passed to
        // each row, granted or not.
        return <SettingsRow key={id} title={miniAppPermissionLabel(id)} icon={permissionIcon(id)} color={colors.accent} trailing={mark} testId={`permission-row-${id}`} />;
      })}
    </SettingsGroup>
  );
}

export interface MiniAppPermissionSheetProps {
  readonly manifest: MiniAppManifestV1;
  /**
   * Given apart from the manifest, so the caller decides which capabilities this request covers;
   * manifest.permissions is not read by the sheet.
   */
  readonly permissions: readonly string[];
  readonly onAllow: () => void;
  /**
   * Called by "Not now" only. Closing the sheet in some other way is for the caller to handle.
   */
  readonly onDecline: () => void;
}

/** The consent sheet: what the app asks for, as the service asks the person to decide. */
export function MiniAppPermissionSheet(props: MiniAppPermissionSheetProps): ReactNode {
  const { manifest } = props;
  const muted = argbToCss(mutedGrey(useAppColors().dark));
  // The heading's id names the group for screen readers. The host is read from the entrypoint, so
  // the person sees where the app is loaded from beside the name it gives itself. The app's own
  // explanation is introduced as such, printed as text, and left out when it is an empty string.
  return (
    <div className="zelk-miniapp-sheet" data-testid="miniapp-consent-sheet" role="group" aria-labelledby="miniapp-consent-title">
      <h2 className="zelk-miniapp-sheet__title" id="miniapp-consent-title">{`${manifest.name} would like access`}</h2>
      <p className="zelk-miniapp-sheet__host" style={{ color: muted }}>
        {manifest.entrypoint.host}
      </p>
      <MiniAppPermissionRows permissions={props.permissions} />
      {manifest.recordPurpose !== "" ? (
        <p className="zelk-miniapp-sheet__purpose" style={{ color: muted }} data-testid="miniapp-consent-purpose">
          {`App\u2019s explanation: ${manifest.recordPurpose}`}
        </p>
      ) : null}
      <div className="zelk-miniapp-sheet__actions">
        <AppPrimaryButton label="Allow and open" onPress={props.onAllow} testId="miniapp-consent-allow" />
        <button type="button" className="zelk-miniapp-sheet__text-button" style={{ color: muted }} onClick={props.onDecline} data-testid="miniapp-consent-decline">
          Not now
        </button>
      </div>
    </div>
  );
}

export interface MiniAppAccessSheetProps {
  readonly manifest: MiniAppManifestV1;
  /**
   * The ids the app holds now. One that the manifest does not list gets no row but still counts as
   * a grant for the main button.
   */
  readonly grants: readonly string[];
  /**
   * Receives what the person wants done with the grants; null means that the sheet was closed
   * without asking for a change.
   */
  readonly onClose: (choice: "revoke" | "allow" | null) => void;
}

/** The "App permissions" sheet: every capability of the app, marked granted or not. */
export function MiniAppAccessSheet(props: MiniAppAccessSheetProps): ReactNode {
  const { manifest, grants } = props;
  const muted = argbToCss(mutedGrey(useAppColors().dark));
  // A single grant is enough to make the button revoke. With one of two capabilities granted the
  // sheet offers "Revoke app access", and "Allow requested access" appears only when there are no
  // grants at all.
  const holding = grants.length > 0;
  // The rows come from the manifest and the marks from the grants, so capabilities that were never
  // granted are listed too. The label and the reported choice both follow from holding, which
  // keeps the button's text and its effect in step.
  return (
    <div className="zelk-miniapp-sheet" data-testid="miniapp-access-sheet" role="group" aria-labelledby="miniapp-access-title">
      <h2 className="zelk-miniapp-sheet__title" id="miniapp-access-title">{`${manifest.name} permissions`}</h2>
      <MiniAppPermissionRows permissions={manifest.permissions} granted={new Set(grants)} />
      <div className="zelk-miniapp-sheet__actions">
        <AppPrimaryButton label={holding ? "Revoke app access" : "Allow requested access"} onPress={() => props.onClose(holding ? "revoke" : "allow")} testId="miniapp-access-primary" />
        <button type="button" className="zelk-miniapp-sheet__text-button" style={{ color: muted }} onClick={() => props.onClose(null)} data-testid="miniapp-access-done">
          Done
        </button>
      </div>
    </div>
  );
}
