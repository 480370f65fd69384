/*
 * Turns typed payment calls into messages on the payments channel, and the node's refusals into
 * sentences a person can read. The public methods only shape their arguments and hand them to one
 * private helper, which adds the account, sends the message and translates a failure. The caller
 * keeps the order prepare, review, submit, carrying the payment id of the prepared quote into the
 * later calls.
 */
import { AuthFailure, ChannelFailure, StateFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { ChannelMap, ChannelMessenger } from "../../platform/channel.ts";
import { ContractChannel, type AnswerOf, type ArgsOf } from "../../platform/channel_contract.ts";
import {
  paymentNodeCodes,
  paymentNodeUnavailableText,
  paymentsContract,
  type ChatReceiptCheck,
  type PaymentAssets,
  type PaymentChatContext,
  type PaymentOutcome,
  type PaymentQuote,
} from "../../platform/contracts/payments_v1.ts";

type Methods = typeof paymentsContract.methods;

/** The user text of a node refusal: one sentence per known code, one for all others. */
export function paymentNodeText(code: string): string {
  // The own-property test keeps a code such as "toString" from finding a member inherited from
  // Object.prototype, so it gets the general sentence as well.
  return Object.prototype.hasOwnProperty.call(paymentNodeCodes, code) ? paymentNodeCodes[code as keyof typeof paymentNodeCodes] : paymentNodeUnavailableText;
}

/**
 * The program's only door to the native payment node. It keeps nothing between calls;
 * every call names the account first (`userId`, `did`) and waits as long as the node
 * takes, since a payment being signed must not be cut off halfway.
 */
export class AndroidPaymentNodeClient {
  private readonly channel: ContractChannel<Methods>;

  constructor(messenger?: ChannelMessenger) {
    this.channel = new ContractChannel(paymentsContract, messenger);
  }

  assets(user: User): Promise<PaymentAssets> {
    return this.call("assets", user);
  }

  prepare(user: User, resolved: ChannelMap, amount: string): Promise<PaymentQuote> {
    return this.call("prepare", user, { resolved, amount });
  }

  review(user: User, paymentId: string, resolved: ChannelMap): Promise<PaymentQuote> {
    return this.call("review", user, { paymentId, resolved });
  }

  /**
   * `resolved` is the resolution `PaymentClient.send` makes after the confirmation and the
   * passkey, not the one the payment was prepared with.
   */
  submitConfirmed(user: User, paymentId: string, resolved: ChannelMap): Promise<PaymentOutcome> {
    return this.call("submitConfirmed", user, { paymentId, resolved });
  }

  submitChatConfirmed(user: User, paymentId: string, resolved: ChannelMap, chat: PaymentChatContext): Promise<PaymentOutcome> {
    const { conversationId, recipientDid, requestId } = chat;
    // A null `requestId` is left out of the map altogether, so the node sees either a string or no
    // such key.
    return this.call("submitChatConfirmed", user, { paymentId, resolved, chat: requestId === null ? { conversationId, recipientDid } : { conversationId, recipientDid, requestId } });
  }

  acknowledgeChat(user: User, paymentId: string, digest: string): Promise<PaymentOutcome> {
    return this.call("acknowledgeChat", user, { paymentId, digest });
  }

  retry(user: User): Promise<PaymentOutcome> {
    return this.call("retry", user);
  }

  verifyChatReceipt(user: User, resolved: ChannelMap, digest: string, amount: string, outgoing: boolean): Promise<ChatReceiptCheck> {
    return this.call("verifyChatReceipt", user, { resolved, digest, amount, outgoing });
  }

  prepareAddress(user: User, address: string, amount: string): Promise<PaymentQuote> {
    return this.call("prepareAddress", user, { address, amount });
  }

  reviewAddress(user: User, paymentId: string, address: string): Promise<PaymentQuote> {
    return this.call("reviewAddress", user, { paymentId, address });
  }

  submitAddress(user: User, paymentId: string, address: string): Promise<PaymentOutcome> {
    return this.call("submitAddress", user, { paymentId, address });
  }

  private async call<Name extends keyof Methods & string>(method: Name, user: User, own: Omit<ArgsOf<Methods[Name]>, "userId" | "did"> | Record<string, never> = {}): Promise<AnswerOf<Methods[Name]>> {
    // Because the method is async, a user without a DID gets a rejected promise, not a synchronous
    // throw, and nothing reaches the channel.
    if (user.did === null) throw new StateFailure("A payment needs an account with a DID.");
    const args = { userId: user.id, did: user.did.value, ...own } as ArgsOf<Methods[Name]>;
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch below
      // and reach the caller untranslated.
      return await this.channel.call(method, args);
    } catch (error) {
      // INSUFFICIENT_FUNDS, for example, leaves here as "Your USDC balance is too low."; a failure
      // of any other class passes through unchanged.
      if (error instanceof ChannelFailure) throw new AuthFailure(paymentNodeText(error.code));
      throw error;
    }
  }
}
