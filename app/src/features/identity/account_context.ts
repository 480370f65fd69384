import type { JsonObject } from "zelk_json";
import type { ServiceRoute } from "../../base/service_route.ts";
import type { User } from "../../domain/user.ts";
import type { Clock } from "../../platform/clock.ts";
import type { WalletClient } from "../wallet/wallet_client.ts";
import type { PlcKeyClient, RecoveryClient, RecoveryKeyValidator } from "./account_collaborators.ts";
import type { PasskeyClient } from "./passkey_client.ts";
import type { SessionStore } from "./session_store.ts";

export const signInAgainText = "Please sign in again.";

export interface JsonRequestOptions {
  readonly authenticated?: boolean;
  readonly body?: JsonObject | null;
  /** Only the re-authentication's verification, which runs while the lock prompt may be up. */
  readonly passkeyCompletion?: boolean;
}

/** The service's wallet answer with what this device holds. */
export type WalletAvailability = JsonObject & { readonly localAvailable: boolean; readonly restoreRequired: boolean };

/** The device's key clients, the vault and the clock that the account service works with. */
export interface AccountCollaborators {
  readonly clock: Clock;
  readonly passkeyClient: PasskeyClient;
  readonly plcKeyClient: PlcKeyClient;
  readonly recoveryClient: RecoveryClient;
  readonly keyValidator: RecoveryKeyValidator;
  readonly walletClient: WalletClient;
  readonly sessionStore: SessionStore;
}

/**
 * What the account operations use of the account service: its session, its JSON
 * requests and the device's key clients, handed to each operation explicitly.
 */
export interface AccountContext extends AccountCollaborators {
  /** Rises at every sign-in, restore and forgetting of the session. */
  readonly generation: number;
  readonly userId: string | null;
  readonly hasSession: boolean;
  readonly lastPasskeyTime: number | null;
  checkUnlocked(): void;
  notePasskeyAssertion(): void;
  /** One request of `route`, its reply read by the route's reader. */
  call<Reply>(route: ServiceRoute<Reply>, options?: JsonRequestOptions): Promise<Reply>;
  saveSession(user: User): Promise<void>;
  account(): Promise<User>;
  walletAvailability(user: User): Promise<WalletAvailability | null>;
}
