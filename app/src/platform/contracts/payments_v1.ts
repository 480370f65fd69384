// The payment node's channel as both sides speak it: its name, its methods and the
// codes it refuses with. The node builds and signs USDC transfers; the program only
// ever sees what it prepared, its review and the outcome.

import { isChannelMap, type ChannelMap, type ChannelValue } from "../channel.ts";
import { channelContract, fields, listOf, map, method, oneOf, orNull, text, type AnswerDecoder } from "../channel_contract.ts";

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
 * The reader of "prepare", "review", "prepareAddress" and "reviewAddress" answers.
 */
export const paymentQuote = fields<PaymentQuote>({
  paymentId: textOrNull,
  transactionHash: textOrNull,
  asset: textOrNull,
  amount: textOrNull,
  recipient: (answer, what) => (isChannelMap(answer) ? quoteRecipient(answer, what) : noRecipient),
});

/** Where a submitted payment stands on the chain. */
export type PaymentState = "submitting" | "confirmed" | "failed" | "expired";
const paymentState = oneOf<PaymentState>(["submitting", "confirmed", "failed", "expired"]);

/** The chat a payment was made in, echoed by the node until its receipt is shared. */
export type PaymentChatContext = {
  readonly conversationId: string;
  readonly recipientDid: string;
  /** The peer's request the payment answers. */
  readonly requestId: string | null;
};
export const paymentChatContext = fields<PaymentChatContext>({ conversationId: text, recipientDid: text, requestId: orNull(text) });
/** The context as it is sent: a request id only where there is one. */
type SentChatContext = { readonly conversationId: string; readonly recipientDid: string; readonly requestId?: string };

/** The outcome of a submission, a retry or an acknowledgement. */
export type PaymentOutcome = {
  readonly state: PaymentState;
  readonly paymentId: string;
  /** Null until the transaction is built and sent. */
  readonly digest: string | null;
  readonly asset: string;
  /** Decimal USDC text. */
  readonly amount: string;
  /** Set while a chat payment's receipt is not yet shared. */
  readonly chat: PaymentChatContext | null;
};
const outcomeFields = { state: paymentState, paymentId: text, digest: orNull(text), asset: text, amount: text, chat: orNull(paymentChatContext) };
export const paymentOutcome = fields<PaymentOutcome>(outcomeFields);

/** The payment that holds this device, with whom it goes to. */
export type PendingPayment = PaymentOutcome & { readonly handle: string | null; readonly address: string | null };
const pendingFields = fields<PendingPayment>({ ...outcomeFields, handle: orNull(text), address: orNull(text) });
/** What the node answers when nothing holds the device; it may also leave `pending` out or empty. */
export type NoPendingPayment = { readonly state: "none" };
const noPendingPayment: NoPendingPayment = Object.freeze({ state: "none" });
const pendingPayment: AnswerDecoder<PendingPayment | NoPendingPayment> = (answer, what) => {
  if (answer === null) return noPendingPayment;
  const state = map(answer, what)["state"];
  return state === undefined || state === "none" ? noPendingPayment : pendingFields(answer, what);
};

/** The payment in flight on this device, if any. */
export function paymentInFlight(assets: PaymentAssets): PendingPayment | null {
  const { pending } = assets;
  return pending.state === "none" ? null : pending;
}

/** The USDC balance: decimal texts. */
export type PaymentAsset = {
  readonly balance: string;
  /** What can be spent now, shown in place of the balance where the node gives it. */
  readonly available: string | null;
  /** The smallest payment the node sends. */
  readonly minimum: string | null;
};
const paymentAsset = fields<PaymentAsset>({ balance: text, available: orNull(text), minimum: orNull(text) });

/** A list the node may leave out: absent reads as empty. */
function listOrEmpty<Entry extends ChannelValue>(decoder: AnswerDecoder<Entry>): AnswerDecoder<readonly Entry[]> {
  const list = listOf(decoder);
  return (answer, what) => (answer === null ? [] : list(answer, what));
}

/** One of the advanced wallet's recent transactions: what it was, who asked for it, and where it stands on the chain. */
export type WalletTransactionRecord = {
  readonly id: string;
  readonly title: string;
  readonly origin: string;
  readonly address: string;
  readonly digest: string;
  readonly state: string;
};
export const walletTransactionRecord = fields<WalletTransactionRecord>({ id: text, title: text, origin: text, address: text, digest: text, state: text });

export type PaymentAssets = {
  /** The first entry is the USDC balance. */
  readonly assets: readonly PaymentAsset[];
  readonly pending: PendingPayment | NoPendingPayment;
  /** The advanced wallet's recent transaction records, as the activity page reads them. */
  readonly transactions: readonly WalletTransactionRecord[];
};
export const paymentAssets = fields<PaymentAssets>({ assets: listOrEmpty(paymentAsset), pending: pendingPayment, transactions: listOrEmpty(walletTransactionRecord) });

/** What a chat receipt's transaction showed on the chain; any state the node names otherwise does not verify. */
export type ChatReceiptState = "confirmed" | "failed" | "not_found" | "unverified";
const receiptStates: readonly string[] = ["confirmed", "failed", "not_found"];
export type ChatReceiptCheck = { readonly state: ChatReceiptState };
export const chatReceiptCheck = fields<ChatReceiptCheck>({
  state: (answer) => (typeof answer === "string" && receiptStates.includes(answer) ? (answer as ChatReceiptState) : "unverified"),
});

type Resolved = { readonly resolved: ChannelMap };

export const paymentsContract = channelContract("com.riroduro.zelk/payments_v1", "The payment node", {
  assets: method<PaymentAccount, PaymentAssets>(paymentAssets),
  prepare: method<PaymentAccount & Resolved & { readonly amount: string }, PaymentQuote>(paymentQuote),
  review: method<Paying & Resolved, PaymentQuote>(paymentQuote),
  submitConfirmed: method<Paying & Resolved, PaymentOutcome>(paymentOutcome),
  submitChatConfirmed: method<Paying & Resolved & { readonly chat: SentChatContext }, PaymentOutcome>(paymentOutcome),
  acknowledgeChat: method<Paying & { readonly digest: string }, PaymentOutcome>(paymentOutcome),
  retry: method<PaymentAccount, PaymentOutcome>(paymentOutcome),
  verifyChatReceipt: method<PaymentAccount & Resolved & { readonly digest: string; readonly amount: string; readonly outgoing: boolean }, ChatReceiptCheck>(chatReceiptCheck),
  prepareAddress: method<PaymentAccount & { readonly address: string; readonly amount: string }, PaymentQuote>(paymentQuote),
  reviewAddress: method<Paying & { readonly address: string }, PaymentQuote>(paymentQuote),
  submitAddress: method<Paying & { readonly address: string }, PaymentOutcome>(paymentOutcome),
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
