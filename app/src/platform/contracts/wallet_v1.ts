import type { ChannelMap } from "../channel.ts";
import { channelContract, fields, map, method, noAnswer, orNull, text } from "../channel_contract.ts";

export type WalletAccount = { readonly userId: string; readonly did: string };
export type WalletPublic = { readonly publicKey: string; readonly address: string };
export type WalletOnDevice = WalletPublic & { readonly network: string };

const walletPublic = { publicKey: text, address: text };

/**
 * The device's Sui wallet keys of an account, kept sealed by the host; only public keys,
 * addresses, signatures and the recovery section cross.
 */
export const walletContract = channelContract("com.riroduro.zelk/wallet_v1", "The wallet key store", {
  /** The newest wallet on this device, or null when there is none. */
  existing: method<WalletAccount, WalletOnDevice | null>(orNull(fields<WalletOnDevice>({ ...walletPublic, network: text }))),
  /** Makes the wallet of this generation (the same one again once made). */
  prepare: method<WalletAccount & { readonly generation: number }, WalletPublic>(fields<WalletPublic>(walletPublic)),
  /** The recovery file's "sui" section, with every earlier wallet under "previous"; null without a wallet. */
  recoverySection: method<WalletAccount, ChannelMap | null>(orNull(map)),
  signRegistration: method<WalletAccount & { readonly payload: string }, string>(text),
  restore: method<WalletAccount & { readonly file: ChannelMap }, null>(noAnswer),
});
