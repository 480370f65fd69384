import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { ChannelFailure, expectFailure } from "../../base/failures.ts";
import type { Clock } from "../../platform/clock.ts";
import { Button } from "../../ui/buttons.tsx";
import { LockIcon } from "../../ui/material_icons.tsx";
import { useMounted } from "../../ui/mounted.ts";
import { Navigator, usePopGuard } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { TextField } from "../../ui/text_field.tsx";
import { AppPrimaryButton } from "../../core/app_primary_button.tsx";
import { unavailableLockMode, type SessionSnapshot, type SessionStore } from "./session_store.ts";
import "./session_shield.css";

/** What the shield and its unlock screen use of the session store. */
export type AppLockState = Pick<SessionStore, "locked" | "mode" | "subscribe" | "snapshot" | "unlock">;

export interface SessionShieldProps {
  readonly store: AppLockState;
  /** The root navigator with every route and dialog of the program. */
  readonly children: ReactNode;
  /** Returns once the session is gone; never fails. */
  readonly onSignOut: () => Promise<void>;
  /** Times the unlock layer's navigator. */
  readonly clock: Clock;
}

/**
 * Lays the unlock screen over the program while the app is locked. The program stays
 * mounted beneath, so its routes and their state survive a lock, but it is made inert:
 * no touch, focus or accessibility reaches it until the store reports it unlocked.
 */
export function SessionShield(props: SessionShieldProps): ReactNode {
  const { store } = props;
  const locked = useLockSnapshot(store).locked;
  return (
    <div className="zelk-session-shield">
      <div className="zelk-session-shield__child" inert={locked} aria-hidden={locked || undefined} data-testid="session-shield-child">
        {props.children}
      </div>
      {locked ? <UnlockLayer store={store} onSignOut={props.onSignOut} clock={props.clock} /> : null}
    </div>
  );
}

/** The store's last status; the caller re-renders on every notification. */
function useLockSnapshot(store: AppLockState): SessionSnapshot {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => store.snapshot());
}

interface UnlockLayerProps {
  readonly store: AppLockState;
  readonly onSignOut: () => Promise<void>;
  readonly clock: Clock;
}

/** A navigator of its own, so the lock never touches the root navigator's stack; made anew for every lock. */
function UnlockLayer(props: UnlockLayerProps): ReactNode {
  const [navigator] = useState(() => new NavigatorController({ clock: props.clock }));
  return (
    <div className="zelk-session-shield__layer" data-testid="session-shield-layer">
      <Navigator controller={navigator} home={<_UnlockScreen store={props.store} onSignOut={props.onSignOut} />} />
    </div>
  );
}

const wrongPinText = "Could not unlock. Please try again.";
const throttledText = "Too many attempts. Wait a few minutes and try again.";
const platformErrorText = "Could not unlock. Try again or sign out and use your passkey.";

function unlockFailureText(error: unknown): string {
  if (error instanceof ChannelFailure) return error.code === "PIN_THROTTLED" ? throttledText : platformErrorText;
  return wrongPinText;
}

const refuseBack = (): boolean => false;

function _UnlockScreen(props: { readonly store: AppLockState; readonly onSignOut: () => Promise<void> }): ReactNode {
  const { store } = props;
  const mounted = useMounted();
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The state flag reaches the buttons one render late; the ref turns away a second
  // attempt at once, so a double tap cannot send two PINs.
  const running = useRef(false);
  const pinRef = useRef(pin);
  pinRef.current = pin;
  const mode = useLockSnapshot(store).mode;
  usePopGuard(refuseBack);

  const unlock = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    const entered = pinRef.current;
    pinRef.current = "";
    setPin("");
    try {
      const unlocked = await store.unlock(entered);
      if (!unlocked && mounted()) setError(wrongPinText);
    } catch (failure) {
      if (mounted()) setError(unlockFailureText(expectFailure(failure)));
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  }, [store, mounted]);

  const { onSignOut } = props;
  const signOut = useCallback((): void => {
    if (!running.current) void onSignOut();
  }, [onSignOut]);

  const autoStarted = useRef(false);
  useEffect(() => {
    if (autoStarted.current || store.mode !== "biometric") return undefined;
    // The prompt is the vault's; it starts after the first frame so the screen is there behind it.
    const frame = requestAnimationFrame(() => {
      autoStarted.current = true;
      if (mounted()) void unlock();
    });
    return () => cancelAnimationFrame(frame);
  }, [store, unlock, mounted]);

  const canUnlock = mode !== unavailableLockMode;
  return (
    <div className="zelk-unlock" data-testid="unlock-screen">
      <div className="zelk-unlock__content">
        <div className="zelk-unlock__icon" aria-hidden="true">
          <LockIcon />
        </div>
        <h1 className="zelk-unlock__title">Zelk is locked</h1>
        {mode === "pin" ? (
          <TextField
            label="Your Zelk PIN"
            value={pin}
            onChange={setPin}
            obscure
            digitsOnly
            maxLength={12}
            keyboard="numeric"
            autoFocus
            noSuggestions
            action="done"
            onSubmit={() => void unlock()}
            testId="unlock-pin"
          />
        ) : null}
        {canUnlock ? (
          <AppPrimaryButton
            label={mode === "biometric" ? "Unlock with biometrics" : "Unlock"}
            onPress={busy ? undefined : () => void unlock()}
            loading={busy}
            testId="unlock-button"
          />
        ) : null}
        {error !== null ? (
          <p className="zelk-unlock__error" role="alert">
            {error}
          </p>
        ) : null}
        <Button label="Sign out and use your passkey" onPress={busy ? undefined : signOut} testId="unlock-sign-out" />
      </div>
    </div>
  );
}
