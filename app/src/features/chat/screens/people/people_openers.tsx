import { useSyncExternalStore, type ReactNode } from "react";
import { canonicalDm } from "zelk_chat_crypto";
import type { ChannelMessenger } from "../../../../platform/channel.ts";
import type { Clipboard } from "../../../../platform/clipboard.ts";
import type { Clock } from "../../../../platform/clock.ts";
import type { ImageCodec } from "../../../../platform/image_codec.ts";
import type { NavigatorController } from "../../../../ui/navigator_controller.ts";
import type { ChatContact } from "../../engine/chat_contact.ts";
import type { ContactsRole, ConversationRole } from "../../engine/chat_roles.ts";
import { NativeContactSharing } from "../../services/contact_sharing.ts";
import { pickGroupAvatar } from "../group_avatar.ts";
import { ContactInfoScreen } from "./contact_info_screen.tsx";
import { groupsInCommon } from "./contact_media.tsx";
import { ContactSearchScreen } from "./contact_search_screen.tsx";
import { ConversationInfo } from "./conversation_info.tsx";
import { NewGroupScreen } from "./new_group_screen.tsx";

/** What the home lends the people screens: its navigator, engine, platform and its own openers. */
export interface PeopleHost {
  readonly navigator: NavigatorController;
  /** Its information pages show a conversation, so the people screens see both faces. */
  readonly controller: ContactsRole & ConversationRole;
  readonly messenger: ChannelMessenger;
  readonly imageCodec: ImageCodec;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  /** The home's conversation opener. */
  readonly openConversation: (conversationId: string) => void;
  /** The wallet, with a recipient preselected. */
  readonly openPayments?: (handle: string) => void;
  /** Whether the home is still shown. */
  readonly shown: () => boolean;
}

export interface ConversationInfoOptions {
  readonly onPay?: () => void;
  readonly onDownload?: (messageId: string) => Promise<void> | void;
  readonly onOpen?: () => Promise<void> | void;
}

/** Pushes the information page of a conversation; settles when it closes. */
export function openConversationInfo(host: PeopleHost, conversationId: string, options: ConversationInfoOptions = {}): Promise<void> {
  const sharer = new NativeContactSharing(host.messenger);
  return host.navigator
    .push(
      () => (
        <ConversationInfo
          controller={host.controller}
          conversationId={conversationId}
          {...options}
          openConversation={host.openConversation}
          sharer={sharer}
          clipboard={host.clipboard}
          imageDecoder={host.imageCodec}
        />
      ),
      { name: "conversation-info" },
    )
    .then(() => undefined);
}

/** Pushes the page of a found person: the conversation info of an existing direct chat, else their profile. */
export function openContactInfo(host: PeopleHost, contact: ChatContact): Promise<void> {
  const { controller } = host;
  const direct = canonicalDm(controller.ownDid, contact.did);
  if (controller.conversationList.includes(direct)) {
    return openConversationInfo(host, direct, {
      onPay: host.openPayments === undefined ? undefined : () => host.openPayments?.(contact.handle),
      onOpen: () => host.openConversation(direct),
    });
  }
  const sharer = new NativeContactSharing(host.messenger);
  return host.navigator
    .push(() => <FoundPerson host={host} contact={contact} sharer={sharer} />, { name: "contact-info" })
    .then(() => undefined);
}

function FoundPerson(props: { readonly host: PeopleHost; readonly contact: ChatContact; readonly sharer: NativeContactSharing }): ReactNode {
  const { host, contact } = props;
  const { controller } = host;
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const openPayments = host.openPayments;
  return (
    <ContactInfoScreen
      privacy={controller.privacyClient}
      contact={contact}
      isContact={controller.hasContact(contact.did)}
      blocked={false}
      onAdd={() => controller.addContact(contact.handle, contact.did)}
      onMessage={() => startDirectChat(host, contact.handle, contact.did)}
      onPay={openPayments === undefined ? undefined : () => openPayments(contact.handle)}
      media={[]}
      groups={groupsInCommon(controller, contact.did)}
      messages={[]}
      onOpen={host.openConversation}
      muted={false}
      autoDeleteDays={0}
      isSelf={false}
      sharer={props.sharer}
      clipboard={host.clipboard}
      imageDecoder={host.imageCodec}
    />
  );
}

/** Creates the direct chat with a handle (checked against the did when one is given), or finds it, and opens it. */
export async function startDirectChat(host: PeopleHost, handle: string, expectedDid?: string): Promise<void> {
  const id = await host.controller.createDm(handle, expectedDid);
  if (host.shown()) host.openConversation(id);
}

/** The "New Contact" page over the directory search; settles when it closes. */
export async function openContactSearch(host: PeopleHost): Promise<void> {
  const { controller } = host;
  await host.navigator.push(
    () => (
      <ContactSearchScreen
        search={(query, after) => controller.searchContacts(query, after)}
        onOpen={(contact) => openContactInfo(host, contact)}
        clock={host.clock}
      />
    ),
    { name: "contact-search" },
  );
}

/** The text the home shows when a group is asked for while another creation is unfinished. */
export const pendingCreationError = "Finish creating your pending conversation first.";

/**
 * The new-group page; the created group is opened once the page returns its id. Answers
 * the home's error text when a stored creation must be finished first, else null.
 */
export async function openNewGroup(host: PeopleHost): Promise<string | null> {
  const { controller } = host;
  if (controller.hasCreation) return pendingCreationError;
  const platform = { messenger: host.messenger, imageCodec: host.imageCodec };
  const id = await host.navigator.push<string>(
    () => (
      <NewGroupScreen
        contacts={controller.contacts}
        onCreate={(contacts, title, avatar) => {
          if (controller.hasCreation) return controller.retryCreation();
          const expected = new Map(contacts.map((contact) => [contact.handle, contact.did]));
          return controller.createGroup(
            contacts.map((contact) => contact.handle),
            expected,
            title,
            avatar ?? undefined,
          );
        }}
        isPending={() => controller.hasCreation}
        pickAvatar={() => pickGroupAvatar(platform)}
      />
    ),
    { name: "new-group" },
  );
  if (id !== undefined && host.shown()) host.openConversation(id);
  return null;
}
