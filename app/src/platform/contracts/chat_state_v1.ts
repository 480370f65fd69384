import type { ChannelMap } from "../channel.ts";
import { bytes, channelContract, integer, method, noAnswer, orNull } from "../channel_contract.ts";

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

/** A new piece of a "chat" document: its bytes and the cursors of the conversations in it, in their order. */
export type ChatStateCursorPiece = { readonly bytes: Uint8Array; readonly deliveryCursors: ChannelMap };

/**
 * A document written as the pieces its bytes are joined from. Each element of "pieces" is
 * either a new piece (its bytes; for a "chat" document with its cursors) or the index of
 * a piece in the order of the generation "base", which the host still holds; with "base"
 * null every piece is new. The host commits the whole new order or nothing, and answers
 * the new generation. The cursors kept with a "chat" document are those of its pieces.
 */
export type ChatStatePiecesSave = ChatStateAccount & { readonly base: number | null; readonly pieces: readonly (Uint8Array | ChatStateCursorPiece | number)[] };

/** The host's refusal of a pieces save whose "base" is no longer the generation it holds. */
export const staleChatStateCode = "CHAT_STATE_STALE";

/**
 * The chat state document of an account and scope. Whether it was saved whole or in pieces,
 * "load" answers it whole, as the UTF-8 JSON bytes the program saved last.
 */
export const chatStateContract = channelContract("com.riroduro.zelk/chat_state_v1", "The chat state store", {
  save: method<ChatStateSave, null>(noAnswer),
  savePieces: method<ChatStatePiecesSave, number>(integer),
  load: method<ChatStateAccount, Uint8Array | null>(orNull(bytes)),
});
