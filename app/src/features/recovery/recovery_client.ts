import { decodeJsonBytes, type JsonObject } from "zelk_json";
import { decodeBytes, encodedLength, inspectCustom } from "zelk_chat_crypto";
import { unpadBase64Url } from "../../base/base64url_padding.ts";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelMessenger } from "../../platform/channel.ts";
import { ContractChannel } from "../../platform/channel_contract.ts";
import { recoveryContract, type RecoveryAccount, type RecoveryPublicKeys } from "../../platform/contracts/recovery_v1.ts";
import type { RecoveryFileV1, RecoveryKeyValidator } from "./recovery_file.ts";
import { recoveryFileFailure } from "./recovery_file_failure.ts";

export const recoveryChannel = recoveryContract.name;
export const recoveryProofDomain = "com.riroduro.zelk.recovery.prove.v1";

/** The public keys the device holds for one registration generation. */
export interface RecoveryKeyMap {
  readonly appPublicKey: string;
  readonly plcPublicKey: string;
  /** The PLC rotation public key as the did:key text that PLC documents hold. */
  readonly plcDidKey: string;
}

/** A generation's keys with their private halves, on their way into a recovery file. */
export interface RecoveryExport extends RecoveryKeyMap {
  readonly appPrivateKey: string;
  readonly plcPrivateKey: string;
  /** The device's whole current recovery file as JSON text, when it holds one. */
  readonly completeFile: string | null;
}

const exportText = "RecoveryExport([redacted])";

/**
 * A `RecoveryExport` whose private keys and file sit in private fields, so that a log,
 * `JSON.stringify` or Node's inspect shows only "RecoveryExport([redacted])".
 */
class ExportedRecoveryKeys implements RecoveryExport {
  readonly appPublicKey: string;
  readonly plcPublicKey: string;
  readonly plcDidKey: string;
  readonly #appPrivateKey: string;
  readonly #plcPrivateKey: string;
  readonly #completeFile: string | null;

  constructor(keys: RecoveryKeyMap, appPrivateKey: string, plcPrivateKey: string, completeFile: string | null) {
    this.appPublicKey = keys.appPublicKey;
    this.plcPublicKey = keys.plcPublicKey;
    this.plcDidKey = keys.plcDidKey;
    this.#appPrivateKey = appPrivateKey;
    this.#plcPrivateKey = plcPrivateKey;
    this.#completeFile = completeFile;
    Object.freeze(this);
  }

  get appPrivateKey(): string {
    return this.#appPrivateKey;
  }

  get plcPrivateKey(): string {
    return this.#plcPrivateKey;
  }

  get completeFile(): string | null {
    return this.#completeFile;
  }

  toString(): string {
    return exportText;
  }

  toJSON(): string {
    return exportText;
  }

  [inspectCustom](): string {
    return exportText;
  }
}

/** The device's recovery key store and its picker for recovery files. */
export interface RecoveryClient {
  /** The bytes the user picked, or null when they picked none; the caller wipes them. */
  selectFile(): Promise<Uint8Array | null>;
  /** Whether the user saved the file. */
  saveFile(bytes: Uint8Array): Promise<boolean>;
  exportRecovery(userId: string, did: string, generation: number): Promise<RecoveryExport>;
  prepare(userId: string, did: string, generation: number): Promise<RecoveryKeyMap>;
  existing(userId: string, did: string, generation: number): Promise<RecoveryKeyMap | null>;
  signApp(userId: string, did: string, generation: number, payload: string): Promise<string>;
  signPlc(userId: string, did: string, generation: number, payload: string): Promise<string>;
  /** Signs a recovery challenge with the file's app-recovery key, once it is known to be one for this file. */
  signFileProof(file: RecoveryFileV1, payload: string): Promise<string>;
  importFile(userId: string, file: RecoveryFileV1): Promise<void>;
}

// A challenge is a six-element list of short texts and integers; nothing larger is one.
const maxChallengeBytes = 65_536;

/** Just the public keys, as their own frozen record. */
function keyMap(keys: RecoveryPublicKeys): RecoveryKeyMap {
  return Object.freeze({ appPublicKey: keys.appPublicKey, plcPublicKey: keys.plcPublicKey, plcDidKey: keys.plcDidKey });
}

/** Base64url with optional "=" padding (RFC 4648 §5); the padding, when present, must be right. */
function decodeBase64Url(value: string): Uint8Array {
  // Refused by its length before anything looks at it: the text comes from the service.
  if (value.length > encodedLength(maxChallengeBytes) + 2) throw new DecodeFailure("The recovery challenge is not base64url.");
  const bare = unpadBase64Url(value);
  if (bare === null) throw new DecodeFailure("The recovery challenge is not base64url.");
  try {
    return decodeBytes(bare, 1, maxChallengeBytes);
  } catch {
    throw new DecodeFailure("The recovery challenge is not base64url.");
  }
}

/** Client of the native recovery key store over "com.riroduro.zelk/recovery_v1". It keeps no state. */
export class NativeRecoveryClient implements RecoveryClient {
  private readonly _channel: ContractChannel<typeof recoveryContract.methods>;

  constructor(messenger: ChannelMessenger) {
    this._channel = new ContractChannel(recoveryContract, messenger);
  }

  selectFile(): Promise<Uint8Array | null> {
    return this._channel.call("selectFile", null);
  }

  saveFile(bytes: Uint8Array): Promise<boolean> {
    return this._channel.call("saveFile", { bytes });
  }

  async exportRecovery(userId: string, did: string, generation: number): Promise<RecoveryExport> {
    const answer = await this._channel.call("exportRecovery", { userId, did, generation });
    return new ExportedRecoveryKeys(keyMap(answer), answer.appPrivateKey, answer.plcPrivateKey, answer.completeFile);
  }

  async prepare(userId: string, did: string, generation: number): Promise<RecoveryKeyMap> {
    return keyMap(await this._channel.call("prepare", { userId, did, generation }));
  }

  async existing(userId: string, did: string, generation: number): Promise<RecoveryKeyMap | null> {
    const answer = await this._channel.call("existing", { userId, did, generation });
    return answer === null ? null : keyMap(answer);
  }

  signApp(userId: string, did: string, generation: number, payload: string): Promise<string> {
    return this._channel.call("signApp", { ...account(userId, did, generation), payload });
  }

  signPlc(userId: string, did: string, generation: number, payload: string): Promise<string> {
    return this._channel.call("signPlc", { ...account(userId, did, generation), payload });
  }

  /**
   * The check comes before the call: the file's key must never sign a challenge for
   * another account or generation, or anything that is not a recovery proof.
   */
  async signFileProof(file: RecoveryFileV1, payload: string): Promise<string> {
    const bytes = decodeBase64Url(payload);
    let challenge;
    try {
      challenge = decodeJsonBytes(bytes);
    } finally {
      bytes.fill(0);
    }
    if (
      !Array.isArray(challenge) ||
      challenge.length !== 6 ||
      challenge[0] !== recoveryProofDomain ||
      challenge[1] !== file.did ||
      typeof challenge[3] !== "number" ||
      challenge[3] !== file.generation
    ) {
      throw recoveryFileFailure;
    }
    return this._channel.call("signFileProof", { seed: file.appPrivateKey, payload });
  }

  async importFile(userId: string, file: RecoveryFileV1): Promise<void> {
    await this._channel.call("importFile", { userId, file: file.data });
  }
}

function account(userId: string, did: string, generation: number): RecoveryAccount {
  return { userId, did, generation };
}

/** The device's check of a recovery file's keys; `RecoveryFileV1` turns its refusal into the file failure. */
export class NativeRecoveryKeyValidator implements RecoveryKeyValidator {
  private readonly _channel: ContractChannel<typeof recoveryContract.methods>;

  constructor(messenger: ChannelMessenger) {
    this._channel = new ContractChannel(recoveryContract, messenger);
  }

  async validate(file: JsonObject): Promise<void> {
    await this._channel.call("validateFile", { file });
  }
}
