// The advanced wallet node's channel as both sides speak it.

import { DecodeFailure } from "../../base/failures.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "../channel.ts";
import { channelContract, fields, isTrue, listOf, method, noAnswer, oneOf, orNull, text, type AnswerDecoder } from "../channel_contract.ts";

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

/** A list the node may leave out when it has nothing to list. */
function refuse(what: string): never {
  throw new DecodeFailure(what);
}

function orEmpty<Entry extends ChannelValue>(decoder: AnswerDecoder<readonly Entry[]>): AnswerDecoder<readonly Entry[]> {
  return (answer, what) => (answer === null ? Object.freeze([]) : decoder(answer, what));
}

/** Base units: decimal integer text. */
const units: AnswerDecoder<string> = (answer, what) => {
  const value = text(answer, what);
  if (!/^[0-9]+$/.test(value)) throw new DecodeFailure(what);
  return value;
};

/** One coin of an account as the inventory lists it. */
export type TokenEntry = {
  readonly coinType: string;
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  /** The balance in base units, as decimal integer text. */
  readonly units: string;
  /** False for a coin the wallet does not know. */
  readonly recognized: boolean;
};
const decimals: AnswerDecoder<number> = (answer, what) => (typeof answer === "number" ? answer : refuse(what));
export const tokenEntry = fields<TokenEntry>({ coinType: text, symbol: text, name: text, decimals, units, recognized: isTrue });

/** One owned object of an account. */
export type ObjectEntry = { readonly id: string; readonly name: string; readonly type: string; readonly collectible: boolean };
export const objectEntry = fields<ObjectEntry>({ id: text, name: text, type: text, collectible: isTrue });

/**
 * The assets of one of the account's wallets: its address, every wallet of the account
 * (the current one first), and its tokens and objects; `complete` is false when the node
 * listed only the first of them.
 */
export type WalletInventory = {
  readonly address: string;
  readonly accounts: readonly { readonly address: string }[];
  readonly tokens: readonly TokenEntry[];
  readonly objects: readonly ObjectEntry[];
  readonly complete: boolean;
};
export const walletInventory = fields<WalletInventory>({
  address: text,
  accounts: orEmpty(listOf(fields<{ readonly address: string }>({ address: text }))),
  tokens: orEmpty(listOf(tokenEntry)),
  objects: orEmpty(listOf(objectEntry)),
  complete: (answer) => answer !== false,
});

/** How one address's balance of one coin changes: signed base units. */
export type WalletBalanceChange = { readonly address: string; readonly coinType: string; readonly units: string };
export const walletBalanceChange = fields<WalletBalanceChange>({ address: text, coinType: text, units: text });
export type WalletObjectChange = { readonly id: string; readonly from: string; readonly to: string; readonly state: string };
export const walletObjectChange = fields<WalletObjectChange>({ id: text, from: text, to: text, state: text });
/** A balance the transaction reserves from a source. */
export type WalletWithdrawal = { readonly units: string; readonly coinType: string; readonly source: string };
export const walletWithdrawal = fields<WalletWithdrawal>({ units: text, coinType: text, source: text });

export type WalletMode = "execute" | "sign" | "message";

/**
 * What a review shows the person: a message to sign (`message`), or a transaction's
 * changes, fee, objects, reservations and commands. The program's own gasless payments
 * are shown this way too, without a node's review behind them.
 */
export type WalletReviewShown = {
  readonly origin: string;
  readonly mode: WalletMode;
  readonly title: string;
  readonly address: string;
  readonly message: string | null;
  readonly changes: readonly WalletBalanceChange[];
  readonly gasOwner: string;
  readonly gasBudget: string;
  readonly estimatedGas: string;
  /** Empty when the transaction does not expire. */
  readonly maxEpoch: string;
  readonly objects: readonly WalletObjectChange[];
  readonly withdrawals: readonly WalletWithdrawal[];
  readonly commands: readonly string[];
  readonly digest: string;
};

/** The node's review of one request: what is shown, held under an id and a hash that a submit names. */
export type WalletReview = WalletReviewShown & { readonly reviewId: string; readonly hash: string };

/** A review the program cannot read; its id, when it has one, is still released. */
export class UnreadableReview extends DecodeFailure {
  override readonly name = "UnreadableReview";
  constructor(
    message: string,
    readonly reviewId: string | null,
  ) {
    super(message);
  }
}

const readReview = fields<WalletReview>({
  reviewId: text,
  hash: text,
  origin: text,
  mode: oneOf<WalletMode>(["execute", "sign", "message"]),
  title: text,
  address: text,
  message: orNull(text),
  changes: listOf(walletBalanceChange),
  gasOwner: text,
  gasBudget: text,
  estimatedGas: text,
  maxEpoch: text,
  objects: listOf(walletObjectChange),
  withdrawals: listOf(walletWithdrawal),
  commands: listOf(text),
  digest: text,
});
export const walletReview: AnswerDecoder<WalletReview> = (answer, what) => {
  try {
    return readReview(answer, what);
  } catch (error) {
    if (!(error instanceof DecodeFailure)) throw error;
    const reviewId = isChannelMap(answer) && typeof answer["reviewId"] === "string" ? answer["reviewId"] : null;
    throw new UnreadableReview(what, reviewId);
  }
};

export const advancedWalletContract = channelContract("com.riroduro.zelk/advanced_wallet_v1", "The advanced wallet node", {
  inventory: method<WalletAccount & { readonly address?: string }, WalletInventory>(walletInventory),
  connections: method<WalletAccount, readonly WalletConnection[]>(listOf(walletConnection)),
  connect: method<App, WalletConnected>(walletConnected),
  disconnect: method<App, null>(noAnswer),
  prepare: method<WalletAccount & { readonly origin: string; readonly mode: string; readonly input: ChannelMap }, WalletReview>(walletReview),
  submit: method<WalletAccount & { readonly reviewId: string; readonly hash: string; readonly origin: string }, WalletTransactionResult>(walletTransactionResult),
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
