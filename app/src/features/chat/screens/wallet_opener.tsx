import type { ChatPaymentsRole } from "../engine/chat_roles.ts";
import { PaymentScreen } from "../../wallet/screen/payment_screen.tsx";
import type { RequestPayment } from "../../wallet/payment_screen_state.ts";
import { walletActivity, type WalletActivity } from "../../wallet/wallet_activity.ts";
import type { HomeHost } from "./home_host.ts";
import type { PaymentClient } from "../../wallet/payment_client.ts";

/** One row per payment message of the chats (never a request): shared in the chat, titled by direction. */
export function chatPaymentActivities(controller: Pick<ChatPaymentsRole, "entries" | "display" | "name">): WalletActivity[] {
  const rows: WalletActivity[] = [];
  for (const entry of controller.entries) {
    for (const message of controller.display(entry.conversationId)) {
      const payment = message.payment;
      if (payment === null || payment.kind !== "payment" || payment.digest === undefined) continue;
      const { digest, amount } = payment;
      rows.push(
        walletActivity({
          id: digest,
          title: message.outgoing ? controller.name(entry.conversationId) : message.senderName,
          amount,
          state: "shared",
          incoming: !message.outgoing,
          time: message.createdAt,
        }),
      );
    }
  }
  return rows;
}

/**
 * The wallet on a page of its own. Requests go to the person's direct chat, made first
 * where needed under the DID the sheet chose; they are offered only while the chat
 * engine is ready.
 */
export function openWalletPage(host: HomeHost, client: PaymentClient, handle?: string): Promise<unknown> {
  const controller = host.controller;
  const onRequest: RequestPayment | undefined =
    controller === null
      ? undefined
      : async (recipient, amount, did) => {
          const id = await controller.createDm(recipient, did ?? undefined);
          await controller.requestPayment(id, amount);
        };
  const { messenger, clock, clipboard, camera } = host.services;
  return host.navigator.push(
    () => (
      <PaymentScreen
        client={client}
        {...(handle === undefined ? {} : { initialHandle: handle })}
        contacts={controller?.contacts ?? []}
        {...(onRequest === undefined ? {} : { onRequest })}
        {...(controller === null ? {} : { activities: () => chatPaymentActivities(controller) })}
        services={{ messenger, clock, clipboard, camera }}
      />
    ),
    { name: "wallet" },
  );
}
