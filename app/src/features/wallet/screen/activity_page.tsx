/*
 * Draws the activity part of the wallet from a shared payment state: transaction records first,
 * then payments, then the follow-ups that an open payment still needs. It keeps nothing of its
 * own, so what it shows changes when its parent draws it again with the same state object. Tapping
 * a transaction opens a dialog over the page, while the other buttons hand the work back to the
 * state. Those buttons lose their handler while the state is busy, which keeps a second action
 * from starting on top of a running one.
 */
import type { ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { Button } from "../../../ui/buttons.tsx";
import { WalletIcon } from "../../../ui/material_icons.tsx";
import { AlertDialog, showDialog } from "../../../ui/modal_routes.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { PullToRefresh } from "../../../ui/pull_to_refresh.tsx";
import type { WalletTransactionRecord } from "../../../platform/contracts/payments_v1.ts";
import type { PaymentScreenState } from "../payment_screen_state.ts";
import { activitySubtitle, transactionOpen, transactionStateText } from "../wallet_activity.ts";
import { walletDisplayAmount } from "../wallet_client.ts";
import { WalletNotice } from "./wallet_widgets.tsx";
import { NorthEastIcon, ReceiptIcon, SouthWestIcon } from "./wallet_icons.tsx";

/**
 * Opens a dialog with the address and digest of one transaction. The details are one string with
 * newlines between the three parts, so they can be selected and copied together. The promise
 * carries no answer, and the row that opens the dialog discards it.
 */
function showTransaction(navigator: NavigatorController, transaction: WalletTransactionRecord): Promise<unknown> {
  // The result type is undefined because Close pops the route without a value; there is no choice
  // to hand back.
  return showDialog<undefined>(
    navigator,
    (route) => (
      <AlertDialog title={transaction.title} actions={<Button label="Close" onPress={() => route.pop()} />} testId="wallet-transaction-dialog">
        <p className="zelk-wallet-details zelk-selectable">{`Sui Mainnet\nWallet: ${transaction.address}\nTransaction: ${transaction.digest}`}</p>
      </AlertDialog>
    ),
    { name: "wallet-transaction" },
  );
}

/** Recent transactions and payments, and the follow-ups of a payment still open. */
export function ActivityPage(props: { readonly state: PaymentScreenState; readonly navigator: NavigatorController }): ReactNode {
  const { state, navigator } = props;
  // Called once per draw and kept, so the empty message and the payment list below judge the same
  // array. The message needs both this list and the transactions to be empty; with no payments and
  // one transaction, neither the message nor the payment list is drawn.
  const activities = state.activities();
  // Two busy flags are in play below. The client's flag decides whether "Check payment" is shown
  // at all, and the state's flag decides whether it can be pressed. "Keep receipt in wallet"
  // likewise appears while the client has a pending payment and is pressable while the state is
  // idle.
  const { client } = state;
  return (
    <PullToRefresh onRefresh={() => state.refresh()} className="zelk-wallet__scroll" color="var(--zelk-accent)" testId="activity-page">
      <div className="zelk-wallet__column">
        <h2 className="zelk-wallet-heading">Recent activity</h2>
        {state.transactions.map((transaction, index) => {
          // One status feeds both the subtitle and the choice to offer "Check", so the two can't
          // disagree in a row. The React key below joins the id with the index, which keeps two
          // records with the same id apart.
          const status = transaction.state;
          return (
            <div className="zelk-wallet-transaction" key={`${transaction.id}-${index}`} data-testid="wallet-transaction">
              <button type="button" className="zelk-wallet-transaction__open" onClick={() => void showTransaction(navigator, transaction)}>
                <span className="zelk-wallet-row__badge" aria-hidden="true">
                  <WalletIcon />
                </span>
                <span className="zelk-wallet-row__texts">
                  <span className="zelk-wallet-row__title">{transaction.title}</span>
                  <span className="zelk-wallet-row__subtitle">{`${transaction.origin} · ${transactionStateText(status)}`}</span>
                </span>
              </button>
              {transactionOpen(status) ? (
                <Button label="Check" onPress={state.busy ? undefined : () => void state.checkTransaction(transaction)} testId="wallet-transaction-check" />
              ) : null}
            </div>
          );
        })}
        {activities.length === 0 && state.transactions.length === 0 ? (
          <div className="zelk-wallet-empty">
            <ReceiptIcon />
            <p>No recent transactions.</p>
          </div>
        ) : null}
        {activities.length > 0 ? (
          <ul className="zelk-wallet-payments" aria-label="Payments">
            {activities.map((activity) => (
              <li className="zelk-wallet-payment" key={activity.id} data-testid="wallet-payment">
                <span className="zelk-wallet-payment__arrow" role="img" aria-label={activity.incoming ? "Received" : "Sent"}>
                  {activity.incoming ? <SouthWestIcon /> : <NorthEastIcon />}
                </span>
                <span className="zelk-wallet-row__texts">
                  <span className="zelk-wallet-row__title">{activity.title}</span>
                  <span className="zelk-wallet-row__subtitle">{activitySubtitle(activity)}</span>
                </span>
                <span className="zelk-wallet-payment__amount">{`${activity.incoming ? "+" : "\u2212"}$${walletDisplayAmount(activity.amount)}`}</span>
              </li>
            ))}
          </ul>
        ) : null}
        {client.busy ? (
          <div className="zelk-wallet-gap">
            <AppPrimaryButton label="Check payment" loading={state.mainLoading} onPress={state.busy ? undefined : () => void state.send({ retry: true })} testId="wallet-activity-check" />
          </div>
        ) : null}
        {client.pending !== null ? (
          <div className="zelk-wallet-gap">
            <Button label="Keep receipt in wallet" block onPress={state.busy ? undefined : () => void state.keepReceipt()} testId="wallet-keep-receipt" />
          </div>
        ) : null}
        <WalletNotice text={state.noticeText} />
      </div>
    </PullToRefresh>
  );
}
