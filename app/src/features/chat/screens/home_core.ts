import type { User } from "../../../domain/user.ts";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import type { SnackBarController } from "../../../ui/snack_bar.ts";
import type { ChatController } from "../engine/chat_controller.ts";
import type { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import type { ChatPush } from "../services/chat_push.ts";
import type { ChatHostServices, HomeScreens } from "./chat_host_services.ts";

/** What the home shows besides its chats: the busy state, the error text and which page. */
export interface HostView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly needsSetup: boolean;
  /** The load found another identity at the service than on this device: the recovery file is the way on. */
  readonly offerRestore: boolean;
}

/** What the home's openers use of its state: its clients, its engine, its view and its load and poll. */
export interface HomeCore {
  readonly services: ChatHostServices;
  readonly navigator: NavigatorController;
  readonly controller: ChatController | null;
  /** The signed-in account, as its latest profile edit left it. */
  readonly user: User;
  /** False once the home has left the screen: every step after a wait checks it. */
  readonly shown: boolean;
  readonly screens: HomeScreens;
  readonly snackBars: SnackBarController | null;
  /** The auth gate's sign-out. */
  readonly onSignOut: () => Promise<void>;
  readonly privacy: ChatPrivacyClient;
  readonly push: ChatPush;
  /** Changes what the home shows; nothing once the home has left the screen. */
  update(change: Partial<HostView>): void;
  /** Takes the record a profile edit returned for the home and every later screen. */
  replaceUser(user: User): void;
  load(): Promise<void>;
  /** Drops the engine so that the next load builds one from this device's identities. */
  replaceEngine(): void;
  /** Polls every 15 seconds from now on. */
  schedule(): void;
  stopPolling(): void;
  /** Opens a conversation over whatever is on screen. */
  open(id: string, focusMessageId?: string): Promise<void>;
}
