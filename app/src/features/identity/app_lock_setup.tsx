import { useState, type ReactNode } from "react";
import { Button } from "../../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../../ui/modal_routes.tsx";
import type { NavigatorController, Route } from "../../ui/navigator_controller.ts";
import { TextField } from "../../ui/text_field.tsx";
import type { AppLockSetting, SessionStore } from "./session_store.ts";
import "./app_lock_setup.css";

/** Where a screen opens its dialogs, and whether it is still shown. */
export interface ScreenContext {
  readonly navigator: NavigatorController;
  readonly mounted: () => boolean;
}

const pinRule = /^[0-9]{6,12}$/;
const pinMismatchText = "Enter the same 6–12 digit PIN in both fields.";

/**
 * Turns the app lock to the chosen mode. A PIN is asked for first; cancelling that, or
 * leaving the screen meanwhile, changes nothing. Failures of the vault (a refused
 * biometric lock among them) reach the caller.
 */
export async function configureAppLock(
  context: ScreenContext,
  store: Pick<SessionStore, "configure">,
  mode: AppLockSetting,
): Promise<void> {
  switch (mode) {
    case "pin": {
      const pin = await showDialog<string>(context.navigator, (route) => <_PinSetup route={route} />, { name: "pin-setup", focusFirstField: false });
      if (pin === undefined || !context.mounted()) return;
      await store.configure("pin", pin);
      return;
    }
    case "none":
    case "biometric":
      await store.configure(mode, null);
      return;
    default: {
      const unknown: never = mode;
      throw new TypeError(`Unknown app lock mode ${String(unknown)}`);
    }
  }
}

function PinField(props: { readonly label: string; readonly value: string; readonly onChange: (value: string) => void; readonly testId: string }): ReactNode {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={props.onChange}
      obscure
      digitsOnly
      maxLength={12}
      keyboard="numeric"
      noSuggestions
      testId={props.testId}
    />
  );
}

function _PinSetup(props: { readonly route: Route<string> }): ReactNode {
  const [pin, setPin] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState<string | null>(null);
  const enable = (): void => {
    if (!pinRule.test(pin) || confirmation !== pin) {
      setError(pinMismatchText);
      return;
    }
    // The PIN leaves the fields as the dialog closes, so it lingers in no input's value.
    setPin("");
    setConfirmation("");
    props.route.pop(pin);
  };
  return (
    <AlertDialog
      title="Create a Zelk PIN"
      testId="pin-setup"
      actions={
        <>
          <Button label="Cancel" onPress={() => props.route.pop()} testId="pin-setup-cancel" />
          <Button label="Enable PIN lock" onPress={enable} testId="pin-setup-enable" />
        </>
      }
    >
      <p>Use 6–12 digits. If you forget it, sign out and use your passkey to sign in again.</p>
      <div className="zelk-pin-setup__fields">
        <PinField label="PIN" value={pin} onChange={setPin} testId="pin-setup-pin" />
        <PinField label="Confirm PIN" value={confirmation} onChange={setConfirmation} testId="pin-setup-confirm" />
      </div>
      {error !== null ? (
        <p className="zelk-pin-setup__error" role="alert">
          {error}
        </p>
      ) : null}
    </AlertDialog>
  );
}
