import { sameCoinType, suiCoinType, usdcCoinType } from "../../routes/chain_contract.ts";

/** Decimals the amounts can be written in: whole numbers from 0 to 18. */
export function offeredDecimals(decimals: number): boolean {
  return Number.isInteger(decimals) && decimals >= 0 && decimals <= 18;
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
