import { AuthFailure, DecodeFailure, expectFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { ChannelMap } from "../../platform/channel.ts";
import { ownOrigin, type WalletMode } from "../../platform/contracts/advanced_wallet_v1.ts";
import type { AndroidAdvancedWalletNode, WalletReview, WalletTransactionResult } from "./advanced_wallet_node.ts";

export interface AdvancedWalletAuth {
  ensureRecentAuthentication(options?: { readonly force?: boolean }): Promise<void>;
}

export interface WalletRequestOptions {
  readonly mode?: WalletMode;
  readonly origin?: string;
}

export const reviewChangedText = "The wallet review changed. Try again.";

/**
 * The user's general Sui wallet: every transaction or signature goes through the
 * caller's guard, the node's preparation, the person's review, a forced passkey
 * assertion and submission, and the node's review is always released afterwards.
 */
export class AdvancedWallet {
  constructor(
    readonly auth: AdvancedWalletAuth,
    readonly user: User,
    readonly node: AndroidAdvancedWalletNode,
  ) {}

  async request(
    guard: () => Promise<unknown>,
    review: (review: WalletReview) => Promise<boolean | null | undefined>,
    input: ChannelMap,
    options: WalletRequestOptions = {},
  ): Promise<WalletTransactionResult> {
    const mode = options.mode ?? "execute";
    const origin = options.origin ?? ownOrigin;
    await guard();
    const prepared = await this.node.prepare(this.user, origin, mode, input);
    const reviewId = prepared["reviewId"];
    if (typeof reviewId !== "string") throw new DecodeFailure("The wallet node's review has no id.");
    try {
      // A review that answers another request than the one made is not this request's.
      if (prepared["origin"] !== origin || prepared["mode"] !== mode || typeof prepared["hash"] !== "string") throw new AuthFailure(reviewChangedText);
      if ((await review(prepared)) !== true) return { state: "cancelled", digest: null, bytes: null, signature: null };
      await guard();
      await this.auth.ensureRecentAuthentication({ force: true });
      await guard();
      return await this.node.submit(this.user, prepared);
    } finally {
      try {
        await this.node.cancel(this.user, reviewId);
      } catch (error) {
        expectFailure(error);
        // The node lets an unreleased review expire by itself; the request's outcome stands.
      }
    }
  }
}
