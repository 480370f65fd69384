/*
 * Collects an amount, checks it and hands it to `onSubmit`, then turns the result into closing the
 * sheet or showing a sentence. Unless it is a request sheet, it first loads the balance, which
 * also reveals whether an earlier payment is still in flight; in that case the same form shows
 * that payment and its button checks it instead of paying. Refreshing, submitting and keeping the
 * receipt share one busy flag, and each checks that the sheet is still mounted before it touches
 * state after a wait.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { chatPaymentAmount } from "zelk_chat_crypto";
import { AuthFailure, DecodeFailure, expectFailure, FormatFailure } from "../../../base/failures.ts";
import { failureSentence } from "../../../base/failure_sentences.ts";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { displayHandle } from "../../../core/display_handle.ts";
import { paymentInFlight, type PaymentAssets, type PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import type { PaymentResult } from "../../wallet/payment_client.ts";
import { Button } from "../../../ui/buttons.tsx";
import { WalletIcon } from "../../../ui/material_icons.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import { TextField } from "../../../ui/text_field.tsx";
import type { ChatContact } from "../engine/chat_contact.ts";
import { ChatAvatar } from "../views/chat_avatar.tsx";
import { walletDisplayAmount } from "../../wallet/wallet_client.ts";
import { CloseIcon } from "../views/content_icons.tsx";
import { CoinIcon, RequestPageIcon } from "./payment_icons.tsx";
import "./chat_payments.css";

/** What the sheet needs of a payment client. */
export interface PaymentSheetClient {
  /**
   * Read again after `assets()` and after each submission, so it has to reflect the client's state
   * at that moment.
   */
  readonly busy: boolean;
  /**
   * While this is set, the sheet offers to keep the receipt in the wallet.
   */
  readonly pending: PaymentOutcome | null;
  assets(): Promise<PaymentAssets>;
  keepReceiptInWallet(): Promise<void>;
}

/** Where a submission ended; a posted request counts as confirmed. */
export type PaymentSheetOutcome = { readonly state: PaymentResult["state"] };

export interface ChatPaymentSheetProps {
  readonly contact: ChatContact;
  /** The sheet asks the peer for money. */
  readonly request: boolean;
  /** None on a request sheet. */
  readonly client: PaymentSheetClient | null;
  /** The amount of a received request being paid; it fixes the amount. */
  readonly amount: string | null;
  /** Pays, checks the payment in flight (second argument), or posts the request. */
  readonly onSubmit: (amount: string, checkPrevious: boolean) => Promise<PaymentSheetOutcome>;
  /** Closes the sheet: true after a confirmed result, nothing otherwise. */
  readonly onClose: (confirmed?: true) => void;
}

/**
 * Accepts text that is still being typed, such as an empty field, "." or "1."; for anything else,
 * like "1.234", the field keeps its previous text.
 */
const fieldPattern = /^[0-9]*(?:\.[0-9]{0,2})?$/;
/**
 * The strict form needed on submission: "0.05" and "12.5" pass, while an empty text, "." and "01"
 * do not.
 */
const amountPattern = /^(?:0|[1-9][0-9]*)(?:\.[0-9]{1,2})?$/;
const minimumText = "Enter at least 0.01 USDC.";
const wholeCentsText = "Enter an amount with at most two decimal places.";

/**
 * Completes what the field lets through: ".5" becomes "0.5", "1." becomes "1" and "007" becomes
 * "7". The lookahead keeps the last zero before a point, so "0.50" stays as it is.
 */
function normalised(text: string): string {
  let value = text.trim();
  if (value.startsWith(".")) value = `0${value}`;
  if (value.endsWith(".")) value = value.slice(0, -1);
  return value.replace(/^0+(?=[0-9])/, "");
}

/**
 * What is paid for the field's text: a received request is paid at its own canonical
 * amount, never at the two-decimal form the field shows; an amount the person typed
 * must be whole cents of at least 0.01 USDC.
 */
function submittedAmount(field: string, fixed: string | null): string {
  // The canonical form has six decimals, so whole cents end in four zeros: "2.000000" passes and
  // "1.509999" is refused.
  if (fixed !== null) {
    let canonical: string;
    try {
      canonical = chatPaymentAmount(fixed);
    } catch (error) {
      expectFailure(error);
      throw new FormatFailure(minimumText);
    }
    // A request of 1.509999 cannot be paid in whole cents; paying 1.50 would underpay it.
    if (!canonical.endsWith("0000")) throw new FormatFailure(wholeCentsText);
    return canonical;
  }
  const value = normalised(field);
  if (!amountPattern.test(value)) throw new FormatFailure(minimumText);
  try {
    // Called only for its refusal; the result is dropped and the normalised text returned, since
    // the submit action makes the canonical amount itself.
    chatPaymentAmount(value);
  } catch (error) {
    expectFailure(error);
    throw new FormatFailure(minimumText);
  }
  return value;
}

/**
 * Only for results that leave the sheet open. `submit` closes it on "confirmed" before coming
 * here; that case is listed so the switch covers every state.
 */
function resultText(state: PaymentSheetOutcome["state"]): string {
  switch (state) {
    case "cancelled":
      return "Payment cancelled.";
    case "failed":
      return "The payment was declined.";
    case "expired":
      return "The payment expired without being sent.";
    case "submitting":
    case "confirmed":
      return "The payment is still being checked. Check it before sending another.";
  }
}

/** Pay the chat's peer, ask them for money, pay their request, or check the payment in flight. */
export function ChatPaymentSheet(props: ChatPaymentSheetProps): ReactNode {
  const { client, request, contact } = props;
  const mounted = useMounted();
  // For a received request this is only what the field shows; `submittedAmount` works from
  // `props.amount`, so rounding for display cannot change what is paid.
  const [amount, setAmount] = useState(props.amount === null ? "" : walletDisplayAmount(props.amount));
  const [busy, setBusy] = useState(false);
  // A copy of `client.busy`, needed because a change inside the client does not render the sheet
  // again.
  const [inFlight, setInFlight] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [available, setAvailable] = useState<string | null>(null);
  const [minimum, setMinimum] = useState<string | null>(null);
  // The recipient of the payment in flight, which need not be this chat's peer.
  const [pendingTo, setPendingTo] = useState<{ handle: string | null; address: string | null }>({ handle: null, address: null });
  // The `busy` state changes only with the next render, so two quick submits could both see false.
  // The ref changes at once and stops the second.
  const busyRef = useRef(false);

  const refresh = async (): Promise<void> => {
    if (client === null) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await client.assets();
      if (!mounted()) return;
      const pending = paymentInFlight(answer);
      // Read after the answer has arrived. This flag alone decides the sheet's mode; `pending`
      // only supplies the recipient and amount to show.
      const flight = client.busy;
      setInFlight(flight);
      if (flight && pending !== null) {
        setPendingTo({ handle: pending.handle, address: pending.address });
        // Replaces whatever was typed, so the field shows the amount of the payment being checked.
        setAmount(walletDisplayAmount(pending.amount));
      } else setPendingTo({ handle: null, address: null });
      setError(null);
      // With an empty list, the balance and minimum lines stay as they were.
      const first = answer.assets[0];
      if (first !== undefined) {
        // Thrown into the catch below, so a missing minimum shows the same sentence as a failed
        // load.
        if (first.minimum === null) throw new DecodeFailure("The payment node gave an unreadable balance.");
        // Falls back to the full balance when the node gives no separate available amount.
        setAvailable(first.available ?? first.balance);
        setMinimum(first.minimum);
      }
    } catch (error) {
      expectFailure(error);
      if (mounted()) setError("Balance is unavailable. You can try again.");
    } finally {
      // Cleared even after the sheet has gone; only the state update needs it mounted.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  useEffect(() => {
    // A request sheet has no client and asks for no balance.
    if (!request) void refresh();
    // Once, when the sheet opens.
  }, []);

  const submit = async (): Promise<void> => {
    // The field's submit key calls this even while the button is disabled, so the guard has to be
    // here.
    if (busyRef.current) return;
    // Takes the focus off the field, which puts away the on-screen keyboard on a touch device.
    (document.activeElement as HTMLElement | null)?.blur?.();
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      let value: string;
      try {
        // While a payment is in flight, the field holds that payment's amount, so the request's
        // fixed amount is left out. Otherwise a request that is not in whole cents would block the
        // check of an unrelated payment.
        value = submittedAmount(amount, inFlight ? null : props.amount);
      } catch (failure) {
        // A refused amount ends here without calling `onSubmit`; the outer finally still releases
        // the busy flag.
        setError(failureSentence(expectFailure(failure), { fallback: minimumText, showFormat: true }));
        return;
      }
      let result: PaymentSheetOutcome;
      try {
        // The second argument decides between checking the earlier payment and sending a new one.
        result = await props.onSubmit(value, inFlight);
      } catch (failure) {
        if (!mounted()) return;
        // Only these two kinds carry a message meant for the person; any other failure gets a
        // general sentence.
        if (failure instanceof AuthFailure || failure instanceof FormatFailure) setError(failure.message);
        else setError(request ? "The request could not be sent. Try again." : "The payment could not be completed. Try again.");
        return;
      }
      if (!mounted()) return;
      if (result.state === "confirmed") {
        props.onClose(true);
        return;
      }
      setError(resultText(result.state));
    } finally {
      busyRef.current = false;
      if (mounted()) {
        setBusy(false);
        // The submission may have started or finished a payment. After a "submitting" result the
        // client can still be busy, and the button then becomes "Check payment", so the next tap
        // does not pay twice.
        setInFlight(client?.busy ?? false);
      }
    }
  };

  const keepReceipt = async (): Promise<void> => {
    if (client === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await client.keepReceiptInWallet();
      // Closes without `true`, so whoever opened the sheet does not take this for a confirmed
      // payment.
      if (mounted()) props.onClose();
    } catch (failure) {
      if (mounted()) setError(failure instanceof AuthFailure ? failure.message : "The receipt could not be saved. Try again.");
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const title = request ? "Request payment" : inFlight ? "Check previous payment" : "Pay";
  // A payment in flight that has an address is shown as a wallet transfer, even if it also has a
  // handle.
  const toAddress = inFlight && pendingTo.address !== null;
  // The handle serves as the name too, because the contact's name could belong to someone other
  // than the pending recipient.
  const recipientName = inFlight && pendingTo.handle !== null ? pendingTo.handle : contact.name;
  const recipientHandle = inFlight && pendingTo.handle !== null ? pendingTo.handle : contact.handle;
  // Only a new payment or request of a free amount can be edited; a received request and a payment
  // in flight are fixed.
  const editable = !busy && !inFlight && props.amount === null;
  return (
    <div className="zelk-chat-payment" data-testid="chat-payment-sheet">
      <div className="zelk-chat-payment__header">
        <h2 className="zelk-chat-payment__title">{title}</h2>
        <button
          type="button"
          className="zelk-chat-payment__close"
          title="Close payment"
          aria-label="Close payment"
          disabled={busy}
          onClick={() => props.onClose()}
          data-testid="chat-payment-close"
        >
          <CloseIcon />
        </button>
      </div>
      <div className="zelk-chat-payment__recipient" data-testid="chat-payment-recipient">
        {toAddress ? (
          <>
            <span className="zelk-chat-payment__wallet-icon">
              <WalletIcon />
            </span>
            <span className="zelk-chat-payment__recipient-text">
              <span className="zelk-chat-payment__recipient-name">Sui wallet</span>
              <span className="zelk-chat-payment__muted zelk-chat-payment__small">{pendingTo.address}</span>
            </span>
          </>
        ) : (
          <>
            <ChatAvatar name={recipientName} size={48} picture={inFlight && pendingTo.handle !== null ? null : (contact.avatar?.url ?? null)} />
            <span className="zelk-chat-payment__recipient-text">
              <span className="zelk-chat-payment__recipient-name">{recipientName}</span>
              <span className="zelk-chat-payment__muted zelk-chat-payment__small">{`@${displayHandle(recipientHandle)}`}</span>
            </span>
          </>
        )}
      </div>
      <TextField
        label="Amount"
        value={amount}
        keyboard="decimal"
        suffix="USDC"
        onChange={editable ? (next) => setAmount(fieldPattern.test(next) ? next : amount) : undefined}
        onSubmit={() => void submit()}
        testId="chat-payment-amount"
      />
      {available !== null ? <p className="zelk-chat-payment__muted zelk-chat-payment__note">{`${walletDisplayAmount(available)} USDC available`}</p> : null}
      {minimum !== null ? <p className="zelk-chat-payment__muted zelk-chat-payment__note">{`Minimum ${walletDisplayAmount(minimum)} USDC`}</p> : null}
      {error !== null ? (
        <p className="zelk-chat-payment__note" role="alert" data-testid="chat-payment-error">
          {error}
        </p>
      ) : null}
      <AppPrimaryButton
        label={request ? "Send request" : inFlight ? "Check payment" : "Review payment"}
        icon={request ? <RequestPageIcon /> : <CoinIcon />}
        loading={busy}
        onPress={busy ? undefined : () => void submit()}
        testId="chat-payment-submit"
      />
      {request ? null : <Button label="Refresh balance" onPress={busy ? undefined : () => void refresh()} testId="chat-payment-refresh" />}
      {client?.pending != null ? <Button label="Keep receipt in wallet" onPress={busy ? undefined : () => void keepReceipt()} testId="chat-payment-keep" /> : null}
    </div>
  );
}
