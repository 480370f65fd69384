// The payment node's channel as both sides speak it: its name, its methods and the
// codes it refuses with. The node builds and signs USDC transfers; the program only
// ever sees what it prepared, its review and the outcome.

import type { ChannelMap } from "../channel.ts";
import { channelContract, map, method } from "../channel_contract.ts";

/** Every call names the account first. */
export type PaymentAccount = { readonly userId: string; readonly did: string };
type Paying = PaymentAccount & { readonly paymentId: string };

/** The answers are maps the client reads key by key (prepared and reviewed payments, results, balances). */
export const paymentsContract = channelContract("com.riroduro.zelk/payments_v1", "The payment node", {
  assets: method<PaymentAccount, ChannelMap>(map),
  prepare: method<PaymentAccount & { readonly resolved: ChannelMap; readonly amount: string }, ChannelMap>(map),
  review: method<Paying & { readonly resolved: ChannelMap }, ChannelMap>(map),
  submitConfirmed: method<Paying & { readonly resolved: ChannelMap }, ChannelMap>(map),
  submitChatConfirmed: method<Paying & { readonly resolved: ChannelMap; readonly chat: ChannelMap }, ChannelMap>(map),
  acknowledgeChat: method<Paying & { readonly digest: string }, ChannelMap>(map),
  retry: method<PaymentAccount, ChannelMap>(map),
  verifyChatReceipt: method<
    PaymentAccount & { readonly resolved: ChannelMap; readonly digest: string; readonly amount: string; readonly outgoing: boolean },
    ChannelMap
  >(map),
  prepareAddress: method<PaymentAccount & { readonly address: string; readonly amount: string }, ChannelMap>(map),
  reviewAddress: method<Paying & { readonly address: string }, ChannelMap>(map),
  submitAddress: method<Paying & { readonly address: string }, ChannelMap>(map),
});
export const paymentsChannel = paymentsContract.name;

/** The codes the node refuses with that have a sentence of their own; any other code is a generic failure. */
export const paymentNodeCodes = {
  INSUFFICIENT_FUNDS: "Your USDC balance is too low.",
  BELOW_MINIMUM: "Use at least the minimum payment shown.",
  INVALID_AMOUNT: "Enter a positive amount with at most two decimal places.",
  RESTORE_REQUIRED: "Restore payments on this device first.",
  PAYMENT_PENDING: "Check the pending payment before sending another.",
  REVIEW_EXPIRED: "The payment review expired. Please try again.",
  NO_PENDING_PAYMENT: "There is no pending payment on this device.",
} as const;
export type PaymentNodeCode = keyof typeof paymentNodeCodes;

export const paymentNodeUnavailableText = "Payments are temporarily unavailable. Please try again.";
