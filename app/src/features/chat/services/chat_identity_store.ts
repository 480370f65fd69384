import { chatProtocolFailure } from "zelk_chat_crypto";
import type { ChatCrypto, ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { chatKeysContract } from "../../../platform/contracts/chat_keys_v1.ts";

export const chatKeysChannel = chatKeysContract.name;

/** The stored material: the X25519 box secret key, then the Ed25519 sign seed. */
export const chatKeyMaterialLength = 64;
const halfLength = 32;

/** What the store needs of the chat cryptography. */
export type ChatIdentityCrypto = Pick<ChatCrypto, "generateIdentity" | "restoreIdentity">;

/** The device's key store of chat identity material. */
export interface ChatProtectedStorage {
  load(userId: string, did: string, keyVersion: number): Promise<Uint8Array | null>;
  store(userId: string, did: string, keyVersion: number, material: Uint8Array): Promise<void>;
}

export class NativeChatProtectedStorage implements ChatProtectedStorage {
  private readonly _channel: ContractChannel<typeof chatKeysContract.methods>;

  constructor(messenger: ChannelMessenger) {
    this._channel = new ContractChannel(chatKeysContract, messenger);
  }

  /** The material as a new array the caller owns and zeroes, or null when none is stored. */
  load(userId: string, did: string, keyVersion: number): Promise<Uint8Array | null> {
    return this._channel.call("load", { userId, did, keyVersion });
  }

  async store(userId: string, did: string, keyVersion: number, material: Uint8Array): Promise<void> {
    await this._channel.call("store", { userId, did, keyVersion, material });
  }
}

/**
 * Loads the chat identities kept on this device and creates an account's first one.
 * It keeps no state; every bundle it gives belongs to the caller, and every buffer
 * of key material it handles is zeroed before it returns or fails.
 */
export class ChatIdentityStore {
  constructor(
    private readonly _crypto: ChatIdentityCrypto,
    private readonly _storage: ChatProtectedStorage,
  ) {}

  async existing(userId: string, did: string, keyVersion: number): Promise<ChatIdentityBundleV1 | null> {
    const material = await this._storage.load(userId, did, keyVersion);
    if (material === null) return null;
    try {
      if (material.length !== chatKeyMaterialLength) throw chatProtocolFailure;
      return this._crypto.restoreIdentity(did, keyVersion, material.subarray(0, halfLength), material.subarray(halfLength));
    } finally {
      material.fill(0);
    }
  }

  /** The stored identity of key version 1, or a new one that is stored before it is given. */
  async createExplicitly(userId: string, did: string): Promise<ChatIdentityBundleV1> {
    const stored = await this.existing(userId, did, 1);
    if (stored !== null) return stored;
    const bundle = this._crypto.generateIdentity(did);
    const material = new Uint8Array(chatKeyMaterialLength);
    try {
      bundle.boxSecretKey.read((bytes) => material.set(bytes, 0));
      bundle.signSeed.read((bytes) => material.set(bytes, halfLength));
      await this._storage.store(userId, did, 1, material);
    } catch (error) {
      bundle.dispose();
      throw error;
    } finally {
      material.fill(0);
    }
    return bundle;
  }
}
