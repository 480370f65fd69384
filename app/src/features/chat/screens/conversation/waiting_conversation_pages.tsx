import type { ReactNode } from "react";
import { AppBar } from "../../../../ui/app_bar.tsx";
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
 * The pages a conversation opens until the media viewer and the information and
 * profile screens are wired in: each names what will stand there.
 */
export const waitingConversationPages: ConversationPages = {
  mediaViewer: () => <WaitingPage title="Media" testId="media-viewer-page" />,
  conversationInfo: () => <WaitingPage title="Conversation info" testId="conversation-info-page" />,
  authorProfile: (page) => <WaitingPage title={page().kind === "conversation" ? "Conversation info" : "Profile"} testId="author-profile-page" />,
};
