// The advanced wallet node's channel as both sides speak it.

import type { ChannelMap, ChannelValue } from "../channel.ts";
import { channelContract, fields, listOf, map, method, noAnswer, orNull, text } from "../channel_contract.ts";

export type WalletAccount = { readonly userId: string; readonly did: string };
type App = WalletAccount & { readonly origin: string; readonly appId: string };


/** A mini-app connected to the wallet: its origin and id, and the address it was given. */
export type WalletConnection = { readonly origin: string; readonly appId: string; readonly address: string };
export const walletConnection = fields<WalletConnection>({ origin: text, appId: text, address: text });

/** The account a connected app receives. */
export type WalletConnected = { readonly address: string; readonly publicKey: string };
export const walletConnected = fields<WalletConnected>({ address: text, publicKey: text });

/**
 * Where a submitted request ended: "signed" for a message or a transaction the app
 * submits itself (with its bytes and signature), else the chain's state of the executed
 * transaction and its digest. A member that does not apply is null.
 */
export type WalletTransactionResult = {
  readonly state: string;
  readonly digest: string | null;
  readonly bytes: string | null;
  readonly signature: string | null;
};
export const walletTransactionResult = fields<WalletTransactionResult>({ state: text, digest: orNull(text), bytes: orNull(text), signature: orNull(text) });

export const advancedWalletContract = channelContract("com.riroduro.zelk/advanced_wallet_v1", "The advanced wallet node", {
  inventory: method<WalletAccount & { readonly address?: string }, ChannelMap>(map),
  connections: method<WalletAccount, readonly WalletConnection[]>(listOf(walletConnection)),
  connect: method<App, WalletConnected>(walletConnected),
  disconnect: method<App, null>(noAnswer),
  prepare: method<WalletAccount & { readonly origin: string; readonly mode: string; readonly input: ChannelMap }, ChannelMap>(map),
  submit: method<WalletAccount & { readonly reviewId: ChannelValue; readonly hash: ChannelValue; readonly origin: ChannelValue }, WalletTransactionResult>(walletTransactionResult),
  cancel: method<WalletAccount & { readonly reviewId: string }, null>(noAnswer),
  retry: method<WalletAccount & { readonly id: string }, WalletTransactionResult>(walletTransactionResult),
});
export const advancedWalletChannel = advancedWalletContract.name;

export const advancedWalletCodes = {
  APP_DISCONNECTED: "Connect this app to your wallet again.",
  ADVANCED_DISABLED: "Enable advanced features to use your Sui wallet.",
  PAYMENT_PENDING: "Check your pending transaction before sending another.",
  INSUFFICIENT_ASSET: "Your token balance is too low.",
  RESTORE_REQUIRED: "Restore your wallet on this device first.",
  REVIEW_EXPIRED: "The transaction review expired. Please try again.",
  SPONSOR_SIGNATURE_REQUIRED: "This app must collect its sponsor signature before submitting.",
  SIMULATION_FAILED: "This transaction cannot execute. Check your SUI for fees and the app\u2019s requirements.",
  UNSUPPORTED_TRANSACTION: "The app requested an unsupported transaction format.",
} as const;
export type AdvancedWalletCode = keyof typeof advancedWalletCodes;

export const advancedWalletUnavailableText = "The wallet operation could not be completed. Please try again.";

/** The program's own origin in a review; a mini-app's reviews carry its web origin. */
export const ownOrigin = "Zelk";
export type WalletMode = "execute" | "sign" | "message";
