// The advanced wallet node's channel as both sides speak it.

import type { ChannelMap, ChannelValue } from "../channel.ts";
import { channelContract, map, method, noAnswer, type AnswerDecoder } from "../channel_contract.ts";
import { DecodeFailure } from "../../base/failures.ts";

export type WalletAccount = { readonly userId: string; readonly did: string };
type App = WalletAccount & { readonly origin: string; readonly appId: string };

const maps: AnswerDecoder<readonly ChannelMap[]> = (answer, what) => {
  if (!Array.isArray(answer)) throw new DecodeFailure(what);
  return answer.map((entry: ChannelValue) => map(entry, what));
};

export const advancedWalletContract = channelContract("com.riroduro.zelk/advanced_wallet_v1", "The advanced wallet node", {
  inventory: method<WalletAccount & { readonly address?: string }, ChannelMap>(map),
  connections: method<WalletAccount, readonly ChannelMap[]>(maps),
  connect: method<App, ChannelMap>(map),
  disconnect: method<App, null>(noAnswer),
  prepare: method<WalletAccount & { readonly origin: string; readonly mode: string; readonly input: ChannelMap }, ChannelMap>(map),
  submit: method<WalletAccount & { readonly reviewId: ChannelValue; readonly hash: ChannelValue; readonly origin: ChannelValue }, ChannelMap>(map),
  cancel: method<WalletAccount & { readonly reviewId: string }, null>(noAnswer),
  retry: method<WalletAccount & { readonly id: string }, ChannelMap>(map),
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
