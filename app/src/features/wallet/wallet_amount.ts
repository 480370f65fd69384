import { FormatFailure } from "../../base/failures.ts";
import { maxBaseUnits } from "../../routes/chain_contract.ts";

/** The smallest USDC payment: 0.01 USDC in base units of six decimals. */
export const minUsdcUnits = 10_000n;
export const usdcDecimals = 6;
export const suiDecimals = 9;

const maxIntegerDigits = 20;

/**
 * Base units of a decimal text. The caller guarantees a non-empty integer part and at
 * most `decimals` fraction digits; everything is `bigint`, so nothing is ever rounded.
 */
function baseUnits(text: string, decimals: number): bigint {
  const point = text.indexOf(".");
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? "" : text.slice(point + 1);
  const scale = 10n ** BigInt(decimals);
  return BigInt(whole) * scale + BigInt((fraction === "" ? "0" : fraction).padEnd(decimals, "0"));
}

/** The amount typed on the wallet's keypad; "0" when nothing is typed. */
export class WalletAmount {
  private _text = "0";

  constructor(
    readonly decimals: number = usdcDecimals,
    readonly maxFractionDigits: number = 2,
  ) {}

  get text(): string {
    return this._text;
  }

  /**
   * Replaces the text: "0" after a payment, or the amount of a payment in flight. A text
   * that keys could not have typed is refused, so the keypad's limits still hold.
   */
  setText(text: string): void {
    const point = text.indexOf(".");
    const whole = point < 0 ? text : text.slice(0, point);
    const fraction = point < 0 ? "" : text.slice(point + 1);
    const valid =
      /^(?:0|[1-9][0-9]*)(?:\.[0-9]*)?$/.test(text) &&
      whole.length <= maxIntegerDigits &&
      fraction.length <= this.maxFractionDigits &&
      (point < 0 || this.maxFractionDigits > 0) &&
      baseUnits(text, this.decimals) <= maxBaseUnits;
    if (!valid) throw new FormatFailure("The amount does not fit the keypad.");
    this._text = text;
  }

  /** Base units of a USDC text (six decimals). */
  static units(text: string): bigint {
    return baseUnits(text, usdcDecimals);
  }

  get positive(): boolean {
    return baseUnits(this._text, this.decimals) > 0n;
  }

  /** Applies one key: "delete", "." or a digit. A key that would break a limit is ignored. */
  key(key: string): void {
    if (key === "delete") {
      this._text = this._text.length > 1 ? this._text.slice(0, -1) : "0";
      return;
    }
    if (key === ".") {
      if (this.maxFractionDigits > 0 && !this._text.includes(".")) this._text += ".";
      return;
    }
    if (!/^[0-9]$/.test(key)) return;
    const candidate = this._text === "0" ? key : this._text + key;
    const point = candidate.indexOf(".");
    const whole = point < 0 ? candidate : candidate.slice(0, point);
    const fraction = point < 0 ? "" : candidate.slice(point + 1);
    if (whole.length > maxIntegerDigits || fraction.length > this.maxFractionDigits) return;
    if (baseUnits(candidate, this.decimals) > maxBaseUnits) return;
    this._text = candidate;
  }
}
