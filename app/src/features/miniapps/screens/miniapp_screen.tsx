import type { ReactNode } from "react";
import type { User } from "../../../domain/user.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import type { ChatController } from "../../chat/engine/chat_controller.ts";
import type { AccountAuth } from "../../identity/account_auth.ts";
import type { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import "./miniapp_screen.css";

export interface MiniAppScreenProps {
  /** The manifest chosen in the catalog or the store. */
  readonly manifest: MiniAppManifestV1;
  readonly auth: AccountAuth;
  readonly user: User;
  /** The chat engine; null before it is loaded. */
  readonly controller: ChatController | null;
  /** The home's open-conversation operation; settles when that conversation page closes. */
  readonly openConversation: (conversationId: string, messageId?: string) => Promise<void>;
}

/**
 * The page one mini-app runs in, pushed by the home for a chosen app. The app's web view
 * and its bridge are not part of this build yet: the page names the app and goes back.
 */
export function MiniAppScreen(props: MiniAppScreenProps): ReactNode {
  const { manifest } = props;
  return (
    <div className="zelk-miniapp-screen" data-testid="miniapp-screen" data-app-id={manifest.appId}>
      <AppBar title={manifest.name} />
      <p className="zelk-miniapp-screen__note">{`${manifest.name} opens here in a coming update.`}</p>
    </div>
  );
}
