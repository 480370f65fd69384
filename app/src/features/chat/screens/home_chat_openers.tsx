import type { JsonObject } from "zelk_json";
import { AuthFailure, ChatFailure, expectFailure } from "../../../base/failures.ts";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { AndroidPaymentNodeClient } from "../../wallet/payment_node_client.ts";
import { PaymentClient } from "../../wallet/payment_client.ts";
import type { PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import { ChatLinkOpener } from "../content/chat_links.ts";
import { ChatLinkPreviewClient } from "../content/link_preview_client.ts";
import type { ChatPaymentsRole, ContactsRole, ConversationRole } from "../engine/chat_roles.ts";
import { NativeChatFiles } from "../services/chat_files.ts";
import { chatError } from "./chat_error.ts";
import type { ChatHostServices } from "./chat_host_services.ts";
import { LiveConversation } from "./conversation/live_conversation.tsx";
import { openWalletPage } from "./wallet_opener.tsx";
import type { HomeHost } from "./home_host.ts";
import { NewMessageSheet } from "./new_message_sheet.tsx";
import { openContactSearch, openNewGroup, type PeopleHost } from "./people/people_openers.tsx";
import { peopleConversationPages } from "./people/people_pages.tsx";
import type { LiveConversationEngine } from "./conversation/live_conversation_props.ts";

export const shareReceiptClosedText = "Open your chats before sharing the payment receipt.";

/** What the page of one open conversation is built with. */
export interface ConversationPage {
  readonly controller: LiveConversationEngine;
  readonly conversationId: string;
  readonly focusMessageId: string | null;
  readonly onPay: () => void;
  readonly paymentClient: PaymentClient;
  /** The home's opener, for the conversations reached from this one. */
  readonly openConversation: (conversationId: string) => void;
}

/** Pushes the page of one conversation and answers when it has closed. */
export function openConversationPage(navigator: NavigatorController, services: ChatHostServices, page: ConversationPage): Promise<unknown> {
  const { clock, clipboard, dns, http, imageCodec, lifecycle, messenger } = services;
  const links = { opener: new ChatLinkOpener(messenger), previews: () => new ChatLinkPreviewClient({ http, dns, clock }) };
  const pages = peopleConversationPages({ controller: page.controller, messenger, clipboard, openConversation: page.openConversation, imageDecoder: imageCodec });
  return navigator.push(
    () => (
      <LiveConversation
        focusMessageId={page.focusMessageId}
        controller={page.controller}
        conversationId={page.conversationId}
        files={new NativeChatFiles(messenger)}
        onPay={page.onPay}
        paymentClient={page.paymentClient}
        services={{ clock, lifecycle, messenger, imageDecoder: imageCodec, links, pages }}
      />
    ),
    { name: "conversation" },
  );
}

/**
 * The chat-receipt step of every payment client of the home: the engine of the moment
 * shares the node's confirmed payment in its conversation; with no engine there is no
 * chat to share it in, and the payment client keeps the payment pending.
 */
export async function shareChatReceipt(controller: Pick<ChatPaymentsRole, "sharePayment"> | null, result: PaymentOutcome): Promise<void> {
  if (controller === null) throw new AuthFailure(shareReceiptClosedText);
  await controller.sharePayment(result);
}

/** The home's chat openers: new chats, contacts and groups, chat management, the creation retry and the wallet. */
export class HomeChatOpeners {
  constructor(private readonly _host: HomeHost) {}

  /**
   * A new payment client of this account. A payment confirmed in a chat is shared there as a
   * receipt through the engine that is current when the node confirms it.
   */
  paymentClient(): PaymentClient {
    const host = this._host;
    const { auth, messenger, keys } = host.services;
    return new PaymentClient(auth, keys.wallet, host.user, new AndroidPaymentNodeClient(messenger), (result) => shareChatReceipt(host.controller, result));
  }

  /** The wallet, with `handle` chosen as the recipient when given. */
  payments(handle?: string): Promise<unknown> {
    return openWalletPage(this._host, this.paymentClient(), handle);
  }

  /** Applies one thread-settings body to each chat; deleting or clearing refuses the whole selection while one of them still sends. */
  async manage(ids: readonly string[], body: JsonObject): Promise<void> {
    const controller = this._host.controller;
    if (controller === null) return;
    if ((body["delete"] === true || body["clear"] === true) && ids.some((id) => controller.hasPending(id))) {
      throw new ChatFailure("CONFLICT");
    }
    for (const id of ids) await controller.updateThreadSettings(id, body);
  }

  /** The creation banner's Retry: finishes the stored creation and opens what it made. */
  async retryCreation(): Promise<void> {
    const host = this._host;
    const controller = host.controller;
    if (controller === null) return;
    try {
      const id = await controller.retryCreation();
      if (host.shown) await host.open(id);
    } catch (error) {
      host.update({ error: chatError(expectFailure(error)) });
    }
  }

  showNewMessage(): Promise<unknown> {
    const host = this._host;
    const controller = host.controller;
    if (controller === null) return Promise.resolve(undefined);
    return showBottomSheet<undefined>(
      host.navigator,
      (sheet) => {
        const startChat = (handle: string, expectedDid?: string): void => {
          sheet.pop();
          void this._busyOpen(() => controller.createDm(handle, expectedDid));
        };
        return (
          <NewMessageSheet
            contacts={controller.contacts}
            onNoteToSelf={() => {
              sheet.pop();
              void this._busyOpen(() => controller.createNoteToSelf());
            }}
            onStartChat={startChat}
            onPickContact={(contact) => startChat(contact.handle, contact.did)}
            onNewGroup={() => {
              sheet.pop();
              void openNewGroup(this._people(controller)).then((error) => error !== null && host.update({ error }));
            }}
            onNewContact={() => {
              sheet.pop();
              void openContactSearch(this._people(controller));
            }}
            onClose={() => sheet.pop()}
          />
        );
      },
      { name: "new-message", topRadius: 26 },
    );
  }

  /** What the people screens (contacts, groups, conversation and contact info) borrow of the home. */
  private _people(controller: ContactsRole & ConversationRole): PeopleHost {
    const host = this._host;
    const { messenger, imageCodec, clock, clipboard } = host.services;
    return {
      navigator: host.navigator,
      controller,
      messenger,
      imageCodec,
      clock,
      clipboard,
      openConversation: (id) => void host.open(id),
      openPayments: (handle) => void this.payments(handle),
      shown: () => host.shown,
    };
  }

  /** Finds or makes a conversation and opens it; the home stays busy while that conversation is open. */
  private async _busyOpen(conversation: () => Promise<string>): Promise<void> {
    const host = this._host;
    host.update({ busy: true });
    try {
      const id = await conversation();
      if (host.shown) await host.open(id);
    } catch (error) {
      host.update({ error: chatError(expectFailure(error)) });
    } finally {
      host.update({ busy: false });
    }
  }
}
