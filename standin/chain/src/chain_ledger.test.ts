/*
 * Exercises the base58 codec, the ledger and the JSON call layer over it with real Ed25519
 * signatures. A ledger case derives keys with `keyPair`, encodes a transfer with `usdcTransfer`,
 * signs that exact text with `sign`, and hands both to `execute`. Each case creates its own
 * ledger, so balances and records don't carry over; what the cases share is libsodium, which must
 * be loaded before a key is derived.
 */
import { beforeAll, describe, expect, it } from "vitest";
import sodium from "libsodium-wrappers";
import type { JsonValue } from "zelk_json";
import { decodeBase58, encodeBase58 } from "./base58.ts";
import { ChainLedger } from "./chain_ledger.ts";
import { ChainCallFailure, dispatchChainCall, inProcessChain } from "./chain_rpc.ts";
import {
  addressOf,
  encodeTransaction,
  serialiseSignature,
  suiCoinType,
  transactionDigest,
  transactionSigningBytes,
  usdcCoinType,
  type ChainTransaction,
} from "./chain_transaction.ts";

beforeAll(async () => {
  await sodium.ready;
});

/**
 * The fill byte is the whole seed, so the same number gives the same keys each time: `keyPair(1)`
 * inside a table row is the same account as `alice` in the test body. The ledger fills its own
 * sponsor seed with 7, so a test account should use another number.
 */
function keyPair(fill: number): { publicKey: Uint8Array; privateKey: Uint8Array; address: string } {
  const pair = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(fill));
  return { ...pair, address: addressOf(pair.publicKey) };
}

/**
 * Signs what `transactionSigningBytes` makes of the encoded text, the same message `execute`
 * verifies. The public key travels inside the serialised signature, and the ledger derives the
 * signer's address from it.
 */
function sign(pair: { publicKey: Uint8Array; privateKey: Uint8Array }, bytes: string): string {
  return serialiseSignature(sodium.crypto_sign_detached(transactionSigningBytes(bytes), pair.privateKey), pair.publicKey);
}

/**
 * Leaves the sender paying gas unless a gas owner is given. The fixed budget of 5000000 covers the
 * fee of one command, 1000000 + 500000 = 1500000.
 */
function usdcTransfer(sender: string, recipient: string, units: string, gasOwner = sender, nonce = "1"): string {
  const transaction: ChainTransaction = {
    v: 1,
    sender,
    gasOwner,
    gasBudget: "5000000",
    expiration: null,
    commands: [{ kind: "transferCoin", coinType: usdcCoinType, units, recipient }],
    nonce,
  };
  return encodeTransaction(transaction);
}

describe("base58", () => {
  // Leading zero bytes vanish from the number, so each is written as a "1" of its own: 0, 0, 1 has
  // the value 1, which is "2", and becomes "112".
  it.each([
    [Uint8Array.of(), ""],
    [Uint8Array.of(0), "1"],
    [Uint8Array.of(0, 0, 1), "112"],
    [new TextEncoder().encode("hello world"), "StV1DL6CwTryKyV"],
  ])("%j is %s", (bytes, text) => {
    expect(encodeBase58(bytes)).toBe(text);
    expect(decodeBase58(text)).toEqual(bytes);
  });

  it("refuses letters outside the alphabet", () => {
    expect(decodeBase58("0OIl")).toBeNull();
  });
});

describe("ChainLedger", () => {
  it("moves sponsored USDC once both signatures verify, and knows it by its base58 digest", async () => {
    const ledger = await ChainLedger.create();
    const alice = keyPair(1);
    const bob = keyPair(2);
    ledger.fund(alice.address, usdcCoinType, 20_000_000n);
    const bytes = usdcTransfer(alice.address, bob.address, "1500000", ledger.sponsorAddress);
    const record = ledger.execute(bytes, [sign(alice, bytes), ledger.sponsor(bytes)]);
    expect(record.digest).toBe(transactionDigest(bytes));
    expect(record.digest).toMatch(/^[1-9A-HJ-NP-Za-km-z]{43,44}$/);
    expect(record.status).toBe("confirmed");
    expect(ledger.balance(alice.address, usdcCoinType)).toBe(18_500_000n);
    expect(ledger.balance(bob.address, usdcCoinType)).toBe(1_500_000n);
    // Alice never held SUI, so this transfer succeeds only because the fee falls on the sponsor's
    // balance.
    expect(ledger.balance(alice.address, suiCoinType)).toBe(0n);
    // The same bytes again are the same transaction: nothing moves twice.
    ledger.execute(bytes, [sign(alice, bytes), ledger.sponsor(bytes)]);
    expect(ledger.balance(bob.address, usdcCoinType)).toBe(1_500_000n);
  });

  it.each([
    ["a signature by someone else", (bytes: string, ledger: ChainLedger) => [sign(keyPair(9), bytes), ledger.sponsor(bytes)], "MISSING_SIGNATURE"],
    ["no sponsor signature", (bytes: string) => [sign(keyPair(1), bytes)], "MISSING_SIGNATURE"],
    [
      "a spoilt signature",
      (bytes: string, ledger: ChainLedger) => {
        // Alice signs a text whose first character was swapped, which always differs from the real
        // one. Her key is right but the message is not, so verification itself fails; in the first
        // row the signature verifies and merely belongs to nobody the transaction names.
        const spoilt = sign(keyPair(1), bytes.replace(/^./, (c) => (c === "e" ? "f" : "e")));
        return [spoilt, ledger.sponsor(bytes)];
      },
      "INVALID_SIGNATURE",
    ],
  ])("refuses %s and moves nothing", async (_name, signatures, code) => {
    const ledger = await ChainLedger.create();
    const alice = keyPair(1);
    ledger.fund(alice.address, usdcCoinType, 2_000_000n);
    const bytes = usdcTransfer(alice.address, keyPair(2).address, "1000000", ledger.sponsorAddress);
    expect(() => ledger.execute(bytes, signatures(bytes, ledger))).toThrow(expect.objectContaining({ code }));
    expect(ledger.balance(alice.address, usdcCoinType)).toBe(2_000_000n);
    // Signatures are checked before the record is stored, so a refused transaction leaves no
    // digest behind.
    expect(ledger.transactions).toHaveLength(0);
  });

  it.each([
    ["submitting", "submitting", 0n],
    ["fails", "failed", 0n],
    ["expires", "expired", 0n],
  ] as const)("finality switch %s leaves the transaction %s", async (finality, status, moved) => {
    const ledger = await ChainLedger.create();
    const alice = keyPair(1);
    const bob = keyPair(2);
    ledger.fund(alice.address, usdcCoinType, 2_000_000n);
    // Must be set before `execute`, which reads the switch once, at submission.
    ledger.finality = finality;
    const bytes = usdcTransfer(alice.address, bob.address, "1000000", ledger.sponsorAddress);
    expect(ledger.execute(bytes, [sign(alice, bytes), ledger.sponsor(bytes)]).status).toBe(status);
    expect(ledger.balance(bob.address, usdcCoinType)).toBe(moved);
    // Touches only records still submitting, so failed and expired ones keep their status and move
    // nothing.
    ledger.settle();
    expect(ledger.record(transactionDigest(bytes))!.status).toBe(status === "submitting" ? "confirmed" : status);
    expect(ledger.balance(bob.address, usdcCoinType)).toBe(status === "submitting" ? 1_000_000n : 0n);
  });

  it("refuses to sponsor anything but USDC, and a transfer beyond the balance", async () => {
    const ledger = await ChainLedger.create();
    const alice = keyPair(1);
    const sui: ChainTransaction = {
      v: 1,
      sender: alice.address,
      gasOwner: ledger.sponsorAddress,
      gasBudget: "5000000",
      expiration: null,
      commands: [{ kind: "transferCoin", coinType: suiCoinType, units: "1", recipient: keyPair(2).address }],
      nonce: "n",
    };
    // Sender and gas owner both qualify here, leaving the coin type as the sole ground for
    // refusal.
    expect(() => ledger.sponsor(encodeTransaction(sui))).toThrow(expect.objectContaining({ code: "NOT_SPONSORED" }));
    const bytes = usdcTransfer(alice.address, keyPair(2).address, "1", ledger.sponsorAddress);
    // Alice was never funded, so 0 - 1 falls below zero. The shortfall is in USDC rather than in
    // the gas owner's SUI, hence this code and not INSUFFICIENT_GAS.
    expect(() => ledger.dryRun(bytes)).toThrow(expect.objectContaining({ code: "INSUFFICIENT_ASSET" }));
  });
});

describe("the chain's call", () => {
  it.each<JsonValue>([null, "x", { method: 5 }, { method: "execute", params: { bytes: "%%%", signatures: ["a"] } }, { method: "nope" }, { method: "fund", params: { address: "0x1", units: "1" } }])(
    "answers %j with an error, never a throw",
    async (call) => {
      const ledger = await ChainLedger.create();
      expect(dispatchChainCall(ledger, call)).toEqual({ error: expect.objectContaining({ code: expect.any(String) }) });
    },
  );

  it("crosses as JSON in process and hands refusals back with their code", async () => {
    const chain = inProcessChain(await ChainLedger.create());
    const alice = keyPair(1);
    // This is 2^64 - 1, past what a JavaScript number holds exactly, so the amount survives the
    // JSON crossing only as decimal text.
    await chain.call("fund", { address: alice.address, coinType: usdcCoinType, units: "18446744073709551615" });
    expect(await chain.call("balances", { address: alice.address })).toEqual([{ coinType: usdcCoinType, units: "18446744073709551615" }]);
    // An unknown digest is an ordinary answer, null, and not a refusal.
    await expect(chain.call("transaction", { digest: "1" })).resolves.toBeNull();
    await expect(chain.call("setFinality", { finality: "never" })).rejects.toEqual(new ChainCallFailure("INVALID_PARAMS", '"finality" is immediate, submitting, fails or expires'));
  });
});
