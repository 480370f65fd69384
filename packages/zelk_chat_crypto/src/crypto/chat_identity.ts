import { decodeBytes } from "../wire/bytes.ts";
import { identityFieldBytes, identityFields } from "../wire/canonical_bytes.ts";
import type { JsonObject } from "zelk_json";
import { chatDid, chatNumber, chatObject, requireChat } from "../wire/rules.ts";
import { inspectCustom, type SecretBytes } from "./secret_bytes.ts";

/** The public half of a chat identity: what its owner signs about itself and members trust. */
export type ChatIdentity = Readonly<JsonObject> & {
  readonly v: 1;
  readonly did: string;
  readonly keyVersion: number;
  readonly boxPublicKey: string;
  readonly signPublicKey: string;
};

/** A checked copy of an identity record, in the record's own key order. */
export function validateIdentity(value: unknown): ChatIdentity {
  const record = chatObject(value, identityFields);
  requireChat(record.v === 1);
  chatDid(record.did);
  chatNumber(record.keyVersion);
  decodeBytes(record.boxPublicKey, 32, 32);
  decodeBytes(record.signPublicKey, 32, 32);
  // One key used for both roles would let a signature pass for a box key and back.
  requireChat(record.boxPublicKey !== record.signPublicKey);
  return record as ChatIdentity;
}

/** The bytes an identity signs about itself; a record its validator refuses has none. */
export function identityBytes(identity: unknown): Uint8Array<ArrayBuffer> {
  return identityFieldBytes(validateIdentity(identity));
}

const bundleText = "ChatIdentityBundleV1([redacted])";

/**
 * One chat identity of a DID at a key version, with its three secrets. Whoever
 * obtains a bundle owns it and disposes it on every path.
 */
export class ChatIdentityBundleV1 {
  readonly identity: ChatIdentity;
  readonly boxSecretKey: SecretBytes;
  readonly signSeed: SecretBytes;
  readonly signSecretKey: SecretBytes;

  /** Built by `ChatCrypto` from a validated record and the secrets it derived the record from. */
  constructor(identity: ChatIdentity, boxSecretKey: SecretBytes, signSeed: SecretBytes, signSecretKey: SecretBytes) {
    this.identity = Object.freeze({ ...identity });
    this.boxSecretKey = boxSecretKey;
    this.signSeed = signSeed;
    this.signSecretKey = signSecretKey;
    Object.freeze(this);
  }

  get did(): string {
    return this.identity.did;
  }

  get keyVersion(): number {
    return this.identity.keyVersion;
  }

  /** Overwrites all three secrets with zeros; the bundle is unusable afterwards. */
  dispose(): void {
    this.boxSecretKey.dispose();
    this.signSeed.dispose();
    this.signSecretKey.dispose();
  }

  toString(): string {
    return bundleText;
  }

  toJSON(): string {
    return bundleText;
  }

  [inspectCustom](): string {
    return bundleText;
  }
}
