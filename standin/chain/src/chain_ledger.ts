import sodium from "libsodium-wrappers";
import {
  ChainError,
  addressOf,
  checkedUnits,
  decodeTransaction,
  encodeTransaction,
  isAddress,
  maxUnits,
  normalCoinType,
  parseSignature,
  serialiseSignature,
  suiCoinType,
  transactionDigest,
  transactionSigningBytes,
  usdcCoinType,
  type ChainTransaction,
} from "./chain_transaction.ts";

type SodiumBinding = typeof sodium;

/** How the next transactions end: the test switches of finality. */
export type Finality = "immediate" | "submitting" | "fails" | "expires";
export type TransactionStatus = "submitting" | "confirmed" | "failed" | "expired";

export interface BalanceChange {
  readonly address: string;
  readonly coinType: string;
  /** Signed base units as decimal text. */
  readonly units: string;
}

export interface ObjectChange {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly state: string;
}

export interface ChainObject {
  readonly id: string;
  owner: string;
  readonly type: string;
  readonly name: string;
  readonly collectible: boolean;
}

/** What the chain's coin registry says of a coin type; `verified` marks a coin wallets recognise. */
export interface CoinMetadata {
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  readonly verified: boolean;
}

export interface Effects {
  readonly estimatedGas: string;
  readonly changes: readonly BalanceChange[];
  readonly objects: readonly ObjectChange[];
}

export interface ChainRecord {
  readonly digest: string;
  readonly transaction: ChainTransaction;
  readonly bytes: string;
  status: TransactionStatus;
  readonly effects: Effects;
  readonly epoch: number;
}

/** A fee every transaction pays: 0.001 SUI, and 0.0005 SUI more per command. */
const baseGas = 1_000_000n;
const gasPerCommand = 500_000n;
const sponsorSeed = new Uint8Array(32).fill(7);
const sponsorStartingSui = 10n ** 18n;

/**
 * The stand-in ledger of Sui mainnet: balances per address and coin type, objects,
 * and every transaction by its base58 digest. It checks each signature it is given
 * and moves value only when all of them hold; a gas station key of its own sponsors
 * USDC transfers, as the service's sponsor does on the real network.
 */
export class ChainLedger {
  epoch = 1;
  finality: Finality = "immediate";
  private readonly balances = new Map<string, Map<string, bigint>>();
  private readonly objectTable = new Map<string, ChainObject>();
  private readonly records = new Map<string, ChainRecord>();
  private readonly metadata = new Map<string, CoinMetadata>();
  private objectCount = 0;

  private constructor(
    private readonly sodium: SodiumBinding,
    private readonly sponsorKey: { readonly publicKey: Uint8Array; readonly privateKey: Uint8Array },
    readonly sponsorAddress: string,
  ) {}

  static async create(): Promise<ChainLedger> {
    await sodium.ready;
    const pair = sodium.crypto_sign_seed_keypair(sponsorSeed);
    const ledger = new ChainLedger(sodium, pair, addressOf(pair.publicKey));
    ledger.fund(ledger.sponsorAddress, suiCoinType, sponsorStartingSui);
    ledger.describeCoin(suiCoinType, { symbol: "SUI", name: "Sui", decimals: 9, verified: true });
    ledger.describeCoin(usdcCoinType, { symbol: "USDC", name: "USD Coin", decimals: 6, verified: true });
    return ledger;
  }

  balance(address: string, coinType: string): bigint {
    return this.balances.get(address)?.get(normalCoinType(coinType)) ?? 0n;
  }

  /** Every coin an address holds, with the coin types as they were first written. */
  coins(address: string): { coinType: string; units: bigint }[] {
    return [...(this.balances.get(address) ?? new Map<string, bigint>())]
      .filter(([, units]) => units > 0n)
      .map(([coinType, units]) => ({ coinType: displayCoinType(coinType), units }));
  }

  objects(address: string): ChainObject[] {
    return [...this.objectTable.values()].filter((object) => object.owner === address).map((object) => ({ ...object }));
  }

  /** The registry entry of a coin type; none for a coin nobody described. */
  coinMetadata(coinType: string): CoinMetadata | null {
    const known = this.metadata.get(normalCoinType(coinType));
    return known === undefined ? null : { ...known };
  }

  /** Test switch: describes a coin type, as its publisher would in the coin registry. */
  describeCoin(coinType: string, metadata: CoinMetadata): void {
    if (!Number.isSafeInteger(metadata.decimals) || metadata.decimals < 0 || metadata.decimals > 255) {
      throw new ChainError("INVALID_PARAMS", "decimals are an integer from 0 to 255");
    }
    this.metadata.set(normalCoinType(coinType), { ...metadata });
  }

  record(digest: string): ChainRecord | null {
    return this.records.get(digest) ?? null;
  }

  /** All transactions, oldest first. */
  get transactions(): readonly ChainRecord[] {
    return [...this.records.values()];
  }

  /** Test switch: adds value to an address, as a faucet would. */
  fund(address: string, coinType: string, units: bigint): void {
    if (!isAddress(address)) throw new ChainError("INVALID_ADDRESS", "fund needs a full address");
    if (units <= 0n) throw new ChainError("INVALID_AMOUNT", "fund needs a positive amount");
    const next = this.balance(address, coinType) + units;
    if (next > maxUnits * 1_000_000n) throw new ChainError("INVALID_AMOUNT", "that balance is beyond what the chain holds");
    this.setBalance(address, coinType, next);
  }

  /** Test switch: gives an address a new object. */
  mint(owner: string, type: string, name: string, collectible: boolean): ChainObject {
    if (!isAddress(owner)) throw new ChainError("INVALID_ADDRESS", "mint needs a full owner address");
    this.objectCount += 1;
    const id = `0x${this.objectCount.toString(16).padStart(64, "0")}`;
    const object: ChainObject = { id, owner, type, name, collectible };
    this.objectTable.set(id, object);
    return { ...object };
  }

  /** Test switch: ends every transaction still submitting as confirmed (or as the switch now says). */
  settle(status: Exclude<TransactionStatus, "submitting"> = "confirmed"): void {
    for (const record of this.records.values()) {
      if (record.status !== "submitting") continue;
      if (status === "confirmed" && this.apply(record)) record.status = "confirmed";
      else record.status = status === "confirmed" ? "failed" : status;
    }
  }

  /** What executing the transaction would do now, or the reason it cannot. */
  dryRun(encoded: string): Effects {
    return this.effects(decodeTransaction(encoded));
  }

  /** The gas station's signature over a sponsored USDC transfer. */
  sponsor(encoded: string): string {
    const transaction = decodeTransaction(encoded);
    const sponsorable =
      transaction.gasOwner === this.sponsorAddress &&
      transaction.sender !== this.sponsorAddress &&
      transaction.commands.every((command) => command.kind === "transferCoin" && normalCoinType(command.coinType) === normalCoinType(usdcCoinType));
    if (!sponsorable) throw new ChainError("NOT_SPONSORED", "only USDC transfers are sponsored");
    const signature = this.sodium.crypto_sign_detached(transactionSigningBytes(encoded), this.sponsorKey.privateKey);
    return serialiseSignature(signature, this.sponsorKey.publicKey);
  }

  /**
   * Executes a signed transaction. The sender's and (when another) the gas owner's
   * signatures must both verify; a digest seen before answers its record again, so a
   * resubmission never moves money twice.
   */
  execute(encoded: string, signatures: readonly string[]): ChainRecord {
    const transaction = decodeTransaction(encoded);
    const digest = transactionDigest(encoded);
    const known = this.records.get(digest);
    if (known !== undefined) return known;
    const message = transactionSigningBytes(encoded);
    const signers = new Set<string>();
    for (const serialised of signatures) {
      const parsed = parseSignature(serialised);
      if (!this.sodium.crypto_sign_verify_detached(parsed.signature, message, parsed.publicKey)) {
        throw new ChainError("INVALID_SIGNATURE", "a signature does not verify");
      }
      signers.add(parsed.address);
    }
    if (!signers.has(transaction.sender) || !signers.has(transaction.gasOwner)) {
      throw new ChainError("MISSING_SIGNATURE", "the sender and the gas owner must both sign");
    }
    if (transaction.expiration !== null && transaction.expiration < this.epoch) {
      throw new ChainError("TRANSACTION_EXPIRED", "the transaction's last epoch has passed");
    }
    const effects = this.effects(transaction);
    const record: ChainRecord = { digest, transaction, bytes: encoded, status: "submitting", effects, epoch: this.epoch };
    this.records.set(digest, record);
    switch (this.finality) {
      case "immediate":
        record.status = this.apply(record) ? "confirmed" : "failed";
        break;
      case "submitting":
        break;
      case "fails":
        record.status = "failed";
        break;
      case "expires":
        record.status = "expired";
        break;
      default: {
        const unknown: never = this.finality;
        throw new ChainError("INVALID_FINALITY", String(unknown));
      }
    }
    return record;
  }

  /** The transaction encoded for a sender: a helper for Node peers and tests. */
  static encode(transaction: ChainTransaction): string {
    return encodeTransaction(transaction);
  }

  private setBalance(address: string, coinType: string, units: bigint): void {
    let coins = this.balances.get(address);
    if (coins === undefined) {
      coins = new Map();
      this.balances.set(address, coins);
    }
    coins.set(normalCoinType(coinType), units);
  }

  private effects(transaction: ChainTransaction): Effects {
    const delta = new Map<string, bigint>();
    const add = (address: string, coinType: string, units: bigint): void => {
      const key = `${address} ${normalCoinType(coinType)}`;
      delta.set(key, (delta.get(key) ?? 0n) + units);
    };
    const objects: ObjectChange[] = [];
    const gas = baseGas + gasPerCommand * BigInt(transaction.commands.length);
    const budget = checkedUnits(transaction.gasBudget, "gasBudget");
    if (budget < gas) throw new ChainError("INSUFFICIENT_GAS", "the gas budget does not cover the fee");
    const moved = new Set<string>();
    for (const command of transaction.commands) {
      if (command.kind === "transferCoin") {
        const units = checkedUnits(command.units, "units");
        add(transaction.sender, command.coinType, -units);
        add(command.recipient, command.coinType, units);
        continue;
      }
      const object = this.objectTable.get(command.objectId);
      if (object === undefined || object.owner !== transaction.sender || moved.has(object.id)) {
        throw new ChainError("INSUFFICIENT_ASSET", "the sender does not own that object");
      }
      moved.add(object.id);
      objects.push({ id: object.id, from: object.owner, to: command.recipient, state: "transferred" });
    }
    add(transaction.gasOwner, suiCoinType, -gas);
    const gasKey = `${transaction.gasOwner} ${normalCoinType(suiCoinType)}`;
    for (const [key, units] of delta) {
      const [address, coinType] = key.split(" ") as [string, string];
      const balance = this.balance(address, coinType);
      if (balance + units >= 0n) continue;
      // Short of what it moves, or only of the fee on top of it.
      const withoutFee = key === gasKey ? units + gas : units;
      throw new ChainError(balance + withoutFee >= 0n ? "INSUFFICIENT_GAS" : "INSUFFICIENT_ASSET", "a balance is too low");
    }
    const changes = [...delta]
      .filter(([, units]) => units !== 0n)
      .map(([key, units]) => {
        const [address, coinType] = key.split(" ") as [string, string];
        return { address, coinType: displayCoinType(coinType), units: units.toString() };
      });
    return { estimatedGas: gas.toString(), changes, objects };
  }

  /** Moves the value of a transaction, once; false when balances no longer allow it. */
  private apply(record: ChainRecord): boolean {
    let effects: Effects;
    try {
      effects = this.effects(record.transaction);
    } catch {
      return false;
    }
    for (const change of effects.changes) {
      this.setBalance(change.address, change.coinType, this.balance(change.address, change.coinType) + BigInt(change.units));
    }
    for (const change of effects.objects) {
      const object = this.objectTable.get(change.id);
      if (object !== undefined) object.owner = change.to;
    }
    return true;
  }
}

/** Back from the 64-digit form to the short one people know, for the two coins of the program. */
function displayCoinType(normal: string): string {
  if (normal === normalCoinType(suiCoinType)) return suiCoinType;
  if (normal === normalCoinType(usdcCoinType)) return usdcCoinType;
  return normal;
}
