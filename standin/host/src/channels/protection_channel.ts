/*
 * Replaces an account's wallet and chat keys through five host methods that share two in-memory
 * maps. "prepare" puts a replacement recovery file in the first map, and "target", "migration",
 * "proofs" and "activate" refuse to run until it is there. "migration" keeps its progress in the
 * second map, where "proofs" looks for assets left behind. "activate" hands the file to the
 * recovery and wallet channels and then clears both entries.
 */
import libsodium from "libsodium-wrappers";
import { ChatCrypto, decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import type { ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import {
  addressOf,
  encodeTransaction,
  isAddress,
  serialiseSignature,
  transactionDigest,
  transactionSigningBytes,
  usdcCoinType,
} from "@zelk/standin-chain/chain_transaction.ts";
import type { ChannelMap, ChannelValue } from "@zelk/app/platform/channel.ts";
import { protectionContract } from "@zelk/app/platform/contracts/protection_v1.ts";
import { recoveryContract } from "@zelk/app/platform/contracts/recovery_v1.ts";
import { walletContract } from "@zelk/app/platform/contracts/wallet_v1.ts";
import { jsonOfChannel } from "@zelk/app/platform/channel_json.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { paymentPendingCode, previousAssetsRemainCode, type MigrationState } from "@zelk/app/platform/contracts/protection_v1.ts";
import { argumentMap, invalidArgument, requiredText } from "./channel_arguments.ts";
import { rotatedRecoveryFile } from "./protection_rotation.ts";

// The device side of a protection: new wallet and chat keys in a replacement recovery
// file, the target the service registers, the proofs over its payload, and the switch of
// this device to the new keys. The replacement lives in memory only until it is
// activated: the person saved it as a file, and resuming passes that file back.

function member(value: JsonObject | undefined, key: string): JsonObject {
  // An absent parent, an absent section and a section that is not an object all end in the same
  // refusal, so callers can chain lookups without checking between them.
  const found = value?.[key];
  if (!isJsonObject(found)) throw invalidArgument(`The replacement file has no "${key}" section`);
  return found;
}

function privateKey(section: JsonObject, length: number): Uint8Array {
  try {
    // The length is given as both minimum and maximum, so a key that is too short or too long is
    // refused like unreadable text. The error raised instead does not carry the key's text.
    return decodeBytes(section["privateKey"], length, length);
  } catch {
    throw invalidArgument("A key of the replacement file is not a key");
  }
}

/** USDC base units as the decimal text a person reads (6 decimals, trailing zeros cut). */
function usdcText(units: bigint): string {
  // Worked through: 1250000 units give whole 1 and remainder 250000, cut to "1.25". For 1000050
  // the padding matters: remainder 50 becomes "000050", hence "1.00005" and not "1.5". For 3000000
  // the zeros are cut to nothing and the text is "3".
  const whole = units / 1_000_000n;
  const fraction = (units % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "");
  return fraction === "" ? whole.toString() : `${whole}.${fraction}`;
}

/** The USDC move of one protection: what it found in the previous wallet, and the transfer once sent. */
interface Migration {
  readonly units: bigint;
  readonly paymentId: string;
  readonly remainingTokens: number;
  readonly remainingObjects: number;
  readonly previousAddress: string;
  /**
   * A survey starts at "empty" or "review". Sending goes from "review" to "submitting", and to
   * "confirmed" once the chain says so, either at once or on a later "retry".
   */
  state: "empty" | "review" | "submitting" | "confirmed";
  /**
   * Null until the chain has sponsored the transfer; "retry" needs it to look the transfer up.
   */
  digest: string | null;
}

/** The protection node's test controls. */
export interface SimulatedProtection {
  /** Answers the USDC move as if a payment of the account were still in flight on the device. */
  paymentPending: boolean;
}

/**
 * Registers the protection methods on the host and returns the control object, which "migration"
 * reads at each call, so a test can switch it at any time. Without a chain the previous wallet
 * counts as empty; without a payment check no payment is taken to hold the device.
 */
export function installProtectionChannel(
  host: ChannelHost,
  chain: ChainConnection | null = null,
  paymentHoldsDevice: (userId: string, did: string) => Promise<boolean> = async () => false,
): SimulatedProtection {
  const control: SimulatedProtection = { paymentPending: false };
  // Both maps use the key built by `account`, so one account's generations have separate entries.
  // Preparing again under the same key overwrites the file held there.
  const replacements = new Map<string, JsonObject>();
  const migrations = new Map<string, Migration>();
  const chainCall = async (method: string, params: JsonObject): Promise<JsonValue> => {
    if (chain === null) throw new ChannelFailure("UNAVAILABLE", "No chain is connected.");
    return chain.call(method, params);
  };
  const sodium = async (): Promise<typeof libsodium> => {
    // The libsodium functions can't be used until its WebAssembly has loaded, so callers reach the
    // library through this helper.
    await libsodium.ready;
    return libsodium;
  };
  const account = (args: ChannelValue, method: string): { map: ChannelMap; key: string; userId: string; did: string; generation: number } => {
    const map = argumentMap(args, method);
    const generation = map["generation"];
    // Accepts whole numbers from 1 to 2^53 - 1; 0, 1.5 and the text "1" are refused.
    if (typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 1) throw invalidArgument(`${method} needs a positive integer "generation"`);
    const userId = requiredText(map, "userId", method);
    const did = requiredText(map, "did", method);
    // The NUL between the parts keeps pairs apart that would otherwise join alike, such as "ab"
    // with "c" and "a" with "bc".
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
      // The caller's own seed array is wiped as well, so pass one that is not needed afterwards.
      seed.fill(0);
    }
  };

  handleMethod(host, protectionContract, "prepare", async (args) => {
    const { map, key } = account(args, "prepare");
    const file = jsonOfChannel(map["file"] ?? null, "The selected recovery file");
    if (!isJsonObject(file)) throw invalidArgument("prepare needs the selected recovery file");
    // Resuming takes the given file as the replacement unchanged and makes no keys. Its sections
    // are not checked here; a missing one shows up in the later method that reads it.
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
      // The seeds are encoded into the file as text here, before the `finally` block zeroes the
      // byte arrays. The text copies stay in memory until "activate" drops the file.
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
        // Carries public parts only. The identity's fields are spread into a new object before the
        // `finally` block disposes of the identity.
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

  /** The previous wallet of a replacement: the last of its earlier wallets, the one the USDC leaves. */
  const previousWallet = (file: JsonObject): JsonObject => {
    // `rotatedRecoveryFile` appends the replaced wallet at the end of this list, which is why the
    // last entry is the one to empty.
    const previous = member(file, "sui")["previous"];
    const last = Array.isArray(previous) ? previous.at(-1) : undefined;
    if (!isJsonObject(last)) throw invalidArgument("The replacement file has no previous wallet");
    return last;
  };
  const reply = (migration: Migration): MigrationState => ({
    state: migration.state,
    amount: usdcText(migration.units),
    paymentId: migration.paymentId,
    hasOtherAssets: migration.remainingTokens + migration.remainingObjects > 0,
    remainingTokens: String(migration.remainingTokens),
    remainingObjects: String(migration.remainingObjects),
    previousAddress: migration.previousAddress,
  });

  /** Reads what the previous wallet holds: its USDC moves; every other balance and object stays behind. */
  async function survey(file: JsonObject): Promise<Migration> {
    const previousAddress = previousWallet(file)["address"] as string;
    // With no chain there is nothing to read, so the move counts as empty and "submitConfirmed"
    // has nothing to send.
    if (chain === null) return { units: 0n, paymentId: "", remainingTokens: 0, remainingObjects: 0, previousAddress, state: "empty", digest: null };
    const balances = await chainCall("balances", { address: previousAddress });
    const objects = await chainCall("objects", { address: previousAddress });
    const coins = Array.isArray(balances) ? balances.filter(isJsonObject) : [];
    const usdc = coins.find((coin) => coin["coinType"] === usdcCoinType);
    // Units arrive as text and go straight to a bigint, which keeps large amounts exact. No USDC
    // entry means 0.
    const units = typeof usdc?.["units"] === "string" ? BigInt(usdc["units"]) : 0n;
    // Counts the other coin types with a balance, not their amounts: USDC "5000000", a second coin
    // "7" and a third "0" give 1.
    const others = coins.filter((coin) => coin !== usdc && coin["units"] !== "0").length;
    // The random payment id is drawn anew by each survey. It names this transfer in
    // "submitConfirmed" and becomes the transaction's nonce.
    return {
      units,
      paymentId: `mig_${encodeBytes(crypto.getRandomValues(new Uint8Array(9)))}`,
      remainingTokens: others,
      remainingObjects: Array.isArray(objects) ? objects.length : 0,
      previousAddress,
      state: units === 0n ? "empty" : "review",
      digest: null,
    };
  }

  /** Sends the USDC from the previous wallet to the new one, signed with the previous key and sponsored. */
  async function send(file: JsonObject, migration: Migration): Promise<void> {
    // Asked before any key is decoded, so an unavailable sponsor ends the call with the migration
    // still in "review".
    const sponsor = await chainCall("status", {});
    if (!isJsonObject(sponsor) || !isAddress(sponsor["sponsor"])) throw new ChannelFailure("UNAVAILABLE", "The chain has no sponsor.");
    const seed = privateKey(previousWallet(file), 32);
    const pair = (await sodium()).crypto_sign_seed_keypair(seed);
    try {
      const bytes = encodeTransaction({
        v: 1,
        sender: addressOf(pair.publicKey),
        gasOwner: sponsor["sponsor"],
        gasBudget: "5000000",
        expiration: null,
        commands: [{ kind: "transferCoin", coinType: usdcCoinType, units: migration.units.toString(), recipient: member(file, "sui")["address"] as string }],
        nonce: migration.paymentId,
      });
      // The previous wallet and the sponsor both sign for the same encoded bytes, so `bytes` must
      // not be rebuilt between here and "execute".
      const own = serialiseSignature((await sodium()).crypto_sign_detached(transactionSigningBytes(bytes), pair.privateKey), pair.publicKey);
      const sponsored = await chainCall("sponsor", { bytes });
      if (!isJsonObject(sponsored) || typeof sponsored["signature"] !== "string") throw new ChannelFailure("UNAVAILABLE", "The chain did not sponsor the move.");
      // Digest and state are set before "execute" because that call may fail after the chain has
      // taken the transfer. "retry" can then look it up, and "prepare" won't survey again.
      migration.digest = transactionDigest(bytes);
      migration.state = "submitting";
      const record = await chainCall("execute", { bytes, signatures: [own, sponsored["signature"]] });
      if (isJsonObject(record) && record["status"] === "confirmed") migration.state = "confirmed";
    } finally {
      seed.fill(0);
      pair.privateKey.fill(0);
    }
  }

  handleMethod(host, protectionContract, "migration", async (args) => {
    const { map, key, userId, did } = account(args, "migration");
    const file = replacementOf(key);
    const operation = map["operation"];
    // The USDC the open payment spends is not settled yet: moving the rest now could
    // strand it in the previous wallet, so the person checks that payment first.
    if (operation !== "retry" && (control.paymentPending || (await paymentHoldsDevice(userId, did)))) {
      throw new ChannelFailure(paymentPendingCode, "A payment is still pending.");
    }
    let migration = migrations.get(key);
    // "prepare" surveys again from "empty", "review" or "confirmed", so the reply shows current
    // balances. Other operations survey only when no migration is held yet.
    if (operation === "prepare" || migration === undefined) {
      // A transfer already on its way is never prepared again: that would move the coins twice.
      if (migration?.state !== "submitting") migration = await survey(file);
      migrations.set(key, migration);
      if (operation === "prepare") return reply(migration);
    }
    if (operation === "submitConfirmed") {
      // The id ties the confirmation to the amount the person was shown. With a chain connected, a
      // newer "prepare" has changed the id, so confirming the older one is refused.
      if (map["paymentId"] !== migration.paymentId) throw invalidArgument("submitConfirmed names another transfer");
      // Once the state has left "review", a repeated confirmation sends nothing and just answers
      // the current state.
      if (migration.state === "review") await send(file, migration);
    } else if (operation === "retry") {
      if (migration.state === "submitting" && migration.digest !== null) {
        const record = await chainCall("transaction", { digest: migration.digest });
        // Any other answer leaves the state at "submitting", so "retry" can be called again.
        if (isJsonObject(record) && record["status"] === "confirmed") migration.state = "confirmed";
      }
    } else {
      throw invalidArgument('migration\'s "operation" is prepare, submitConfirmed or retry');
    }
    return reply(migration);
  });

  handleMethod(host, protectionContract, "proofs", async (args) => {
    const { map, key } = account(args, "proofs");
    const file = replacementOf(key);
    const migration = migrations.get(key);
    // The counts come from the last survey; a single leftover object is enough to stop here. Only
    // a literal true for "retainPrevious" lets the call go on.
    if (migration !== undefined && migration.remainingTokens + migration.remainingObjects > 0 && map["retainPrevious"] !== true) {
      throw new ChannelFailure(previousAssetsRemainCode, "Assets remain in the previous wallet.");
    }
    const encoded = requiredText(map, "payload", "proofs");
    let payload: Uint8Array;
    try {
      payload = decodeBytes(encoded, 1, 4096);
    } catch {
      throw invalidArgument("proofs needs the service's payload");
    }
    // Three keys sign the same payload: app recovery, chat signing and the new wallet. Each seed
    // is decoded just for its own signature, since `signWith` wipes it.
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
      // Goes through the host's own channels in order, recovery first. If either refuses, both map
      // entries remain, so "activate" can be called again and starts over with the import.
      const outcome = await host.handleCall(channel, method, call as ChannelMap);
      if (outcome.kind !== "value") throw invalidArgument(`The device could not take the new keys (${method})`);
    }
    // Reached only after both stores took the file. From here the account needs a new "prepare"
    // before the other methods work.
    replacements.delete(key);
    migrations.delete(key);
    return null;
  });
  return control;
}
