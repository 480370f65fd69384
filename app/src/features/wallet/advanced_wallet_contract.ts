// The advanced wallet node's channel as both sides speak it.

export const advancedWalletChannel = "com.riroduro.zelk/advanced_wallet_v1";

/**
 * `as const` keeps the names as literal types, so the union below follows this list; without it
 * the union would widen to plain `string`.
 */
export const advancedWalletMethods = ["inventory", "connections", "connect", "disconnect", "prepare", "submit", "cancel", "retry"] as const;
export type AdvancedWalletMethod = (typeof advancedWalletMethods)[number];

/**
 * Keys are matched as exact text and values are sentences for the person. A new entry also widens
 * `AdvancedWalletCode`, which is taken from these keys.
 */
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

/**
 * Kept outside the table, so it has no code of its own.
 */
export const advancedWalletUnavailableText = "The wallet operation could not be completed. Please try again.";

/** The program's own origin in a review; a mini-app's reviews carry its web origin. */
export const ownOrigin = "Zelk";
/**
 * Erased at run time: a mode read from a channel answer still needs comparing as text.
 */
export type WalletMode = "execute" | "sign" | "message";
