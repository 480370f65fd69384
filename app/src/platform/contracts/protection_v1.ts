import type { ChannelMap } from "../channel.ts";
import { channelContract, map, method, noAnswer, text } from "../channel_contract.ts";

/** Every protection call names the account and the recovery generation it works on. */
export type ProtectionAccount = {
  readonly userId: string;
  readonly did: string;
  readonly generation: number;
};

/** How the USDC move is driven: prepared, submitted once confirmed by the person, or looked up again. */
export type MigrationOperation =
  | { readonly operation: "prepare" }
  | { readonly operation: "submitConfirmed"; readonly paymentId: string }
  | { readonly operation: "retry" };

/**
 * The device side of replacing an account's wallet and chat keys: it makes the new keys
 * and the replacement recovery file from the selected one ("prepare"; with `resume` it
 * takes the keys that file already holds), answers the record the service registers as
 * the target, moves the USDC to the new wallet, signs the proofs the service completes the
 * protection with, and finally switches the device to the new keys ("activate"), keeping
 * the old ones for the history they sealed.
 */
export const protectionContract = channelContract("com.riroduro.zelk/protection_v1", "The account protection node", {
  /** The replacement recovery file as JSON text. */
  prepare: method<ProtectionAccount & { readonly file: ChannelMap; readonly resume: boolean }, string>(text),
  target: method<ProtectionAccount, ChannelMap>(map),
  migration: method<ProtectionAccount & MigrationOperation, ChannelMap>(map),
  proofs: method<ProtectionAccount & { readonly payload: string; readonly intentId: string; readonly sessionId: string; readonly retainPrevious: boolean }, ChannelMap>(map),
  activate: method<ProtectionAccount, null>(noAnswer),
});

/** The error codes of the node that the guide tells apart. */
export const paymentPendingCode = "PAYMENT_PENDING";
export const previousAssetsRemainCode = "PREVIOUS_ASSETS_REMAIN";
