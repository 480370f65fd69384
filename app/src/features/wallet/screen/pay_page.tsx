/*
 * Draws the amount entry: a balance, an optional scanned recipient, the amount, a keypad and the
 * two action buttons. A key press goes to the shared payment state, which changes the amount text
 * and is then drawn again from above. Which buttons work is decided by the state's flags, so the
 * page has no rules about valid amounts. The amount line is the one part that measures the page,
 * because its text has to fit on a single line.
 */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { FeaturesScope } from "../../../core/features_scope.tsx";
import type { PaymentScreenState } from "../payment_screen_state.ts";
import { RefreshBalanceButton, WalletNotice } from "./wallet_widgets.tsx";
import { ArrowDropDownIcon, BackspaceIcon, CloseIcon } from "./wallet_icons.tsx";

/**
 * The order here is the order in which the keys are drawn. Each string is also the value passed to
 * the state and part of the test id, so changing one changes more than its face. The word "delete"
 * is shown as an icon and gets a spoken label.
 */
const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", ".", "0", "delete"] as const;

/** The amount in very large type, shrunk to its width and never wrapped. */
function FittedAmount(props: { readonly text: string; readonly label: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so the amount isn't seen at full size first
  // and shrunk afterwards. It runs again when the text changes.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    const fit = (): void => {
      // Clears the size set by an earlier run. Without this, the width measured next would be that
      // of the shrunk text, and a shorter amount could not grow back.
      inner.style.fontSize = "";
      const full = inner.scrollWidth;
      const room = outer.clientWidth;
      // Shrinks in proportion to the space: with 300 of room and a full width of 400, 76 * 300 /
      // 400 gives 57px. Rounding down keeps the result from going over. Text that already fits
      // keeps the stylesheet's size.
      if (full > room && full > 0) inner.style.fontSize = `${Math.floor((76 * room) / full)}px`;
    };
    fit();
    // Fits again when the box changes width, for instance on rotation. It watches the outer box,
    // not the text whose size it sets. Where ResizeObserver doesn't exist, fitting still happens
    // on each text change.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
    observer?.observe(outer);
    return () => observer?.disconnect();
  }, [props.text]);
  // The label on the box is what a screen reader gets; the visible text is hidden from it so the
  // amount isn't read twice.
  return (
    <div className="zelk-wallet-pay__amount" ref={box} role="text" aria-label={props.label} data-testid="wallet-amount">
      <span ref={line} aria-hidden="true">
        {props.text}
      </span>
    </div>
  );
}

/** The keypad, the amount and the ways to pay it, request it or check what is open. */
export function PayPage(props: { readonly state: PaymentScreenState }): ReactNode {
  const { state } = props;
  const advanced = FeaturesScope.advanced();
  // Cash puts a dollar sign in front, as in $12.50, and other tokens put the symbol behind, as in
  // 12.50 SUI. The spoken label below uses the amount and symbol in both cases.
  const text = state.cash ? `$${state.amount.text}` : `${state.amount.text} ${state.symbol}`;
  // Read once so that the disabled flag and the click handler of the balance button agree.
  const canPick = state.canPickToken;
  return (
    <div className="zelk-wallet__scroll zelk-wallet-pay" data-testid="pay-page">
      <div className="zelk-wallet-pay__content">
        <div className="zelk-wallet-pay__balance-row">
          <button
            type="button"
            className="zelk-wallet-pay__balance"
            disabled={!canPick}
            data-plain={!advanced || undefined}
            onClick={canPick ? () => void state.pickToken() : undefined}
            data-testid="wallet-pay-token"
          >
            <span className="zelk-wallet-pay__balance-label">
              {advanced ? `${state.symbol} balance` : "Cash balance"}
              {advanced ? <ArrowDropDownIcon /> : null}
            </span>
            <span className="zelk-wallet-pay__balance-value">{state.payBalance}</span>
          </button>
          <RefreshBalanceButton busy={state.busy} onRefresh={() => void state.refresh()} />
        </div>
        {state.scanned !== null ? (
          <div className="zelk-wallet-scanned" data-testid="wallet-scanned">
            <span className="zelk-wallet-scanned__texts">
              <span className="zelk-wallet-scanned__title">Sui wallet · Mainnet</span>
              <span className="zelk-wallet-scanned__detail">{advanced ? state.scanned : "Scanned payment code"}</span>
            </span>
            <button
              type="button"
              className="zelk-wallet-icon-button"
              aria-label="Clear scanned recipient"
              title="Clear scanned recipient"
              disabled={state.busy}
              onClick={() => state.clearScanned()}
            >
              <CloseIcon />
            </button>
          </div>
        ) : null}
        <WalletNotice text={state.noticeText} />
        <FittedAmount text={text} label={`Amount ${state.amount.text} ${state.symbol}`} />
        <div className="zelk-wallet-keypad" role="group" aria-label="Keypad">
          {keys.map((key) => (
            <button
              key={key}
              type="button"
              className="zelk-wallet-keypad__key"
              disabled={!state.keypadEnabled}
              aria-label={key === "delete" ? "Delete digit" : undefined}
              onClick={() => state.key(key)}
              data-testid={`wallet-key-${key}`}
            >
              {key === "delete" ? <BackspaceIcon /> : key}
            </button>
          ))}
        </div>
        <div className="zelk-wallet-pay__actions">
          <AppPrimaryButton
            label={state.mainLabel}
            highlighted
            loading={state.mainLoading}
            onPress={state.mainEnabled ? () => void state.main() : undefined}
            testId="wallet-pay-main"
          />
          <AppPrimaryButton label="Request" onPress={state.canRequest ? () => void state.choose(true) : undefined} testId="wallet-request" />
        </div>
      </div>
    </div>
  );
}
