/*
 * Sets up a simulated host in memory and puts the program's own recovery and wallet clients on top
 * of it. `recoveryRig` wires the parts together, and `realFileObject` then uses those clients to
 * make a file whose keys are real pairs, unlike the repeated bytes of the plain fixtures. Tests
 * can reach the host, its store and the scripted files directly, next to the clients that talk to
 * them.
 */
import sodium from "libsodium-wrappers";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installPlcKeyChannel } from "@zelk/standin-host/channels/plc_key_channel.ts";
import { installRecoveryChannel } from "@zelk/standin-host/channels/recovery_channel.ts";
import { ScriptedRecoveryFiles } from "@zelk/standin-host/channels/recovery_files.ts";
import { installWalletChannel } from "@zelk/standin-host/channels/wallet_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { type JsonObject } from "zelk_json";
import { encodeBytes } from "zelk_chat_crypto";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { NativeWalletClient } from "../../wallet/wallet_client.ts";
import { NativeRecoveryClient, NativeRecoveryKeyValidator } from "../recovery_client.ts";

/** The simulated host with its recovery, PLC-key and wallet channels, and the program's clients over it. */
export interface RecoveryRig {
  readonly host: ChannelHost;
  readonly store: MemoryKeyValueStore;
  readonly files: ScriptedRecoveryFiles;
  readonly messenger: ChannelMessenger;
  readonly client: NativeRecoveryClient;
  readonly validator: NativeRecoveryKeyValidator;
  readonly wallet: NativeWalletClient;
}

/**
 * Each call builds a new host and store, so tests do not share state. Within one rig the three
 * channels are given the same store, and the clients share one messenger.
 */
export function recoveryRig(): RecoveryRig {
  const host = new ChannelHost({ keepCallArguments: true });
  const store = new MemoryKeyValueStore();
  const files = new ScriptedRecoveryFiles();
  installRecoveryChannel(host, store, files);
  installPlcKeyChannel(host, store);
  installWalletChannel(host, store);
  const messenger = createInMemoryChannelMessenger(host);
  return {
    host,
    store,
    files,
    messenger,
    client: new NativeRecoveryClient(messenger),
    validator: new NativeRecoveryKeyValidator(messenger),
    wallet: new NativeWalletClient(messenger),
  };
}

export interface RealFileAccount {
  readonly userId: string;
  readonly did: string;
  readonly handle: string;
  readonly generation: number;
}

/**
 * A version 1 file object made of real keys, as the account setup builds one: the
 * recovery keys the host prepared for the generation, the host's wallet and a fresh
 * chat identity.
 */
export async function realFileObject(rig: RecoveryRig, account: RealFileAccount): Promise<JsonObject> {
  // Has to finish before the key pair calls below, which need the loaded libsodium module.
  await sodium.ready;
  // Comes before the export, which asks for the same user, DID and generation. The wallet follows
  // the same order: prepare first, then read its section.
  await rig.client.prepare(account.userId, account.did, account.generation);
  const keys = await rig.client.exportRecovery(account.userId, account.did, account.generation);
  await rig.wallet.prepare(account.userId, account.did, 1);
  const sui = await rig.wallet.recoverySection(account.userId, account.did);
  const box = sodium.crypto_box_keypair();
  // libsodium's Ed25519 private key is 64 bytes, the 32-byte seed followed by the public key. The
  // file takes only the seed, hence `subarray(0, 32)` below; the full 64 bytes would fail the
  // structure check's length rule.
  const sign = sodium.crypto_sign_seed_keypair(sodium.randombytes_buf(32));
  // Members are written in the format's key order. The wallet section goes in just as the wallet
  // client returned it.
  return {
    format: "com.riroduro.zelk.account-recovery",
    version: 1,
    account: { did: account.did, handleAtCreation: account.handle },
    appRecovery: { scheme: "ED25519", publicKey: keys.appPublicKey, privateKey: keys.appPrivateKey },
    atproto: { plcRotationScheme: "P256", plcRotationPublicKey: keys.plcPublicKey, plcRotationPrivateKey: keys.plcPrivateKey },
    sui,
    chat: {
      version: 1,
      encryption: { scheme: "X25519", publicKey: encodeBytes(box.publicKey), privateKey: encodeBytes(box.privateKey) },
      signing: { scheme: "ED25519", publicKey: encodeBytes(sign.publicKey), privateKey: encodeBytes(sign.privateKey.subarray(0, 32)) },
    },
    metadata: { generation: account.generation, createdAt: "2026-03-01T12:34:56.789Z" },
  };
}
