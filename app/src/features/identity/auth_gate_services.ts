import type { ReactNode } from "react";
import type { JsonObject } from "zelk_json";
import type { User } from "../../domain/user.ts";
import type { SessionStore } from "./session_store.ts";

/** What the gate reads of the session store: it restores again when an unlock lets it. */
export type GateSessionState = Pick<SessionStore, "present" | "locked" | "subscribe">;

/** The account service as the gate calls it; `AccountAuth` is the one implementation. */
export interface GateAccount {
  /** Whether a session token is held. */
  readonly hasSession: boolean;
  /** The domain under which the service gives out handles, which the pages leave off. */
  readonly handleDomain: string;
  /** Notifies when the session is forgotten. */
  subscribe(listener: () => void): () => void;
  restoreSession(): Promise<User | null>;
  signUp(username: string): Promise<User>;
  signIn(): Promise<User>;
  signOut(): Promise<void>;
  account(): Promise<User>;
  walletAvailability(user: User): Promise<JsonObject | null>;
  continueIdentity(user: User): Promise<User>;
  prepareRecovery(user: User): Promise<unknown>;
  prepareWallet(user: User): Promise<unknown>;
  restoreLocalWallet(user: User): Promise<boolean>;
}

/** Answers whether the person agreed to save a recovery file now. */
export type SaveConfirmation = () => Promise<boolean>;

/**
 * The steps and screens of other features that the gate runs, built by the caller over
 * the same account service. An absent one leaves its control disabled.
 */
export interface GateFlows {
  /** A recovery from a file the person picks; null when they stopped. */
  readonly recover?: (confirm: SaveConfirmation) => Promise<User | null>;
  /** Finishes setup on this device (chat identity, recovery file, activation); null when the file was not saved. */
  readonly completeSetup?: (user: User, confirm: SaveConfirmation) => Promise<User | null>;
  /** The signed-in home of an active account. Absent: the messages preview with a sign-out action. */
  readonly home?: (user: User, onSignOut: () => Promise<void>) => ReactNode;
  /** The wallet screen, opened as a page of its own. */
  readonly payments?: (user: User) => ReactNode;
}
