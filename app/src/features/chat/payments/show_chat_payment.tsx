import type { ChatPayment } from "zelk_chat_crypto";
import { FormatFailure } from "../../../base/failures.ts";
import type { PaymentClient } from "../../wallet/payment_client.ts";
import type { ChatDisplayMessage } from "../engine/read_model.ts";
import { openChatPaymentSheet, openChatReceiptSheet, type ChatPaymentTarget } from "./chat_payment_actions.tsx";

/** What a tap on a payment (or the composer's pay and request actions) opens. */
export type ChatPaymentOpening =
  | { readonly sheet: "receipt"; readonly amount: string; readonly digest: string; readonly outgoing: boolean }
  | { readonly sheet: "pay"; readonly request: boolean; readonly amount: string | null; readonly requestId?: string }
  | null;

export interface ChatPaymentScope {
  /** Only a direct conversation takes payments. */
  readonly direct: boolean;
  readonly ownDid: string;
  readonly peerDid: string;
  readonly hasClient: boolean;
}

type PaymentRow = Pick<ChatDisplayMessage, "messageId" | "payment" | "outgoing" | "requestAnswered">;

// The payment was checked when its message was read; a field the sheet needs is still
// checked here, so a message that lost one opens nothing rather than an empty sheet.
function text(payment: ChatPayment, key: string): string | null {
  const value = payment[key];
  return typeof value === "string" ? value : null;
}

/** A field the opened sheet cannot do without; its absence is a broken payment message. */
function required(payment: ChatPayment, key: string): string {
  const value = text(payment, key);
  if (value === null) throw new FormatFailure(`The payment message has no ${key}.`);
  return value;
}

/**
 * Which sheet a message (or none, for a new payment or request) opens: the receipt of
 * a payment that names whom it should, the pay sheet for a new payment or the peer's
 * unpaid request to be paid to the peer; nothing for anything else. A message that
 * would open a sheet but lacks what the sheet shows is refused with a format failure.
 */
export function chatPaymentOpening(row: PaymentRow | null, request: boolean, scope: ChatPaymentScope): ChatPaymentOpening {
  if (!scope.direct || !(request || scope.hasClient)) return null;
  if (row === null) return { sheet: "pay", request, amount: null };
  const payment = row.payment;
  if (payment === null) return null;
  const recipient = text(payment, "recipientDid");
  if (payment.kind === "payment") {
    const expected = row.outgoing ? scope.peerDid : scope.ownDid;
    if (recipient !== expected) return null;
    return { sheet: "receipt", amount: required(payment, "amount"), digest: required(payment, "digest"), outgoing: row.outgoing };
  }
  if (payment.kind === "request" && !row.outgoing && !row.requestAnswered && recipient === scope.peerDid && scope.hasClient) {
    return { sheet: "pay", request: false, amount: required(payment, "amount"), requestId: row.messageId };
  }
  return null;
}

/** Opens what `chatPaymentOpening` names; true when a payment or request was confirmed. */
export async function showChatPayment(target: ChatPaymentTarget, client: PaymentClient | null, row: PaymentRow | null, request: boolean, ownDid: string): Promise<boolean> {
  const opening = chatPaymentOpening(row, request, { direct: true, ownDid, peerDid: target.peer.did, hasClient: client !== null });
  if (opening === null) return false;
  if (opening.sheet === "receipt") {
    if (client === null) return false;
    await openChatReceiptSheet(target.navigator, () => client.verifyChatReceipt(opening.amount, opening.digest, target.peer.handle, opening.outgoing, target.peer.did));
    return false;
  }
  return openChatPaymentSheet(target, client, {
    request: opening.request,
    ...(opening.amount === null ? {} : { amount: opening.amount }),
    ...(opening.requestId === undefined ? {} : { requestId: opening.requestId }),
  });
}
