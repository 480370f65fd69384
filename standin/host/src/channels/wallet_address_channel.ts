import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { walletAddressContract } from "@zelk/app/platform/contracts/wallet_address_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import { argumentMap, invalidArgument, requiredText } from "./channel_arguments.ts";

/** Where a shared address goes: the page's share sheet, or nowhere (only the call log). */
export type AddressSharer = (address: string) => Promise<void>;

interface SharingNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

/** The page's share sheet where the browser has one; a sheet the person closed is a finished share. */
export function browserAddressSharer(navigator: SharingNavigator): AddressSharer | null {
  if (typeof navigator.share !== "function") return null;
  return async (address) => {
    try {
      await navigator.share?.({ title: "Sui wallet address", text: address });
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return;
      throw new ChannelFailure("SHARE_UNAVAILABLE", "This device cannot share the address.");
    }
  };
}

/** The native side of the address channel: only a full wallet address goes to the share sheet. */
export function installWalletAddressChannel(host: ChannelHost, sharer: AddressSharer | null): void {
  handleMethod(host, walletAddressContract, "share", async (args) => {
    const address = requiredText(argumentMap(args, "share"), "address", "share");
    if (!/^0x[0-9a-f]{64}$/.test(address)) throw invalidArgument('"address" must be a full lower-case Sui address');
    await sharer?.(address);
    return null;
  });
}
