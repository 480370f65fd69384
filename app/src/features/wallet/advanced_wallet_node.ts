import { AuthFailure, ChannelFailure, StateFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { Clock } from "../../platform/clock.ts";
import { MethodChannel, isChannelMap, type ChannelMap, type ChannelMessenger, type ChannelValue } from "../../platform/channel.ts";
import { advancedWalletChannel, advancedWalletCodes, advancedWalletUnavailableText, type AdvancedWalletMethod, type WalletMode } from "./advanced_wallet_contract.ts";

export type WalletMap = Record<string, ChannelValue>;
/** The node's review of one request, as `prepare` answered it. */
export type WalletReview = WalletMap;
export type WalletInventory = WalletMap;
export type WalletConnection = WalletMap;
export type WalletTransactionResult = WalletMap;

/** A node that has not answered by then is taken as gone: the review it holds expires by itself. */
export const advancedWalletTimeoutMs = 90_000;

export function advancedWalletText(code: string): string {
  return Object.prototype.hasOwnProperty.call(advancedWalletCodes, code) ? advancedWalletCodes[code as keyof typeof advancedWalletCodes] : advancedWalletUnavailableText;
}

function copied(answer: ChannelValue, method: string): WalletMap {
  if (!isChannelMap(answer)) throw new TypeError(`The wallet node's answer to ${method} is not a map.`);
  return { ...answer };
}

/** The stateless client of the native advanced wallet node. */
export class AndroidAdvancedWalletNode {
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelMessenger, clock?: Clock) {
    this.channel = new MethodChannel(advancedWalletChannel, messenger, clock);
  }

  async inventory(user: User, options: { readonly address?: string } = {}): Promise<WalletInventory> {
    return copied(await this.call("inventory", user, options.address === undefined ? {} : { address: options.address }), "inventory");
  }

  async connections(user: User): Promise<WalletConnection[]> {
    const answer = await this.call("connections", user);
    if (!Array.isArray(answer)) throw new TypeError("The wallet node's connections are not a list.");
    return answer.map((entry) => copied(entry, "connections"));
  }

  async connect(user: User, origin: string, appId: string): Promise<WalletMap> {
    return copied(await this.call("connect", user, { origin, appId }), "connect");
  }

  async disconnect(user: User, origin: string, appId: string): Promise<void> {
    await this.call("disconnect", user, { origin, appId });
  }

  async prepare(user: User, origin: string, mode: WalletMode, input: ChannelMap): Promise<WalletReview> {
    return copied(await this.call("prepare", user, { origin, mode, input }), "prepare");
  }

  /** Submits exactly the review given: its own id, hash and origin. */
  async submit(user: User, review: WalletReview): Promise<WalletTransactionResult> {
    return copied(await this.call("submit", user, { reviewId: review["reviewId"] ?? null, hash: review["hash"] ?? null, origin: review["origin"] ?? null }), "submit");
  }

  async cancel(user: User, reviewId: string): Promise<void> {
    await this.call("cancel", user, { reviewId });
  }

  async retry(user: User, id: string): Promise<WalletTransactionResult> {
    return copied(await this.call("retry", user, { id }), "retry");
  }

  private async call(method: AdvancedWalletMethod, user: User, own: ChannelMap = {}): Promise<ChannelValue> {
    if (user.did === null) throw new StateFailure("The wallet needs an account with a DID.");
    try {
      return await this.channel.invoke(method, { userId: user.id, did: user.did.value, ...own }, { timeoutMs: advancedWalletTimeoutMs });
    } catch (error) {
      if (error instanceof ChannelFailure) throw new AuthFailure(advancedWalletText(error.code));
      throw error;
    }
  }
}
