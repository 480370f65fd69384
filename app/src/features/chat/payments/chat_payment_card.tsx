/*
 * Draws a payment or payment request as a card whose bottom row is either a button or a status
 * text, never both. It keeps no state: the message's owner passes in whether the request is paid
 * and what a tap does.
 */
import type { ReactNode } from "react";
import type { ChatPayment } from "zelk_chat_crypto";
import { walletDisplayAmount } from "../../wallet/wallet_client.ts";
import { CoinIcon, RequestPageIcon } from "./payment_icons.tsx";
import "./chat_payments.css";

export interface ChatPaymentCardProps {
  readonly payment: Pick<ChatPayment, "kind" | "amount">;
  /** The user sent the message. */
  readonly mine: boolean;
  /** A request that a later payment answered. */
  readonly paid: boolean;
  /** None when the message failed to send. */
  readonly onTap: (() => void) | null;
}

/** A payment or a payment request inside a message bubble. */
export function ChatPaymentCard(props: ChatPaymentCardProps): ReactNode {
  const isRequest = props.payment.kind === "request";
  // A request offers its button only to the person asked, and only until it is paid; a payment
  // offers it to both sides. A null `onTap` removes the button in either case.
  const action = isRequest ? (props.mine || props.paid ? null : props.onTap) : props.onTap;
  // Seen only when there is no button, so an unpaid request reads "Requested" to its sender and
  // "Pay request" to the peer.
  const status = isRequest ? (props.paid ? "Paid" : "Requested") : "Payment shared";
  return (
    <div className="zelk-chat-payment-card" data-mine={props.mine || undefined} data-testid="chat-payment-card">
      <div className="zelk-chat-payment-card__header">
        {isRequest ? <RequestPageIcon /> : <CoinIcon />}
        <span>{isRequest ? "Payment request" : "Payment"}</span>
      </div>
      <p className="zelk-chat-payment-card__amount">{`${walletDisplayAmount(props.payment.amount)} USDC`}</p>
      {action !== null ? (
        <button type="button" className="zelk-chat-payment-card__button" onClick={action} data-testid="chat-payment-card-action">
          {isRequest ? "Pay request" : "Check payment"}
        </button>
      ) : (
        <p className="zelk-chat-payment-card__status" data-testid="chat-payment-card-status">
          {status}
        </p>
      )}
    </div>
  );
}
