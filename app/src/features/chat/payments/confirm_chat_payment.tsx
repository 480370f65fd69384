/*
 * Asks the user to confirm a payment and turns the choice into a promise of a boolean. The caller
 * hands over a navigator and the payment; the view is opened as a composer sheet, and its two
 * buttons report through one callback that pops the route with the choice. That popped value is
 * what the awaiting caller gets, so nothing is kept between calls.
 */
import type { ReactNode } from "react";
import { AppPrimaryButton } from "../../../core/app_primary_button.tsx";
import { displayHandle } from "../../../core/display_handle.ts";
import { Button } from "../../../ui/buttons.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import type { PaymentConfirmation } from "../../wallet/payment_client.ts";
import { walletDisplayAmount } from "../../wallet/wallet_client.ts";
import { showComposerSheet } from "../views/composer_sheet.tsx";
import { SendIcon } from "../views/content_icons.tsx";
import "./chat_payments.css";

export interface ChatPaymentConfirmationProps {
  readonly confirmation: PaymentConfirmation;
  /**
   * True for sending, false for cancelling; a dismissal of the sheet does not come through here.
   */
  readonly onDecide: (send: boolean) => void;
}

/** The last look at a payment before anything is signed. */
export function ChatPaymentConfirmation(props: ChatPaymentConfirmationProps): ReactNode {
  const { recipient, amount } = props.confirmation;
  // A recipient has either an address or a handle. Null selects the handle line below, while an
  // address is shown in full with its network.
  const address = "address" in recipient && typeof recipient.address === "string" ? recipient.address : null;
  return (
    <div className="zelk-chat-payment zelk-chat-payment--centred" data-testid="chat-payment-confirmation">
      <h2 className="zelk-chat-payment__title">Confirm payment</h2>
      <p className="zelk-chat-payment__recipient-name">{recipient.displayName}</p>
      {address !== null ? (
        <>
          <p className="zelk-chat-payment__muted">Sui Mainnet</p>
          <p className="zelk-chat-payment__address zelk-selectable">{address}</p>
        </>
      ) : (
        <p>{`@${displayHandle("handle" in recipient ? recipient.handle : "")}`}</p>
      )}
      <p className="zelk-chat-payment__amount">{`${walletDisplayAmount(amount)} USDC`}</p>
      <AppPrimaryButton label="Send payment" icon={<SendIcon />} onPress={() => props.onDecide(true)} testId="chat-payment-send" />
      <Button label="Cancel" onPress={() => props.onDecide(false)} testId="chat-payment-cancel" />
    </div>
  );
}

/** True only for "Send payment"; Cancel and every dismissal answer false. */
export async function confirmChatPayment(navigator: NavigatorController, confirmation: PaymentConfirmation): Promise<boolean> {
  const answer = await showComposerSheet<boolean>(navigator, (route) => <ChatPaymentConfirmation confirmation={confirmation} onDecide={(send) => route.pop(send)} />);
  // A dismissal brings no choice, so the strict comparison makes it false; only an explicit true
  // lets the payment go on.
  return answer === true;
}
