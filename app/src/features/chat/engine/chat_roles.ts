import type { JsonObject } from "zelk_json";
import type { PaymentChatContext, PaymentOutcome } from "../../../platform/contracts/payments_v1.ts";
import type { User } from "../../../domain/user.ts";
import type { Listenable } from "../../../ui/notifier.ts";
import type { CustomEmoji } from "../content/custom_emoji.ts";
import type { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import type { GiphyClient } from "../content/giphy_client.ts";
import type { ChatPickedFile } from "../services/chat_files.ts";
import type { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import type { ChatAvatarImage, ChatContact } from "./chat_contact.ts";
import type { ChatHistoryPage, ChatListEntry, ChatSearchResult, HistoryWindow } from "./chat_list.ts";
import type { MemberChange } from "./conversation_creation.ts";
import type { ContactSearchPage } from "./directory_contacts.ts";
import type { AttachmentOptions } from "./message_composition.ts";
import type { ChatDisplayMessage } from "./read_model.ts";

// The faces of the chat engine that the screens are given. Each screen, flow and opener
// takes the narrowest one it uses, so what it can reach of the engine reads from its
// type; the engine's lifecycle (initialize, refresh, dispose) stays with its owner.

/** What every role shares: change notices and the user's own identity. */
export interface ChatEngineView extends Listenable {
  readonly ownDid: string;
  readonly privacyClient: ChatPrivacyClient;
}

/** The chats home and its list: the entries, the search, and the actions on list items. */
export interface ChatListRole extends ChatEngineView {
  readonly initialized: boolean;
  /** A conversation creation was stored and is not finished. */
  readonly hasCreation: boolean;
  readonly entries: readonly ChatListEntry[];
  readonly searchMessages: (query: string) => ChatSearchResult[];
  readonly contacts: ChatContact[];
  readonly hasPending: (id: string) => boolean;
  conversationIds(): string[];
  createDm(handle: string, expectedDid?: string): Promise<string>;
  createNoteToSelf(): Promise<string>;
  retryCreation(): Promise<string>;
  updateThreadSettings(id: string, body: JsonObject): Promise<void>;
}

/** The directory, the contacts and the people pages. */
export interface ContactsRole extends ChatEngineView {
  readonly contacts: ChatContact[];
  readonly conversationList: string[];
  readonly entries: readonly ChatListEntry[];
  readonly hasCreation: boolean;
  active(id: string): boolean;
  members(id: string): JsonObject[];
  hasContact(did: string): boolean;
  addContact(handle: string, expectedDid: string): Promise<void>;
  searchContacts(query: string, after?: string): Promise<ContactSearchPage>;
  conversationIds(): string[];
  createDm(handle: string, expectedDid?: string): Promise<string>;
  createNoteToSelf(): Promise<string>;
  createGroup(handles: readonly string[], expected: ReadonlyMap<string, string>, title: string, avatar?: Uint8Array): Promise<string>;
  retryCreation(): Promise<string>;
}

/** One conversation's reads and actions: the live conversation, its wiring and its information page. */
export interface ConversationRole extends ChatEngineView {
  readonly giphyClient: GiphyClient;
  readonly emojiLibrary: CustomEmojiLibrary;
  readonly hasPending: (id: string) => boolean;
  readonly admin: (id: string) => boolean;
  details(id: string): JsonObject;
  members(id: string): JsonObject[];
  memberName(row: JsonObject): string;
  active(id: string): boolean;
  blocked(id: string): boolean;
  unverified(id: string): boolean;
  name(id: string): string;
  handle(id: string): string;
  avatar(id: string): ChatAvatarImage | null;
  isSelf(id: string): boolean;
  bio(id: string): string;
  peer(id: string): JsonObject | null;
  muted(id: string): boolean;
  autoDeleteDays(id: string): number;
  display(id: string, messageIds?: ReadonlySet<string>): readonly ChatDisplayMessage[];
  historyPage(id: string, window?: HistoryWindow): ChatHistoryPage;
  attachment(id: string, messageId: string, index?: number): Promise<Uint8Array>;
  attachmentMimeType(id: string, messageId: string, index?: number): string;
  attachmentName(id: string, messageId: string, index?: number): string;
  inlineEmoji(id: string, messageId: string, emojiId: string): Promise<Uint8Array>;
  customMessage(id: string, messageId: string): Promise<Uint8Array>;
  customReaction(id: string, emojiId: string): Promise<Uint8Array>;
  open(id: string): Promise<void>;
  markRead(id: string, isVisible?: () => boolean): Promise<void>;
  send(id: string, text: string, replyTo?: string): Promise<void>;
  sendInlineEmojis(id: string, text: string, emojis: readonly CustomEmoji[], replyTo?: string): Promise<void>;
  sendAttachment(id: string, file: ChatPickedFile, options?: AttachmentOptions): Promise<void>;
  sendImages(id: string, files: readonly ChatPickedFile[], caption: string, replyTo?: string): Promise<void>;
  editMessage(id: string, messageId: string, text: string): Promise<void>;
  deleteMessage(id: string, messageId: string, forEveryone: boolean): Promise<void>;
  react(id: string, messageId: string, reaction: string, custom?: CustomEmoji): Promise<void>;
  retry(id: string, messageId: string): Promise<void>;
  forwardMessage(id: string, messageId: string, targetId: string): Promise<void>;
  updateThreadSettings(id: string, body: JsonObject): Promise<void>;
  changeMembers(id: string, change: MemberChange): Promise<void>;
}

/** The chat payments and the wallet's openers: payments in a conversation, receipts, and the chats' payment history. */
export interface ChatPaymentsRole {
  readonly contacts: ChatContact[];
  readonly entries: readonly ChatListEntry[];
  display(id: string, messageIds?: ReadonlySet<string>): readonly ChatDisplayMessage[];
  name(id: string): string;
  createDm(handle: string, expectedDid?: string): Promise<string>;
  paymentPeer(id: string): ChatContact;
  paymentContext(id: string, requestId?: string): PaymentChatContext;
  requestPayment(id: string, amount: string): Promise<void>;
  sharePayment(result: PaymentOutcome): Promise<void>;
}

/** The account pages of the home: the profile the chats show, and whether anything is left to send under the current keys. */
export interface ChatAccountRole {
  readonly hasCreation: boolean;
  readonly hasPending: (id: string) => boolean;
  conversationIds(): string[];
  updateProfile(user: User): void;
}

/** The engine's owner: it loads and polls the engine, keeps the note-to-self, receipts deliveries and ends it. */
export interface ChatLifecycleRole {
  readonly hasCreation: boolean;
  readonly hasNoteToSelfCreation: boolean;
  initialize(): Promise<void>;
  refresh(): Promise<void>;
  conversationIds(): string[];
  createNoteToSelf(): Promise<string>;
  markDelivered(id: string): Promise<void>;
  dispose(): void;
}
