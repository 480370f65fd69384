import type { ChannelMap, ChannelValue } from "../channel.ts";
import { bytes, channelContract, fields, method, noAnswer, orNull, text, type AnswerDecoder } from "../channel_contract.ts";

export type RecoveryAccount = { readonly userId: string; readonly did: string; readonly generation: number };
export type RecoveryPublicKeys = { readonly appPublicKey: string; readonly plcPublicKey: string; readonly plcDidKey: string };
export type RecoveryExportedKeys = RecoveryPublicKeys & {
  readonly appPrivateKey: string;
  readonly plcPrivateKey: string;
  /** The whole recovery file saved with these keys, as text, or null. */
  readonly completeFile: string | null;
};

const publicKeys = { appPublicKey: text, plcPublicKey: text, plcDidKey: text };

/** Only an explicit true counts: a file wrongly taken as saved would leave the user without one. */
const saved: AnswerDecoder<boolean> = (answer: ChannelValue) => answer === true;

/**
 * The device's recovery keys of an account and generation (an Ed25519 app key and a
 * P-256 PLC key, kept sealed by the host), the recovery file picker and saver, and the
 * checks of a recovery file's keys.
 */
export const recoveryContract = channelContract("com.riroduro.zelk/recovery_v1", "The recovery key store", {
  /** The picked file's bytes, or null when the user picked none. */
  selectFile: method<null, Uint8Array | null>(orNull(bytes)),
  saveFile: method<{ readonly bytes: Uint8Array }, boolean>(saved),
  prepare: method<RecoveryAccount, RecoveryPublicKeys>(fields<RecoveryPublicKeys>(publicKeys)),
  existing: method<RecoveryAccount, RecoveryPublicKeys | null>(orNull(fields<RecoveryPublicKeys>(publicKeys))),
  exportRecovery: method<RecoveryAccount, RecoveryExportedKeys>(
    fields<RecoveryExportedKeys>({ ...publicKeys, appPrivateKey: text, plcPrivateKey: text, completeFile: orNull(text) }),
  ),
  signApp: method<RecoveryAccount & { readonly payload: string }, string>(text),
  signPlc: method<RecoveryAccount & { readonly payload: string }, string>(text),
  signFileProof: method<{ readonly seed: string; readonly payload: string }, string>(text),
  validateFile: method<{ readonly file: ChannelMap }, null>(noAnswer),
  importFile: method<{ readonly userId: string; readonly file: ChannelMap }, null>(noAnswer),
});
