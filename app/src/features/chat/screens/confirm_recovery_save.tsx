import { showConfirmDialog } from "../../../ui/modal_routes.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";

/** Asks before the recovery file is saved; true only when the person chose to save it. */
export function confirmRecoverySave(navigator: NavigatorController): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: "Save your recovery file",
    text: [
      "This file restores your account, payments and messages on another device. Anyone with a copy can access them. Keep it private and save it somewhere you can find again.",
    ],
    cancelLabel: "Cancel",
    confirmLabel: "Save recovery file",
    name: "confirm-recovery-save",
  });
}
