import type { JsonObject } from "zelk_json";
import { AuthFailure, expectFailure, FormatFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { ChannelMap } from "../../platform/channel.ts";
import type { PaymentResolution } from "../../routes/payment_contract.ts";
import type { WalletClient } from "./wallet_client.ts";
import { walletDisplayAmount } from "./wallet_client.ts";
import type { AndroidPaymentNodeClient } from "./payment_node_client.ts";
import { paymentInFlight, type ChatReceiptCheck, type PaymentAssets, type PaymentChatContext, type PaymentOutcome } from "../../platform/contracts/payments_v1.ts";
import { suiAddress } from "./sui_address.ts";
import { WalletAmount, minUsdcUnits } from "./wallet_amount.ts";

/** What a payment client needs of the account service. */
export interface PaymentAuth {
  walletAvailability(user: User): Promise<JsonObject | null>;
  resolvePaymentHandle(handle: string): Promise<PaymentResolution>;
  ensureRecentAuthentication(options?: { readonly force?: boolean }): Promise<void>;
}

/** What the person confirms: recipient, asset and the amount in display form. */
export interface PaymentConfirmation {
  readonly recipient: { readonly handle: string; readonly displayName: string } | { readonly address: string; readonly displayName: string };
  readonly asset: string;
  readonly amount: string;
}

export type ConfirmPayment = (confirmation: PaymentConfirmation) => Promise<boolean | null | undefined>;
/** The node's outcome, or the person's cancel before anything was signed. */
export type PaymentResult = PaymentOutcome | { readonly state: "cancelled" };

/**
 * The chat a payment belongs to, as the chat engine's `paymentContext` builds it. The
 * client passes it on unchanged and the node echoes it back.
 */
export type ChatPaymentContext = PaymentChatContext;

export interface SendOptions {
  /** The last check before submission; a failure ends the payment with nothing sent. */
  readonly beforeSubmit?: () => Promise<unknown>;
  readonly chatContext?: ChatPaymentContext;
}

export const pendingPaymentText = "Check the pending payment before sending another.";
export const restorePaymentsText = "Restore payments on this device first.";
export const recipientChangedText = "The recipient changed. Please review it again.";
export const paymentChangedText = "The recipient or payment changed. Please review it again.";
export const receiptUnsharedText = "Payment sent. Its chat receipt still needs to be shared. Check payment to retry.";
const sendAmountText = "Enter an amount with at most two decimal places.";
const addressText = "Enter a complete Sui wallet address.";
const addressAmountText = "Enter at least 0.01 USDC, with at most two decimal places.";
const unverifiedText = "This payment could not be verified.";

/** Whole cents; zeros after the second decimal pass, so the six-decimal chat form does. */
const sendAmountPattern = /^(?:0|[1-9][0-9]*)(?:\.[0-9]{1,2}0*)?$/;
const addressAmountPattern = /^(?:0|[1-9][0-9]*)(?:\.[0-9]{1,2})?$/;

/** USDC base units of a decimal text with at most six decimals, or null. */
function usdcUnits(value: string | null): bigint | null {
  return value !== null && /^(?:0|[1-9][0-9]*)(?:\.[0-9]{1,6})?$/.test(value) ? WalletAmount.units(value) : null;
}

/** The recipient's identity and wallet binding in a resolution, as compared between resolutions. */
interface ResolvedRecipient {
  readonly did: string;
  readonly handle: string;
  readonly wallet: string;
}

function recipientOf(resolution: PaymentResolution): ResolvedRecipient {
  const { did, handle } = resolution.recipient;
  const { address, network, bindingId } = resolution.hostWallet;
  return { did, handle, wallet: JSON.stringify([address, network, bindingId]) };
}

/**
 * The one place the program moves USDC through the native payment node. Every payment
 * goes: prepare, review, compare the two, the person's confirmation, a forced passkey
 * assertion, a last resolution of the recipient and the caller's guard, then submission.
 * It holds only the state of this device's payment in flight.
 */
export class PaymentClient {
  /** A confirmed chat payment whose receipt is not yet shared. */
  pending: PaymentOutcome | null = null;
  busy = false;

  constructor(
    readonly auth: PaymentAuth,
    /** The device's wallet key client, to check the key is still on this device. */
    readonly wallet: Pick<WalletClient, "existing">,
    readonly user: User,
    readonly node: AndroidPaymentNodeClient,
    readonly onChatConfirmed?: (result: PaymentOutcome) => Promise<unknown>,
  ) {}

  async send(amount: string, confirm: ConfirmPayment, expectedDid: string | null, handle: string, options: SendOptions = {}): Promise<PaymentResult> {
    if (this.busy) throw new AuthFailure(pendingPaymentText);
    await this.requireLocalWallet();
    const first = await this.resolve(handle);
    const confirmed = recipientOf(first);
    // The person confirms the recipient of the first resolution: every later one must
    // name the same DID and wallet binding, or a handle re-bound in between would be paid.
    const expected = expectedDid ?? confirmed.did;
    if (confirmed.did !== expected) throw new AuthFailure(recipientChangedText);
    if (!sendAmountPattern.test(amount)) throw new AuthFailure(sendAmountText);
    const prepared = await this.node.prepare(this.user, first.json as ChannelMap, amount);
    const paymentId = prepared.paymentId;
    if (paymentId === null) throw new AuthFailure(paymentChangedText);
    const second = await this.resolve(confirmed.handle);
    const reviewed = await this.node.review(this.user, paymentId, second.json as ChannelMap);
    const { asset, amount: reviewedText, recipient } = reviewed;
    const echoes =
      reviewed.paymentId === paymentId &&
      reviewed.transactionHash !== null &&
      reviewed.transactionHash === prepared.transactionHash &&
      asset === prepared.asset &&
      reviewedText === prepared.amount &&
      recipient.did !== null &&
      recipient.did === prepared.recipient.did &&
      recipient.handle === prepared.recipient.handle &&
      // What is reviewed must be what was asked for, not only what the node prepared.
      usdcUnits(reviewedText) === WalletAmount.units(amount);
    if (!echoes || asset === null || reviewedText === null || recipient.handle === null) throw new AuthFailure(paymentChangedText);
    const confirmation: PaymentConfirmation = {
      recipient: { handle: recipient.handle, displayName: recipient.displayName ?? "" },
      asset,
      amount: walletDisplayAmount(reviewedText),
    };
    if ((await confirm(confirmation)) !== true) return { state: "cancelled" };
    await this.auth.ensureRecentAuthentication({ force: true });
    const third = await this.resolve(confirmed.handle);
    const submitted = recipientOf(third);
    if (submitted.did !== expected || submitted.wallet !== confirmed.wallet) throw new AuthFailure(recipientChangedText);
    if (options.beforeSubmit !== undefined) await options.beforeSubmit();
    this.busy = true;
    let answer: PaymentOutcome;
    try {
      answer =
        options.chatContext === undefined
          ? await this.node.submitConfirmed(this.user, paymentId, third.json as ChannelMap)
          : await this.node.submitChatConfirmed(this.user, paymentId, third.json as ChannelMap, options.chatContext);
    } catch (error) {
      await this.refreshQuietly();
      throw error;
    }
    return this.settle(answer);
  }

  async sendAddress(address: string, amount: string, confirm: ConfirmPayment): Promise<PaymentResult> {
    const normalised = suiAddress(address);
    if (normalised === null) throw new AuthFailure(addressText);
    if (this.busy) throw new AuthFailure(pendingPaymentText);
    if (!addressAmountPattern.test(amount) || WalletAmount.units(amount) < minUsdcUnits) throw new AuthFailure(addressAmountText);
    await this.requireLocalWallet();
    const prepared = await this.node.prepareAddress(this.user, normalised, amount);
    const paymentId = prepared.paymentId;
    if (paymentId === null) throw new AuthFailure(paymentChangedText);
    const reviewed = await this.node.reviewAddress(this.user, paymentId, normalised);
    const echoes =
      reviewed.paymentId === paymentId &&
      reviewed.transactionHash !== null &&
      reviewed.transactionHash === prepared.transactionHash &&
      reviewed.asset === "USDC" &&
      prepared.asset === "USDC" &&
      reviewed.amount === prepared.amount &&
      usdcUnits(reviewed.amount) === WalletAmount.units(amount) &&
      prepared.recipient.address === normalised &&
      reviewed.recipient.address === normalised;
    if (!echoes) throw new AuthFailure(paymentChangedText);
    const confirmation: PaymentConfirmation = { recipient: { address: normalised, displayName: "Sui wallet" }, asset: "USDC", amount: walletDisplayAmount(amount) };
    if ((await confirm(confirmation)) !== true) return { state: "cancelled" };
    await this.auth.ensureRecentAuthentication({ force: true });
    this.busy = true;
    try {
      return await this.settle(await this.node.submitAddress(this.user, paymentId, normalised));
    } catch (error) {
      await this.refreshQuietly();
      throw error;
    }
  }

  async assets(): Promise<PaymentAssets> {
    const answer = await this.node.assets(this.user);
    this.remember(paymentInFlight(answer));
    return answer;
  }

  async retry(): Promise<PaymentResult> {
    return this.settle(await this.node.retry(this.user));
  }

  async keepReceiptInWallet(): Promise<void> {
    const pending = this.pending;
    if (pending === null) return;
    this.remember(await this.acknowledge(pending));
  }

  async verifyChatReceipt(amount: string, digest: string, handle: string, outgoing: boolean, did: string): Promise<ChatReceiptCheck> {
    const resolution = await this.resolve(handle, unverifiedText);
    if (resolution.recipient.did !== did) throw new AuthFailure(unverifiedText);
    return this.node.verifyChatReceipt(this.user, resolution.json as ChannelMap, digest, amount, outgoing);
  }

  async receiveAddress(): Promise<string> {
    if (this.user.did !== null) {
      const wallet = await this.wallet.existing(this.user.id, this.user.did.value);
      const address = suiAddress(wallet?.address ?? "");
      if (wallet !== null && address !== null && wallet.network === "mainnet") return address;
    }
    throw new AuthFailure(restorePaymentsText);
  }

  /** The service's resolution; one that names no recipient or wallet binding fails with `refusal`. */
  async resolve(handle: string, refusal = recipientChangedText): Promise<PaymentResolution> {
    try {
      return await this.auth.resolvePaymentHandle(handle);
    } catch (error) {
      if (error instanceof FormatFailure) throw new AuthFailure(refusal);
      throw error;
    }
  }

  private async requireLocalWallet(): Promise<void> {
    const availability = await this.auth.walletAvailability(this.user);
    if (availability === null || availability["localAvailable"] !== true) throw new AuthFailure(restorePaymentsText);
  }

  private async refreshQuietly(): Promise<void> {
    try {
      await this.assets();
    } catch (error) {
      expectFailure(error);
      // The submission's own failure is the one to report; busy stays as it was.
    }
  }

  private async settle(answer: PaymentOutcome): Promise<PaymentOutcome> {
    this.remember(answer);
    const pending = this.pending;
    if (pending !== null && this.onChatConfirmed !== undefined) {
      try {
        await this.onChatConfirmed(pending);
        this.remember(await this.acknowledge(pending));
      } catch (error) {
        expectFailure(error);
        throw new AuthFailure(receiptUnsharedText);
      }
    }
    return answer;
  }

  /** The node's acknowledgement that a confirmed payment's receipt is shared (or kept in the wallet). */
  private acknowledge(payment: PaymentOutcome): Promise<PaymentOutcome> {
    // A confirmed payment always has its digest; without one the node refuses it as unknown.
    return this.node.acknowledgeChat(this.user, payment.paymentId, payment.digest ?? "");
  }

  /** What the node last said of this device's payment; null when nothing holds the device. */
  private remember(outcome: PaymentOutcome | null): void {
    this.pending = outcome !== null && outcome.state === "confirmed" && outcome.chat !== null ? outcome : null;
    this.busy = outcome?.state === "submitting" || this.pending !== null;
  }
}
