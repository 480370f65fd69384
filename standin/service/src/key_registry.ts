import sodium from "libsodium-wrappers";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { generateP256, p256DidKey } from "@zelk/standin-keys/p256_keys.ts";
import { type JsonObject, type JsonValue } from "zelk_json";
import { ChatCrypto, decodeBytes, type ChatIdentity } from "zelk_chat_crypto";
import { randomId, type AccountStore } from "./account_store.ts";
import { invalidInput, ServiceError, type ServiceRequest } from "./service_request.ts";
import type { StandinState } from "./standin_state.ts";

/** The recovery keys an account registered, at their generation. */
export interface RegisteredRecovery {
  readonly generation: number;
  readonly appPublicKey: string;
  /** Unpadded base64url of the 91-byte SPKI P-256 key. */
  readonly plcPublicKey: string;
}

/** What a challenge was issued for; the reply to it is checked against exactly this. */
export type KeyChallenge =
  | { readonly kind: "identity"; readonly publicKey: string; readonly operation: JsonObject; readonly payload: Uint8Array<ArrayBuffer> }
  | { readonly kind: "recovery"; readonly keys: RegisteredRecovery; readonly payload: Uint8Array<ArrayBuffer> }
  | { readonly kind: "wallet"; readonly publicKey: string; readonly address: string; readonly payload: string }
  | {
      readonly kind: "activation";
      readonly appPublicKey: string;
      readonly signPublicKey: string;
      readonly payload: Uint8Array<ArrayBuffer>;
    }
  | { readonly kind: "reauth"; readonly challenge: string };

interface IssuedChallenge {
  readonly userId: string;
  readonly expires: number;
  readonly challenge: KeyChallenge;
}

/** The service's own keys in the accounts' PLC documents. */
export interface ServicePlcKeys {
  readonly rotationKey: string;
  readonly signingKey: string;
}

export const pdsEndpoint = "https://pds.zelk.test";

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The Sui address of an Ed25519 public key, derived as the stand-in ledger does. */
export { addressOf as suiAddress } from "@zelk/standin-chain/chain_transaction.ts";

/**
 * What the key-registration, profile and setup routes keep beside the account store:
 * each account's registered recovery keys and chat identity, the challenges issued
 * for them, and the service's own PLC keys. Challenges are single-use and expire.
 */
export class KeyRegistry {
  readonly recovery = new Map<string, RegisteredRecovery>();
  readonly chatIdentities = new Map<string, ChatIdentity>();
  /** Each chat identity's self-signed proof, as the directory hands it out beside the identity. */
  readonly chatProofs = new Map<string, string>();
  /** The chat identities an account had before its protections, oldest first, for history sealed under them. */
  readonly chatIdentityHistory = new Map<string, ChatIdentity[]>();
  /** Accounts whose sign-in credentials were replaced by a recovery and that may now rotate their keys. */
  readonly protectionEligible = new Set<string>();
  /** Uploaded avatars by their URL, as the profile route stored them. */
  readonly avatars = new Map<string, Uint8Array>();
  private readonly challenges = new Map<string, IssuedChallenge>();
  private serviceKeys: Promise<ServicePlcKeys> | null = null;
  private crypto: Promise<ChatCrypto> | null = null;

  constructor(
    readonly state: StandinState,
    readonly accounts: AccountStore,
    private readonly now: () => number = Date.now,
    private readonly challengeMs = 300_000,
  ) {}

  chatCrypto(): Promise<ChatCrypto> {
    return (this.crypto ??= ChatCrypto.initialize());
  }

  /** libsodium itself, for the service's own checks that are no chat operation. */
  async sodium(): Promise<typeof sodium> {
    await sodium.ready;
    return sodium;
  }

  plcKeys(): Promise<ServicePlcKeys> {
    return (this.serviceKeys ??= (async () => ({
      rotationKey: p256DidKey((await generateP256()).publicKey),
      signingKey: p256DidKey((await generateP256()).publicKey),
    }))());
  }

  /** The session's account record; anything else is a 401. */
  account(request: ServiceRequest): { readonly userId: string; readonly account: JsonObject } {
    const userId = this.accounts.sessionUser(request);
    return { userId, account: this.state.accounts.get(userId)! };
  }

  /** The account's DID; an account without one cannot register keys yet. */
  didOf(account: JsonObject): string {
    const did = account["did"];
    if (typeof did !== "string") throw invalidInput();
    return did;
  }

  update(userId: string, changes: JsonObject): JsonObject {
    const account = { ...this.state.accounts.get(userId)!, ...changes, updatedAt: new Date(this.now()).toISOString() };
    this.state.accounts.set(userId, account);
    return account;
  }

  /** Keeps an account's chat identity with the proof it was registered with; the caller has checked the proof. */
  registerChatIdentity(userId: string, identity: ChatIdentity, proof: string): void {
    this.chatIdentities.set(userId, Object.freeze({ ...identity }));
    this.chatProofs.set(userId, proof);
  }

  newChallengeId(): string {
    return randomId("chl_");
  }

  issue(userId: string, challenge: KeyChallenge, id = this.newChallengeId()): string {
    this.challenges.set(id, { userId, expires: this.now() + this.challengeMs, challenge });
    return id;
  }

  /** Takes a challenge of this account and kind: whatever the outcome, it answers one reply only. */
  take<K extends KeyChallenge["kind"]>(userId: string, body: JsonObject, kind: K): Extract<KeyChallenge, { kind: K }> {
    const id = body["challengeId"];
    const issued = typeof id === "string" ? this.challenges.get(id) : undefined;
    if (typeof id === "string") this.challenges.delete(id);
    if (issued === undefined || issued.userId !== userId || issued.challenge.kind !== kind || issued.expires < this.now()) {
      throw invalidInput();
    }
    return issued.challenge as Extract<KeyChallenge, { kind: K }>;
  }

  /** Whether `signature` (unpadded base64url) is an Ed25519 signature of `message` by `publicKey`. */
  async verifyEd25519(publicKey: string, message: Uint8Array, signature: JsonValue | undefined): Promise<boolean> {
    let signatureBytes: Uint8Array;
    let key: Uint8Array;
    try {
      signatureBytes = decodeBytes(signature, 64, 64);
      key = decodeBytes(publicKey, 32, 32);
    } catch {
      return false;
    }
    return (await this.sodium()).crypto_sign_verify_detached(signatureBytes, message, key);
  }

  /** The registered recovery metadata, as the recovery file is checked against it. */
  metadata(userId: string): JsonObject {
    const account = this.state.accounts.get(userId)!;
    const recovery = this.recovery.get(userId);
    if (recovery === undefined) throw new ServiceError(404, "NOT_FOUND");
    const wallet = this.accounts.wallets.get(userId);
    const chat = this.chatIdentities.get(userId);
    return {
      userId,
      did: this.didOf(account),
      generation: recovery.generation,
      appPublicKey: recovery.appPublicKey,
      plcPublicKey: recovery.plcPublicKey,
      wallets: wallet === undefined ? [] : [{ network: wallet.network, address: wallet.address }],
      chat:
        chat === undefined
          ? null
          : { keyVersion: chat.keyVersion, encryptionPublicKey: chat.boxPublicKey, signingPublicKey: chat.signPublicKey },
    };
  }
}
