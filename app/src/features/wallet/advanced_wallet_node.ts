/*
 * Turns wallet requests into calls on the native node's contract channel, and the channel's coded
 * failures into sentences for the person. The public methods all pass through one private method,
 * which adds the account, sets the timeout and translates errors. The class keeps no review: what
 * `prepare` answers travels through the caller, who hands it back to `submit` and gives its id to
 * `cancel`.
 */
import { AuthFailure, ChannelFailure, StateFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { Clock } from "../../platform/clock.ts";
import type { ChannelMap, ChannelMessenger, ChannelValue } from "../../platform/channel.ts";
import { ContractChannel, type AnswerOf, type ArgsOf } from "../../platform/channel_contract.ts";
import {
  advancedWalletCodes,
  advancedWalletContract,
  advancedWalletUnavailableText,
  type WalletConnected,
  type WalletConnection,
  type WalletMode,
  type WalletTransactionResult,
} from "../../platform/contracts/advanced_wallet_v1.ts";

type Methods = typeof advancedWalletContract.methods;

export type WalletMap = Record<string, ChannelValue>;
/** The node's review of one request, as `prepare` answered it. */
export type WalletReview = WalletMap;
export type WalletInventory = WalletMap;
export type { WalletConnection } from "../../platform/contracts/advanced_wallet_v1.ts";
export type { WalletTransactionResult } from "../../platform/contracts/advanced_wallet_v1.ts";

/** A node that has not answered by then is taken as gone: the review it holds expires by itself. */
export const advancedWalletTimeoutMs = 90_000;

/**
 * The own-property test matters for a code such as "constructor": plain indexing would find the
 * inherited function, while this gives the general text.
 */
export function advancedWalletText(code: string): string {
  return Object.prototype.hasOwnProperty.call(advancedWalletCodes, code) ? advancedWalletCodes[code as keyof typeof advancedWalletCodes] : advancedWalletUnavailableText;
}

/**
 * A shallow copy: replacing a top-level field leaves the channel's answer as it was, but nested
 * values are shared.
 */
function copied(answer: ChannelMap): WalletMap {
  return { ...answer };
}

/** The stateless client of the native advanced wallet node. */
export class AndroidAdvancedWalletNode {
  private readonly channel: ContractChannel<Methods>;

  constructor(messenger?: ChannelMessenger, clock?: Clock) {
    this.channel = new ContractChannel(advancedWalletContract, messenger, clock);
  }

  async inventory(user: User, options: { readonly address?: string } = {}): Promise<WalletInventory> {
    // With no address given the key is left out altogether, not sent as `undefined`.
    return copied(await this.call("inventory", user, options.address === undefined ? {} : { address: options.address }));
  }

  connections(user: User): Promise<readonly WalletConnection[]> {
    return this.call("connections", user);
  }

  connect(user: User, origin: string, appId: string): Promise<WalletConnected> {
    return this.call("connect", user, { origin, appId });
  }

  async disconnect(user: User, origin: string, appId: string): Promise<void> {
    await this.call("disconnect", user, { origin, appId });
  }

  async prepare(user: User, origin: string, mode: WalletMode, input: ChannelMap): Promise<WalletReview> {
    return copied(await this.call("prepare", user, { origin, mode, input }));
  }

  /** Submits exactly the review given: its own id, hash and origin. */
  submit(user: User, review: WalletReview): Promise<WalletTransactionResult> {
    // A field missing from the review is sent as null, so the key stays present in the arguments.
    return this.call("submit", user, { reviewId: review["reviewId"] ?? null, hash: review["hash"] ?? null, origin: review["origin"] ?? null });
  }

  async cancel(user: User, reviewId: string): Promise<void> {
    await this.call("cancel", user, { reviewId });
  }

  retry(user: User, id: string): Promise<WalletTransactionResult> {
    return this.call("retry", user, { id });
  }

  private async call<Name extends keyof Methods & string>(method: Name, user: User, own: Omit<ArgsOf<Methods[Name]>, "userId" | "did"> | Record<string, never> = {}): Promise<AnswerOf<Methods[Name]>> {
    // Checked before the channel is used, so an account without a DID sends nothing. The method is
    // async, so callers get a rejection, not a synchronous throw.
    if (user.did === null) throw new StateFailure("The wallet needs an account with a DID.");
    const args = { userId: user.id, did: user.did.value, ...own } as ArgsOf<Methods[Name]>;
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the
      // `catch` below.
      return await this.channel.call(method, args, { timeoutMs: advancedWalletTimeoutMs });
    } catch (error) {
      // Failures of other kinds, which carry no node code to look up, pass through unchanged.
      if (error instanceof ChannelFailure) throw new AuthFailure(advancedWalletText(error.code));
      throw error;
    }
  }
}
