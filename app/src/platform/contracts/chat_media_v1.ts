/*
 * Declares the channel calls that read, write and remove media bytes, each addressed by account
 * and cache key together; a read may answer null instead of bytes.
 */
import { bytes, channelContract, method, noAnswer, orNull } from "../channel_contract.ts";

export type ChatMediaKey = {
  readonly userId: string;
  readonly did: string;
  readonly key: string;
};

/** Decrypted media of an account, by cache key. */
export const chatMediaContract = channelContract("com.riroduro.zelk/chat_media_v1", "The media store", {
  read: method<ChatMediaKey, Uint8Array | null>(orNull(bytes)),
  write: method<ChatMediaKey & { readonly bytes: Uint8Array }, null>(noAnswer),
  remove: method<ChatMediaKey, null>(noAnswer),
});
