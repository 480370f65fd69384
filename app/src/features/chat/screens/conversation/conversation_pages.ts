import type { ReactNode } from "react";
import type { NavigatorController, Route } from "../../../../ui/navigator_controller.ts";
import type { ContactsRole, ConversationRole } from "../../engine/chat_roles.ts";
import type { ChatContact } from "../../engine/chat_contact.ts";
import type { ChatListEntry } from "../../engine/chat_list.ts";
import type { ChatDisplayMessage } from "../../engine/read_model.ts";
import type { ChatPrivacyClient } from "../../services/chat_privacy_client.ts";

// What the conversation's flows hand to the pages they open over it. The pages are
// built elsewhere; the flows decide what each one is given.

/** The full-screen viewer of one message's images, GIF or sticker. */
export interface ChatMediaViewerProps {
  readonly message: ChatDisplayMessage;
  /** The image at `initialIndex`, or the GIF or sticker. */
  readonly loader: () => Promise<Uint8Array>;
  /** Saves the shown bytes; the viewer's bytes are wiped afterwards, saved or not. */
  readonly onSave: (bytes: Uint8Array) => Promise<boolean>;
  readonly onForward: () => Promise<void>;
  readonly onDelete: (forEveryone: boolean) => Promise<void>;
  readonly canDeleteForEveryone: boolean;
  readonly count: number;
  readonly initialIndex: number;
  /** Absent for a GIF or sticker, which has one page. */
  readonly pageLoader?: (index: number) => Promise<Uint8Array>;
  readonly onSavePage?: (bytes: Uint8Array, index: number) => Promise<boolean>;
}

/** The information screen of a conversation. */
export interface ConversationInfoProps {
  readonly controller: ConversationRole & ContactsRole;
  readonly conversationId: string;
  /** Absent: its "Message" returns to the conversation below. */
  readonly onOpen?: (conversationId: string) => void;
  readonly onPay?: () => void;
  readonly onDownload?: (messageId: string) => Promise<void>;
}

/** The profile page of a person, or of the user's own Note to Self. */
export interface ContactInfoProps {
  readonly privacy?: ChatPrivacyClient;
  readonly contact: ChatContact;
  readonly isContact: boolean;
  readonly blocked: boolean;
  readonly onAdd?: () => Promise<void>;
  readonly onMessage: () => Promise<void>;
  readonly onBlock?: () => Promise<void>;
  readonly groups: readonly ChatListEntry[];
  readonly onOpen?: (conversationId: string) => void;
  readonly isSelf: boolean;
  readonly muted: false;
  readonly autoDeleteDays: 0;
}

/** Builders of the pages the conversation opens; each is given its route. */
export interface ConversationPages {
  mediaViewer(props: ChatMediaViewerProps, route: Route<undefined>): ReactNode;
  conversationInfo(props: ConversationInfoProps, route: Route<undefined>): ReactNode;
  /** Built again whenever the page is drawn, so it follows the engine's changes. */
  authorProfile(page: () => AuthorPage, route: Route<undefined>): ReactNode;
}

export type AuthorPage = { readonly kind: "conversation"; readonly props: ConversationInfoProps } | { readonly kind: "contact"; readonly props: ContactInfoProps };

/** Pushes a full page and resolves when it is popped. */
export async function pushPage(navigator: NavigatorController, build: (route: Route<undefined>) => ReactNode): Promise<void> {
  await navigator.push<undefined>(build, { kind: "page" });
}
