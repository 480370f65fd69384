/*
 * Builds the page table a conversation uses to open information and profile pages over itself. The
 * sharer, clipboard, decoder and conversation opener are bound once and handed to each page, while
 * the conversation supplies the details of what to show. An author's page can resolve to either
 * kind, so the profile component reuses the information page when a conversation is the answer.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import type { ChannelMessenger } from "../../../../platform/channel.ts";
import type { Clipboard } from "../../../../platform/clipboard.ts";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import type { ChatEngineView } from "../../engine/chat_roles.ts";
import { NativeContactSharing } from "../../services/contact_sharing.ts";
import type { AuthorPage, ConversationInfoProps, ConversationPages } from "../conversation/conversation_pages.ts";
import { waitingConversationPages } from "../conversation/waiting_conversation_pages.tsx";
import { ContactInfoScreen, type ContactSharer } from "./contact_info_screen.tsx";
import type { MediaPictureDecoder } from "./contact_media.tsx";
import { ConversationInfo } from "./conversation_info.tsx";

export interface PeoplePagesOptions {
  readonly controller: ChatEngineView;
  readonly messenger: ChannelMessenger;
  readonly clipboard: Clipboard;
  /** Pushes a conversation page (a group in common, or the chat a profile opens). */
  readonly openConversation: (conversationId: string) => void;
  /**
   * Both kinds of decoder in one object: the waiting pages and the pages built here receive the
   * same one.
   */
  readonly imageDecoder: MediaPictureDecoder & ChatImageDecoder;
}

/** The information and profile pages a conversation opens over itself. */
export function peopleConversationPages(options: PeoplePagesOptions): ConversationPages {
  const shared: PageProps = {
    sharer: new NativeContactSharing(options.messenger),
    clipboard: options.clipboard,
    openConversation: options.openConversation,
    imageDecoder: options.imageDecoder,
  };
  // The spread comes first so that the two pages below replace any entries of the same name.
  return {
    ...waitingConversationPages(options.imageDecoder),
    conversationInfo: (props) => <InfoPage {...shared} info={props} />,
    // The page function is handed on uncalled, so AuthorProfile can ask it again on each render.
    authorProfile: (page) => <AuthorProfile {...shared} page={page} controller={options.controller} />,
  };
}

interface PageProps {
  readonly sharer: ContactSharer;
  readonly clipboard: Pick<Clipboard, "writeText">;
  readonly openConversation: (id: string) => void;
  readonly imageDecoder: MediaPictureDecoder;
}

function InfoPage(props: PageProps & { readonly info: ConversationInfoProps }): ReactNode {
  const { info } = props;
  // Held in a constant so the check for undefined still holds inside the callback below.
  const onOpen = info.onOpen;
  return (
    <ConversationInfo
      controller={info.controller}
      conversationId={info.conversationId}
      onPay={info.onPay}
      onDownload={info.onDownload}
      onOpen={onOpen === undefined ? undefined : () => onOpen(info.conversationId)}
      openConversation={props.openConversation}
      sharer={props.sharer}
      clipboard={props.clipboard}
      imageDecoder={props.imageDecoder}
    />
  );
}

/** A message author's page, decided again at every change of the engine: their chat's information, or their profile. */
function AuthorProfile(props: PageProps & { readonly page: () => AuthorPage; readonly controller: ChatEngineView }): ReactNode {
  const { controller } = props;
  // The version serves as the snapshot: when it changes, this renders again and props.page() is
  // asked anew, so an open profile can turn into a conversation's information.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  const page = props.page();
  if (page.kind === "conversation") return <InfoPage {...props} info={page.props} />;
  // The page's own props are spread first, so the empty lists and the shared services take
  // precedence over them.
  return <ContactInfoScreen {...page.props} media={[]} messages={[]} sharer={props.sharer} clipboard={props.clipboard} imageDecoder={props.imageDecoder} />;
}
