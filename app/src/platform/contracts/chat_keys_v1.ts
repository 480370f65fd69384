import { bytes, channelContract, method, noAnswer, orNull } from "../channel_contract.ts";

export type ChatKeyRecord = {
  readonly userId: string;
  readonly did: string;
  readonly keyVersion: number;
};

/** The chat identity key material of an account's key version, kept sealed by the host. */
export const chatKeysContract = channelContract("com.riroduro.zelk/chat_keys_v1", "The chat key store", {
  /** The material as a new array the caller owns and zeroes, or null when none is stored. */
  load: method<ChatKeyRecord, Uint8Array | null>(orNull(bytes)),
  store: method<ChatKeyRecord & { readonly material: Uint8Array }, null>(noAnswer),
});
