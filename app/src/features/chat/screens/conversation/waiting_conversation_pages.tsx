import type { ReactNode } from "react";
import { AppBar } from "../../../../ui/app_bar.tsx";
import type { ChatImageDecoder } from "../../content/chat_image_format.ts";
import { ChatMediaViewer } from "./chat_media_viewer.tsx";
import type { ConversationPages } from "./conversation_pages.ts";
import "../chat_host.css";

function WaitingPage(props: { readonly title: string; readonly testId: string }): ReactNode {
  return (
    <div className="zelk-chat-host__page" data-testid={props.testId}>
      <AppBar title={props.title} />
      <p className="zelk-chat-host__center">This screen is coming in a later update.</p>
    </div>
  );
}

/**
 * The pages a conversation opens where the home gives none: the media viewer, and in
 * place of the information and profile screens pages that name what will stand there.
 */
export function waitingConversationPages(imageDecoder: ChatImageDecoder): ConversationPages {
  return {
    mediaViewer: (props, route) => <ChatMediaViewer {...props} route={route} decoder={imageDecoder} />,
    conversationInfo: () => <WaitingPage title="Conversation info" testId="conversation-info-page" />,
    authorProfile: (page) => <WaitingPage title={page().kind === "conversation" ? "Conversation info" : "Profile"} testId="author-profile-page" />,
  };
}
