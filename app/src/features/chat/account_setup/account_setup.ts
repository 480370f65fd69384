import { decodeJson, decodeJsonBytes, type JsonObject, type JsonValue } from "zelk_json";
import { canonicalObject, decodeBytes, encodeBytes, type ChatCrypto, type ChatIdentityBundleV1 } from "zelk_chat_crypto";
import { AuthFailure, FormatFailure } from "../../../base/failures.ts";
import type { User } from "../../../domain/user.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { AccountAuth } from "../../identity/account_auth.ts";
import type { RecoveryClient, RecoveryExport } from "../../recovery/recovery_client.ts";
import type { WalletClient } from "../../wallet/wallet_client.ts";
import { RecoveryFileV1, type RecoveryKeyValidator } from "../../recovery/recovery_file.ts";
import { recoveryFormat } from "../../recovery/recovery_file_structure.ts";
import { ChatClient } from "../services/chat_client.ts";
import { ChatIdentityStore, type ChatProtectedStorage } from "../services/chat_identity_store.ts";
import { accountSetupRoutes } from "../../../routes/account_setup_contract.ts";

export const activationDomain = "com.riroduro.zelk.account.activate.v1";
const activationLength = 16;
const maxActivationBytes = 4096;

export const restoreMessagesText = "Select your recovery file to restore messages on this device.";
const finishElsewhereText = "Finish account setup on the device where you started, or select your recovery file.";
const setupChangedText = "Account setup changed. Sign in again and retry.";
const completeFileText = "Restore your complete recovery file before saving another copy.";

/** The current UTC time cut (not rounded) to whole milliseconds, in the chat's time form. */
export function chatNow(clock: Clock): string {
  return new Date(Math.floor(clock.now())).toISOString();
}

/** What the activation challenge must bind together: every key this device registered. */
export interface ActivationExpectation {
  readonly userId: string;
  readonly did: string;
  readonly generation: number;
  readonly appPublicKey: string;
  readonly plcPublicKey: string;
  readonly walletPublicKey: string | null;
  readonly walletAddress: string | null;
  readonly boxPublicKey: string;
  readonly signPublicKey: string;
  readonly keyVersion: number;
  readonly challengeId: string;
}

function expectedElements(expected: ActivationExpectation): readonly (readonly [number, JsonValue])[] {
  return [
    [0, activationDomain],
    [1, expected.userId],
    [2, expected.did],
    [5, expected.generation],
    [6, expected.appPublicKey],
    [7, expected.plcPublicKey],
    [8, expected.walletPublicKey],
    [9, expected.walletAddress],
    [10, expected.boxPublicKey],
    [11, expected.signPublicKey],
    [12, expected.keyVersion],
    [13, expected.challengeId],
  ];
}

/** The service's activation challenge as the bytes the device keys sign and the list they hold. */
export interface ActivationPayload {
  readonly bytes: Uint8Array;
  readonly elements: readonly JsonValue[];
}

/** Reads the activation payload; a payload that is not base64url of a UTF-8 JSON list is a decoding failure. */
export function decodeActivationPayload(payload: JsonValue | undefined): ActivationPayload {
  const bytes = decodeBytes(payload, 1, maxActivationBytes);
  const elements = decodeJsonBytes(bytes);
  if (!Array.isArray(elements)) throw new FormatFailure("The service's activation challenge could not be read.");
  return { bytes, elements };
}

/**
 * Checks the service's activation challenge before two device keys sign it. Both
 * signatures vouch for the whole set of keys, so a list naming any other key, account
 * or challenge id is refused.
 */
export function checkActivationElements(elements: readonly JsonValue[], expected: ActivationExpectation): void {
  // The length comes first: a short list has no element to compare, and is refused the same way.
  const differs = (): boolean => expectedElements(expected).some(([index, value]) => canonicalObject(elements[index]!) !== canonicalObject(value));
  if (elements.length !== activationLength || differs()) throw new AuthFailure(setupChangedText);
}

/** Decodes and checks the activation payload, and gives the bytes the device keys sign. */
export function checkActivationPayload(payload: JsonValue | undefined, expected: ActivationExpectation): Uint8Array {
  const { bytes, elements } = decodeActivationPayload(payload);
  checkActivationElements(elements, expected);
  return bytes;
}

export interface AccountSetupOptions {
  readonly auth: AccountAuth;
  readonly crypto: ChatCrypto;
  readonly storage: ChatProtectedStorage;
  /** The device's check of recovery-file keys, as the account service holds it. */
  readonly validator: RecoveryKeyValidator;
  /** The device's recovery keys and file picker, the same client the account service registers them with. */
  readonly recovery: RecoveryClient;
  readonly wallet: WalletClient;
  readonly clock: Clock;
}

/**
 * Finishes an account's setup on this device and checks, on later starts, that the
 * device holds the account's chat identity. It keeps no state between calls; its chat
 * client is bound to the session of the moment it was made.
 */
export class AccountSetup {
  private readonly _auth: AccountAuth;
  private readonly _crypto: ChatCrypto;
  private readonly _identities: ChatIdentityStore;
  private readonly _validator: RecoveryKeyValidator;
  private readonly _chat: ChatClient;
  private readonly _recovery: RecoveryClient;
  private readonly _wallet: WalletClient;
  private readonly _clock: Clock;

  constructor(options: AccountSetupOptions) {
    this._auth = options.auth;
    this._recovery = options.recovery;
    this._wallet = options.wallet;
    this._clock = options.clock;
    this._crypto = options.crypto;
    this._identities = new ChatIdentityStore(options.crypto, options.storage);
    this._validator = options.validator;
    this._chat = new ChatClient(options.auth);
  }

  /** The device's chat identity when it is the registered one; the caller disposes it. */
  async existing(user: User): Promise<ChatIdentityBundleV1 | null> {
    if (user.did === null) return null;
    const did = user.did.value;
    const registered = (await this._chat.call(accountSetupRoutes.chat)).identity;
    if (registered === null) return null;
    const device = await this._identities.existing(user.id, did, registered.keyVersion);
    if (device === null) return null;
    let same = false;
    try {
      same = canonicalObject(device.identity) === canonicalObject(registered);
    } finally {
      if (!same) device.dispose();
    }
    if (!same) throw new AuthFailure(restoreMessagesText);
    return device;
  }

  /**
   * Gives the refreshed account once it is active, or null when the person did not
   * save the recovery file. The chat identity is disposed and the file bytes are
   * zeroed on every path.
   */
  async complete(user: User, confirm: () => Promise<boolean>): Promise<User | null> {
    const auth = this._auth;
    await auth.ensureRecentAuthentication();
    let current = user;
    if (current.did === null) current = await auth.continueIdentity(current);
    if (current.did === null) throw new AuthFailure("Finish account setup first.");
    const did = current.did.value;
    await auth.prepareRecovery(current);
    await auth.prepareWallet(current);
    const chat = await this._chat.call(accountSetupRoutes.chat);
    const registered = chat.registered;
    let identity: ChatIdentityBundleV1;
    if (registered) {
      const found = await this.existing(current);
      if (found === null) throw new AuthFailure(restoreMessagesText);
      identity = found;
    } else {
      if (!chat.canCreate) throw new AuthFailure(finishElsewhereText);
      identity = await this._identities.createExplicitly(current.id, did);
    }
    try {
      if (!registered) {
        const signature = this._crypto.identityProof(identity);
        await this._chat.call(accountSetupRoutes.registerChat, { body: { identity: { ...identity.identity }, signature } });
      }
      return await this._activate(current, did, identity, confirm);
    } finally {
      identity.dispose();
    }
  }

  private async _activate(user: User, did: string, identity: ChatIdentityBundleV1, confirm: () => Promise<boolean>): Promise<User | null> {
    const auth = this._auth;
    const metadata = await this._chat.call(accountSetupRoutes.recoveryMetadata);
    const { generation } = metadata;
    const exported = await this._recovery.exportRecovery(user.id, did, generation);
    const file = await this._recoveryFile(user, did, identity, exported, generation);
    file.validateRegisteredAccount(metadata);
    if ((await confirm()) !== true) return null;
    const bytes = file.encode();
    let saved: boolean;
    try {
      saved = await this._recovery.saveFile(bytes);
    } finally {
      bytes.fill(0);
    }
    if (!saved) return null;

    await auth.ensureRecentAuthentication();
    const { payload, challengeId } = await this._chat.call(accountSetupRoutes.activationOptions, { body: {} });
    const activation = decodeActivationPayload(payload);
    const wallet = await this._wallet.existing(user.id, did);
    checkActivationElements(activation.elements, {
      userId: user.id,
      did,
      generation,
      appPublicKey: exported.appPublicKey,
      plcPublicKey: exported.plcPublicKey,
      walletPublicKey: wallet?.publicKey ?? null,
      walletAddress: wallet?.address ?? null,
      boxPublicKey: identity.identity.boxPublicKey,
      signPublicKey: identity.identity.signPublicKey,
      keyVersion: identity.keyVersion,
      challengeId,
    });
    const appSignature = await this._recovery.signApp(user.id, did, generation, payload);
    const chatSignature = this._crypto.activationSignature(identity, activation.bytes);
    await this._chat.call(accountSetupRoutes.complete, { body: { challengeId, appSignature, chatSignature, recoveryFileSaved: true } });
    return auth.account();
  }

  private async _recoveryFile(
    user: User,
    did: string,
    identity: ChatIdentityBundleV1,
    exported: RecoveryExport,
    generation: number,
  ): Promise<RecoveryFileV1> {
    if (identity.keyVersion !== 1) {
      // Only the device's complete file holds the earlier identities and wallets a later key version needs.
      if (exported.completeFile === null) throw new AuthFailure(completeFileText);
      return RecoveryFileV1.create(decodeJson(exported.completeFile), this._validator, { expectedDid: did });
    }
    const secret = (key: ChatIdentityBundleV1["boxSecretKey"]): string => key.read((bytes) => encodeBytes(bytes));
    const file: JsonObject = {
      format: recoveryFormat,
      version: 1,
      account: { did, handleAtCreation: user.handle.value },
      appRecovery: { scheme: "ED25519", publicKey: exported.appPublicKey, privateKey: exported.appPrivateKey },
      atproto: { plcRotationScheme: "P256", plcRotationPublicKey: exported.plcPublicKey, plcRotationPrivateKey: exported.plcPrivateKey },
      sui: await this._wallet.recoverySection(user.id, did),
      chat: {
        version: 1,
        encryption: { scheme: "X25519", publicKey: identity.identity.boxPublicKey, privateKey: secret(identity.boxSecretKey) },
        signing: { scheme: "ED25519", publicKey: identity.identity.signPublicKey, privateKey: secret(identity.signSeed) },
      },
      metadata: { generation, createdAt: chatNow(this._clock) },
    };
    return RecoveryFileV1.create(file, this._validator, { expectedDid: did });
  }
}
