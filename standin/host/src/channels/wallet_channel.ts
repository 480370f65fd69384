import { isChannelMap, type ChannelMap, type ChannelValue } from "@zelk/app/platform/channel.ts";
import libsodium from "libsodium-wrappers";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import type { ChannelHost } from "../channel_host.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument, requiredText } from "./channel_arguments.ts";
import { Sealer } from "./sealed_values.ts";
import { addressOf } from "@zelk/standin-chain/chain_transaction.ts";
import { walletContract } from "@zelk/app/platform/contracts/wallet_v1.ts";
import { handleMethod } from "../contract_handlers.ts";

export const walletChannel = walletContract.name;
const sealingKeyName = "wallet_v1/sealing-key";
const network = "mainnet";
const seedLength = 32;
/** A wallet generation (4 bytes, big-endian) and the wallet's Ed25519 seed. */
const entryLength = 4 + seedLength;

// The conventions this stand-in uses, which the stand-in service checks against:
// "publicKey" is the unpadded base64url of the 32-byte Ed25519 public key, "address"
// is "0x" and the hex BLAKE2b-256 of the flag byte and the public key, and the
// registration signature is the unpadded base64url of the Ed25519 detached
// signature of the payload's UTF-8 bytes.

/** The device wallet's current key, lent to the payment and wallet nodes for one use. */
export interface WalletSigner {
  readonly address: string;
  readonly publicKey: Uint8Array;
  /** The Ed25519 signature of `message`. */
  sign(message: Uint8Array): Uint8Array;
}

/** What the device's other native nodes may do with the wallet keys: sign, never read them. */
export interface WalletKeys {
  /**
   * Runs `use` with the account's current key, or with the key of `address` among its
   * wallets (null without one); the key is wiped afterwards.
   */
  withSigner<T>(userId: string, did: string, use: (signer: WalletSigner | null) => Promise<T>, address?: string): Promise<T>;
  /** The account's wallet addresses, the current one first, then those of earlier keys. */
  addresses(userId: string, did: string): Promise<string[]>;
}

interface WalletKey {
  readonly generation: number;
  readonly seed: Uint8Array;
}

function encodeKeys(keys: readonly WalletKey[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(keys.length * entryLength);
  const view = new DataView(bytes.buffer);
  keys.forEach((key, index) => {
    view.setUint32(index * entryLength, key.generation);
    bytes.set(key.seed, index * entryLength + 4);
  });
  return bytes;
}

function decodeKeys(bytes: Uint8Array): WalletKey[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const keys: WalletKey[] = [];
  for (let at = 0; at + entryLength <= bytes.length; at += entryLength) {
    keys.push({ generation: view.getUint32(at), seed: bytes.slice(at + 4, at + entryLength) });
  }
  return keys;
}

function wipe(keys: readonly WalletKey[]): void {
  for (const key of keys) key.seed.fill(0);
}

/**
 * The device's wallet key store: per account, the current wallet key and those that
 * key rotations replaced, sealed at rest. The program only ever sees public keys,
 * addresses, signatures and the recovery section it asks for.
 */
/** The test's hold on the key store: an account that rotated its wallet key before. */
export interface SimulatedWallet {
  /** Gives the account a key older than all it has, as an earlier rotation would have left; answers its address. */
  addEarlierKey(userId: string, did: string): Promise<string>;
}

export function installWalletChannel(host: ChannelHost, store: KeyValueStore): WalletKeys & SimulatedWallet {
  let ready: Promise<{ sealer: Sealer; sodium: typeof libsodium }> | null = null;
  const open = (): Promise<{ sealer: Sealer; sodium: typeof libsodium }> =>
    (ready ??= (async () => {
      await libsodium.ready;
      return { sealer: await Sealer.open(store, sealingKeyName), sodium: libsodium };
    })());

  const accountKey = (userId: string, did: string): string => `wallet_v1/${encodeURIComponent(userId)}/${encodeURIComponent(did)}`;
  const recordKey = (map: ChannelMap, method: string): string => accountKey(requiredText(map, "userId", method), requiredText(map, "did", method));

  /** Oldest first; the last one is the current wallet. */
  async function load(key: string): Promise<WalletKey[]> {
    const record = await store.get(key);
    if (!(record instanceof Uint8Array)) return [];
    const plain = await (await open()).sealer.open(key, record);
    try {
      return decodeKeys(plain);
    } finally {
      plain.fill(0);
    }
  }

  async function save(key: string, keys: readonly WalletKey[]): Promise<void> {
    const plain = encodeKeys(keys);
    try {
      await store.set(key, await (await open()).sealer.seal(key, plain));
    } finally {
      plain.fill(0);
    }
  }

  async function publicOf(seed: Uint8Array): Promise<{ publicKey: string; address: string }> {
    const { sodium } = await open();
    const pair = sodium.crypto_sign_seed_keypair(seed);
    pair.privateKey.fill(0);
    return { publicKey: encodeBytes(pair.publicKey), address: addressOf(pair.publicKey) };
  }

  async function section(key: WalletKey): Promise<ChannelMap> {
    const { address } = await publicOf(key.seed);
    return { network, scheme: "ED25519", address, privateKey: encodeBytes(key.seed) };
  }

  /** Runs `use` on the account's keys and wipes them afterwards, whatever happens. */
  async function withKeys<T>(args: ChannelValue, method: string, use: (keys: WalletKey[], key: string) => Promise<T>): Promise<T> {
    const key = recordKey(argumentMap(args, method), method);
    const keys = await load(key);
    try {
      return await use(keys, key);
    } finally {
      wipe(keys);
    }
  }

  handleMethod(host, walletContract, "existing", (args) =>
    withKeys(args, "existing", async (keys) => {
      const current = keys.at(-1);
      if (current === undefined) return null;
      return { ...(await publicOf(current.seed)), network };
    }),
  );

  handleMethod(host, walletContract, "prepare", (args) => {
    const generation = argumentMap(args, "prepare")["generation"];
    if (typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 1 || generation > 0xffffffff) {
      throw invalidArgument('prepare needs a positive integer "generation"');
    }
    return withKeys(args, "prepare", async (keys, key) => {
      const current = keys.at(-1);
      if (current !== undefined && current.generation === generation) return publicOf(current.seed);
      const { sodium } = await open();
      const fresh = { generation, seed: sodium.randombytes_buf(seedLength) };
      keys.push(fresh);
      await save(key, keys);
      return publicOf(fresh.seed);
    });
  });

  handleMethod(host, walletContract, "recoverySection", (args) =>
    withKeys(args, "recoverySection", async (keys) => {
      const current = keys.at(-1);
      if (current === undefined) return null;
      const previous = await Promise.all(keys.slice(0, -1).map(section));
      return previous.length === 0 ? section(current) : { ...(await section(current)), previous };
    }),
  );

  handleMethod(host, walletContract, "signRegistration", (args) => {
    const payload = requiredText(argumentMap(args, "signRegistration"), "payload", "signRegistration");
    return withKeys(args, "signRegistration", async (keys) => {
      const current = keys.at(-1);
      if (current === undefined) throw invalidArgument("No wallet is prepared for this account");
      const { sodium } = await open();
      const pair = sodium.crypto_sign_seed_keypair(current.seed);
      try {
        return encodeBytes(sodium.crypto_sign_detached(new TextEncoder().encode(payload), pair.privateKey));
      } finally {
        pair.privateKey.fill(0);
      }
    });
  });

  handleMethod(host, walletContract, "restore", async (args) => {
    const map = argumentMap(args, "restore");
    const key = recordKey(map, "restore");
    const file = map["file"];
    const sui = isChannelMap(file) ? file["sui"] : undefined;
    if (!isChannelMap(sui)) throw invalidArgument('restore needs a recovery file with a "sui" section');
    const listed = [...(Array.isArray(sui["previous"]) ? (sui["previous"] as readonly ChannelValue[]) : []), sui];
    const keys: WalletKey[] = [];
    try {
      for (const [index, wallet] of listed.entries()) {
        if (!isChannelMap(wallet)) throw invalidArgument("Every wallet of the file must be a map");
        let seed: Uint8Array;
        try {
          seed = decodeBytes(wallet["privateKey"], seedLength, seedLength);
        } catch {
          throw invalidArgument("A wallet key of the file is not a 32-byte key");
        }
        keys.push({ generation: index + 1, seed });
        if ((await publicOf(seed)).address !== wallet["address"]) throw invalidArgument("A wallet address of the file does not match its key");
      }
      await save(key, keys);
    } finally {
      wipe(keys);
    }
    return null;
  });

  return {
    async withSigner(userId, did, use, address) {
      const keys = await load(accountKey(userId, did));
      try {
        let chosen = keys.at(-1);
        if (address !== undefined) {
          chosen = undefined;
          for (const key of keys) if ((await publicOf(key.seed)).address === address) chosen = key;
        }
        if (chosen === undefined) return await use(null);
        const { sodium } = await open();
        const pair = sodium.crypto_sign_seed_keypair(chosen.seed);
        try {
          const { address: own } = await publicOf(chosen.seed);
          return await use({ address: own, publicKey: pair.publicKey, sign: (message) => sodium.crypto_sign_detached(message, pair.privateKey) });
        } finally {
          pair.privateKey.fill(0);
        }
      } finally {
        wipe(keys);
      }
    },
    async addEarlierKey(userId, did) {
      const key = accountKey(userId, did);
      const keys = await load(key);
      try {
        if (keys.length === 0) throw invalidArgument("An account without a wallet key has no earlier one");
        const { sodium } = await open();
        const earlier = { generation: 0, seed: sodium.randombytes_buf(seedLength) };
        keys.unshift(earlier);
        await save(key, keys);
        return (await publicOf(earlier.seed)).address;
      } finally {
        wipe(keys);
      }
    },
    async addresses(userId, did) {
      const keys = await load(accountKey(userId, did));
      try {
        const addresses = await Promise.all(keys.map(async (key) => (await publicOf(key.seed)).address));
        return addresses.reverse();
      } finally {
        wipe(keys);
      }
    },
  };
}
