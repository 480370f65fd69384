/*
 * Asks the person to confirm a mini-app's payment or connect request. Each content component only
 * draws the request and reports the pressed button through onAnswer. The show function paired with
 * it puts that content on the navigator, closes the route with the answer and turns the outcome
 * into a plain boolean.
 */
import type { ReactNode } from "react";
import { Button } from "../../../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../../../ui/modal_routes.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import type { MiniAppConnectDialog, MiniAppPaymentDialog } from "../miniapp_host_handlers.ts";
import "./miniapp_permission_sheets.css";

/** The app's payment request as the person confirms it; the memo and the app's name are plain text. */
export function MiniAppPaymentContent(props: { readonly dialog: MiniAppPaymentDialog; readonly onAnswer: (send: boolean) => void }): ReactNode {
  // Amount and asset are joined as they come, without formatting: "2" and "SUI" read "2 SUI". Only
  // a null memo leaves its paragraph out; an empty one still draws an empty paragraph.
  const { dialog } = props;
  return (
    <AlertDialog
      title={dialog.title}
      testId="miniapp-payment-dialog"
      actions={
        <>
          <Button label="Cancel" onPress={() => props.onAnswer(false)} testId="miniapp-payment-cancel" />
          <Button label="Send payment" onPress={() => props.onAnswer(true)} testId="miniapp-payment-send" />
        </>
      }
    >
      <p className="zelk-miniapp-dialog__recipient">{`@${dialog.handle}`}</p>
      <div className="zelk-miniapp-dialog__amount" data-testid="miniapp-payment-amount">{`${dialog.amount} ${dialog.asset}`}</div>
      {dialog.memo !== null ? (
        <p className="zelk-miniapp-dialog__memo" data-testid="miniapp-payment-memo">
          {dialog.memo}
        </p>
      ) : null}
    </AlertDialog>
  );
}

export async function showMiniAppPayment(navigator: NavigatorController, dialog: MiniAppPaymentDialog): Promise<boolean> {
  // The comparison with true turns a dialog closed without an answer into false, so only a press
  // on "Send payment" can resolve to true.
  return (await showDialog<boolean>(navigator, (route) => <MiniAppPaymentContent dialog={dialog} onAnswer={(send) => route.pop(send)} />, { name: "miniapp-payment" })) === true;
}

/**
 * The title and text arrive ready to show; nothing is composed here. As with the payment content,
 * closing the dialog is left to onAnswer.
 */
export function MiniAppConnectContent(props: { readonly dialog: MiniAppConnectDialog; readonly onAnswer: (connect: boolean) => void }): ReactNode {
  return (
    <AlertDialog
      title={props.dialog.title}
      testId="miniapp-connect-dialog"
      actions={
        <>
          <Button label="Cancel" onPress={() => props.onAnswer(false)} testId="miniapp-connect-cancel" />
          <Button label="Connect" onPress={() => props.onAnswer(true)} testId="miniapp-connect-confirm" />
        </>
      }
    >
      <p className="zelk-miniapp-dialog__memo">{props.dialog.text}</p>
    </AlertDialog>
  );
}

export async function showMiniAppConnect(navigator: NavigatorController, dialog: MiniAppConnectDialog): Promise<boolean> {
  // Anything but an explicit "Connect" counts as a refusal. A failure of showDialog itself is not
  // caught and reaches the caller.
  return (await showDialog<boolean>(navigator, (route) => <MiniAppConnectContent dialog={dialog} onAnswer={(connect) => route.pop(connect)} />, { name: "miniapp-connect" })) === true;
}
