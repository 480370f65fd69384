import { chatPaymentAmount } from "zelk_chat_crypto";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import type { ChatPaymentContext, PaymentClient, PaymentConfirmation } from "../../wallet/payment_client.ts";
import type { ChatContact } from "../engine/chat_contact.ts";
import { showComposerSheet } from "../views/composer_sheet.tsx";
import { ChatPaymentSheet, type PaymentSheetOutcome } from "./chat_payment_sheet.tsx";
import { ChatReceiptSheet, type ReceiptCheck } from "./chat_receipt_sheet.tsx";
import { confirmChatPayment } from "./confirm_chat_payment.tsx";

// How a conversation opens its payment sheets and what their buttons do: the chat
// engine answers for the conversation, the payment client for the money.

/** What the sheets need of the chat engine. */
export interface ChatPaymentEngine {
  /** Fails when the conversation can no longer take this payment (the chat controller's `paymentContext`). */
  paymentContext(conversationId: string, requestId?: string): ChatPaymentContext | Promise<ChatPaymentContext>;
  /** Posts a payment request of the canonical amount into the conversation. */
  requestPayment(conversationId: string, amount: string): Promise<void>;
}

export interface ChatPaymentTarget {
  readonly navigator: NavigatorController;
  readonly engine: ChatPaymentEngine;
  readonly conversationId: string;
  readonly peer: ChatContact;
  /** Whether the conversation is still shown; a confirmation asked for after it went answers no. */
  readonly shown?: () => boolean;
}

/**
 * The sheet's action: post a request; check the payment in flight again; or pay in the
 * chat's canonical amount, with the conversation's context checked once to build the
 * payment and once more just before submission.
 */
export function chatPaymentSubmit(
  target: ChatPaymentTarget,
  client: PaymentClient | null,
  options: { readonly request: boolean; readonly requestId?: string },
): (amount: string, checkPrevious: boolean) => Promise<PaymentSheetOutcome> {
  return async (amount: string, checkPrevious: boolean): Promise<PaymentSheetOutcome> => {
    if (options.request) {
      await target.engine.requestPayment(target.conversationId, chatPaymentAmount(amount));
      return { state: "confirmed" };
    }
    if (client === null) throw new TypeError("A payment sheet needs a payment client.");
    if (checkPrevious) return client.retry();
    const canonical = chatPaymentAmount(amount);
    const context = async (): Promise<ChatPaymentContext> => target.engine.paymentContext(target.conversationId, options.requestId);
    const confirm = async (confirmation: PaymentConfirmation): Promise<boolean> => (target.shown?.() ?? true) && confirmChatPayment(target.navigator, confirmation);
    return client.send(canonical, confirm, target.peer.did, target.peer.handle, {
      chatContext: await context(),
      beforeSubmit: context,
    });
  };
}

/** Opens the pay, request or pay-a-request sheet; true after a confirmed result. */
export async function openChatPaymentSheet(
  target: ChatPaymentTarget,
  client: PaymentClient | null,
  options: { readonly request: boolean; readonly amount?: string; readonly requestId?: string },
): Promise<boolean> {
  const submit = chatPaymentSubmit(target, options.request ? null : client, options);
  const answer = await showComposerSheet<true>(target.navigator, (route) => (
    <ChatPaymentSheet
      contact={target.peer}
      request={options.request}
      client={options.request ? null : client}
      amount={options.amount ?? null}
      onSubmit={submit}
      onClose={(confirmed) => route.pop(confirmed)}
    />
  ));
  return answer === true;
}

/** Opens "Payment details" of a payment message with a fresh check of its receipt. */
export async function openChatReceiptSheet(navigator: NavigatorController, check: ReceiptCheck): Promise<void> {
  await showComposerSheet<undefined>(navigator, (route) => <ChatReceiptSheet check={check} onDone={() => route.pop()} />);
}
