import type { ChannelMap } from "../channel.ts";
import { bytes, channelContract, method, noAnswer, orNull } from "../channel_contract.ts";

export type ChatStateAccount = {
  readonly userId: string;
  readonly did: string;
  /** Always 1. */
  readonly keyVersion: number;
  /** "chat" or "customEmoji". */
  readonly scope: string;
};

/** "deliveryCursors" goes only with a "chat" document: the host keeps them beside it. */
export type ChatStateSave =
  | (ChatStateAccount & { readonly bytes: Uint8Array })
  | (ChatStateAccount & { readonly bytes: Uint8Array; readonly deliveryCursors: ChannelMap });

/** The chat state document of an account and scope, kept whole as the UTF-8 JSON bytes the program saved. */
export const chatStateContract = channelContract("com.riroduro.zelk/chat_state_v1", "The chat state store", {
  save: method<ChatStateSave, null>(noAnswer),
  load: method<ChatStateAccount, Uint8Array | null>(orNull(bytes)),
});
