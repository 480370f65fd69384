import type { CameraCapture } from "../../../platform/camera.ts";
import type { Clipboard } from "../../../platform/clipboard.ts";
import type { ComponentType } from "react";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import type { Clock } from "../../../platform/clock.ts";
import type { Dns } from "../../../platform/dns.ts";
import type { HttpClient } from "../../../platform/http.ts";
import type { ImageCodec } from "../../../platform/image_codec.ts";
import type { AppLifecycleEvents } from "../../../platform/lifecycle.ts";
import type { AccountAuth } from "../../identity/account_auth.ts";
import type { SessionStore } from "../../identity/session_store.ts";
import type { HomeMiniAppServices } from "../../miniapps/home_apps.tsx";
import { ProfileEditor, type ProfileEditorProps } from "../../settings/profile_editor_screen.tsx";
import { ProtectionScreen, type ProtectionScreenProps } from "../../settings/protection_screen.tsx";
import type { AccountSetupOptions } from "../account_setup/account_setup.ts";

/** What the signed-in home builds its chat from; one set per app. */
export interface ChatHostServices {
  readonly auth: AccountAuth;
  readonly messenger: ChannelMessenger;
  readonly lifecycle: AppLifecycleEvents;
  readonly clock: Clock;
  readonly imageCodec: ImageCodec;
  readonly validator: AccountSetupOptions["validator"];
  /** The device's recovery and wallet key clients that setup exports from and checks. */
  readonly keys: Pick<AccountSetupOptions, "recovery" | "wallet">;
  /** The app lock: its changes bring presence back, and the privacy page reads and sets its mode. */
  readonly sessionLock: Pick<SessionStore, "locked" | "subscribe" | "mode" | "configure">;
  /** What link previews and the GIF service reach the network through. */
  readonly http: HttpClient;
  readonly dns: Dns;
  readonly giphyApiKey: string;
  /** The system clipboard and the camera: the wallet copies, pastes and scans addresses. */
  readonly clipboard: Clipboard;
  readonly camera: CameraCapture;
  /** The Apps page's icon cache and preferences; without them the page stays empty. */
  readonly miniapps?: HomeMiniAppServices;
  /** The settings pages the home opens; absent, the program's own. */
  readonly screens?: HomeScreens;
}

/** The pages of the settings feature that the home opens with its own data and callbacks. */
export interface HomeScreens {
  readonly profileEditor: ComponentType<ProfileEditorProps>;
  readonly protection: ComponentType<ProtectionScreenProps>;
}

export const settingsScreens: HomeScreens = { profileEditor: ProfileEditor, protection: ProtectionScreen };

/** How often the service is asked for news while the app is in front. */
export const chatPollMs = 15_000;
