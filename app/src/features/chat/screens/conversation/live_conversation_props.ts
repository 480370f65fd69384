import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import type { ChatPaymentsRole, ContactsRole, ConversationRole } from "../../engine/chat_roles.ts";
import type { ChatFiles } from "../../services/chat_files.ts";
import type { PaymentClient } from "../../../wallet/payment_client.ts";
import type { ChannelMessenger } from "../../../../platform/channel.ts";
import type { Clock } from "../../../../platform/clock.ts";
import type { AppLifecycleEvents } from "../../../../platform/lifecycle.ts";
import type { ConversationLinks } from "./conversation_view_types.ts";
import type { ConversationPages } from "./conversation_pages.ts";

/**
 * The engine as an open conversation sees it: its own conversation, and the contacts and
 * payments it reaches by forwarding, opening an author's profile and paying.
 */
export type LiveConversationEngine = ConversationRole & ContactsRole & ChatPaymentsRole;

/** What every open conversation is built with; one set per signed-in home. */
export interface LiveConversationServices {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleEvents;
  readonly messenger: ChannelMessenger;
  readonly imageDecoder: ChatImageDecoder;
  readonly links: ConversationLinks;
  /** The pages opened over the conversation (media viewer, information, profiles). */
  readonly pages?: ConversationPages;
}

export interface LiveConversationProps {
  /** The message to open at (a search hit or a tapped notification); the newest messages without it. */
  readonly focusMessageId: string | null;
  readonly controller: LiveConversationEngine;
  readonly conversationId: string;
  readonly files: ChatFiles;
  /** The host's fallback pay action, used only without a payment client. */
  readonly onPay: (() => void) | null;
  readonly paymentClient: PaymentClient | null;
  readonly services: LiveConversationServices;
}
