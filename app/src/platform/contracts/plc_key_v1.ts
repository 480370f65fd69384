import { channelContract, method, nonEmptyText } from "../channel_contract.ts";

/**
 * The device's PLC rotation key of an account. "prepare" answers the public key's
 * did:key text (the same key again once prepared); "sign" answers the signature of the
 * base64url "payload". Neither may answer nothing: an empty key or signature must not
 * travel on to the service.
 */
export const plcKeyContract = channelContract("com.riroduro.zelk/plc_key_v1", "The PLC key store", {
  prepare: method<{ readonly userId: string }, string>(nonEmptyText),
  sign: method<{ readonly userId: string; readonly payload: string }, string>(nonEmptyText),
});
