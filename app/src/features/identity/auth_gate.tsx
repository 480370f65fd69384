/*
 * Puts the account flow on screen: an AuthGateFlow holds the state and runs the operations, while
 * the component subscribes to it and picks one page from that state. The spinner covers restoring,
 * an active user gets the home, any other user gets setup, and without a user one of the two forms
 * appears. Page callbacks lead back into the flow, whose changed version brings the next render.
 * In return the flow reaches the screen through two confirmation dialogs and a jump back to the
 * first route.
 */
import { Fragment, useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { JsonObject } from "zelk_json";
import { showConfirmDialog } from "../../ui/modal_routes.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator_controller.ts";
import { ChatsHome } from "../chat/screens/chats_home.tsx";
import { confirmRecoverySave } from "../chat/screens/confirm_recovery_save.tsx";
import { SignInPage, SignUpPage } from "./auth_form_pages.tsx";
import { AuthSpinnerPage } from "./auth_page.tsx";
import { AuthGateFlow } from "./auth_gate_flow.ts";
import type { GateAccount, GateFlows, GateSessionState } from "./auth_gate_services.ts";
import { SetupPage, type SetupWallet } from "./auth_setup_page.tsx";

export interface AuthGateProps {
  readonly account: GateAccount;
  /** The vault's saved-session and lock state, the same store the account service keeps its session in. */
  readonly sessionState: GateSessionState;
  readonly flows: GateFlows;
}

/**
 * Only a literal true counts, so { localAvailable: true } gives true, false, false. Null passes
 * through, which keeps "no answer" apart from "all three are false".
 */
function setupWallet(wallet: JsonObject | null): SetupWallet | null {
  if (wallet === null) return null;
  return {
    localAvailable: wallet["localAvailable"] === true,
    restoreRequired: wallet["restoreRequired"] === true,
    canCreate: wallet["canCreate"] === true,
  };
}

function confirmReplacement(navigator: NavigatorController): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: "Save your replacement recovery file",
    text: [
      "This file can recover your account, wallet, and encrypted message history. Anyone with a copy may be able to access your account, funds, and stored messages. Keep it private.",
      "Save this replacement before recovery continues. Your previous recovery file will stop working when recovery finishes.",
    ],
    cancelLabel: "Cancel",
    confirmLabel: "Save recovery file",
    name: "confirm-replacement-recovery",
  });
}

/**
 * The instanceof check skips a null activeElement and elements without HTMLElement's type.
 */
function blurFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * The first screen: restores the saved sign-in, signs up, in or recovers, walks an
 * account through setup, and once the account is active shows the signed-in home.
 */
export function AuthGate(props: AuthGateProps): ReactNode {
  const { account, flows, sessionState } = props;
  const navigator = useNavigator();
  // The initializer keeps one flow for the component's lifetime. A different account or
  // sessionState passed in later does not reach it; that takes a remount.
  const [flow] = useState(
    () =>
      new AuthGateFlow(account, sessionState, flows, {
        confirmReplacement: () => confirmReplacement(navigator),
        confirmRecoverySave: () => confirmRecoverySave(navigator),
        // Waiting for a frame keeps the pop out of the flow's own state change.
        accountGone: () => requestAnimationFrame(() => navigator.popUntilFirst()),
      }),
  );
  useSyncExternalStore(flow.subscribe, () => flow.version);
  // Strict mode runs this effect, its cleanup and the effect again on the same flow, so show has
  // to work after close.
  useEffect(() => {
    flow.show();
    return () => flow.close();
  }, [flow]);
  const state = flow.state;
  const signOut = useCallback((): Promise<void> => flow.signOut(), [flow]);
  const signIn = (create: boolean): void => {
    blurFocus();
    void flow.signIn(create);
  };
  const toggleForm = (): void => {
    blurFocus();
    flow.toggleForm();
  };
  // Undefined and not an empty function, because the forms disable the button when the callback is
  // missing.
  const startRecovery = flow.canRecover ? (): void => void flow.recover() : undefined;
  const finishSetup = flow.canFinishSetup ? (): void => void flow.finishSetup() : undefined;

  const payments = flows.payments;
  const { user, busy, error } = state;

  if (state.restoring) return <AuthSpinnerPage />;
  // Has to come before the setup branch, which accepts any user.
  if (user !== null && user.status === "active") {
    const home = flows.home?.(user, signOut) ?? (
      <ChatsHome userName={user.handle.value} entries={[]} ready={false} onSignOut={() => void signOut()} />
    );
    // The key remounts the home when the account changes, so no component state passes from one
    // user to another.
    return <Fragment key={user.id}>{home}</Fragment>;
  }
  if (user !== null) {
    return (
      <SetupPage
        handle={user.handle.value}
        handleDomain={account.handleDomain}
        hasDid={user.did !== null}
        recoveryPrepared={state.recoveryPrepared}
        wallet={setupWallet(state.wallet)}
        busy={busy}
        error={error}
        onContinueSetup={() => void flow.continueSetup()}
        onPrepareRecovery={() => void flow.prepareRecovery()}
        onRestoreWallet={() => void flow.walletAction(true)}
        onPrepareWallet={() => void flow.walletAction(false)}
        onOpenPayments={payments === undefined ? undefined : () => void navigator.push(() => payments(user), { name: "payments" })}
        onPreviewMessages={() =>
          void navigator.push(() => <ChatsHome userName={user.handle.value} entries={[]} ready={false} />, { name: "messages-preview" })
        }
        onFinishSetup={finishSetup}
        onSignOut={() => void signOut()}
      />
    );
  }
  // The choice of form is part of the flow's state, so it outlasts the setup and home pages shown
  // in between.
  return state.creating ? (
    <SignUpPage
      busy={busy}
      error={error}
      username={state.username}
      onUsernameChange={(username) => flow.setUsername(username)}
      onSignUp={() => signIn(true)}
      onToggleForm={toggleForm}
      onRecover={startRecovery}
    />
  ) : (
    <SignInPage busy={busy} error={error} onSignIn={() => signIn(false)} onToggleForm={toggleForm} onRecover={startRecovery} />
  );
}
