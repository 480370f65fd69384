import type { User } from "../../../domain/user.ts";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import type { SnackBarController } from "../../../ui/snack_bar.ts";
import type { ChatAccountRole, ChatLifecycleRole, ChatListRole } from "../engine/chat_roles.ts";
import type { LiveConversationEngine } from "./conversation/live_conversation_props.ts";
import type { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import type { ChatPush } from "../services/chat_push.ts";
import type { ChatHostServices, HomeScreens } from "./chat_host_services.ts";

/** The engine as the home's openers see it: the list, the conversations they open, and the account pages; its lifecycle stays with the host. */
export type HomeEngine = ChatListRole & LiveConversationEngine & ChatAccountRole;

/** The engine as the host holds it: what the openers see, and its lifecycle. */
export type HostedEngine = HomeEngine & ChatLifecycleRole;

/** What the home shows besides its chats: the busy state, the error text and which page. */
export interface HostView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly needsSetup: boolean;
  /** The load found another identity at the service than on this device: the recovery file is the way on. */
  readonly offerRestore: boolean;
}

/**
 * What the home's openers borrow of the host's state. The state makes the openers, so
 * they see it through this face rather than through its class.
 */
export interface HomeHost {
  readonly services: ChatHostServices;
  readonly navigator: NavigatorController;
  readonly screens: HomeScreens;
  readonly shown: boolean;
  readonly user: User;
  readonly controller: HomeEngine | null;
  readonly snackBars: SnackBarController | null;
  readonly privacy: ChatPrivacyClient;
  readonly push: ChatPush;
  /** The wallet opener, which the account openers lend to the settings page and the protection guide. */
  readonly chats: { payments(handle?: string): Promise<unknown> };
  readonly onSignOut: () => Promise<void>;
  update(change: Partial<HostView>): void;
  load(): Promise<void>;
  open(id: string, focusMessageId?: string): Promise<void>;
  replaceEngine(): void;
  replaceUser(user: User): void;
  schedule(): void;
  stopPolling(): void;
}
