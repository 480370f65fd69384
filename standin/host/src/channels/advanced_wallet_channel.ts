/*
 * Answers the advanced wallet contract: inventory, app connections, signing after a review, and
 * the list of recorded transactions. A request goes through prepare, which builds or decodes a
 * transaction, dry-runs it on the chain and holds the review in memory, and then through submit,
 * which finds that review by id and hash, signs it and, in execute mode, sends it. Connections and
 * transactions are kept in the key-value store, while held reviews last only as long as this
 * installation. An app must connect before it can prepare anything, and its connection is checked
 * again at submit.
 */
import { blake2b } from "@noble/hashes/blake2.js";
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "@zelk/app/platform/channel.ts";
import { advancedWalletContract, ownOrigin, type AdvancedWalletCode, type WalletConnection, type WalletTransactionResult } from "@zelk/app/platform/contracts/advanced_wallet_v1.ts";
import { encodeBase58 } from "@zelk/standin-chain/base58.ts";
import { ChainCallFailure, type ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import {
  decodeTransaction,
  encodeTransaction,
  isAddress,
  messageSigningBytes,
  normalCoinType,
  serialiseSignature,
  suiCoinType,
  transactionDigest,
  transactionSigningBytes,
  usdcCoinType,
  type ChainCommand,
  type ChainTransaction,
} from "@zelk/standin-chain/chain_transaction.ts";
import { encodeBytes } from "zelk_chat_crypto";
import { canonicalJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument, requiredText } from "./channel_arguments.ts";
import type { WalletKeys } from "./wallet_channel.ts";

/**
 * Counted from prepare on the clock passed in the options, so tests can move time without waiting.
 */
const reviewLifetimeMs = 120_000;
/**
 * Applies to transactions the channel builds itself; one brought by an app carries its own budget.
 */
const gasBudget = "5000000";
/**
 * Measured by string length, that is in UTF-16 code units rather than encoded bytes; a message of
 * exactly 8192 is accepted.
 */
const maxMessageLength = 8_192;
/** The node's own list of coins it knows, whatever the registry says of them. */
const knownCoins = new Set([normalCoinType(suiCoinType), normalCoinType(usdcCoinType)]);
/** The most tokens and objects one inventory lists; beyond them it says it is incomplete. */
const defaultInventoryLimit = 200;

export interface AdvancedWalletOptions {
  /**
   * Null means no chain is connected. Message signing and the connection list still work then,
   * since neither asks the chain.
   */
  readonly chain: ChainConnection | null;
  readonly now: () => number;
}

/** The test's hold on the node: how many assets one inventory may list. */
export interface SimulatedAdvancedWallet {
  /**
   * Read at each inventory call, so a new value takes effect from the next call without
   * reinstalling the channel.
   */
  inventoryLimit: number;
}

type Code = AdvancedWalletCode | "UNAVAILABLE" | "REVIEW_MISMATCH" | "NOT_FOUND";

/**
 * The never return type lets TypeScript narrow after a guard, so code behind a refusal can use the
 * checked value without another test.
 */
function refuse(code: Code, message?: string): never {
  throw new ChannelFailure(code, message);
}

/**
 * A prepared review waiting for submit, tied to the user and DID that asked for it. The bytes are
 * null for a message and set for a transaction. Only submitted changes after the review is stored,
 * and nothing sets it back to false.
 */
interface HeldReview {
  readonly userId: string;
  readonly did: string;
  readonly review: ChannelMap;
  readonly bytes: string | null;
  readonly sponsorSignature: string | null;
  readonly expiresAt: number;
  submitted: boolean;
}

/** One line per command, as the review lists them. */
function commandLine(command: ChainCommand): string {
  return command.kind === "transferCoin"
    ? `TransferCoin ${command.units} ${command.coinType} to ${command.recipient}`
    : `TransferObject ${command.objectId} to ${command.recipient}`;
}

/**
 * The native advanced wallet node: the account's Sui wallet on the stand-in chain.
 * It prepares a review of every request (simulated on the chain), holds it under an id
 * and a hash until it is released, and signs only a review that is still held, unexpired
 * and named by both. Apps reach only the account they were connected to.
 */
export function installAdvancedWalletChannel(host: ChannelHost, store: KeyValueStore, keys: WalletKeys, options: AdvancedWalletOptions): SimulatedAdvancedWallet {
  const control: SimulatedAdvancedWallet = { inventoryLimit: defaultInventoryLimit };
  // Keyed by review id. Submitted and expired reviews can still be found here, so submit has to
  // test both conditions itself rather than rely on an entry being absent.
  const reviews = new Map<string, HeldReview>();
  // Resolved at each call, so a missing chain fails the operation that needs it and not the
  // installation.
  const chain = (): ChainConnection => options.chain ?? refuse("UNAVAILABLE", "No chain is connected to this device.");
  // Both parts are percent-encoded so that a slash inside an id cannot add a path segment;
  // did:plc:a becomes did%3Aplc%3Aa.
  const connectionsKey = (userId: string, did: string): string => `advanced_wallet_v1/connections/${encodeURIComponent(userId)}/${encodeURIComponent(did)}`;
  // Keyed by user alone, so all wallets of that user share one list and one pending check.
  const transactionsKey = (userId: string): string => `advanced_wallet_v1/transactions/${encodeURIComponent(userId)}`;

  // Calls the chain and translates its failures into channel codes: a missing asset keeps its
  // code, too little gas or an invalid transaction becomes SIMULATION_FAILED with the chain's
  // message, and other errors become UNAVAILABLE.
  async function chainCall(method: string, params: JsonObject): Promise<JsonValue> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch.
      return await chain().call(method, params);
    } catch (error) {
      if (error instanceof ChainCallFailure && error.code === "INSUFFICIENT_ASSET") refuse("INSUFFICIENT_ASSET");
      if (error instanceof ChainCallFailure && (error.code === "INSUFFICIENT_GAS" || error.code === "INVALID_TRANSACTION")) refuse("SIMULATION_FAILED", error.message);
      // The refusal raised by chain() for a missing connection arrives here and passes on
      // unchanged.
      if (error instanceof ChannelFailure) throw error;
      refuse("UNAVAILABLE", error instanceof Error ? error.message : undefined);
    }
  }

  // Shared entry check that reads the user and DID and takes the first address as the current
  // wallet. The wallet is tested before the advanced setting, so an account without one gets
  // RESTORE_REQUIRED even when the mode is off. Connections, disconnect and retry pass false for
  // needsAdvanced and so keep working after the mode is switched off.
  async function account(args: ChannelValue, method: string, needsAdvanced = true): Promise<{ map: ChannelMap; userId: string; did: string; address: string }> {
    const map = argumentMap(args, method);
    const userId = requiredText(map, "userId", method);
    const did = requiredText(map, "did", method);
    const [address] = await keys.addresses(userId, did);
    if (address === undefined) refuse("RESTORE_REQUIRED");
    if (needsAdvanced && (await store.get("features_v1/advanced")) !== true) refuse("ADVANCED_DISABLED");
    return { map, userId, did, address };
  }

  // Returns an empty list when nothing is stored and drops entries lacking one of the three texts.
  // Connect and disconnect write this filtered list back, so such entries disappear from the store
  // at the next change.
  async function connections(userId: string, did: string): Promise<WalletConnection[]> {
    const list = await store.get(connectionsKey(userId, did));
    const kept = Array.isArray(list) ? (list as ChannelValue[]).filter(isChannelMap) : [];
    return kept.flatMap(({ origin, appId, address }) =>
      typeof origin === "string" && typeof appId === "string" && typeof address === "string" ? [{ origin, appId, address }] : [],
    );
  }

  // Newest first, because record puts each entry at the front.
  async function transactions(userId: string): Promise<ChannelMap[]> {
    const list = await store.get(transactionsKey(userId));
    return Array.isArray(list) ? list.filter(isChannelMap) : [];
  }

  // Replaces any entry with the same id and keeps the 50 most recently recorded. With 50 stored, a
  // new id pushes out the last one, while recording a known id again only moves it to the front.
  async function record(userId: string, entry: ChannelMap): Promise<void> {
    const earlier = (await transactions(userId)).filter((item) => item["id"] !== entry["id"]);
    await store.set(transactionsKey(userId), [entry, ...earlier].slice(0, 50));
  }

  /** A coin as the wallet shows it: the registry's description, recognised only when the node knows it or the registry verified it. */
  async function token(coin: JsonObject): Promise<ChannelMap> {
    const coinType = String(coin["coinType"]);
    const described = await chainCall("coinMetadata", { coinType });
    const metadata = isJsonObject(described) ? described : null;
    // The last part of the type, so 0x5::gold::GOLD gives GOLD; a text without the separator is
    // used whole.
    const fallback = coinType.split("::").at(-1) ?? coinType;
    const symbol = typeof metadata?.["symbol"] === "string" ? metadata["symbol"] : fallback;
    // Each field falls back separately: a missing name takes the symbol, and missing decimals
    // become 0, which shows raw units. Units stay text because a balance can exceed what a number
    // holds exactly. Known coins are compared in normal form, as the set itself is built.
    return {
      coinType,
      symbol,
      name: typeof metadata?.["name"] === "string" ? metadata["name"] : symbol,
      units: String(coin["units"]),
      decimals: typeof metadata?.["decimals"] === "number" ? metadata["decimals"] : 0,
      recognized: knownCoins.has(normalCoinType(coinType)) || metadata?.["verified"] === true,
    };
  }

  // Judges by the stored state without asking the chain, so an entry counts as pending until retry
  // or a new record changes it.
  async function pendingTransaction(userId: string): Promise<boolean> {
    return (await transactions(userId)).some((entry) => entry["state"] === "submitting");
  }

  // The program's own origin needs no connection. An app's must match on both origin and address,
  // so a connection stored for another address of the same account does not count.
  async function requireConnection(userId: string, did: string, origin: string, address: string): Promise<void> {
    if (origin === ownOrigin) return;
    if (!(await connections(userId, did)).some((entry) => entry["origin"] === origin && entry["address"] === address)) refuse("APP_DISCONNECTED");
  }

  handleMethod(host, advancedWalletContract, "inventory", async (args) => {
    const { map, userId, did, address: current } = await account(args, "inventory");
    const accounts = await keys.addresses(userId, did);
    const address = map["address"] === undefined ? current : requiredText(map, "address", "inventory");
    // Earlier wallets are allowed here as well as the current one; a foreign address is refused
    // before the chain is asked about it.
    if (!accounts.includes(address)) throw invalidArgument("inventory describes only this account's wallets");
    const coins = await chainCall("balances", { address });
    const objects = await chainCall("objects", { address });
    const coinList = Array.isArray(coins) ? coins.filter(isJsonObject) : [];
    const objectList = Array.isArray(objects) ? objects.filter(isJsonObject) : [];
    // Taken once, so the cut lists and the complete flag agree even if the limit changes while
    // coins are being described.
    const limit = control.inventoryLimit;
    // Descriptions are fetched in parallel, but Promise.all keeps the chain's order. At a limit of
    // 200, exactly 200 coins are complete, while 201 list the first 200 and report incomplete.
    return {
      address,
      accounts: accounts.map((entry) => ({ address: entry })),
      tokens: await Promise.all(coinList.slice(0, limit).map(token)),
      objects: objectList.slice(0, limit).map((object) => ({
        id: String(object["id"]),
        name: String(object["name"]),
        type: String(object["type"]),
        collectible: object["collectible"] === true,
      })),
      complete: coinList.length <= limit && objectList.length <= limit,
    };
  });

  handleMethod(host, advancedWalletContract, "connections", async (args) => {
    const { userId, did } = await account(args, "connections", false);
    return connections(userId, did);
  });

  // Stores the signer's address with the origin and app id, and returns that address with its
  // public key. Connecting the same pair again replaces its entry, which brings the stored address
  // up to date.
  handleMethod(host, advancedWalletContract, "connect", async (args) => {
    const { map, userId, did } = await account(args, "connect");
    const origin = requiredText(map, "origin", "connect");
    const appId = requiredText(map, "appId", "connect");
    return keys.withSigner(userId, did, async (signer) => {
      if (signer === null) refuse("RESTORE_REQUIRED");
      // Both origin and app id must match, so a second app id at the same origin keeps its own
      // entry.
      const rest = (await connections(userId, did)).filter((entry) => !(entry.origin === origin && entry.appId === appId));
      await store.set(connectionsKey(userId, did), [...rest, { origin, appId, address: signer.address }]);
      return { address: signer.address, publicKey: encodeBytes(signer.publicKey) };
    });
  });

  // Removing a pair that is not connected succeeds too and leaves the other connections as they
  // were.
  handleMethod(host, advancedWalletContract, "disconnect", async (args) => {
    const { map, userId, did } = await account(args, "disconnect", false);
    const origin = requiredText(map, "origin", "disconnect");
    const appId = requiredText(map, "appId", "disconnect");
    const rest = (await connections(userId, did)).filter((entry) => !(entry["origin"] === origin && entry["appId"] === appId));
    await store.set(connectionsKey(userId, did), rest);
    return null;
  });

  /** The transaction a request asks for, with the sponsor's signature an app brought. */
  async function requested(input: ChannelMap, address: string, mode: string): Promise<{ bytes: string; sponsorSignature: string | null; title: string }> {
    const recipient = input["recipient"];
    let commands: ChainCommand[];
    let title: string;
    // Token and object requests set one command and go on to the common construction below, while
    // an app's finished transaction returns from inside its case.
    switch (input["kind"]) {
      case "token": {
        const { coinType, units, symbol } = input;
        // Units are a positive whole number without leading zeros, at most 20 digits: "5" passes,
        // while "0", "05" and "1.5" are refused.
        if (!isAddress(recipient) || typeof coinType !== "string" || typeof units !== "string" || !/^[1-9][0-9]{0,19}$/.test(units)) {
          refuse("UNSUPPORTED_TRANSACTION");
        }
        commands = [{ kind: "transferCoin", coinType, units, recipient }];
        title = `Send ${typeof symbol === "string" ? symbol : "token"}`;
        break;
      }
      case "object": {
        const objectId = input["objectId"];
        if (!isAddress(recipient) || !isAddress(objectId)) refuse("UNSUPPORTED_TRANSACTION");
        commands = [{ kind: "transferObject", objectId, recipient }];
        title = "Send object";
        break;
      }
      case "transaction": {
        let transaction: ChainTransaction;
        try {
          transaction = decodeTransaction(input["transaction"]);
        } catch {
          refuse("UNSUPPORTED_TRANSACTION");
        }
        // Without this an app could have one address reviewed and another named as sender in the
        // bytes to be signed.
        if (transaction.sender !== address) refuse("UNSUPPORTED_TRANSACTION", "The transaction is not this account's.");
        const sponsorSignature = typeof input["sponsorSignature"] === "string" ? input["sponsorSignature"] : null;
        // When another address pays the gas, execution needs its signature as well. In sign mode
        // nothing is executed here, so a missing one is accepted.
        if (transaction.gasOwner !== address && mode === "execute" && sponsorSignature === null) refuse("SPONSOR_SIGNATURE_REQUIRED");
        // The app's bytes go on unchanged, so the digest and signature belong to exactly the
        // transaction it brought.
        return { bytes: input["transaction"] as string, sponsorSignature, title: "Approve transaction" };
      }
      default:
        refuse("UNSUPPORTED_TRANSACTION");
    }
    const status = await chainCall("status", {});
    // An answer without a numeric epoch counts as epoch 0.
    const epoch = isJsonObject(status) && typeof status["epoch"] === "number" ? status["epoch"] : 0;
    // Expiration lies two epochs ahead, so epoch 7 gives 9. The random nonce gives two otherwise
    // equal transfers different bytes and digests, which keeps them apart in the recorded list,
    // where the digest is the id.
    const transaction: ChainTransaction = { v: 1, sender: address, gasOwner: address, gasBudget, expiration: epoch + 2, commands, nonce: crypto.randomUUID() };
    return { bytes: encodeTransaction(transaction), sponsorSignature: null, title };
  }

  // Turns a request into a held review without signing or sending anything. Wallet, connection and
  // pending checks come first, so a refused request leaves no review behind.
  handleMethod(host, advancedWalletContract, "prepare", async (args) => {
    const { map, userId, did, address: current } = await account(args, "prepare");
    const accounts = await keys.addresses(userId, did);
    const origin = requiredText(map, "origin", "prepare");
    const mode = map["mode"];
    if (mode !== "execute" && mode !== "sign" && mode !== "message") throw invalidArgument('"mode" is execute, sign or message');
    const input = map["input"];
    if (!isChannelMap(input)) throw invalidArgument('prepare needs an "input" map');
    const address = input["address"];
    // The program itself may move assets out of a previous wallet; an app reaches only
    // the current one it was connected to.
    if (address !== current) {
      if (origin !== ownOrigin) refuse("APP_DISCONNECTED");
      if (typeof address !== "string" || !accounts.includes(address)) throw invalidArgument("Only this account's wallets sign");
    }
    await requireConnection(userId, did, origin, address);
    // A message moves no assets and may be signed while a transaction is pending. Execute mode
    // repeats this check at submit, since another transaction may have started in between.
    if (mode !== "message" && (await pendingTransaction(userId))) refuse("PAYMENT_PENDING");
    const reviewId = `rev_${crypto.randomUUID()}`;
    let review: Record<string, ChannelValue>;
    let bytes: string | null = null;
    let sponsorSignature: string | null = null;
    if (mode === "message") {
      const message = input["message"];
      if (typeof message !== "string" || message.length > maxMessageLength) throw invalidArgument('a message request needs a "message" text');
      // Carries the transaction fields with empty values, so a message review can be read like any
      // other.
      review = { reviewId, origin, mode, title: "Sign message", address, message, changes: [], gasOwner: address, gasBudget: "0", estimatedGas: "0", maxEpoch: "", objects: [], withdrawals: [], commands: [], digest: "" };
    } else {
      const built = await requested(input, address, mode);
      bytes = built.bytes;
      sponsorSignature = built.sponsorSignature;
      // Decoded from the final bytes even when they were just built here, so the review describes
      // what will be signed.
      const transaction = decodeTransaction(bytes);
      // A failure in the dry run ends prepare, for example when gas or the asset is insufficient,
      // so such a request cannot reach submit.
      const effects = await chainCall("dryRun", { bytes });
      if (!isJsonObject(effects)) refuse("SIMULATION_FAILED");
      // Estimated gas is "0" when someone else pays it, though the budget is still shown.
      // Withdrawals cover coin transfers only; object transfers appear among the commands. An
      // empty maxEpoch means the transaction has no expiration.
      review = {
        reviewId,
        origin,
        mode,
        title: built.title,
        address,
        changes: Array.isArray(effects["changes"]) ? (effects["changes"] as ChannelValue[]) : [],
        gasOwner: transaction.gasOwner,
        gasBudget: transaction.gasBudget,
        estimatedGas: transaction.gasOwner === address ? String(effects["estimatedGas"]) : "0",
        maxEpoch: transaction.expiration === null ? "" : String(transaction.expiration),
        objects: Array.isArray(effects["objects"]) ? (effects["objects"] as ChannelValue[]) : [],
        withdrawals: transaction.commands.flatMap((command) =>
          command.kind === "transferCoin" ? [{ units: command.units, coinType: command.coinType, source: address }] : [],
        ),
        commands: transaction.commands.map(commandLine),
        digest: transactionDigest(bytes),
      };
    }
    // The hash binds a later submit to exactly what was shown.
    review["hash"] = encodeBase58(blake2b(new TextEncoder().encode(canonicalJson(review as JsonObject)), { dkLen: 32 }));
    // The hash was computed before its own field was added, and it covers the random review id, so
    // equal requests get different hashes. Bytes and sponsor signature are held here, so submit
    // takes no transaction from its caller.
    reviews.set(reviewId, { userId, did, review, bytes, sponsorSignature, expiresAt: options.now() + reviewLifetimeMs, submitted: false });
    return review;
  });

  // Redeems a held review: checks that it is still valid and is the one shown, obtains the signer,
  // then signs a message, signs a transaction for the app, or signs and executes it, depending on
  // the reviewed mode.
  handleMethod(host, advancedWalletContract, "submit", async (args) => {
    const { map, userId, did } = await account(args, "submit");
    const held = reviews.get(requiredText(map, "reviewId", "submit"));
    // Unknown, foreign, used and expired reviews share one code, and the remedy is a new prepare.
    // A review prepared at 1000 ms is accepted through 120999 and refused from 121000.
    if (held === undefined || held.userId !== userId || held.did !== did || held.submitted || options.now() >= held.expiresAt) refuse("REVIEW_EXPIRED");
    // A wrong hash or origin does not use up the review; a correct submit can still follow until
    // it expires.
    if (map["hash"] !== held.review["hash"] || map["origin"] !== held.review["origin"]) refuse("REVIEW_MISMATCH");
    const origin = String(held.review["origin"]);
    const address = String(held.review["address"]);
    // The app may have been disconnected since prepare, so the earlier check is not enough.
    await requireConnection(userId, did, origin, address);
    // Marked before the signer is requested and not undone on failure, so any refusal after this
    // point requires a new review.
    held.submitted = true;
    const mode = held.review["mode"];
    return keys.withSigner(userId, did, async (signer): Promise<WalletTransactionResult> => {
      // The reviewed address is passed to withSigner below, since it may belong to an earlier key;
      // a signer for a different address must not sign.
      if (signer === null || signer.address !== address) refuse("RESTORE_REQUIRED");
      if (mode === "message" || held.bytes === null) {
        const message = new TextEncoder().encode(String(held.review["message"]));
        // The returned bytes are the plain message, while the signature covers the form
        // messageSigningBytes derives from it. Messages are not added to the transaction list.
        return { state: "signed", digest: null, bytes: encodeBytes(message), signature: serialiseSignature(signer.sign(messageSigningBytes(message)), signer.publicKey) };
      }
      const signature = serialiseSignature(signer.sign(transactionSigningBytes(held.bytes)), signer.publicKey);
      const digest = transactionDigest(held.bytes);
      // The digest doubles as the id, so recording the same transaction again replaces its entry.
      const entry = { id: digest, title: String(held.review["title"]), origin, address, digest };
      if (mode === "sign") {
        // Signed for the app to submit itself: listed until the chain knows it.
        await record(userId, { ...entry, state: "signed" });
        return { state: "signed", digest: null, bytes: held.bytes, signature };
      }
      // Another transaction may have been recorded since this review was prepared. Sign mode has
      // already returned and is not held back here.
      if (await pendingTransaction(userId)) refuse("PAYMENT_PENDING");
      // The account's own signature comes first, followed by the sponsor's when there is one.
      const signatures = held.sponsorSignature === null ? [signature] : [signature, held.sponsorSignature];
      const executed = await chainCall("execute", { bytes: held.bytes, signatures });
      // An answer that is not an object leaves the outcome unknown, so it counts as submitting,
      // which blocks further transactions until retry learns more. If the call throws, nothing is
      // recorded.
      const status = isJsonObject(executed) ? String(executed["status"]) : "submitting";
      await record(userId, { ...entry, state: status });
      return { state: status, digest, bytes: null, signature: null };
    }, address);
  });

  // Needs neither a wallet nor advanced mode. An unknown review or another user's gets the same
  // null and is left alone. Cancelling does not stop a submit already running, which holds its own
  // reference.
  handleMethod(host, advancedWalletContract, "cancel", async (args) => {
    const map = argumentMap(args, "cancel");
    const held = reviews.get(requiredText(map, "reviewId", "cancel"));
    if (held !== undefined && held.userId === map["userId"] && held.did === map["did"]) reviews.delete(requiredText(map, "reviewId", "cancel"));
    return null;
  });

  // Refreshes a recorded transaction's state from the chain by its digest; it does not sign or
  // send anything again.
  handleMethod(host, advancedWalletContract, "retry", async (args) => {
    const { map, userId } = await account(args, "retry", false);
    const id = requiredText(map, "id", "retry");
    const list = await transactions(userId);
    const entry = list.find((item) => item["id"] === id);
    if (entry === undefined) refuse("NOT_FOUND");
    // This local name hides the record helper inside the handler.
    const record = await chainCall("transaction", { digest: String(entry["digest"]) });
    // When the chain returns no object for the digest, the stored state is kept, so a transaction
    // signed but not yet submitted stays signed.
    const state = isJsonObject(record) ? String(record["status"]) : String(entry["state"]);
    // Updates the entry in place, so the list keeps its order, whereas the record helper would
    // move it to the front.
    await store.set(transactionsKey(userId), list.map((item) => (item["id"] === id ? { ...item, state } : item)));
    return { state, digest: String(entry["digest"]), bytes: null, signature: null };
  });
  return control;
}
