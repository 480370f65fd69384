import libsodium from "libsodium-wrappers";
import { ChatCrypto, decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { encodeJson, isJsonObject, type JsonObject } from "zelk_json";
import { addressOf } from "@zelk/standin-chain/chain_transaction.ts";
import type { ChannelMap, ChannelValue } from "@zelk/app/platform/channel.ts";
import { protectionContract } from "@zelk/app/platform/contracts/protection_v1.ts";
import { recoveryContract } from "@zelk/app/platform/contracts/recovery_v1.ts";
import { walletContract } from "@zelk/app/platform/contracts/wallet_v1.ts";
import { jsonOfChannel } from "@zelk/app/platform/channel_json.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import { argumentMap, invalidArgument, requiredText } from "./channel_arguments.ts";
import { rotatedRecoveryFile } from "./protection_rotation.ts";

// The device side of a protection: new wallet and chat keys in a replacement recovery
// file, the target the service registers, the proofs over its payload, and the switch of
// this device to the new keys. The replacement lives in memory only until it is
// activated: the person saved it as a file, and resuming passes that file back.

function member(value: JsonObject | undefined, key: string): JsonObject {
  const found = value?.[key];
  if (!isJsonObject(found)) throw invalidArgument(`The replacement file has no "${key}" section`);
  return found;
}

function privateKey(section: JsonObject, length: number): Uint8Array {
  try {
    return decodeBytes(section["privateKey"], length, length);
  } catch {
    throw invalidArgument("A key of the replacement file is not a key");
  }
}

export function installProtectionChannel(host: ChannelHost): void {
  const replacements = new Map<string, JsonObject>();
  const sodium = async (): Promise<typeof libsodium> => {
    await libsodium.ready;
    return libsodium;
  };
  const account = (args: ChannelValue, method: string): { map: ChannelMap; key: string; userId: string; did: string; generation: number } => {
    const map = argumentMap(args, method);
    const generation = map["generation"];
    if (typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 1) throw invalidArgument(`${method} needs a positive integer "generation"`);
    const userId = requiredText(map, "userId", method);
    const did = requiredText(map, "did", method);
    return { map, key: `${userId}\u0000${did}\u0000${generation}`, userId, did, generation };
  };
  const replacementOf = (key: string): JsonObject => {
    const file = replacements.get(key);
    if (file === undefined) throw invalidArgument("No replacement file is prepared for this account");
    return file;
  };
  /** Signs `message` with the Ed25519 key of `seed`, wiping the expanded key. */
  const signWith = async (seed: Uint8Array, message: Uint8Array): Promise<string> => {
    const pair = (await sodium()).crypto_sign_seed_keypair(seed);
    try {
      return encodeBytes((await sodium()).crypto_sign_detached(message, pair.privateKey));
    } finally {
      pair.privateKey.fill(0);
      seed.fill(0);
    }
  };

  handleMethod(host, protectionContract, "prepare", async (args) => {
    const { map, key } = account(args, "prepare");
    const file = jsonOfChannel(map["file"] ?? null, "The selected recovery file");
    if (!isJsonObject(file)) throw invalidArgument("prepare needs the selected recovery file");
    if (map["resume"] === true) {
      replacements.set(key, file);
      return encodeJson(file);
    }
    const na = await sodium();
    const walletSeed = na.randombytes_buf(32);
    const signSeed = na.randombytes_buf(32);
    const box = na.crypto_box_keypair();
    const wallet = na.crypto_sign_seed_keypair(walletSeed);
    const signing = na.crypto_sign_seed_keypair(signSeed);
    try {
      const replacement = rotatedRecoveryFile(file, {
        wallet: { network: "mainnet", scheme: "ED25519", address: addressOf(wallet.publicKey), privateKey: encodeBytes(walletSeed) },
        encryption: { scheme: "X25519", publicKey: encodeBytes(box.publicKey), privateKey: encodeBytes(box.privateKey) },
        signing: { scheme: "ED25519", publicKey: encodeBytes(signing.publicKey), privateKey: encodeBytes(signSeed) },
      });
      replacements.set(key, replacement);
      return encodeJson(replacement);
    } finally {
      for (const secret of [walletSeed, signSeed, box.privateKey, wallet.privateKey, signing.privateKey]) secret.fill(0);
    }
  });

  handleMethod(host, protectionContract, "target", async (args) => {
    const { key, userId, did, generation } = account(args, "target");
    const file = replacementOf(key);
    const chat = member(file, "chat");
    const sui = member(file, "sui");
    const crypto = await ChatCrypto.initialize();
    const box = privateKey(member(chat, "encryption"), 32);
    const seed = privateKey(member(chat, "signing"), 32);
    try {
      const identity = crypto.restoreIdentity(did, chat["keyVersion"] as number, box, seed);
      try {
        const walletSeed = privateKey(sui, 32);
        const walletPair = (await sodium()).crypto_sign_seed_keypair(walletSeed);
        walletSeed.fill(0);
        walletPair.privateKey.fill(0);
        return {
          userId,
          did,
          generation,
          chatIdentity: { ...identity.identity },
          wallet: { address: addressOf(walletPair.publicKey), publicKey: encodeBytes(walletPair.publicKey) },
        };
      } finally {
        identity.dispose();
      }
    } finally {
      box.fill(0);
      seed.fill(0);
    }
  });

  // This device's wallet holds no coins the stand-in chain would move for it: nothing to migrate.
  handleMethod(host, protectionContract, "migration", (args) => {
    replacementOf(account(args, "migration").key);
    return { state: "empty", hasOtherAssets: false };
  });

  handleMethod(host, protectionContract, "proofs", async (args) => {
    const { map, key } = account(args, "proofs");
    const file = replacementOf(key);
    const encoded = requiredText(map, "payload", "proofs");
    let payload: Uint8Array;
    try {
      payload = decodeBytes(encoded, 1, 4096);
    } catch {
      throw invalidArgument("proofs needs the service's payload");
    }
    return {
      intentId: requiredText(map, "intentId", "proofs"),
      sessionId: requiredText(map, "sessionId", "proofs"),
      retainPrevious: map["retainPrevious"] === true,
      appSignature: await signWith(privateKey(member(file, "appRecovery"), 32), payload),
      chatSignature: await signWith(privateKey(member(member(file, "chat"), "signing"), 32), payload),
      walletSignature: await signWith(privateKey(member(file, "sui"), 32), payload),
    };
  });

  handleMethod(host, protectionContract, "activate", async (args) => {
    const { key, userId, did } = account(args, "activate");
    const file = replacementOf(key);
    // The recovery store keeps the whole file (and every chat key of its history); the wallet
    // store takes the new key as current with the earlier ones behind it.
    for (const [channel, method, call] of [
      [recoveryContract.name, "importFile", { userId, file }],
      [walletContract.name, "restore", { userId, did, file }],
    ] as const) {
      const outcome = await host.handleCall(channel, method, call as ChannelMap);
      if (outcome.kind !== "value") throw invalidArgument(`The device could not take the new keys (${method})`);
    }
    replacements.delete(key);
    return null;
  });
}
