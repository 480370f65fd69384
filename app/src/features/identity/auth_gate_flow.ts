import type { JsonObject } from "zelk_json";
import { failureSentence } from "../../base/failure_sentences.ts";
import { AuthFailure, dropFailure, expectFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { Notifier } from "../../ui/notifier.ts";
import { chatError } from "../chat/screens/chat_error.ts";
import type { GateAccount, GateFlows, GateSessionState, SaveConfirmation } from "./auth_gate_services.ts";

export interface GateState {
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

export const restoreFailedText = "Saved sign-in could not be opened. Please try again.";
export const signInFailedText = "Sign-in could not be completed. Please try again.";
export const setupFailedText = "Account setup could not be completed. Please try again.";
export const recoveryPrepareFailedText = "Recovery could not be prepared. Please try again.";
export const walletRestoreFailedText = "Restoration could not be completed. Check your recovery file.";
export const walletPrepareFailedText = "Payments could not be prepared. Sign in again and retry.";
export const recoverFailedText = "Recovery could not be completed. Check your recovery file and try again.";

/** What the gate's screen lends its flow: the dialogs it draws and what to do when the account goes. */
export interface GateScreen {
  /** Asks before a replacement recovery file is saved during a recovery. */
  readonly confirmReplacement: SaveConfirmation;
  /** Asks before the recovery file of a finishing setup is saved. */
  readonly confirmRecoverySave: SaveConfirmation;
  /** The session was lost while an account was shown: pages opened for it belong to nobody now. */
  readonly accountGone: () => void;
}

/**
 * The sign-in gate's flow: restores the saved sign-in (again after an unlock), signs up,
 * in or recovers, and walks the account through setup, one operation at a time. Answers
 * that arrive once the gate is gone change nothing.
 */
export class AuthGateFlow extends Notifier {
  private _state: GateState = initialState;
  private _shown = false;
  private _started = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _account: GateAccount,
    private readonly _sessionState: GateSessionState,
    private readonly _flows: GateFlows,
    private readonly _screen: GateScreen,
  ) {
    super();
  }

  get state(): GateState {
    return this._state;
  }

  get canRecover(): boolean {
    return this._flows.recover !== undefined;
  }

  get canFinishSetup(): boolean {
    return this._flows.completeSetup !== undefined;
  }

  /** The gate is on screen: listens to the lock and the session, and restores the first time. */
  show(): void {
    this._shown = true;
    if (this._unsubscribe === null) {
      const unsubscribeLock = this._sessionState.subscribe(() => this._lockChanged());
      const unsubscribeSession = this._account.subscribe(() => this._sessionChanged());
      this._unsubscribe = () => {
        unsubscribeLock();
        unsubscribeSession();
      };
    }
    if (this._started) return;
    this._started = true;
    void this._restoreSession();
  }

  /** The gate went away: no more listening, and later answers change nothing. */
  close(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  setUsername(username: string): void {
    this._update({ username });
  }

  toggleForm(): void {
    this._update({ creating: !this._state.creating, error: null });
  }

  signIn(create: boolean): Promise<void> {
    return this._run(signInFailedText, async () => {
      const user = create ? await this._account.signUp(this._state.username) : await this._account.signIn();
      // The person is signed in and the session saved by now: a wallet state that cannot
      // be read is only a hint missing, as at a restore, and the setup steps ask again.
      const wallet = await this._account.walletAvailability(user).catch((error: unknown) => {
        dropFailure(error);
        return null;
      });
      this._updateShown({ user, wallet, recoveryPrepared: false });
    });
  }

  continueSetup(): Promise<void> {
    return this._run(setupFailedText, async () => {
      const user = await this._account.continueIdentity(this._currentUser());
      this._updateShown({ user });
    });
  }

  prepareRecovery(): Promise<void> {
    return this._run(recoveryPrepareFailedText, async () => {
      const user = this._currentUser();
      await this._account.prepareRecovery(user);
      const wallet = await this._account.walletAvailability(user);
      this._updateShown({ recoveryPrepared: true, wallet });
    });
  }

  walletAction(restore: boolean): Promise<void> {
    return this._run(restore ? walletRestoreFailedText : walletPrepareFailedText, async () => {
      const user = this._currentUser();
      if (restore) await this._account.restoreLocalWallet(user);
      else await this._account.prepareWallet(user);
      const wallet = await this._account.walletAvailability(user);
      this._updateShown({ wallet });
    });
  }

  /** Recovers from a file; nothing when no recovery is wired. */
  recover(): Promise<void> {
    const recover = this._flows.recover;
    if (recover === undefined) return Promise.resolve();
    return this._run(recoverFailedText, async () => {
      const user = await recover(() => this._confirm(this._screen.confirmReplacement));
      if (user === null || !this._shown) return;
      const wallet = await this._account.walletAvailability(user);
      this._updateShown({ user, recoveryPrepared: true, wallet });
    });
  }

  /** Finishes setup on this device; nothing when it is not wired. */
  async finishSetup(): Promise<void> {
    const completeSetup = this._flows.completeSetup;
    if (completeSetup === undefined || this._state.busy) return;
    this._update({ busy: true, error: null });
    try {
      const user = (await completeSetup(this._currentUser(), () => this._confirm(this._screen.confirmRecoverySave))) ?? (await this._account.account());
      const wallet = await this._account.walletAvailability(user);
      this._updateShown({ user, wallet });
    } catch (failure) {
      this._updateShown({ error: chatError(expectFailure(failure)) });
      // The service may have taken some of the steps; show the account as it now stands.
      try {
        const user = await this._account.account();
        this._updateShown({ user });
      } catch (error) {
        // The error above is the one the person needs to see.
        dropFailure(error);
      }
    } finally {
      this._updateShown({ busy: false });
    }
  }

  async signOut(): Promise<void> {
    this._update({ busy: true });
    try {
      await this._account.signOut();
    } catch (error) {
      // Signing out has ended the session here already; only telling the service failed.
      dropFailure(error);
    }
    this._updateShown({ user: null, wallet: null, recoveryPrepared: false, busy: false });
  }

  private async _restoreSession(): Promise<void> {
    try {
      const user = await this._account.restoreSession();
      let wallet: JsonObject | null = null;
      if (user !== null) {
        try {
          wallet = await this._account.walletAvailability(user);
        } catch (error) {
          // At start the availability is only a hint; the setup steps ask again.
          dropFailure(error);
        }
      }
      if (this._account.hasSession) this._updateShown({ user, wallet });
    } catch (error) {
      expectFailure(error);
      this._updateShown({ error: restoreFailedText });
    } finally {
      this._updateShown({ restoring: false });
    }
  }

  private _lockChanged(): void {
    const store = this._sessionState;
    const now = this._state;
    if (!this._shown || !store.present || store.locked) return;
    if (now.user !== null || now.restoring || now.busy) return;
    this._update({ restoring: true });
    void this._restoreSession();
  }

  private _sessionChanged(): void {
    if (!this._shown || this._account.hasSession) return;
    if (this._state.user !== null) this._screen.accountGone();
    this._update({ user: null, wallet: null, recoveryPrepared: false });
  }

  /** Runs one operation of the pages: busy throughout, its failure shown as `fallback` unless it says better. */
  private async _run(fallback: string, operation: () => Promise<void>): Promise<void> {
    if (this._state.busy) return;
    this._update({ busy: true, error: null });
    try {
      await operation();
    } catch (failure) {
      this._updateShown({ error: failureSentence(expectFailure(failure), { fallback }) });
    } finally {
      this._updateShown({ busy: false });
    }
  }

  private _confirm(ask: SaveConfirmation): Promise<boolean> {
    return this._shown ? ask() : Promise.resolve(false);
  }

  private _currentUser(): User {
    const user = this._state.user;
    if (user === null) throw new AuthFailure("Please sign in again.");
    return user;
  }

  /** Applies an answer only while the gate is shown, as a closed gate has nobody to tell. */
  private _updateShown(change: Partial<GateState>): void {
    if (this._shown) this._update(change);
  }

  private _update(change: Partial<GateState>): void {
    this._state = { ...this._state, ...change };
    this.notify();
  }
}
