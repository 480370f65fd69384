import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { JsonObject } from "zelk_json";
import { failureSentence } from "../../base/failure_sentences.ts";
import { AuthFailure, dropFailure, expectFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { showConfirmDialog } from "../../ui/modal_routes.tsx";
import { useMounted } from "../../ui/mounted.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { chatError } from "../chat/screens/chat_error.ts";
import { ChatsHome } from "../chat/screens/chats_home.tsx";
import { confirmRecoverySave } from "../chat/screens/confirm_recovery_save.tsx";
import { SignInPage, SignUpPage } from "./auth_form_pages.tsx";
import { AuthSpinnerPage } from "./auth_page.tsx";
import type { GateAccount, GateFlows, GateSessionState } from "./auth_gate_services.ts";
import { SetupPage, type SetupWallet } from "./auth_setup_page.tsx";

export interface AuthGateProps {
  readonly account: GateAccount;
  /** The vault's saved-session and lock state, the same store the account service keeps its session in. */
  readonly sessionState: GateSessionState;
  readonly flows: GateFlows;
}

interface GateState {
  readonly username: string;
  readonly user: User | null;
  readonly busy: boolean;
  readonly creating: boolean;
  readonly restoring: boolean;
  readonly error: string | null;
  readonly recoveryPrepared: boolean;
  readonly wallet: JsonObject | null;
}

const initialState: GateState = {
  username: "",
  user: null,
  busy: false,
  creating: true,
  // The first restore starts as the gate appears, so the first frame is already the spinner.
  restoring: true,
  error: null,
  recoveryPrepared: false,
  wallet: null,
};

const restoreFailedText = "Saved sign-in could not be opened. Please try again.";
const signInFailedText = "Sign-in could not be completed. Please try again.";
const setupFailedText = "Account setup could not be completed. Please try again.";
const recoveryPrepareFailedText = "Recovery could not be prepared. Please try again.";
const walletRestoreFailedText = "Restoration could not be completed. Check your recovery file.";
const walletPrepareFailedText = "Payments could not be prepared. Sign in again and retry.";
const recoverFailedText = "Recovery could not be completed. Check your recovery file and try again.";

function failureText(failure: unknown, fallback: string): string {
  return failureSentence(failure, { fallback });
}

function setupWallet(wallet: JsonObject | null): SetupWallet | null {
  if (wallet === null) return null;
  return {
    localAvailable: wallet["localAvailable"] === true,
    restoreRequired: wallet["restoreRequired"] === true,
    canCreate: wallet["canCreate"] === true,
  };
}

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
  const mounted = useMounted();
  const [state, setState] = useState(initialState);
  // Listeners and operations read the latest state between renders.
  const latest = useRef(state);
  const update = useCallback((change: Partial<GateState>): void => {
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  }, []);

  const restoreSession = useCallback(async (): Promise<void> => {
    try {
      const user = await account.restoreSession();
      let wallet: JsonObject | null = null;
      if (user !== null) {
        try {
          wallet = await account.walletAvailability(user);
        } catch (error) {
          // At start the availability is only a hint; the setup steps ask again.
          dropFailure(error);
        }
      }
      if (mounted() && account.hasSession) update({ user, wallet });
    } catch (error) {
      expectFailure(error);
      if (mounted()) update({ error: restoreFailedText });
    } finally {
      if (mounted()) update({ restoring: false });
    }
  }, [account, mounted, update]);

  useEffect(() => {
    const store = sessionState;
    const lockChanged = (): void => {
      const now = latest.current;
      if (!mounted() || !store.present || store.locked) return;
      if (now.user !== null || now.restoring || now.busy) return;
      update({ restoring: true });
      void restoreSession();
    };
    const sessionChanged = (): void => {
      if (!mounted() || account.hasSession) return;
      // Screens opened from the setup page belong to the account that is gone.
      if (latest.current.user !== null) requestAnimationFrame(() => navigator.popUntilFirst());
      update({ user: null, wallet: null, recoveryPrepared: false });
    };
    const unsubscribeLock = store.subscribe(lockChanged);
    const unsubscribeSession = account.subscribe(sessionChanged);
    return () => {
      unsubscribeLock();
      unsubscribeSession();
    };
  }, [account, sessionState, navigator, mounted, update, restoreSession]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void restoreSession();
  }, [restoreSession]);

  /** Runs one operation of the pages: busy throughout, its failure shown as `fallback` unless it says better. */
  const run = useCallback(
    async (fallback: string, operation: () => Promise<void>): Promise<void> => {
      if (latest.current.busy) return;
      update({ busy: true, error: null });
      try {
        await operation();
      } catch (failure) {
        if (mounted()) update({ error: failureText(expectFailure(failure), fallback) });
      } finally {
        if (mounted()) update({ busy: false });
      }
    },
    [mounted, update],
  );

  const currentUser = (): User => {
    const user = latest.current.user;
    if (user === null) throw new AuthFailure("Please sign in again.");
    return user;
  };

  const signIn = (create: boolean): void => {
    blurFocus();
    void run(signInFailedText, async () => {
      const user = create ? await account.signUp(latest.current.username) : await account.signIn();
      // The person is signed in and the session saved by now: a wallet state that cannot
      // be read is only a hint missing, as at a restore, and the setup steps ask again.
      const wallet = await account.walletAvailability(user).catch((error: unknown) => {
        dropFailure(error);
        return null;
      });
      if (mounted()) update({ user, wallet, recoveryPrepared: false });
    });
  };

  const continueSetup = (): void => {
    void run(setupFailedText, async () => {
      const user = await account.continueIdentity(currentUser());
      if (mounted()) update({ user });
    });
  };

  const prepareRecovery = (): void => {
    void run(recoveryPrepareFailedText, async () => {
      const user = currentUser();
      await account.prepareRecovery(user);
      const wallet = await account.walletAvailability(user);
      if (mounted()) update({ recoveryPrepared: true, wallet });
    });
  };

  const walletAction = (restore: boolean): void => {
    void run(restore ? walletRestoreFailedText : walletPrepareFailedText, async () => {
      const user = currentUser();
      if (restore) await account.restoreLocalWallet(user);
      else await account.prepareWallet(user);
      const wallet = await account.walletAvailability(user);
      if (mounted()) update({ wallet });
    });
  };

  const confirmReplacement = (): Promise<boolean> => {
    if (!mounted()) return Promise.resolve(false);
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
  };

  const recover = flows.recover;
  const startRecovery =
    recover === undefined
      ? undefined
      : (): void => {
          void run(recoverFailedText, async () => {
            const user = await recover(confirmReplacement);
            if (user === null || !mounted()) return;
            const wallet = await account.walletAvailability(user);
            if (mounted()) update({ user, recoveryPrepared: true, wallet });
          });
        };

  const completeSetup = flows.completeSetup;
  const finishSetup =
    completeSetup === undefined
      ? undefined
      : (): void => {
          if (latest.current.busy) return;
          update({ busy: true, error: null });
          void (async (): Promise<void> => {
            try {
              const confirm = (): Promise<boolean> => (mounted() ? confirmRecoverySave(navigator) : Promise.resolve(false));
              const user = (await completeSetup(currentUser(), confirm)) ?? (await account.account());
              const wallet = await account.walletAvailability(user);
              if (mounted()) update({ user, wallet });
            } catch (failure) {
              if (mounted()) update({ error: chatError(expectFailure(failure)) });
              // The service may have taken some of the steps; show the account as it now stands.
              try {
                const user = await account.account();
                if (mounted()) update({ user });
              } catch (error) {
                // The error above is the one the person needs to see.
                dropFailure(error);
              }
            } finally {
              if (mounted()) update({ busy: false });
            }
          })();
        };

  const signOut = useCallback(async (): Promise<void> => {
    update({ busy: true });
    try {
      await account.signOut();
    } catch (error) {
      // Signing out has ended the session here already; only telling the service failed.
      dropFailure(error);
    }
    if (mounted()) update({ user: null, wallet: null, recoveryPrepared: false, busy: false });
  }, [account, mounted, update]);

  const toggleForm = (): void => {
    blurFocus();
    update({ creating: !latest.current.creating, error: null });
  };

  const payments = flows.payments;
  const { user, busy, error } = state;

  if (state.restoring) return <AuthSpinnerPage />;
  if (user !== null && user.status === "active") {
    const home = flows.home?.(user, signOut) ?? (
      <ChatsHome userName={user.handle.value} entries={[]} ready={false} onSignOut={() => void signOut()} />
    );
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
        onContinueSetup={continueSetup}
        onPrepareRecovery={prepareRecovery}
        onRestoreWallet={() => walletAction(true)}
        onPrepareWallet={() => walletAction(false)}
        onOpenPayments={payments === undefined ? undefined : () => void navigator.push(() => payments(user), { name: "payments" })}
        onPreviewMessages={() =>
          void navigator.push(() => <ChatsHome userName={user.handle.value} entries={[]} ready={false} />, { name: "messages-preview" })
        }
        onFinishSetup={finishSetup}
        onSignOut={() => void signOut()}
      />
    );
  }
  return state.creating ? (
    <SignUpPage
      busy={busy}
      error={error}
      username={state.username}
      onUsernameChange={(username) => update({ username })}
      onSignUp={() => signIn(true)}
      onToggleForm={toggleForm}
      onRecover={startRecovery}
    />
  ) : (
    <SignInPage busy={busy} error={error} onSignIn={() => signIn(false)} onToggleForm={toggleForm} onRecover={startRecovery} />
  );
}
