import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import type { ChatReceiptCheck, ChatReceiptState } from "../../../platform/contracts/payments_v1.ts";
import { Button } from "../../../ui/buttons.tsx";
import { InfoIcon } from "../views/content_icons.tsx";
import { CheckCircleIcon, HourglassIcon } from "./payment_icons.tsx";
import "./chat_payments.css";

export type ReceiptCheck = () => Promise<ChatReceiptCheck>;

export interface ChatReceiptSheetProps {
  readonly check: ReceiptCheck;
  readonly onDone: () => void;
}

/** The outcome of one check: the node's state, or undefined when the check failed. */
interface Outcome {
  readonly state: ChatReceiptState | undefined;
}

function statusOf(outcome: Outcome | null): [ReactNode, string] {
  if (outcome === null) return [<HourglassIcon key="h" />, "Checking payment\u2026"];
  switch (outcome.state) {
    case "confirmed":
      return [<CheckCircleIcon key="c" />, "Payment confirmed"];
    case "failed":
      return [<InfoIcon key="i" />, "The payment was declined."];
    case "not_found":
      return [<InfoIcon key="i" />, "This payment has not been found yet."];
    case "unverified":
    case undefined:
      return [<InfoIcon key="i" />, "This payment could not be verified."];
  }
}

/** "Payment details" of a payment message, with a fresh check of its receipt. */
export function ChatReceiptSheet(props: ChatReceiptSheetProps): ReactNode {
  // Each check has a number; only the latest one's outcome is shown.
  const [round, setRound] = useState(0);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // The check the sheet was opened with; a parent that re-renders does not start another.
  const check = useRef(props.check);
  useEffect(() => {
    let current = true;
    setOutcome(null);
    check.current().then(
      (answer) => current && setOutcome({ state: answer.state }),
      () => current && setOutcome({ state: undefined }),
    );
    return () => {
      current = false;
    };
  }, [round]);
  const [icon, text] = statusOf(outcome);
  return (
    <div className="zelk-chat-payment" data-testid="chat-receipt-sheet">
      <h2 className="zelk-chat-payment__title">Payment details</h2>
      <div className="zelk-chat-receipt__status" data-testid="chat-receipt-status">
        <span className="zelk-chat-receipt__icon">{icon}</span>
        <p>{text}</p>
      </div>
      {outcome !== null && outcome.state !== "confirmed" ? <Button label="Check again" onPress={() => setRound((n) => n + 1)} testId="chat-receipt-again" /> : null}
      <AppPrimaryButton label="Done" onPress={props.onDone} testId="chat-receipt-done" />
    </div>
  );
}
