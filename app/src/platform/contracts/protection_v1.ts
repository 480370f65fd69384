import type { ChannelMap, ChannelValue } from "../channel.ts";
import { boolean, channelContract, fields, integer, map, method, noAnswer, text, type AnswerDecoder } from "../channel_contract.ts";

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

/** The record the service registers as the protection's target: the new chat identity and wallet. */
export type ProtectionTarget = {
  readonly userId: string;
  readonly did: string;
  readonly generation: number;
  readonly chatIdentity: ChannelMap;
  readonly wallet: { readonly address: string; readonly publicKey: string };
};
export const protectionTarget = fields<ProtectionTarget>({
  userId: text,
  did: text,
  generation: integer,
  chatIdentity: map,
  wallet: fields<ProtectionTarget["wallet"]>({ address: text, publicKey: text }),
});

/** Where the USDC move stands, and what else stays in the previous wallet; shown as the node gives it. */
export type MigrationState = {
  readonly state: "empty" | "review" | "submitting" | "confirmed";
  readonly amount: string;
  readonly paymentId: string;
  readonly hasOtherAssets: boolean;
  readonly remainingTokens: string;
  readonly remainingObjects: string;
  readonly previousAddress: string;
};

const shownText = (value: ChannelValue | undefined): string => (typeof value === "string" || typeof value === "number" ? String(value) : "");

/**
 * Read leniently: a state it does not name is a review still to confirm, a member left
 * out shows as empty, and only exactly true counts as other assets.
 */
export const migrationState: AnswerDecoder<MigrationState> = (answer, what) => {
  const reply = map(answer, what);
  const state = reply["state"];
  return {
    state: state === "empty" || state === "submitting" || state === "confirmed" ? state : "review",
    amount: shownText(reply["amount"]),
    paymentId: shownText(reply["paymentId"]),
    hasOtherAssets: reply["hasOtherAssets"] === true,
    remainingTokens: shownText(reply["remainingTokens"]),
    remainingObjects: shownText(reply["remainingObjects"]),
    previousAddress: shownText(reply["previousAddress"]),
  };
};

/** The signatures the service completes the protection with, over the payload it gave. */
export type ProtectionProofs = {
  readonly intentId: string;
  readonly sessionId: string;
  readonly retainPrevious: boolean;
  readonly appSignature: string;
  readonly chatSignature: string;
  readonly walletSignature: string;
};
export const protectionProofs = fields<ProtectionProofs>({
  intentId: text,
  sessionId: text,
  retainPrevious: boolean,
  appSignature: text,
  chatSignature: text,
  walletSignature: text,
});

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
  target: method<ProtectionAccount, ProtectionTarget>(protectionTarget),
  migration: method<ProtectionAccount & MigrationOperation, MigrationState>(migrationState),
  proofs: method<ProtectionAccount & { readonly payload: string; readonly intentId: string; readonly sessionId: string; readonly retainPrevious: boolean }, ProtectionProofs>(protectionProofs),
  activate: method<ProtectionAccount, null>(noAnswer),
});

/** The error codes of the node that the guide tells apart. */
export const paymentPendingCode = "PAYMENT_PENDING";
export const previousAssetsRemainCode = "PREVIOUS_ASSETS_REMAIN";
