import { blake2b } from "@noble/hashes/blake2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { canonicalJson, decodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { maxBaseUnits, normalisedCoinType, suiCoinType, usdcCoinType } from "@zelk/app/routes/chain_contract.ts";
import { encodeBase58 } from "./base58.ts";

// The stand-in chain's own small transaction format. A transaction is a canonical
// JSON object; its bytes travel as unpadded base64url. As on Sui, an address is "0x"
// and the hex BLAKE2b-256 of the scheme flag (0 for Ed25519) and the public key, a
// signature covers the BLAKE2b-256 of an intent prefix and the bytes, and a serialised
// signature is the flag, the 64 signature bytes and the 32 public-key bytes.

export { suiCoinType, usdcCoinType };
export const maxUnits = maxBaseUnits;

const transactionIntent = Uint8Array.of(0, 0, 0);
const messageIntent = Uint8Array.of(3, 0, 0);
const digestDomain = new TextEncoder().encode("TransactionData::");
const ed25519Flag = 0;
const maxTransactionBytes = 16_384;
const maxCommands = 16;

export type ChainCommand =
  | { readonly kind: "transferCoin"; readonly coinType: string; readonly units: string; readonly recipient: string }
  | { readonly kind: "transferObject"; readonly objectId: string; readonly recipient: string };

export interface ChainTransaction {
  readonly v: 1;
  readonly sender: string;
  readonly gasOwner: string;
  /** The largest fee, in SUI base units. */
  readonly gasBudget: string;
  /** The last epoch in which the transaction may execute; null when unbounded. */
  readonly expiration: number | null;
  readonly commands: readonly ChainCommand[];
  /** Makes two otherwise equal transactions differ, as Sui's gas-object version does. */
  readonly nonce: string;
}

/** Refused input of the chain's methods; the code travels back to the caller. */
export class ChainError extends Error {
  override readonly name = "ChainError";
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

const invalid = (what: string): ChainError => new ChainError("INVALID_TRANSACTION", what);

const addressPattern = /^0x[0-9a-f]{64}$/;
const unitsPattern = /^(?:0|[1-9][0-9]{0,19})$/;

export function isAddress(value: unknown): value is string {
  return typeof value === "string" && addressPattern.test(value);
}

export function checkedUnits(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !unitsPattern.test(value)) throw invalid(`${what} must be base units as decimal text`);
  const units = BigInt(value);
  if (units > maxUnits) throw invalid(`${what} is beyond 2^64 − 1`);
  return units;
}

/** "0x2::sui::SUI" and the same type with 64 digits are one coin; names keep their case. */
export const normalCoinType = normalisedCoinType;

export function addressOf(publicKey: Uint8Array): string {
  const flagged = new Uint8Array(1 + publicKey.length);
  flagged[0] = ed25519Flag;
  flagged.set(publicKey, 1);
  return `0x${bytesToHex(blake2b(flagged, { dkLen: 32 }))}`;
}

function command(value: JsonValue | undefined): ChainCommand {
  if (!isJsonObject(value)) throw invalid("a command must be an object");
  const recipient = value["recipient"];
  if (!isAddress(recipient)) throw invalid("a command needs a full recipient address");
  if (value["kind"] === "transferCoin" && Object.keys(value).length === 4) {
    const coinType = value["coinType"];
    if (typeof coinType !== "string" || !/^0x[0-9a-fA-F]+::[A-Za-z_][A-Za-z0-9_]*::[A-Za-z_][A-Za-z0-9_]*$/.test(coinType)) {
      throw invalid("a coin transfer needs a coin type");
    }
    checkedUnits(value["units"], "units");
    return { kind: "transferCoin", coinType, units: value["units"] as string, recipient };
  }
  if (value["kind"] === "transferObject" && Object.keys(value).length === 3) {
    const objectId = value["objectId"];
    if (!isAddress(objectId)) throw invalid("an object transfer needs an object id");
    return { kind: "transferObject", objectId, recipient };
  }
  throw invalid("unknown command");
}

/** A checked transaction from its wire bytes (base64url of canonical JSON). */
export function decodeTransaction(encoded: unknown): ChainTransaction {
  let bytes: Uint8Array;
  try {
    bytes = decodeBytes(encoded, 1, maxTransactionBytes);
  } catch {
    throw invalid("transaction bytes must be base64url");
  }
  let value: JsonValue;
  try {
    value = decodeJsonBytes(bytes);
  } catch {
    throw invalid("transaction bytes must be JSON");
  }
  if (!isJsonObject(value) || Object.keys(value).length !== 7 || value["v"] !== 1) throw invalid("not a version 1 transaction");
  const { sender, gasOwner, expiration, commands, nonce } = value;
  if (!isAddress(sender) || !isAddress(gasOwner)) throw invalid("sender and gas owner must be full addresses");
  checkedUnits(value["gasBudget"], "gasBudget");
  if (expiration !== null && !(typeof expiration === "number" && Number.isSafeInteger(expiration) && expiration >= 0)) {
    throw invalid("expiration must be an epoch or null");
  }
  if (!Array.isArray(commands) || commands.length === 0 || commands.length > maxCommands) throw invalid("1 to 16 commands");
  if (typeof nonce !== "string" || nonce.length === 0 || nonce.length > 64) throw invalid("a nonce text");
  const transaction: ChainTransaction = {
    v: 1,
    sender,
    gasOwner,
    gasBudget: value["gasBudget"] as string,
    expiration,
    commands: commands.map(command),
    nonce,
  };
  // Only the canonical encoding is a transaction: two encodings of one object would have two digests.
  if (encodeTransaction(transaction) !== encoded) throw invalid("transaction bytes are not canonical");
  return transaction;
}

export function encodeTransaction(transaction: ChainTransaction): string {
  return encodeBytes(new TextEncoder().encode(canonicalJson(transaction as unknown as JsonObject)));
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** The base58 digest by which the chain knows a transaction. */
export function transactionDigest(encoded: string): string {
  return encodeBase58(blake2b(joined(digestDomain, decodeBytes(encoded, 1, maxTransactionBytes)), { dkLen: 32 }));
}

/** The 32 bytes an Ed25519 key signs for a transaction. */
export function transactionSigningBytes(encoded: string): Uint8Array {
  return blake2b(joined(transactionIntent, decodeBytes(encoded, 1, maxTransactionBytes)), { dkLen: 32 });
}

/** The 32 bytes an Ed25519 key signs for a personal message. */
export function messageSigningBytes(message: Uint8Array): Uint8Array {
  return blake2b(joined(messageIntent, message), { dkLen: 32 });
}

/** flag ‖ signature ‖ public key, as unpadded base64url. */
export function serialiseSignature(signature: Uint8Array, publicKey: Uint8Array): string {
  return encodeBytes(joined(Uint8Array.of(ed25519Flag), signature, publicKey));
}

export interface ParsedSignature {
  readonly signature: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly address: string;
}

export function parseSignature(value: unknown): ParsedSignature {
  let bytes: Uint8Array;
  try {
    bytes = decodeBytes(value, 97, 97);
  } catch {
    throw new ChainError("INVALID_SIGNATURE", "a signature is 97 bytes of base64url");
  }
  if (bytes[0] !== ed25519Flag) throw new ChainError("INVALID_SIGNATURE", "only Ed25519 signatures are known");
  const publicKey = bytes.slice(65);
  return { signature: bytes.slice(1, 65), publicKey, address: addressOf(publicKey) };
}
