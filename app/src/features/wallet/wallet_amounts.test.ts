/*
 * Checks the text and base-unit arithmetic of the wallet: the keypad's amount, Sui addresses, coin
 * type comparison, and conversion between decimal text and base units. Most cases are table rows
 * of input and expected result, chosen around the limits, such as the largest amount and one unit
 * more. Amounts are compared as text or `bigint`, since a `number` would round the large ones.
 */
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../../base/failures.ts";
import { assetAmount, assetUnits } from "./asset_units.ts";
import { sameCoinType, suiCoinType, usdcCoinType } from "../../routes/chain_contract.ts";
import { suiAddress } from "./sui_address.ts";
import { WalletAmount } from "./wallet_amount.ts";

/**
 * The largest amount in base units, kept as text because it is far above the integers a `number`
 * holds exactly.
 */
const max = "18446744073709551615";

/**
 * Goes through `key` for each character, as the keypad does, and never through `setText`, so a
 * refused key shows up as missing from the text.
 */
function typed(keys: readonly string[], decimals = 6, maxFractionDigits = 2): WalletAmount {
  const amount = new WalletAmount(decimals, maxFractionDigits);
  for (const key of keys) amount.key(key);
  return amount;
}

describe("WalletAmount", () => {
  it.each([
    ["a zero on zero stays zero", ["0"], "0"],
    ["point then digit", ["0", ".", "5"], "0.5"],
    ["delete of the last digit gives zero", ["7", "delete"], "0"],
    ["delete of zero stays zero", ["delete"], "0"],
    ["a third fraction digit is ignored", ["1", ".", "2", "3", "4"], "1.23"],
    ["a second point is ignored", ["1", ".", "."], "1."],
    ["an unknown key is ignored", ["1", "x", "-", "12"], "1"],
    ["the 21st integer digit is ignored", [..."12345678901234567890", "1"], "12345678901234567890"],
  ])("%s", (_name, keys, text) => {
    // Zero decimals let the twenty-digit row reach the digit limit. With six, the value limit
    // would already stop that number after fourteen digits.
    expect(typed(keys, 0, 2).text).toBe(text);
  });

  it("ignores the point when the asset takes no fraction", () => {
    expect(typed(["5", "."], 0, 0).text).toBe("5");
  });

  it.each([
    // 2^64 − 1 base units with no decimals: the last digit may not push past it.
    [0, [...max], max],
    [0, [...max.slice(0, -1), "6"], max.slice(0, -1)],
    // With six decimals the whole part stops at 18446744073709 and .551615 still fits.
    [6, [..."18446744073709", ".", ..."551615"], "18446744073709.551615"],
    [6, [..."18446744073709", ".", ..."551616"], "18446744073709.55161"],
  ])("stops at 2^64 − 1 base units (%i decimals)", (decimals, keys, text) => {
    // The fraction may be as long as the decimals, so it is the value that stops the last key. In
    // the last row, ".55161" followed by "6" would make 18446744073709551616 units, one too many,
    // and the "6" is dropped.
    expect(typed(keys, decimals, decimals).text).toBe(text);
  });

  it.each([
    ["0", false],
    ["0.", false],
    ["0.0", false],
    ["5.", true],
    ["0.000001", true],
  ])("positive of %s is %s", (text, positive) => {
    const amount = typed([...text], 6, 6);
    // Confirms that every key was accepted; otherwise `positive` would be tested on another text
    // than the row names.
    expect(amount.text).toBe(text);
    expect(amount.positive).toBe(positive);
  });

  it.each([
    ["0", 0n],
    ["12.5", 12_500_000n],
    ["0.000001", 1n],
    ["5.", 5_000_000n],
    ["18446744073709.551615", 0xffff_ffff_ffff_ffffn],
    ["99999999999999999999.999999", 99_999_999_999_999_999_999_999_999n],
  ])("units of %s", (text, units) => {
    // `units` applies no upper limit: the last row is far beyond what the keypad accepts and still
    // converts exactly. An empty fraction, as in "5.", counts as zero.
    expect(WalletAmount.units(text)).toBe(units);
  });
});

describe("suiAddress", () => {
  // Exactly 64 hex digits, so the rows can drop or add one to get 63 and 65.
  const digits = "ab".repeat(32);
  it.each([
    [`  0X${digits.toUpperCase()}  `, `0x${digits}`],
    [`0x${digits}`, `0x${digits}`],
    [`0x${"0".repeat(63)}1`, `0x${"0".repeat(63)}1`],
    [`0x${"0".repeat(64)}`, null],
    [`0x${digits.slice(1)}`, null],
    [`0x${digits}a`, null],
    ["0x2", null],
    [digits, null],
    [`0x${digits.slice(2)}zz`, null],
    [`0x${digits}\n0x${digits}`, null],
  ])("%j gives %j", (text, address) => {
    // Outer spaces and upper case are normalised, while a wrong length, a missing prefix, a letter
    // outside hex or a line break inside gives null. The address ending in 1 passes, so only the
    // one made entirely of zeros is refused.
    expect(suiAddress(text)).toBe(address);
  });
});

describe("sameCoinType", () => {
  it.each([
    [suiCoinType, `0x${"0".repeat(63)}2::sui::SUI`, true],
    [usdcCoinType, usdcCoinType.toUpperCase().replace("0X", "0x").replace("::USDC::USDC", "::usdc::USDC"), true],
    [suiCoinType, "0x2::sui::sui", false],
    [suiCoinType, "0x3::sui::SUI", false],
    // Addresses inside type arguments are written in full too.
    ["0x2::coin::Coin<0x2::sui::SUI>", `0x2::coin::Coin<0x${"0".repeat(63)}2::sui::SUI>`, true],
    // A run of more than 64 digits is only lower-cased.
    [`0x${"A".repeat(65)}::m::T`, `0x${"a".repeat(65)}::m::T`, true],
  ])("%s and %s: %s", (a, b, same) => {
    // Short and full forms of an address match, as do its hex digits in either case, but module
    // and type names keep their case: `sui::sui` is not `sui::SUI`.
    expect(sameCoinType(a, b)).toBe(same);
  });
});

describe("assetUnits", () => {
  it.each([
    ["1.5", 6, "1500000"],
    ["1", 0, "1"],
    ["0.000000001", 9, "1"],
    [max, 0, max],
    ["18446744073.709551615", 9, max],
    ["1.000000000000000001", 18, "1000000000000000001"],
  ])("%s with %i decimals is %s", (text, decimals, units) => {
    expect(assetUnits(text, decimals)).toBe(units);
  });

  it.each([
    ["", 6, "Enter a positive amount."],
    ["-1", 6, "Enter a positive amount."],
    ["01", 6, "Enter a positive amount."],
    ["1.", 6, "Enter a positive amount."],
    [" 1", 6, "Enter a positive amount."],
    ["1e3", 6, "Enter a positive amount."],
    ["1", 19, "Enter a positive amount."],
    ["1", -1, "Enter a positive amount."],
    ["0.0", 0, "Use at most 0 decimal places."],
    ["1.1234567", 6, "Use at most 6 decimal places."],
    ["0", 6, "Enter an amount within the token\u2019s limits."],
    ["0.000000", 6, "Enter an amount within the token\u2019s limits."],
    ["18446744073709551616", 0, "Enter an amount within the token\u2019s limits."],
    ["18446744073709.551616", 6, "Enter an amount within the token\u2019s limits."],
  ])("%j with %i decimals fails with %s", (text, decimals, message) => {
    // The messages also show the order of the checks. "0.0" with 0 decimals is both zero and too
    // long, and fails for its decimal places, so the limits are tested after the length. Decimals
    // of 19 or -1 fail with the first message.
    expect(() => assetUnits(text, decimals)).toThrow(new FormatFailure(message));
  });
});

describe("assetAmount", () => {
  it.each([
    ["1500000", 6, "1.5"],
    ["5", 9, "0.000000005"],
    ["-2000000000", 9, "-2"],
    ["0", 9, "0"],
    ["-1", 6, "-0.000001"],
    [max, 6, "18446744073709.551615"],
    [max, 18, "18.446744073709551615"],
    [max, 0, max],
    ["123", 19, "123 base units"],
    ["123", -1, "123 base units"],
    ["1000000000000000000000000", 6, "1000000000000000000"],
  ])("%s with %i decimals reads %s", (units, decimals, text) => {
    // Trailing zeros of the fraction are dropped and the sign is kept. Decimals of 19 or -1 cannot
    // place a point, so the raw units are shown. The last million-fold row gives 10^18 whole
    // tokens, so reading has no upper limit as typing does.
    expect(assetAmount(units, decimals)).toBe(text);
  });

  it.each(["1.5", "", "abc", "1e6"])("refuses %j as units", (units) => {
    expect(() => assetAmount(units, 6)).toThrow(FormatFailure);
  });

  it("round-trips every amount up to 2^64 − 1 without losing a digit", () => {
    for (const units of ["1", "10", "1234567890123456789", max]) {
      // Small amounts test the padding: "10" with 6 decimals reads "0.00001" and must come back as
      // "10", not "1".
      for (const decimals of [0, 6, 9, 18]) expect(assetUnits(assetAmount(units, decimals), decimals)).toBe(units);
    }
  });
});
