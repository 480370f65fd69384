/*
 * Runs a USDC payment through prepare, review and submit, with a single stored record carrying it
 * from one call to the next. Review and submit each rebuild the transaction from fresh recipient
 * data; submit goes on only if the result equals the reviewed bytes. After that the record stays
 * until the chain gives a final answer, and for a confirmed chat payment until the receipt is
 * acknowledged. Retry picks up a payment whose outcome is unknown. Balances and receipt checks
 * read the chain without changing the record.
 */
import { ChannelFailure, DecodeFailure } from "@zelk/app/base/failures.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "@zelk/app/platform/channel.ts";
import {
  paymentsContract,
  walletTransactionRecord,
  type ChatReceiptCheck,
  type PaymentChatContext,
  type PaymentNodeCode,
  type PaymentOutcome,
  type PaymentQuote,
  type PaymentQuoteRecipient,
  type NoPendingPayment,
  type PendingPayment,
  type WalletTransactionRecord,
} from "@zelk/app/platform/contracts/payments_v1.ts";
import { ChainCallFailure, type ChainConnection } from "@zelk/standin-chain/chain_rpc.ts";
import {
  encodeTransaction,
  isAddress,
  serialiseSignature,
  transactionDigest,
  transactionSigningBytes,
  usdcCoinType,
  type ChainTransaction,
} from "@zelk/standin-chain/chain_transaction.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, bool, invalidArgument, requiredText } from "./channel_arguments.ts";
import type { WalletKeys } from "./wallet_channel.ts";

/**
 * The key names no account, so a payment in flight under one account also blocks the others on
 * this device.
 */
const inFlightKey = "payments_v1/in-flight";
/**
 * Two minutes, counted from preparation; a review does not extend it.
 */
const reviewLifetimeMs = 120_000;
const gasBudget = "5000000";
/**
 * Amounts are bigint throughout, so no rounding of floating-point numbers can change a payment.
 */
const microPerUsdc = 1_000_000n;

export interface PaymentNodeOptions {
  readonly chain: ChainConnection | null;
  readonly now: () => number;
}

/** The payment node's test controls. */
export interface SimulatedPayments {
  /** The smallest payment, in USDC base units; 10,000 (0.01 USDC) at first. */
  minimumUnits: bigint;
  /** Whether a payment of this account holds the device (submitting, or its chat receipt unshared). */
  readonly holdsDevice: (userId: string, did: string) => Promise<boolean>;
}

/**
 * The never return type lets the compiler narrow values after a call, so a check followed by
 * refuse needs no return.
 */
function refuse(code: PaymentNodeCode | "UNAVAILABLE" | "INVALID_RECIPIENT" | "RECIPIENT_CHANGED" | "REVIEW_REQUIRED", message?: string): never {
  throw new ChannelFailure(code, message);
}

/** The canonical six-decimal text of base units. */
/** A recorded transaction as the node lists it; a record it cannot read is left out rather than failing the balance. */
function storedTransaction(entry: ChannelValue): WalletTransactionRecord[] {
  // Returns a list of one or none, so that flatMap drops unreadable entries. Only a decoding
  // failure is swallowed; other errors still surface.
  try {
    return [walletTransactionRecord(entry, "A stored transaction")];
  } catch (error) {
    if (error instanceof DecodeFailure) return [];
    throw error;
  }
}

/**
 * Gives 12,340,000 units as "12.340000" and 50,000 as "0.050000"; without the padding the latter
 * would read "0.50000". Units must not be negative, as the remainder would carry a minus sign of
 * its own.
 */
function usdcText(units: bigint): string {
  return `${units / microPerUsdc}.${(units % microPerUsdc).toString().padStart(6, "0")}`;
}

/** USDC base units of a payment amount: whole cents, positive, at most six written decimals. */
function paymentUnits(value: ChannelValue | undefined, minimum: bigint): bigint {
  // The pattern refuses signs, exponents, leading zeros such as "01" and a bare trailing dot.
  if (typeof value !== "string" || !/^(?:0|[1-9][0-9]{0,19})(?:\.[0-9]{1,6})?$/.test(value)) refuse("INVALID_AMOUNT");
  const [whole, fraction = ""] = value.split(".") as [string, string?];
  // "12.5" splits into 12 and "5"; the fraction is padded to "500000", giving 12,500,000 units.
  const units = BigInt(whole) * microPerUsdc + BigInt(fraction.padEnd(6, "0"));
  // One cent is 10,000 units, so "0.015" makes 15,000 and is refused, while "1.230000" passes. The
  // upper bound is the largest unsigned 64-bit number, which twenty whole digits could exceed.
  if (units === 0n || units % 10_000n !== 0n || units > 0xffff_ffff_ffff_ffffn) refuse("INVALID_AMOUNT");
  if (units < minimum) refuse("BELOW_MINIMUM");
  return units;
}

interface Recipient {
  /** What the answers show: did, handle, displayName for a person; address for a raw address. */
  readonly shown: PaymentQuoteRecipient;
  /**
   * Where the money goes, for both kinds of payment; for a person the shown recipient leaves its
   * address null.
   */
  readonly address: string;
  /** A handle payment's binding of the recipient's wallet, null for a raw address. */
  readonly bindingId: string | null;
}

/** The recipient of a handle payment, from the service's resolution as the program passed it on. */
function resolvedRecipient(value: ChannelValue | undefined): Recipient {
  if (!isChannelMap(value)) refuse("INVALID_RECIPIENT");
  const recipient = value["recipient"];
  const wallet = value["hostWallet"];
  if (!isChannelMap(recipient) || !isChannelMap(wallet)) refuse("INVALID_RECIPIENT");
  const { did, handle, displayName } = recipient;
  const { address, network, bindingId } = wallet;
  if (typeof did !== "string" || typeof handle !== "string" || typeof displayName !== "string") refuse("INVALID_RECIPIENT");
  // A wallet on another network is refused even when its address is well formed.
  if (!isAddress(address) || network !== "mainnet" || typeof bindingId !== "string") refuse("INVALID_RECIPIENT");
  return { shown: { did, handle, displayName, address: null }, address, bindingId };
}

function addressRecipient(value: ChannelValue | undefined): Recipient {
  // The all-zero address has a valid form but is refused as a payee.
  if (!isAddress(value) || /^0x0{64}$/.test(value)) refuse("INVALID_RECIPIENT");
  return { shown: { did: null, handle: null, displayName: null, address: value }, address: value, bindingId: null };
}

type Kind = "handle" | "address";

/** The one payment this device holds, from preparation until its outcome is settled. */
interface Payment extends JsonObject {
  userId: string;
  did: string;
  paymentId: string;
  kind: Kind;
  /**
   * Base units as decimal text, because the record is JSON and cannot hold a bigint.
   */
  units: string;
  /**
   * The encoded transaction. Review replaces it, and submit compares its own rebuild against it.
   */
  bytes: string;
  shown: PaymentQuoteRecipient;
  /**
   * Milliseconds on the clock given in the options.
   */
  expiresAt: number;
  reviewed: boolean;
  /** From submission on. */
  state: "prepared" | "submitting" | "confirmed" | "failed" | "expired";
  /**
   * Null until submission; afterwards retry uses it to ask the chain about this payment.
   */
  digest: string | null;
  /**
   * The wallet's signature first, then the sponsor's. They are kept so that retry can send the
   * same transaction without signing again.
   */
  signatures: string[];
  /**
   * While this is set, a confirmed payment keeps holding the device.
   */
  chat: PaymentChatContext | null;
}

/**
 * The native payment node: builds sponsored USDC transfers on the stand-in chain with
 * the device wallet's key, keeps the one payment in flight on this device, signs it
 * only after a fresh review, and echoes a chat payment's context until its receipt
 * is acknowledged.
 */
export function installPaymentsChannel(host: ChannelHost, store: KeyValueStore, keys: WalletKeys, options: PaymentNodeOptions): SimulatedPayments {
  // The minimum is read on each preparation and each listing, so a changed value applies from the
  // next one. A payment already prepared is not measured against it again.
  const control: SimulatedPayments = {
    minimumUnits: 10_000n,
    holdsDevice: async (userId, did) => {
      const payment = await load();
      return mine(payment, userId, did) && holds(payment);
    },
  };
  // Looked up at call time, so the channel installs without a chain and only the calls that need
  // one fail.
  const chain = (): ChainConnection => options.chain ?? refuse("UNAVAILABLE", "No chain is connected to this device.");

  // Turns chain errors into codes of this channel: a lack of the asset or of gas becomes
  // insufficient funds, other failures become unavailable.
  async function chainCall(method: string, params: JsonObject): Promise<JsonValue> {
    try {
      return await chain().call(method, params);
    } catch (error) {
      if (error instanceof ChainCallFailure && (error.code === "INSUFFICIENT_ASSET" || error.code === "INSUFFICIENT_GAS")) refuse("INSUFFICIENT_FUNDS");
      // A missing chain already throws a channel failure inside the try block; passing it on keeps
      // its own message.
      if (error instanceof ChannelFailure) throw error;
      refuse("UNAVAILABLE", error instanceof Error ? error.message : undefined);
    }
  }

  const load = async (): Promise<Payment | null> => {
    const value = await store.get(inFlightKey);
    // A missing entry, or one that is not a map, counts as no payment.
    return isChannelMap(value as ChannelValue) ? (value as unknown as Payment) : null;
  };
  const save = (payment: Payment | null): Promise<void> => (payment === null ? store.delete(inFlightKey) : store.set(inFlightKey, payment as unknown as ChannelMap));

  function account(args: ChannelValue, method: string): { map: ChannelMap; userId: string; did: string } {
    const map = argumentMap(args, method);
    return { map, userId: requiredText(map, "userId", method), did: requiredText(map, "did", method) };
  }

  // A type guard as well as a test: after it holds, the payment is known not to be null. Both user
  // id and did must match.
  const mine = (payment: Payment | null, userId: string, did: string): payment is Payment => payment !== null && payment.userId === userId && payment.did === did;

  /** A payment past its preparation that still holds the device: submitting, or a chat receipt unshared. */
  const holds = (payment: Payment | null): boolean => payment !== null && (payment.state === "submitting" || (payment.state === "confirmed" && payment.chat !== null));

  // The payment id goes in as the nonce, which sets apart two payments of the same amount to the
  // same payee. Rebuilding one payment must give identical bytes as long as sponsor, wallet and
  // recipient stay the same, because submit relies on that comparison.
  async function build(userId: string, did: string, recipient: Recipient, units: bigint, nonce: string): Promise<string> {
    const sponsor = await chainCall("status", {});
    if (!isJsonObject(sponsor) || !isAddress(sponsor["sponsor"])) refuse("UNAVAILABLE");
    return keys.withSigner(userId, did, async (signer) => {
      if (signer === null) refuse("RESTORE_REQUIRED");
      const transaction: ChainTransaction = {
        v: 1,
        sender: signer.address,
        gasOwner: sponsor["sponsor"] as string,
        gasBudget,
        expiration: null,
        commands: [{ kind: "transferCoin", coinType: usdcCoinType, units: units.toString(), recipient: recipient.address }],
        nonce,
      };
      return encodeTransaction(transaction);
    });
  }

  // Null means that no signer is available for the account, while zero means a wallet without
  // USDC. Callers must keep the two apart, since the first asks for a restore.
  async function balanceOf(userId: string, did: string): Promise<bigint | null> {
    const address = await keys.withSigner(userId, did, async (signer) => signer?.address ?? null);
    if (address === null) return null;
    const coins = await chainCall("balances", { address });
    const usdc = Array.isArray(coins) ? coins.find((coin) => isJsonObject(coin) && coin["coinType"] === usdcCoinType) : undefined;
    return isJsonObject(usdc) && typeof usdc["units"] === "string" ? BigInt(usdc["units"]) : 0n;
  }

  async function prepare(args: ChannelValue, method: string, kind: Kind): Promise<PaymentQuote> {
    const { map, userId, did } = account(args, method);
    const recipient = kind === "handle" ? resolvedRecipient(map["resolved"]) : addressRecipient(map["address"]);
    const units = paymentUnits(map["amount"], control.minimumUnits);
    // Checked without regard to the account, so another account's payment in flight blocks this
    // one too. A payment that is merely prepared does not block and is overwritten below.
    if (holds(await load())) refuse("PAYMENT_PENDING");
    const balance = await balanceOf(userId, did);
    if (balance === null) refuse("RESTORE_REQUIRED");
    if (balance < units) refuse("INSUFFICIENT_FUNDS");
    const paymentId = `pay_${crypto.randomUUID()}`;
    const bytes = await build(userId, did, recipient, units, paymentId);
    // A preparation the person walked away from gives way to the next one.
    const payment: Payment = {
      userId,
      did,
      paymentId,
      kind,
      units: units.toString(),
      bytes,
      shown: recipient.shown,
      expiresAt: options.now() + reviewLifetimeMs,
      reviewed: false,
      state: "prepared",
      digest: null,
      signatures: [],
      chat: null,
    };
    await save(payment);
    return answerOf(payment);
  }

  function answerOf(payment: Payment): PaymentQuote {
    // The hash comes from the current bytes, so it changes when a review rebuilds the transaction
    // for a different address.
    return { paymentId: payment.paymentId, transactionHash: transactionDigest(payment.bytes), asset: "USDC", amount: usdcText(BigInt(payment.units)), recipient: payment.shown };
  }

  /** The prepared payment of `paymentId`, rebuilt for the recipient as resolved now. */
  async function current(args: ChannelValue, method: string, kind: Kind): Promise<{ payment: Payment; bytes: string; recipient: Recipient; map: ChannelMap }> {
    const { map, userId, did } = account(args, method);
    const paymentId = requiredText(map, "paymentId", method);
    const recipient = kind === "handle" ? resolvedRecipient(map["resolved"]) : addressRecipient(map["address"]);
    const payment = await load();
    // A quote replaced by a later one no longer matches the stored id and is reported as expired,
    // unless the stored payment is in flight, which is reported as pending.
    if (!mine(payment, userId, did) || payment.paymentId !== paymentId || payment.kind !== kind) {
      if (holds(payment)) refuse("PAYMENT_PENDING");
      refuse("REVIEW_EXPIRED");
    }
    // Stops a second submission of the same payment, and a review once it has been sent.
    if (payment.state !== "prepared") refuse("PAYMENT_PENDING");
    // A payment prepared at 1,000 expires at 121,000, and that very millisecond already counts as
    // too late.
    if (options.now() >= payment.expiresAt) {
      await save(null);
      refuse("REVIEW_EXPIRED");
    }
    // The amount comes from the stored record, not from the arguments, so neither review nor
    // submit can change it.
    return { payment, bytes: await build(userId, did, recipient, BigInt(payment.units), paymentId), recipient, map };
  }

  async function review(args: ChannelValue, method: string, kind: Kind): Promise<PaymentQuote> {
    const { payment, bytes, recipient } = await current(args, method, kind);
    // Stores the rebuilt bytes, so a recipient whose wallet changed since preparation is accepted
    // here and becomes what submit checks against. A payment can be reviewed again until it
    // expires.
    const reviewed: Payment = { ...payment, bytes, shown: recipient.shown, reviewed: true };
    await save(reviewed);
    return answerOf(reviewed);
  }

  async function submit(args: ChannelValue, method: string, kind: Kind, chat: PaymentChatContext | null): Promise<PaymentOutcome> {
    const { payment, bytes, recipient } = await current(args, method, kind);
    if (!payment.reviewed) refuse("REVIEW_REQUIRED");
    // What is signed must be what the person reviewed, byte for byte.
    if (bytes !== payment.bytes) refuse("RECIPIENT_CHANGED");
    // Checked before anything is signed, so a chat context meant for someone else cannot travel
    // with this payment.
    if (chat !== null && chat.recipientDid !== recipient.shown.did) refuse("INVALID_RECIPIENT", "The chat's recipient is not the payee.");
    const signature = await keys.withSigner(payment.userId, payment.did, async (signer) => {
      if (signer === null) refuse("RESTORE_REQUIRED");
      return serialiseSignature(signer.sign(transactionSigningBytes(bytes)), signer.publicKey);
    });
    // Nothing has been saved up to here; if signing or sponsoring fails, the payment stays
    // prepared and can be submitted again until it expires.
    const sponsored = await chainCall("sponsor", { bytes });
    if (!isJsonObject(sponsored) || typeof sponsored["signature"] !== "string") refuse("UNAVAILABLE");
    const sent: Payment = { ...payment, state: "submitting", digest: transactionDigest(bytes), signatures: [signature, sponsored["signature"]], chat };
    // Saved before sending: if the answer is lost, the digest is enough to learn the outcome.
    await save(sent);
    return resultOf(await execute(sent));
  }

  // Expects a payment already saved as submitting. It calls the chain directly rather than through
  // chainCall, because it needs the chain's own error code to tell a refusal from a lost answer.
  async function execute(payment: Payment): Promise<Payment> {
    let record: JsonValue;
    try {
      record = await chain().call("execute", { bytes: payment.bytes, signatures: payment.signatures });
    } catch (error) {
      // A definite refusal by the chain ends the payment and frees the device.
      if (error instanceof ChainCallFailure && error.code !== "UNAVAILABLE" && error.code !== "INVALID_REPLY") {
        await save(null);
        return { ...payment, state: "failed" };
      }
      // The outcome is unknown, as after a lost answer or with no chain connected. The saved
      // record stays in place, so retry can find out later and no new payment can start meanwhile.
      return payment;
    }
    return settled(payment, record);
  }

  async function settled(payment: Payment, record: JsonValue): Promise<Payment> {
    const status = isJsonObject(record) ? record["status"] : null;
    // A missing or unfamiliar status counts as still submitting, which keeps the record instead of
    // dropping a payment that may yet go through.
    const state = status === "confirmed" || status === "failed" || status === "expired" ? status : "submitting";
    const next: Payment = { ...payment, state };
    // Failed and expired payments, and confirmed ones without a chat, are deleted here. A
    // confirmed chat payment is kept until acknowledgeChat removes it.
    await save(holds(next) ? next : null);
    return next;
  }

  function resultOf(payment: Payment): PaymentOutcome {
    // A failed or expired payment has no receipt to share, so its chat context is left out of the
    // answer.
    const open = payment.state === "submitting" || payment.state === "confirmed";
    return {
      state: payment.state === "prepared" ? "submitting" : payment.state,
      paymentId: payment.paymentId,
      digest: payment.digest,
      asset: "USDC",
      amount: usdcText(BigInt(payment.units)),
      chat: open ? payment.chat : null,
    };
  }

  function chatContext(value: ChannelValue | undefined): PaymentChatContext {
    if (!isChannelMap(value)) throw invalidArgument('submitChatConfirmed needs a "chat" map');
    // The default turns an absent requestId into null, so the stored context has the same three
    // fields either way.
    const { conversationId, recipientDid, requestId = null } = value;
    if (typeof conversationId !== "string" || typeof recipientDid !== "string" || (requestId !== null && typeof requestId !== "string")) {
      throw invalidArgument('"chat" holds conversationId, recipientDid and an optional requestId');
    }
    return { conversationId, recipientDid, requestId };
  }

  handleMethod(host, paymentsContract, "assets", async (args) => {
    const { userId, did } = account(args, "assets");
    const balance = await balanceOf(userId, did);
    if (balance === null) refuse("RESTORE_REQUIRED");
    const payment = await load();
    // A payment that is only prepared is listed as none; the program sees it here once it has been
    // submitted.
    const pending: PendingPayment | NoPendingPayment = mine(payment, userId, did) && holds(payment)
      ? { ...resultOf(payment), handle: payment.kind === "handle" ? payment.shown.handle : null, address: payment.kind === "address" ? payment.shown.address : null }
      : { state: "none" };
    const amount = usdcText(balance);
    // This channel only reads the list. Encoding the user id keeps a slash in it from adding
    // another level to the key.
    const listed = await store.get(`advanced_wallet_v1/transactions/${encodeURIComponent(userId)}`);
    return {
      assets: [{ asset: "USDC", coinType: usdcCoinType, balance: amount, available: amount, minimum: usdcText(control.minimumUnits) }],
      pending,
      transactions: Array.isArray(listed) ? (listed as ChannelValue[]).flatMap(storedTransaction) : [],
    };
  });
  handleMethod(host, paymentsContract, "prepare", (args) => prepare(args, "prepare", "handle"));
  handleMethod(host, paymentsContract, "prepareAddress", (args) => prepare(args, "prepareAddress", "address"));
  handleMethod(host, paymentsContract, "review", (args) => review(args, "review", "handle"));
  handleMethod(host, paymentsContract, "reviewAddress", (args) => review(args, "reviewAddress", "address"));
  handleMethod(host, paymentsContract, "submitConfirmed", (args) => submit(args, "submitConfirmed", "handle", null));
  // The chat map is checked before submit runs, so a malformed one is refused before the stored
  // payment is looked at.
  handleMethod(host, paymentsContract, "submitChatConfirmed", (args) =>
    submit(args, "submitChatConfirmed", "handle", chatContext(argumentMap(args, "submitChatConfirmed")["chat"])),
  );
  handleMethod(host, paymentsContract, "submitAddress", (args) => submit(args, "submitAddress", "address", null));

  handleMethod(host, paymentsContract, "retry", async (args) => {
    const { userId, did } = account(args, "retry");
    const payment = await load();
    if (!mine(payment, userId, did) || !holds(payment)) refuse("NO_PENDING_PAYMENT");
    // Already settled and only waiting for its receipt to be acknowledged, so the chain is not
    // asked again.
    if (payment.state === "confirmed") return resultOf(payment);
    // Asking by digest comes before sending again, so a payment whose answer was lost is
    // recognised if the chain already has it.
    const record = await chainCall("transaction", { digest: payment.digest ?? "" });
    // Never seen by the chain: the signed bytes go again; the digest keeps it one payment.
    return resultOf(record === null ? await execute(payment) : await settled(payment, record));
  });

  handleMethod(host, paymentsContract, "acknowledgeChat", async (args) => {
    const { map, userId, did } = account(args, "acknowledgeChat");
    const payment = await load();
    // Payment id, digest and confirmed state must all agree, so a late acknowledgement of an older
    // payment cannot release the current one.
    if (!mine(payment, userId, did) || payment.paymentId !== requiredText(map, "paymentId", "acknowledgeChat") || payment.digest !== map["digest"] || payment.state !== "confirmed") {
      refuse("NO_PENDING_PAYMENT");
    }
    const shared: Payment = { ...payment, chat: null };
    // Deleting the record lets the next payment be prepared; repeating the acknowledgement then
    // finds no pending payment.
    await save(null);
    return resultOf(shared);
  });

  // Compares a receipt's claim with the chain's own record of the transaction. The stored payment
  // plays no part, so receipts from other people can be checked too.
  handleMethod(host, paymentsContract, "verifyChatReceipt", async (args): Promise<ChatReceiptCheck> => {
    const { map, userId, did } = account(args, "verifyChatReceipt");
    const peer = resolvedRecipient(map["resolved"]);
    const digest = requiredText(map, "digest", "verifyChatReceipt");
    const outgoing = bool(map, "outgoing");
    const amount = map["amount"];
    // Exactly six decimals are required here, unlike in a payment amount, because the next step
    // just removes the dot: "12.340000" becomes 12,340,000 units.
    if (typeof amount !== "string" || !/^(?:0|[1-9][0-9]{0,18})\.[0-9]{6}$/.test(amount)) refuse("INVALID_AMOUNT");
    const units = BigInt(amount.replace(".", ""));
    const own = await keys.addresses(userId, did);
    const record = await chainCall("transaction", { digest });
    if (!isJsonObject(record)) return { state: "not_found" };
    const changes = Array.isArray(record["changes"]) ? record["changes"].filter(isJsonObject) : [];
    // Adds up the USDC changes of one address, since a record may list several for it; other coins
    // are left out.
    const usdcOf = (address: string): bigint =>
      changes.filter((c) => c["address"] === address && c["coinType"] === usdcCoinType).reduce((sum, c) => sum + BigInt(String(c["units"])), 0n);
    // For an outgoing receipt the sender must be one of the account's own addresses and the payee
    // the peer. For an incoming one the roles swap.
    const from = outgoing ? own : [peer.address];
    const to = outgoing ? peer.address : null;
    const sender = String(record["sender"]);
    // An incoming payment may have reached any of the account's addresses, so the one that gained
    // exactly the claimed amount is picked.
    const paidTo = to ?? own.find((address) => usdcOf(address) === units) ?? "";
    // Both sides must agree: for 12.34 USDC the sender's change is -12,340,000 and the payee's
    // +12,340,000. A matching digest with another amount or party is unverified.
    const matches = from.includes(sender) && usdcOf(sender) === -units && usdcOf(paidTo) === units;
    if (!matches) return { state: "unverified" };
    const status = record["status"];
    // A transaction still submitting is reported as not found, since it has no final outcome yet;
    // a status other than these two counts as failed.
    return { state: status === "confirmed" ? "confirmed" : status === "submitting" ? "not_found" : "failed" };
  });

  return control;
}
