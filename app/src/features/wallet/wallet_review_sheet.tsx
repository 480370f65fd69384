/*
 * Turns a prepared wallet review into a bottom sheet and the person's choice into a boolean.
 * `confirmWalletTransaction` opens the sheet on a navigator and waits; the sheet reports a button
 * press through `onDecide`, which pops the route with that answer. The sheet keeps no state of its
 * own: which lines appear follows from the review's mode, from who owns the gas and from which
 * changes belong to the signer. Amounts arrive as strings of base units and are turned into
 * decimal text by the helpers above the component.
 */
import type { ReactNode } from "react";
import { useAppColors } from "../../core/app_colors.ts";
import { AppPrimaryButton } from "../../core/app_primary_button.tsx";
import { Button } from "../../ui/buttons.tsx";
import { showBottomSheet } from "../../ui/modal_routes.tsx";
import type { NavigatorController, Route } from "../../ui/navigator_controller.ts";
import { assetAmount } from "./asset_units.ts";
import { sameCoinType, suiCoinType, usdcCoinType } from "../../routes/chain_contract.ts";
import type { WalletBalanceChange, WalletReviewShown } from "./advanced_wallet_node.ts";
import "./wallet_review_sheet.css";
import { expectFailure } from "../../base/failures.ts";

// Every text here comes from the node's review, and through it from an app: it is
// only ever rendered as text, never as markup or a link.

/** "Spend 1.5 USDC", "Receive 0 SUI", or raw base units and the coin type for other coins. */
export function balanceChangeLine(change: WalletBalanceChange): string {
  // `units` is a decimal string with an optional leading minus, kept as a string so that large
  // amounts lose no digits.
  const { units, coinType } = change;
  // The sign is moved into the verb, so the formatter gets a bare magnitude: "-1500000" of USDC
  // becomes "1500000" and then "Spend 1.5 USDC". Zero carries no minus and so reads as received.
  const negative = units.startsWith("-");
  const magnitude = negative ? units.slice(1) : units;
  let amount: string;
  // `sameCoinType` is used instead of `===` because one coin type can be written with a short or a
  // zero-padded address. A coin that is neither SUI nor USDC is shown in base units with its full
  // type, as its decimals are not known here.
  if (sameCoinType(coinType, suiCoinType)) amount = `${assetAmount(magnitude, 9)} SUI`;
  else if (sameCoinType(coinType, usdcCoinType)) amount = `${assetAmount(magnitude, 6)} USDC`;
  else amount = `${magnitude} base units \u00b7 ${coinType}`;
  return `${negative ? "Spend" : "Receive"} ${amount}`;
}

/**
 * Formats a fee and falls back to the raw number when `assetAmount` throws, so that a value it
 * refuses does not stop the whole sheet from rendering. The error goes through `expectFailure`
 * first, and the fallback is reached only if that call returns.
 */
function safeAmount(units: string, decimals: number): string {
  try {
    return assetAmount(units, decimals);
  } catch (error) {
    expectFailure(error);
    return `${units} base units`;
  }
}

export interface WalletReviewSheetProps {
  readonly review: WalletReviewShown;
  /**
   * Called with true by the confirm button and false by Cancel. The sheet does not close itself;
   * the caller has to do that.
   */
  readonly onDecide: (confirmed: boolean) => void;
}

/** What the node prepared for one request, for the person to confirm or cancel. */
export function WalletReviewSheet(props: WalletReviewSheetProps): ReactNode {
  const { review } = props;
  const dark = useAppColors().dark;
  const { mode, address, gasOwner, estimatedGas, maxEpoch } = review;
  // Changes of other addresses are left out, and `filter` keeps the review's order. With none
  // left, a sentence pointing to the details takes the place of the list.
  const ownChanges = review.changes.filter((change) => change.address === address);
  // Decides whether the fee lines show amounts or name a sponsor, and whether the details list the
  // gas owner, who is otherwise the wallet already shown.
  const selfPaid = gasOwner === address;
  // The label names what confirming does: "message" and "sign" produce a signature, and any other
  // mode, such as "execute", reads "Confirm".
  const confirmLabel = mode === "message" ? "Sign message" : mode === "sign" ? "Sign transaction" : "Confirm";
  return (
    <div className="zelk-wallet-review" data-dark={dark || undefined} data-testid="wallet-review-sheet">
      <h2 className="zelk-wallet-review__title">{review.title}</h2>
      <p className="zelk-wallet-review__muted">{`${review.origin} \u00b7 Sui Mainnet`}</p>
      <div className="zelk-wallet-review__body">
        {mode === "message" ? (
          <p className="zelk-wallet-review__message zelk-selectable" data-testid="wallet-review-message">
            {review.message}
          </p>
        ) : (
          <>
            {ownChanges.length === 0 ? (
              <p className="zelk-wallet-review__change">Review the object changes and app commands below.</p>
            ) : (
              ownChanges.map((change, index) => (
                <p key={index} className="zelk-wallet-review__change">
                  {balanceChangeLine(change)}
                </p>
              ))
            )}
            {selfPaid && estimatedGas !== "0" ? <p className="zelk-wallet-review__muted">Balance changes include network fees.</p> : null}
            <p>{selfPaid ? `Estimated network fee: ${safeAmount(estimatedGas, 9)} SUI` : "Network fee paid by sponsor"}</p>
            {selfPaid ? <p className="zelk-wallet-review__muted">{`Maximum fee: ${safeAmount(review.gasBudget, 9)} SUI`}</p> : null}
            {mode === "sign" ? <p>This app will receive a signed transaction and can submit it before it expires.</p> : null}
            <details className="zelk-wallet-review__details" data-testid="wallet-review-details">
              <summary>Transaction details</summary>
              <p className="zelk-selectable">{`Wallet: ${address}`}</p>
              {selfPaid ? null : <p className="zelk-selectable">{`Gas owner: ${gasOwner}`}</p>}
              {maxEpoch === "" ? null : <p>{`Valid through epoch ${maxEpoch}`}</p>}
              {review.objects.map((object, index) => (
                <div key={`o${index}`} className="zelk-wallet-review__row">
                  <p className="zelk-wallet-review__row-title">{`Object ${object.id}`}</p>
                  <p className="zelk-wallet-review__row-subtitle zelk-selectable">{`${object.from} \u2192 ${object.to}\n${object.state}`}</p>
                </div>
              ))}
              {review.withdrawals.map((withdrawal, index) => (
                <div key={`w${index}`} className="zelk-wallet-review__row">
                  <p className="zelk-wallet-review__row-title">Balance reservation</p>
                  <p className="zelk-wallet-review__row-subtitle zelk-selectable">{`${withdrawal.units} base units \u00b7 ${withdrawal.coinType}\nSource: ${withdrawal.source}`}</p>
                </div>
              ))}
              {review.commands.map((command, index) => (
                <p key={`c${index}`} className="zelk-wallet-review__command zelk-selectable">
                  {command}
                </p>
              ))}
              <p className="zelk-selectable">{`Transaction: ${review.digest}`}</p>
            </details>
          </>
        )}
      </div>
      <div className="zelk-wallet-review__actions">
        <Button label="Cancel" variant="tonal" block onPress={() => props.onDecide(false)} testId="wallet-review-cancel" />
        <AppPrimaryButton label={confirmLabel} onPress={() => props.onDecide(true)} testId="wallet-review-confirm" />
      </div>
    </div>
  );
}

/** Shows the review; true only when the person confirms, false for any other way out. */
export async function confirmWalletTransaction(navigator: NavigatorController, review: WalletReviewShown): Promise<boolean> {
  // Popping the route with the button's value is what settles the awaited promise, so the sheet
  // closes and answers in one step.
  const answer = await showBottomSheet<boolean>(navigator, (route: Route<boolean>) => <WalletReviewSheet review={review} onDecide={(confirmed) => route.pop(confirmed)} />, {
    name: "wallet-review",
  });
  // Comparing with true turns every other outcome into a refusal, including a sheet dismissed by a
  // tap outside, where no button supplied a value.
  return answer === true;
}
