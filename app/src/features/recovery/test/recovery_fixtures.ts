/*
 * Builds recovery file objects for tests out of small fill numbers, so that each key is
 * predictable and easy to tell apart. `fileV1` and `fileV2` share the sections from `head` and add
 * their own wallet and chat parts, and `metadataOf` derives the service's matching answer from
 * either. The keys have the right lengths but are only repeated bytes, so they suit checks of form
 * and not real signing.
 */
import { type JsonObject } from "zelk_json";
import { encodeBytes } from "zelk_chat_crypto";
import type { RecoveryKeyValidator } from "../recovery_file.ts";

export const fixtureDid = "did:plc:abcdefghijklmnopqrstuvwx";

/** A key text of `length` bytes all equal to `fill`; different fills give different keys. */
export function keyText(fill: number, length = 32): string {
  return encodeBytes(new Uint8Array(length).fill(fill));
}

/**
 * Fill 3 gives "0x" followed by "03" 32 times, which is 64 digits. A fill above 255 needs three
 * hex digits and would make the address too long.
 */
export function address(fill: number): string {
  return `0x${fill.toString(16).padStart(2, "0").repeat(32)}`;
}

function pair(scheme: string, fill: number): JsonObject {
  // The public key's fill is the private one's plus 100, so private fill 4 goes with public fill
  // 104. Bytes wrap at 256, so fills should stay below 156.
  return { scheme, publicKey: keyText(fill + 100), privateKey: keyText(fill) };
}

function wallet(fill: number): JsonObject {
  return { network: "mainnet", scheme: "ED25519", address: address(fill), privateKey: keyText(fill) };
}

/**
 * A function and not a constant, so each file gets its own objects and a test can change one
 * without touching another.
 */
const head = (): JsonObject => ({
  format: "com.riroduro.zelk.account-recovery",
  account: { did: fixtureDid, handleAtCreation: "alice.zelk.test" },
  appRecovery: { scheme: "ED25519", publicKey: keyText(101), privateKey: keyText(1) },
  atproto: { plcRotationScheme: "P256", plcRotationPublicKey: keyText(102, 91), plcRotationPrivateKey: keyText(2, 138) },
});

/** A valid version 1 file object, keys in the format's order. */
export function fileV1(): JsonObject {
  const { format, account, appRecovery, atproto } = head();
  return {
    format: format!,
    version: 1,
    account: account!,
    appRecovery: appRecovery!,
    atproto: atproto!,
    sui: wallet(3),
    chat: { version: 1, encryption: pair("X25519", 4), signing: pair("ED25519", 5) },
    metadata: { generation: 1, createdAt: "2026-03-01T12:34:56.789Z" },
  };
}

/** A valid version 2 file of chat key version `keyVersion`, with its history and earlier wallets. */
export function fileV2(keyVersion = 3): JsonObject {
  const { format, account, appRecovery, atproto } = head();
  // Indexes of the earlier key versions: 0 and 1 for `keyVersion` 3. They give wallet fills 10 and
  // 11 and chat fills 30 to 33, clear of the fills 1 to 5 used elsewhere. The structure check
  // accepts the result for key versions 2 to 17.
  const earlier = Array.from({ length: keyVersion - 1 }, (_, index) => index);
  return {
    format: format!,
    version: 2,
    account: account!,
    appRecovery: appRecovery!,
    atproto: atproto!,
    sui: { ...wallet(3), previous: earlier.map((index) => wallet(10 + index)) },
    chat: {
      version: 1,
      keyVersion,
      encryption: pair("X25519", 4),
      signing: pair("ED25519", 5),
      history: earlier.map((index) => ({
        keyVersion: index + 1,
        encryption: pair("X25519", 30 + 2 * index),
        signing: pair("ED25519", 31 + 2 * index),
      })),
    },
    metadata: { generation: 4, createdAt: "2026-03-01T12:34:56.789Z" },
  };
}

/** The service's registered metadata that matches `file`. */
export function metadataOf(file: JsonObject): JsonObject {
  const sui = file["sui"] as JsonObject;
  const chat = file["chat"] as JsonObject;
  // Lists only the current wallet, even for a file with earlier ones. A version 1 chat section has
  // no `keyVersion` and counts as 1.
  return {
    did: (file["account"] as JsonObject)["did"]!,
    generation: (file["metadata"] as JsonObject)["generation"]!,
    appPublicKey: (file["appRecovery"] as JsonObject)["publicKey"]!,
    plcPublicKey: (file["atproto"] as JsonObject)["plcRotationPublicKey"]!,
    wallets: [{ network: "mainnet", address: sui["address"]! }],
    chat: {
      keyVersion: (chat["keyVersion"] as number | undefined) ?? 1,
      encryptionPublicKey: (chat["encryption"] as JsonObject)["publicKey"]!,
      signingPublicKey: (chat["signing"] as JsonObject)["publicKey"]!,
    },
  };
}

/** A validator that accepts everything and keeps what it was shown. */
export class RecordingValidator implements RecoveryKeyValidator {
  readonly seen: JsonObject[] = [];
  constructor(private readonly refuse = false) {}
  validate(file: JsonObject): Promise<void> {
    // Recorded before the outcome is decided, so `seen` also holds the files that were refused.
    this.seen.push(file);
    return this.refuse ? Promise.reject(new Error("keys refused")) : Promise.resolve();
  }
}
