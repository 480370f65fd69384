import { DecodeFailure } from "../../base/failures.ts";
import { isChannelMap, type ChannelMap, type ChannelValue } from "../../platform/channel.ts";
import { sameCoinType, suiCoinType, usdcCoinType } from "../../routes/chain_contract.ts";
import type { WalletInventory } from "./advanced_wallet_node.ts";

/** One coin of an account as the advanced wallet's inventory lists it. */
export interface TokenEntry {
  readonly coinType: string;
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  /** The balance in base units, as decimal integer text. */
  readonly units: string;
  /** False for a coin the wallet does not know. */
  readonly recognized: boolean;
}

/** One owned object of an account. */
export interface ObjectEntry {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly collectible: boolean;
}

const what = "The wallet's inventory";

function text(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new DecodeFailure(what);
  return value;
}

function list(inventory: WalletInventory, key: string): ChannelMap[] {
  const value: ChannelValue | undefined = inventory[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isChannelMap)) throw new DecodeFailure(what);
  return value;
}

/** Decimals the amounts can be written in: whole numbers from 0 to 18. */
export function offeredDecimals(decimals: number): boolean {
  return Number.isInteger(decimals) && decimals >= 0 && decimals <= 18;
}

export function tokenEntry(map: ChannelMap): TokenEntry {
  const decimals = map["decimals"];
  const units = text(map, "units");
  if (typeof decimals !== "number" || !/^[0-9]+$/.test(units)) throw new DecodeFailure(what);
  return Object.freeze({ coinType: text(map, "coinType"), symbol: text(map, "symbol"), name: text(map, "name"), decimals, units, recognized: map["recognized"] === true });
}

export function inventoryTokens(inventory: WalletInventory): TokenEntry[] {
  return list(inventory, "tokens").map(tokenEntry);
}

export function inventoryObjects(inventory: WalletInventory): ObjectEntry[] {
  return list(inventory, "objects").map((map) => Object.freeze({ id: text(map, "id"), name: text(map, "name"), type: text(map, "type"), collectible: map["collectible"] === true }));
}

/** The inventory's accounts' addresses, the current wallet first. */
export function inventoryAccounts(inventory: WalletInventory): string[] {
  return list(inventory, "accounts").map((map) => text(map, "address"));
}

/** 0 for USDC, 1 for SUI, 2 for every other coin: the order wallets list them in. */
export function tokenClass(coinType: string): number {
  if (sameCoinType(coinType, usdcCoinType)) return 0;
  return sameCoinType(coinType, suiCoinType) ? 1 : 2;
}

/** USDC, then SUI, then the rest; the order within a class is the node's. */
export function orderedTokens<T extends { readonly coinType: string }>(tokens: readonly T[]): T[] {
  return [...tokens].sort((a, b) => tokenClass(a.coinType) - tokenClass(b.coinType));
}
