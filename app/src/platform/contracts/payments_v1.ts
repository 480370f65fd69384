// The payment node's channel as both sides speak it: its name, its methods and the
// codes it refuses with. The node builds and signs USDC transfers; the program only
// ever sees what it prepared, its review and the outcome.

import { isChannelMap, type ChannelMap } from "../channel.ts";
import { channelContract, fields, map, method, type AnswerDecoder } from "../channel_contract.ts";

/** Every call names the account first. */
export type PaymentAccount = { readonly userId: string; readonly did: string };
type Paying = PaymentAccount & { readonly paymentId: string };

/** Text, or null for a member left out or given as anything else. */
const textOrNull: AnswerDecoder<string | null> = (answer) => (typeof answer === "string" ? answer : null);

/** Who a payment goes to as the node shows it: a handle payment's DID, handle and name, or a raw address. */
export type PaymentQuoteRecipient = {
  readonly did: string | null;
  readonly handle: string | null;
  readonly displayName: string | null;
  readonly address: string | null;
};

const quoteRecipient = fields<PaymentQuoteRecipient>({ did: textOrNull, handle: textOrNull, displayName: textOrNull, address: textOrNull });
const noRecipient: PaymentQuoteRecipient = Object.freeze({ did: null, handle: null, displayName: null, address: null });

/**
 * A prepared or reviewed payment. The client compares the review with what was prepared
 * and asked for, and refuses with its own sentence any member that does not match, so a
 * member missing here reads as null rather than failing the call.
 */
export type PaymentQuote = {
  readonly paymentId: string | null;
  readonly transactionHash: string | null;
  readonly asset: string | null;
  /** Decimal USDC text. */
  readonly amount: string | null;
  readonly recipient: PaymentQuoteRecipient;
};

/**
 * The reader of "prepare", "review", "prepareAddress" and "reviewAddress" answers. The
 * node client hands those answers on as maps; the payment client reads each once, here.
 */
export const paymentQuote = fields<PaymentQuote>({
  paymentId: textOrNull,
  transactionHash: textOrNull,
  asset: textOrNull,
  amount: textOrNull,
  recipient: (answer, what) => (isChannelMap(answer) ? quoteRecipient(answer, what) : noRecipient),
});

/** The answers are maps: quotes read by `paymentQuote`, the rest (results, balances) key by key. */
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
