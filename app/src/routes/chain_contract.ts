/*
 * The ledger's own vocabulary, written once for the wallet and for the stand-in ledger:
 * the coin types the program knows and the largest amount a coin can hold.
 */

/** The largest amount of any asset, in base units: 2^64 − 1. */
export const maxBaseUnits = 0xffff_ffff_ffff_ffffn;

export const usdcCoinType = "0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC";
export const suiCoinType = "0x2::sui::SUI";

/**
 * A coin type with every package address written in full: "0x2::sui::SUI" and the
 * same type with 64 digits name one coin. Module and type names keep their case.
 */
export function normalisedCoinType(type: string): string {
  return type.replace(/0x([0-9a-fA-F]+)(?=::)/g, (_match, digits: string) => `0x${digits.toLowerCase().padStart(64, "0")}`);
}

export function sameCoinType(a: string, b: string): boolean {
  return normalisedCoinType(a) === normalisedCoinType(b);
}
