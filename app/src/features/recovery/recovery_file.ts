import { decodeJson, encodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { inspectCustom } from "zelk_chat_crypto";
import { recoveryFileFailure } from "./recovery_file_failure.ts";
import { recoveryFileStructure } from "./recovery_file_structure.ts";
import { copyJson, freezeJson } from "../../base/json_copy.ts";

/** The device's check of a recovery file's keys; it completes only when the keys are accepted. */
export interface RecoveryKeyValidator {
  validate(file: JsonObject): Promise<void>;
}

export interface RecoveryFileOptions {
  /** When given, the file must belong to this DID. */
  readonly expectedDid?: string;
}

const minFileBytes = 1;
const maxFileBytes = 16_384;
const redacted = "RecoveryFileV1([redacted])";

// Strict UTF-8: a malformed sequence must not be mended into U+FFFD and then compared.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function section(file: JsonObject, key: string): JsonObject {
  return file[key] as JsonObject;
}

/**
 * A validated account-recovery file (format versions 1 and 2). It is accepted only in
 * its one canonical byte form and only once the device's key check has passed, so a
 * created file and a file read back from storage went through the same checks.
 */
export class RecoveryFileV1 {
  readonly #file: JsonObject;

  private constructor(file: JsonObject) {
    this.#file = freezeJson(file);
  }

  /** Normalises `file`, encodes it and decodes that encoding, so nothing skips a check. */
  static async create(file: JsonValue, validator: RecoveryKeyValidator, options: RecoveryFileOptions = {}): Promise<RecoveryFileV1> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = encodeJsonBytes(recoveryFileStructure(file));
      return await RecoveryFileV1.decode(bytes, validator, options);
    } catch {
      throw recoveryFileFailure;
    } finally {
      bytes?.fill(0);
    }
  }

  /** Reads a file from its bytes. The bytes stay the caller's, to wipe whatever the outcome. */
  static async decode(bytes: Uint8Array, validator: RecoveryKeyValidator, options: RecoveryFileOptions = {}): Promise<RecoveryFileV1> {
    let canonical: Uint8Array | undefined;
    try {
      if (!(bytes instanceof Uint8Array) || bytes.length < minFileBytes || bytes.length > maxFileBytes) throw recoveryFileFailure;
      const normalised = recoveryFileStructure(decodeJson(utf8.decode(bytes)));
      canonical = encodeJsonBytes(normalised);
      if (!sameBytes(canonical, bytes)) throw recoveryFileFailure;
      const did = section(normalised, "account")["did"];
      if (options.expectedDid !== undefined && did !== options.expectedDid) throw recoveryFileFailure;
      // The validator gets its own copy, so nothing it does can reach the file we keep.
      await validator.validate(copyJson(normalised) as JsonObject);
      return new RecoveryFileV1(normalised);
    } catch {
      throw recoveryFileFailure;
    } finally {
      canonical?.fill(0);
    }
  }

  /** A new buffer with the canonical bytes; the caller wipes it once saved or refused. */
  encode(): Uint8Array {
    return encodeJsonBytes(this.#file);
  }

  get version(): number {
    return this.#file["version"] as number;
  }

  get did(): string {
    return section(this.#file, "account")["did"] as string;
  }

  get generation(): number {
    return section(this.#file, "metadata")["generation"] as number;
  }

  get appPublicKey(): string {
    return section(this.#file, "appRecovery")["publicKey"] as string;
  }

  get appPrivateKey(): string {
    return section(this.#file, "appRecovery")["privateKey"] as string;
  }

  get plcPublicKey(): string {
    return section(this.#file, "atproto")["plcRotationPublicKey"] as string;
  }

  /** 1 for every version 1 file, which has no `keyVersion`. */
  get chatKeyVersion(): number {
    return (section(this.#file, "chat")["keyVersion"] as number | undefined) ?? 1;
  }

  /** A deep copy of the file object; the caller may change it freely. */
  get data(): JsonObject {
    return copyJson(this.#file) as JsonObject;
  }

  /** Checks that this is the file of the account as the service has it registered. */
  validateRegisteredAccount(metadata: JsonValue): void {
    if (!isJsonObject(metadata)) throw recoveryFileFailure;
    const sui = section(this.#file, "sui");
    const chat = section(this.#file, "chat");
    const wallets = metadata["wallets"];
    const registeredChat = metadata["chat"];
    const matches =
      metadata["did"] === this.did &&
      metadata["generation"] === this.generation &&
      metadata["appPublicKey"] === this.appPublicKey &&
      metadata["plcPublicKey"] === this.plcPublicKey &&
      Array.isArray(wallets) &&
      wallets.some((entry) => isJsonObject(entry) && entry["network"] === "mainnet" && entry["address"] === sui["address"]) &&
      isJsonObject(registeredChat) &&
      registeredChat["keyVersion"] === this.chatKeyVersion &&
      registeredChat["encryptionPublicKey"] === section(chat, "encryption")["publicKey"] &&
      registeredChat["signingPublicKey"] === section(chat, "signing")["publicKey"];
    if (!matches) throw recoveryFileFailure;
  }

  toString(): string {
    return redacted;
  }

  toJSON(): string {
    return redacted;
  }

  [inspectCustom](): string {
    return redacted;
  }
}
