import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { ChatCrypto, type ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { User } from "../../../domain/user.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import type { Dns } from "../../../platform/dns.ts";
import type { HttpClient } from "../../../platform/http.ts";
import type { ImageCodec } from "../../../platform/image_codec.ts";
import type { AppLifecycleEvents, AppLifecycleState } from "../../../platform/lifecycle.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import { Button } from "../../../ui/buttons.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import { useNavigator } from "../../../ui/navigator.tsx";
import { CircularProgress } from "../../../ui/progress.tsx";
import type { AccountAuth } from "../../identity/account_auth.ts";
import { HomeApps, useHomeLibrary, type HomeMiniAppServices } from "../../miniapps/home_apps.tsx";
import { MiniAppScreen } from "../../miniapps/screens/miniapp_screen.tsx";
import { AccountSetup, type AccountSetupOptions } from "../account_setup/account_setup.ts";
import { ChatLinkOpener } from "../content/chat_links.ts";
import { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import { ChatLinkPreviewClient } from "../content/link_preview_client.ts";
import { ChatController } from "../engine/chat_controller.ts";
import { ChatClient } from "../services/chat_client.ts";
import { NativeChatFiles } from "../services/chat_files.ts";
import { ChatIdentityStore, NativeChatProtectedStorage } from "../services/chat_identity_store.ts";
import { ChatMediaCache, NativeChatMediaStore } from "../services/chat_media_cache.ts";
import { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import { NativeChatLocalStore } from "../services/chat_state_store.ts";
import { chatError } from "./chat_error.ts";
import { ChatsHome } from "./chats_home.tsx";
import { LiveConversation } from "./conversation/live_conversation.tsx";
import { NewMessageSheet } from "./new_message_sheet.tsx";
import { openContactSearch, openNewGroup, startDirectChat, type PeopleHost } from "./people/people_openers.tsx";
import { peopleConversationPages } from "./people/people_pages.tsx";
import "./chat_host.css";

/** What the signed-in home builds its chat from; one set per app. */
export interface ChatHostServices {
  readonly auth: AccountAuth;
  readonly messenger: ChannelMessenger;
  readonly lifecycle: AppLifecycleEvents;
  readonly clock: Clock;
  readonly imageCodec: ImageCodec;
  readonly validator: AccountSetupOptions["validator"];
  /** What link previews and the GIF service reach the network through. */
  readonly http: HttpClient;
  readonly dns: Dns;
  readonly giphyApiKey: string;
  /** The Apps page's icon cache and preferences; without them the page stays empty. */
  readonly miniapps?: HomeMiniAppServices;
}

export interface ChatHostProps {
  readonly services: ChatHostServices;
  readonly user: User;
  /** The auth gate's sign-out. */
  readonly onSignOut: () => Promise<void>;
}

/** How often the service is asked for news while the app is in front. */
export const chatPollMs = 15_000;

interface HostView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly needsSetup: boolean;
}

/**
 * The signed-in home of one account: loads the chat identities, builds the chat engine,
 * polls the service every 15 seconds while the app is in front and shows the chats home,
 * the Welcome back page or the unavailable page. Removed, it disposes all it built.
 */
export function ChatHost(props: ChatHostProps): ReactNode {
  const { services, user } = props;
  const navigator = useNavigator();
  const [view, setView] = useState<HostView>({ busy: true, error: null, needsSetup: false });
  const [host] = useState(() => new HostState(services, user, setView));
  useEffect(() => {
    host.start();
    return () => host.dispose();
  }, [host]);
  const library = useHomeLibrary({ auth: services.auth, user, messenger: services.messenger, clock: services.clock, miniapps: services.miniapps });
  const controller = host.controller;
  useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.version ?? 0,
  );
  const signOut = (): void => void props.onSignOut();

  if (view.needsSetup) {
    return (
      <div className="zelk-chat-host__page" data-testid="welcome-back">
        <AppBar title="Welcome back" />
        <div className="zelk-chat-host__center">
          <p>Select your recovery file to use messages and payments on this device.</p>
          <Button label="Select recovery file" variant="filled" onPress={view.busy ? undefined : () => placeholder(navigator, "Recovery file")} />
          <Button label="Resume account protection" variant="text" onPress={view.busy ? undefined : () => placeholder(navigator, "Account protection")} />
          <Button label="Check pending payments" variant="text" onPress={view.busy ? undefined : () => placeholder(navigator, "Payments")} />
          <Button label="Sign out" variant="text" onPress={view.busy ? undefined : signOut} />
          {view.error !== null ? <p className="zelk-chat-host__error">{view.error}</p> : null}
          {view.busy ? <CircularProgress size={24} /> : null}
        </div>
      </div>
    );
  }
  if (controller === null) {
    if (view.busy) {
      return (
        <div className="zelk-chat-host__center" data-testid="chat-host-loading">
          <CircularProgress size={32} />
        </div>
      );
    }
    return (
      <div className="zelk-chat-host__center" data-testid="chat-unavailable">
        <p>{view.error ?? "Messages are unavailable."}</p>
        <Button label="Retry" variant="text" onPress={() => void host.load()} />
        <Button label="Sign out" variant="text" onPress={signOut} />
      </div>
    );
  }
  const ready = controller.initialized && !view.busy;
  const people = peopleHost(navigator, controller, services, host);
  return (
    <div className="zelk-chat-host__page" data-testid="chat-host">
      {view.error !== null ? (
        <div className="zelk-chat-host__banner" role="alert">
          <span>{view.error}</span>
          <Button label="Retry" variant="text" onPress={view.busy ? undefined : () => void (controller.initialized ? host.poll() : host.load())} />
        </div>
      ) : null}
      <div className="zelk-chat-host__home">
        <ChatsHome
          userName={user.name}
          userAvatar={user.avatar}
          entries={controller.entries}
          searchMessages={controller.searchMessages}
          ready
          clock={services.clock}
          apps={
            library === null ? undefined : (
              <HomeApps
                library={library}
                lifecycle={services.lifecycle}
                clock={services.clock}
                onOpen={(manifest) =>
                  void navigator.push(
                    () => (
                      <MiniAppScreen
                        manifest={manifest}
                        auth={services.auth}
                        user={user}
                        controller={controller}
                        openConversation={(id, messageId) => openConversation(navigator, services, controller, id, messageId ?? null)}
                      />
                    ),
                    { name: "miniapp" },
                  )
                }
              />
            )
          }
          onOpen={(entry) => void openConversation(navigator, services, controller, entry.conversationId, null)}
          onOpenSearchResult={(result) => void openConversation(navigator, services, controller, result.entry.conversationId, result.message.messageId)}
          onSettings={() => placeholder(navigator, "Settings")}
          onNewMessage={
            ready
              ? () =>
                  void showBottomSheet<undefined>(
                    navigator,
                    (sheet) => (
                      <NewMessageSheet
                        contacts={controller.contacts}
                        onNewContact={() => {
                          sheet.pop();
                          void openContactSearch(people);
                        }}
                        onStartChat={(handle, expectedDid) => {
                          sheet.pop();
                          void startDirectChat(people, handle, expectedDid).catch((error: unknown) => host.showError(chatError(error)));
                        }}
                        onPickContact={(contact) => {
                          sheet.pop();
                          void startDirectChat(people, contact.handle, contact.did).catch((error: unknown) => host.showError(chatError(error)));
                        }}
                        onNewGroup={() => {
                          sheet.pop();
                          void openNewGroup(people).then((error) => error !== null && host.showError(error));
                        }}
                        onNoteToSelf={() => {
                          sheet.pop();
                          placeholder(navigator, "Note to Self");
                        }}
                        onClose={() => sheet.pop()}
                      />
                    ),
                    { name: "new-message", topRadius: 26 },
                  )
              : undefined
          }
          onManage={async (ids, body) => {
            for (const id of ids) await controller.updateThreadSettings(id, body);
          }}
        />
      </div>
    </div>
  );
}

/** What the people screens (contacts, groups, conversation and contact info) borrow of the home. */
function peopleHost(navigator: ReturnType<typeof useNavigator>, controller: ChatController, services: ChatHostServices, host: HostState): PeopleHost {
  return {
    navigator,
    controller,
    messenger: services.messenger,
    imageCodec: services.imageCodec,
    clock: services.clock,
    openConversation: (conversationId) => openConversation(navigator, services, controller, conversationId, null),
    shown: () => host.shown,
  };
}

/** A plain page that stands where a screen of a later update will open. */
function placeholder(navigator: ReturnType<typeof useNavigator>, title: string): void {
  void navigator.push(
    () => (
      <div className="zelk-chat-host__page" data-testid="home-placeholder">
        <AppBar title={title} />
        <p className="zelk-chat-host__center">This screen is coming in a later update.</p>
      </div>
    ),
    { name: "home-placeholder" },
  );
}

/** Pushes the page of one conversation, opened at its newest messages or at `focusMessageId`. */
function openConversation(
  navigator: ReturnType<typeof useNavigator>,
  services: ChatHostServices,
  controller: ChatController,
  conversationId: string,
  focusMessageId: string | null,
): Promise<void> {
  const { clock, dns, http, imageCodec, lifecycle, messenger } = services;
  const links = { opener: new ChatLinkOpener(messenger), previews: () => new ChatLinkPreviewClient({ http, dns, clock }) };
  const pages = peopleConversationPages({ controller, messenger, openConversation: (id) => void openConversation(navigator, services, controller, id, null) });
  return navigator.push(
    () => (
      <LiveConversation
        focusMessageId={focusMessageId}
        controller={controller}
        conversationId={conversationId}
        files={new NativeChatFiles(messenger)}
        onPay={() => placeholder(navigator, "Wallet")}
        paymentClient={null}
        services={{ clock, lifecycle, messenger, imageDecoder: imageCodec, links, pages }}
      />
    ),
    { name: "conversation" },
  ).then(() => undefined);
}

/** The host's work outside rendering: load, poll, lifecycle and disposal. */
class HostState {
  controller: ChatController | null = null;
  private _view: HostView = { busy: true, error: null, needsSetup: false };
  private _shown = false;
  private _foreground = true;
  private _pollTimer: TimerHandle | null = null;
  private _privacy: ChatPrivacyClient;
  private readonly _stops: (() => void)[] = [];

  constructor(
    private readonly _services: ChatHostServices,
    private readonly _user: User,
    private readonly _publish: (view: HostView) => void,
  ) {
    this._privacy = this._makePrivacy();
    this._view = { busy: false, error: null, needsSetup: false };
  }

  private _update(change: Partial<HostView>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...change };
    this._publish(this._view);
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Shows a sentence in the home's error banner. */
  showError(text: string): void {
    this._update({ error: text });
  }

  private _makePrivacy(): ChatPrivacyClient {
    const { auth, clock, messenger } = this._services;
    return new ChatPrivacyClient(new ChatClient(auth), this._user.id, () => this._foreground && !auth.sessionStore.locked, { clock, messenger });
  }

  start(): void {
    this._shown = true;
    // React may end a fresh home once and start it again (strict mode does): the client the
    // first end disposed would drop every later answer, so a start after an end makes a new one.
    if (this._privacy.disposed) this._privacy = this._makePrivacy();
    const { auth, lifecycle } = this._services;
    this._stops.push(lifecycle.subscribe((state) => this._lifecycleChanged(state)));
    this._stops.push(this._privacy.subscribe(() => this._update({})));
    this._stops.push(auth.sessionStore.subscribe(() => void this._privacy.online(this._foreground)));
    void this.load();
  }

  async load(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._update({ busy: true, error: null });
    try {
      if (this.controller === null && !(await this._build())) return;
      const controller = this.controller!;
      await this._privacy.refresh().catch(() => undefined);
      await controller.initialize();
      if (!controller.hasCreation || controller.hasNoteToSelfCreation) await controller.createNoteToSelf();
      if (!this._shown) return;
      this._update({ needsSetup: false });
      this._schedule();
      await this.poll();
    } catch (error) {
      this._update({ error: chatError(error) });
    } finally {
      this._loading = false;
      this._update({ busy: false });
    }
  }

  private _loading = false;

  /** Builds the engine over what this device keeps; false when the device lacks the wallet or an identity. */
  private async _build(): Promise<boolean> {
    const { auth, messenger, clock, imageCodec, validator } = this._services;
    const user = this._user;
    const wallet = await auth.walletAvailability(user);
    if (wallet === null || wallet["localAvailable"] !== true) {
      this._update({ needsSetup: true });
      return false;
    }
    const crypto = await ChatCrypto.initialize();
    const current = await new AccountSetup({ auth, crypto, storage: new NativeChatProtectedStorage(messenger), validator }).existing(user);
    if (!this._shown) {
      current?.dispose();
      return false;
    }
    if (current === null) {
      this._update({ needsSetup: true });
      return false;
    }
    const older = new Map<number, ChatIdentityBundleV1>();
    const disposeAll = (): void => {
      for (const bundle of older.values()) bundle.dispose();
      current.dispose();
    };
    try {
      const identities = new ChatIdentityStore(crypto, new NativeChatProtectedStorage(messenger));
      for (let version = 1; version < current.keyVersion; version++) {
        const bundle = await identities.existing(user.id, current.did, version);
        if (bundle === null) {
          disposeAll();
          this._update({ needsSetup: true });
          return false;
        }
        older.set(version, bundle);
      }
    } catch (error) {
      disposeAll();
      throw error;
    }
    if (!this._shown) {
      disposeAll();
      return false;
    }
    const did = current.did;
    const client = new ChatClient(auth);
    this.controller = new ChatController({
      client,
      crypto,
      emojiLibrary: new CustomEmojiLibrary(new NativeChatLocalStore("customEmoji", user.id, did, messenger), imageCodec),
      olderIdentities: older,
      ownIdentity: current,
      mediaCache: new ChatMediaCache(new NativeChatMediaStore(user.id, did, messenger), () => auth.hasSession && !auth.sessionStore.locked),
      privacyClient: this._privacy,
      store: new NativeChatLocalStore("chat", user.id, did, messenger),
      user,
      clock,
      giphy: { http: this._services.http, apiKey: this._services.giphyApiKey, imageDecoder: imageCodec },
    });
    return true;
  }

  /** One pass: presence, news from the service, then delivery receipts one chat at a time. */
  async poll(): Promise<void> {
    const controller = this.controller;
    try {
      await this._privacy.online(this._foreground);
      if (controller !== null) await controller.refresh();
      if (this._view.error !== null) this._update({ error: null });
    } catch (error) {
      this._update({ error: chatError(error) });
      return;
    }
    if (controller === null) return;
    for (const id of controller.conversationIds()) {
      if (!this._shown || this.controller !== controller) return;
      await controller.markDelivered(id).catch(() => undefined);
    }
  }

  private _schedule(): void {
    this._pollTimer?.cancel();
    this._pollTimer = this._services.clock.setInterval(() => void this.poll(), chatPollMs);
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    this._foreground = state === "resumed";
    void this._privacy.online(this._foreground);
    this._pollTimer?.cancel();
    this._pollTimer = null;
    if (!this._foreground) return;
    void this._privacy.refresh().catch(() => undefined);
    void this.poll();
    this._schedule();
  }

  dispose(): void {
    this._shown = false;
    this._pollTimer?.cancel();
    this._pollTimer = null;
    void this._privacy.online(false);
    for (const stop of this._stops.splice(0)) stop();
    this._privacy.dispose();
    this.controller?.dispose();
  }
}
