/*
 * Shows a grid of attachment actions in a composer sheet and resolves to the one the user tapped.
 * The order list drives the grid, the info table supplies each label and icon, and the switches
 * decide which buttons can be pressed. A tap travels through onChoice to the route's pop, whose
 * value becomes the result of chooseAttachment. Nothing is picked, captured or paid here; acting
 * on the choice is left to the caller.
 */
import type { ReactNode } from "react";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import { CloseIcon } from "../../views/content_icons.tsx";
import { showComposerSheet } from "../../views/composer_sheet.tsx";
import { CameraOutlinedIcon, DocumentOutlinedIcon, ImageOutlinedIcon, PaidOutlinedIcon, RequestPageOutlinedIcon, VideoLibraryOutlinedIcon } from "./composer_icons.tsx";
import "../../views/content_sheet.css";
import "./attachment_sheet.css";

/** What the attachment sheet chose, in the sheet's order. */
export enum AttachmentAction {
  /**
   * Has the numeric value 0, so callers must compare a result with undefined; a plain truthiness
   * test would take Album for a closed sheet.
   */
  album,
  camera,
  video,
  file,
  pay,
  request,
}

interface AttachmentActionInfo {
  /**
   * Shown under the icon and, in lower case, part of the button's test id: "Album" gives
   * attachment-album. Rewording a label therefore changes that id too.
   */
  readonly label: string;
  readonly icon: () => ReactNode;
  /** What the action may pick, for the actions that pick a file. */
  readonly mimeType: string | null;
}

/**
 * The Record type demands an entry for each enum member, so a new action does not compile until it
 * has a label, an icon and a mimeType.
 */
export const attachmentActions: Readonly<Record<AttachmentAction, AttachmentActionInfo>> = {
  [AttachmentAction.album]: { label: "Album", icon: ImageOutlinedIcon, mimeType: "image/*" },
  [AttachmentAction.camera]: { label: "Camera", icon: CameraOutlinedIcon, mimeType: null },
  [AttachmentAction.video]: { label: "Video", icon: VideoLibraryOutlinedIcon, mimeType: "video/*" },
  [AttachmentAction.file]: { label: "File", icon: DocumentOutlinedIcon, mimeType: "*/*" },
  [AttachmentAction.pay]: { label: "Pay", icon: PaidOutlinedIcon, mimeType: null },
  [AttachmentAction.request]: { label: "Request", icon: RequestPageOutlinedIcon, mimeType: null },
};

/**
 * Sets the order on screen. Unlike the table above, the compiler does not check this list for
 * completeness: an action left out compiles but never appears in the sheet.
 */
const actionOrder: readonly AttachmentAction[] = [
  AttachmentAction.album,
  AttachmentAction.camera,
  AttachmentAction.video,
  AttachmentAction.file,
  AttachmentAction.pay,
  AttachmentAction.request,
];

export interface AttachmentSwitches {
  /** Album, Video and File. */
  readonly filesEnabled: boolean;
  readonly payEnabled: boolean;
  readonly cameraEnabled: boolean;
  readonly requestEnabled: boolean;
}

/**
 * Maps three actions to one shared switch and the others to their own. The result only disables
 * the button; the grid keeps its shape whatever is switched off.
 */
function enabled(action: AttachmentAction, switches: AttachmentSwitches): boolean {
  switch (action) {
    case AttachmentAction.album:
    case AttachmentAction.video:
    case AttachmentAction.file:
      return switches.filesEnabled;
    case AttachmentAction.camera:
      return switches.cameraEnabled;
    case AttachmentAction.pay:
      return switches.payEnabled;
    case AttachmentAction.request:
      return switches.requestEnabled;
    default: {
      // Compiles only while the cases above cover the whole enum, so a new action without a switch
      // is caught by the type check.
      const unknown: never = action;
      return unknown;
    }
  }
}

/** The six actions behind the composer's attachment button; one that is off is shown disabled. */
export function AttachmentSheet(props: AttachmentSwitches & { readonly onChoice: (action: AttachmentAction | undefined) => void }): ReactNode {
  const title = "Attachments";
  return (
    <div className="zelk-attachment-sheet" data-testid="attachment-sheet">
      <header className="zelk-content-sheet__header zelk-attachment-sheet__header">
        <h2>{title}</h2>
        <button type="button" className="zelk-content-icon-button zelk-tap-target" aria-label={`Close ${title}`} title={`Close ${title}`} onClick={() => props.onChoice(undefined)}>
          <CloseIcon />
        </button>
      </header>
      <div className="zelk-attachment-sheet__grid">
        {actionOrder.map((action) => {
          const info = attachmentActions[action];
          // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a
          // component to render.
          const Icon = info.icon;
          return (
            <button
              key={action}
              type="button"
              className="zelk-attachment-sheet__action"
              data-testid={`attachment-${info.label.toLowerCase()}`}
              disabled={!enabled(action, props)}
              onClick={() => props.onChoice(action)}
            >
              <span className="zelk-attachment-sheet__tile">
                <Icon />
              </span>
              <span>{info.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the attachment sheet; the chosen action, or undefined when closed or dismissed. */
export function chooseAttachment(navigator: NavigatorController, switches: AttachmentSwitches): Promise<AttachmentAction | undefined> {
  // The close button pops with undefined, so closing and dismissing look the same to the caller.
  return showComposerSheet<AttachmentAction>(navigator, (route) => <AttachmentSheet {...switches} onChoice={(action) => route.pop(action)} />);
}
