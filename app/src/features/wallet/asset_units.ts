/*
 * Converts between typed decimal amounts and whole base units, using BigInt and text so that no
 * digit is lost to floating point. Both directions accept 0 to 18 decimals.
 */
import { FormatFailure } from "../../base/failures.ts";
import { maxBaseUnits } from "../../routes/chain_contract.ts";

/**
 * Refuses signs, exponents, blanks, leading zeros and a bare point: "0.5" passes, "05", ".5" and
 * "5." do not.
 */
const amountPattern = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;
const maxDecimals = 18;

function validDecimals(decimals: number): boolean {
  return Number.isInteger(decimals) && decimals >= 0 && decimals <= maxDecimals;
}

/** Base units, as decimal text, of an amount of a token with `decimals` decimals. */
export function assetUnits(text: string, decimals: number): string {
  if (!validDecimals(decimals) || !amountPattern.test(text)) throw new FormatFailure("Enter a positive amount.");
  const point = text.indexOf(".");
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? "" : text.slice(point + 1);
  if (fraction.length > decimals) throw new FormatFailure(`Use at most ${decimals} decimal places.`);
  // With 6 decimals, "1.5" gives 1 * 1000000 plus "500000", so 1500000.
  const units = BigInt(whole) * 10n ** BigInt(decimals) + (fraction === "" ? 0n : BigInt(fraction.padEnd(decimals, "0")));
  if (units === 0n || units > maxBaseUnits) throw new FormatFailure("Enter an amount within the token\u2019s limits.");
  return units.toString();
}

/** The decimal display of base units; every non-zero digit is kept, nothing is rounded. */
export function assetAmount(units: string, decimals: number): string {
  if (!validDecimals(decimals)) return `${units} base units`;
  if (!/^-?[0-9]+$/.test(units)) throw new FormatFailure("Enter a whole number of base units.");
  // Needed because `slice(0, -0)` below would return an empty whole part.
  if (decimals === 0) return units;
  const value = BigInt(units);
  // Padding leaves at least one whole digit: "5" with 2 decimals becomes "005", shown as 0.05.
  const digits = (value < 0n ? -value : value).toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, -decimals);
  const fraction = digits.slice(-decimals).replace(/0+$/, "");
  return `${value < 0n ? "-" : ""}${whole}${fraction === "" ? "" : `.${fraction}`}`;
}
