import { channelContract, method, noAnswer } from "../channel_contract.ts";

/** Handing the wallet's own address to the device's share sheet; what the sheet offers is the device's. */
export const walletAddressContract = channelContract("com.riroduro.zelk/wallet_address_v1", "The wallet address share sheet", {
  /** The answer means nothing: the share sheet is the host's own. */
  share: method<{ readonly address: string }, null>(noAnswer),
});
