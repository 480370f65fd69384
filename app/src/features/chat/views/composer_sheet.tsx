import type { ReactNode } from "react";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import type { NavigatorController, Route } from "../../../ui/navigator_controller.ts";
import "./composer_sheet.css";

export interface ComposerSheetOptions {
  /** Whether a tap outside closes it. Default true. */
  readonly isDismissible?: boolean;
  /** Whether dragging the sheet down closes it, whatever `isDismissible` says. Default true. */
  readonly enableDrag?: boolean;
  /** Its accessible name when it shows no heading. */
  readonly label?: string;
}

/** The chat screens round their sheets a little less than the toolkit does. */
const topRadius = 26;

/**
 * Opens a message-content sheet over the current screen. Settles once the sheet has
 * closed and slid out, with the value it was closed with, or undefined when dismissed.
 */
export function showComposerSheet<T>(
  navigator: NavigatorController,
  content: (route: Route<T>) => ReactNode,
  options: ComposerSheetOptions = {},
): Promise<T | undefined> {
  return showBottomSheet<T>(navigator, (route) => <div className="zelk-composer-sheet">{content(route)}</div>, {
    name: "composer-sheet",
    dismissible: options.isDismissible ?? true,
    enableDrag: options.enableDrag ?? true,
    topRadius,
    label: options.label,
  });
}
