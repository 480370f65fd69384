/*
 * Turns a fixed set of app services into one function that runs account setup for a user and
 * passes on its result, whether that is the refreshed account, null or a failure.
 */
import { ChatCrypto } from "zelk_chat_crypto";
import type { User } from "../../../domain/user.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import type { AccountAuth } from "../../identity/account_auth.ts";
import type { SaveConfirmation } from "../../identity/auth_gate_services.ts";
import type { RecoveryKeyValidator } from "../../recovery/recovery_file.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { RecoveryClient } from "../../recovery/recovery_client.ts";
import type { WalletClient } from "../../wallet/wallet_client.ts";
import { AccountSetup } from "./account_setup.ts";
import { NativeChatProtectedStorage } from "../services/chat_identity_store.ts";

export interface AccountSetupFlowOptions {
  readonly auth: AccountAuth;
  readonly messenger: ChannelMessenger;
  readonly validator: RecoveryKeyValidator;
  readonly recovery: RecoveryClient;
  readonly wallet: WalletClient;
  readonly clock: Clock;
}

/** The gate's "finish setup" step: a new `AccountSetup` for every run, bound to the session of that moment. */
export function accountSetupFlow(options: AccountSetupFlowOptions): (user: User, confirm: SaveConfirmation) => Promise<User | null> {
  // Made once and shared by every run of the returned function, unlike the crypto and the
  // `AccountSetup`, which each run makes anew.
  const storage = new NativeChatProtectedStorage(options.messenger);
  return async (user, confirm) => {
    // `AccountSetup` takes a ready `ChatCrypto` in its constructor, so this must finish first; if
    // it rejects, the run ends before any setup step.
    const crypto = await ChatCrypto.initialize();
    return new AccountSetup({ auth: options.auth, crypto, storage, validator: options.validator, recovery: options.recovery, wallet: options.wallet, clock: options.clock }).complete(user, confirm);
  };
}
