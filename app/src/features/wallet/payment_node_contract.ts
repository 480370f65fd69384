// The payment node's channel as both sides speak it: its name, its methods and the
// codes it refuses with. The node builds and signs USDC transfers; the program only
// ever sees what it prepared, its review and the outcome.

export const paymentsChannel = "com.riroduro.zelk/payments_v1";

export const paymentNodeMethods = [
  "assets",
  "prepare",
  "review",
  "submitConfirmed",
  "submitChatConfirmed",
  "acknowledgeChat",
  "retry",
  "verifyChatReceipt",
  "prepareAddress",
  "reviewAddress",
  "submitAddress",
] as const;
export type PaymentNodeMethod = (typeof paymentNodeMethods)[number];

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
