import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { ChatCrypto, type ChatIdentityBundleV1 } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";
import { AuthFailure, ChatFailure, isExpectedFailure } from "../../../base/failures.ts";
import type { User } from "../../../domain/user.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import type { Dns } from "../../../platform/dns.ts";
import type { HttpClient } from "../../../platform/http.ts";
import type { ImageCodec } from "../../../platform/image_codec.ts";
import { jsonOfChannel } from "../../../platform/channel_json.ts";
import type { AppLifecycleEvents, AppLifecycleState } from "../../../platform/lifecycle.ts";
import { AppBar } from "../../../ui/app_bar.tsx";
import { Button } from "../../../ui/buttons.tsx";
import { showBottomSheet } from "../../../ui/modal_routes.tsx";
import { useNavigator } from "../../../ui/navigator.tsx";
import { useMounted } from "../../../ui/mounted.ts";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import { CircularProgress } from "../../../ui/progress.tsx";
import type { SnackBarController } from "../../../ui/snack_bar.ts";
import { useMaybeSnackBars } from "../../../ui/snack_bar_scope.tsx";
import type { AccountAuth } from "../../identity/account_auth.ts";
import type { SessionStore } from "../../identity/session_store.ts";
import { HomeApps, useHomeLibrary, type HomeMiniAppServices } from "../../miniapps/home_apps.tsx";
import { MiniAppScreen } from "../../miniapps/screens/miniapp_screen.tsx";
import { pickProfileAvatar } from "../../settings/profile_editor.ts";
import { ProfileEditor, type ProfileEditorProps } from "../../settings/profile_editor_screen.tsx";
import { ProtectionScreen, type ProtectionScreenProps } from "../../settings/protection_screen.tsx";
import { AndroidPaymentNodeClient } from "../../wallet/payment_node_client.ts";
import { PaymentClient, type PaymentResult } from "../../wallet/payment_client.ts";
import { AccountSetup, restoreMessagesText, type AccountSetupOptions } from "../account_setup/account_setup.ts";
import { ChatLinkOpener } from "../content/chat_links.ts";
import { CustomEmojiLibrary } from "../content/custom_emoji_library.ts";
import { ChatLinkPreviewClient } from "../content/link_preview_client.ts";
import { ChatController } from "../engine/chat_controller.ts";
import { ChatClient } from "../services/chat_client.ts";
import { NativeChatFiles } from "../services/chat_files.ts";
import { ChatIdentityStore, NativeChatProtectedStorage } from "../services/chat_identity_store.ts";
import { ChatMediaCache, NativeChatMediaStore } from "../services/chat_media_cache.ts";
import { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import { ChatPush } from "../services/chat_push.ts";
import { NativeChatLocalStore } from "../services/chat_state_store.ts";
import { chatError } from "./chat_error.ts";
import { ChatsHome } from "./chats_home.tsx";
import { confirmRecoverySave } from "./confirm_recovery_save.tsx";
import { LiveConversation } from "./conversation/live_conversation.tsx";
import { HomeRecoveryPage, HomeSettingsPage, placeholder } from "./home_pages.tsx";
import { NewMessageSheet } from "./new_message_sheet.tsx";
import { openContactSearch, openNewGroup, type PeopleHost } from "./people/people_openers.tsx";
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
  /** The device's recovery and wallet key clients that setup exports from and checks. */
  readonly keys: Pick<AccountSetupOptions, "recovery" | "wallet">;
  /** The app lock, whose changes bring presence back. */
  readonly sessionLock: Pick<SessionStore, "locked" | "subscribe">;
  /** What link previews and the GIF service reach the network through. */
  readonly http: HttpClient;
  readonly dns: Dns;
  readonly giphyApiKey: string;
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

const settingsScreens: HomeScreens = { profileEditor: ProfileEditor, protection: ProtectionScreen };

export interface ChatHostProps {
  readonly services: ChatHostServices;
  readonly user: User;
  /** The auth gate's sign-out. */
  readonly onSignOut: () => Promise<void>;
}

/** How often the service is asked for news while the app is in front. */
export const chatPollMs = 15_000;

export const shareReceiptClosedText = "Open your chats before sharing the payment receipt.";
export const profileFailedText = "Your profile could not be loaded. Please try again.";
export const keysChangePendingText = "Finish or discard pending messages before changing your keys.";

interface HostView {
  readonly busy: boolean;
  readonly error: string | null;
  readonly needsSetup: boolean;
  /** The load found another identity at the service than on this device: the recovery file is the way on. */
  readonly offerRestore: boolean;
}

/**
 * The signed-in home of one account: loads the chat identities, builds the chat engine,
 * polls the service every 15 seconds while the app is in front and shows the chats home,
 * the Welcome back page or the unavailable page. Removed, it disposes all it built.
 */
export function ChatHost(props: ChatHostProps): ReactNode {
  const { services } = props;
  const navigator = useNavigator();
  const snackBars = useMaybeSnackBars();
  const [view, setView] = useState<HostView>({ busy: true, error: null, needsSetup: false, offerRestore: false });
  const [host, setHost] = useState<HostState | null>(null);
  // The host is made by its mount, so a mount that React runs twice (as development
  // builds do) gets a second host instead of reviving the clients the first one disposed.
  const made = useRef({ services, user: props.user, navigator });
  useEffect(() => {
    const { services, user, navigator } = made.current;
    const state = new HostState(services, user, setView, navigator);
    setHost(state);
    state.start();
    return () => state.dispose();
  }, []);
  if (host !== null) {
    host.onSignOut = props.onSignOut;
    host.snackBars = snackBars;
  }
  const library = useHomeLibrary({ auth: services.auth, user: props.user, messenger: services.messenger, clock: services.clock, miniapps: services.miniapps });
  const controller = host?.controller ?? null;
  useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.version ?? 0,
  );
  const signOut = (): void => void props.onSignOut();
  if (host === null) return <HostLoading />;
  const user = host.user;
  const restoreFile = view.busy ? undefined : () => void host.restoreFile();

  if (view.needsSetup) {
    return (
      <div className="zelk-chat-host__page" data-testid="welcome-back">
        <AppBar title="Welcome back" />
        <div className="zelk-chat-host__center">
          <p>Select your recovery file to use messages and payments on this device.</p>
          <Button label="Select recovery file" variant="filled" onPress={restoreFile} />
          <Button label="Resume account protection" variant="text" onPress={view.busy ? undefined : () => void host.protection()} />
          <Button label="Check pending payments" variant="text" onPress={view.busy ? undefined : () => void host.payments()} />
          <Button label="Sign out" variant="text" onPress={view.busy ? undefined : signOut} />
          {view.error !== null ? <p className="zelk-chat-host__error">{view.error}</p> : null}
          {view.busy ? <CircularProgress size={24} /> : null}
        </div>
      </div>
    );
  }
  if (controller === null) {
    if (view.busy) return <HostLoading />;
    return (
      <div className="zelk-chat-host__center" data-testid="chat-unavailable">
        <p>{view.error ?? "Messages are unavailable."}</p>
        {view.offerRestore ? <Button label="Select recovery file" variant="filled" onPress={restoreFile} /> : null}
        <Button label="Retry" variant="text" onPress={() => void host.load()} />
        <Button label="Sign out" variant="text" onPress={signOut} />
      </div>
    );
  }
  const ready = controller.initialized && !view.busy;
  return (
    <div className="zelk-chat-host__page" data-testid="chat-host">
      {view.error !== null ? (
        <div className="zelk-chat-host__banner" role="alert">
          <span>{view.error}</span>
          <Button label="Retry" variant="text" onPress={view.busy ? undefined : () => void (controller.initialized ? host.poll() : host.load())} />
        </div>
      ) : null}
      {controller.hasCreation ? (
        <div className="zelk-chat-host__banner zelk-chat-host__banner--pending" data-testid="creation-banner">
          <span>A conversation is waiting to be created.</span>
          <Button label="Retry" variant="text" onPress={view.busy ? undefined : () => void host.retryCreation()} />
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
                        openConversation={(id, messageId) => host.open(id, messageId)}
                      />
                    ),
                    { name: "miniapp" },
                  )
                }
              />
            )
          }
          onOpen={(entry) => void host.open(entry.conversationId)}
          onOpenSearchResult={(result) => void host.open(result.entry.conversationId, result.message.messageId)}
          onSettings={() => void host.settings()}
          onNewMessage={ready ? () => void host.showNewMessage() : undefined}
          onManage={(ids, body) => host.manage(ids, body)}
        />
      </div>
    </div>
  );
}

/** The settings page over the home's current user, drawn again once a profile edit it opened is over. */
function SettingsRoute(props: { readonly host: HostState; readonly onSignOut: () => void }): ReactNode {
  const { host } = props;
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const user = host.user;
  return (
    <HomeSettingsPage
      name={user.name}
      handle={user.handle.value}
      onEditProfile={() => void host.editProfile().then(() => mounted() && rebuild())}
      onWallet={() => void host.payments()}
      onRecovery={() => void host.recovery()}
      onDeviceCompromised={() => void host.protection()}
      onSignOut={props.onSignOut}
    />
  );
}

function HostLoading(): ReactNode {
  return (
    <div className="zelk-chat-host__center" data-testid="chat-host-loading">
      <CircularProgress size={32} />
    </div>
  );
}

/** What the page of one open conversation is built with. */
interface ConversationPage {
  readonly controller: ChatController;
  readonly conversationId: string;
  readonly focusMessageId: string | null;
  readonly onPay: () => void;
  readonly paymentClient: PaymentClient;
  /** The home's opener, for the conversations reached from this one. */
  readonly openConversation: (conversationId: string) => void;
}

/** Pushes the page of one conversation and answers when it has closed. */
function openConversation(navigator: NavigatorController, services: ChatHostServices, page: ConversationPage): Promise<unknown> {
  const { clock, dns, http, imageCodec, lifecycle, messenger } = services;
  const links = { opener: new ChatLinkOpener(messenger), previews: () => new ChatLinkPreviewClient({ http, dns, clock }) };
  const pages = peopleConversationPages({ controller: page.controller, messenger, openConversation: page.openConversation, imageDecoder: imageCodec });
  return navigator.push(
    () => (
      <LiveConversation
        focusMessageId={page.focusMessageId}
        controller={page.controller}
        conversationId={page.conversationId}
        files={new NativeChatFiles(messenger)}
        onPay={page.onPay}
        paymentClient={page.paymentClient}
        services={{ clock, lifecycle, messenger, imageDecoder: imageCodec, links, pages }}
      />
    ),
    { name: "conversation" },
  );
}

/**
 * The chat-receipt step of every payment client of the home: the engine of the moment
 * shares the node's confirmed payment in its conversation; with no engine there is no
 * chat to share it in, and the payment client keeps the payment pending.
 */
export async function shareChatReceipt(controller: Pick<ChatController, "sharePayment"> | null, result: PaymentResult): Promise<void> {
  if (controller === null) throw new AuthFailure(shareReceiptClosedText);
  await controller.sharePayment(jsonOfChannel(result, "A payment result") as JsonObject);
}

/** One open conversation page; the newest is the one on screen. */
interface OpenConversation {
  readonly id: string;
}

/** The host's work outside rendering: load, poll, lifecycle, the openers and disposal. */
class HostState {
  controller: ChatController | null = null;
  /** The auth gate's sign-out, as the latest render passed it. */
  onSignOut: () => Promise<void> = () => Promise.resolve();
  /** Where the home's short messages show, as the latest render found it. */
  snackBars: SnackBarController | null = null;
  private _editingProfile = false;
  /** The account record a profile edit returned; it replaces the signed-in one everywhere. */
  private _userOverride: User | null = null;
  private _view: HostView = { busy: false, error: null, needsSetup: false, offerRestore: false };
  private _shown = false;
  private _foreground = true;
  private _pollTimer: TimerHandle | null = null;
  private readonly _privacy: ChatPrivacyClient;
  private readonly _push: ChatPush;
  private readonly _stops: (() => void)[] = [];
  /**
   * The conversation pages in the order they were opened. A notification tap can open one
   * over another; closing the top one shows the one beneath again, so visibility follows
   * this stack, not a single slot.
   */
  private readonly _conversations: OpenConversation[] = [];

  constructor(
    private readonly _services: ChatHostServices,
    private readonly _signedIn: User,
    private readonly _publish: (view: HostView) => void,
    private readonly _navigator: NavigatorController,
  ) {
    const { auth, clock, messenger, sessionLock } = _services;
    this._privacy = new ChatPrivacyClient(new ChatClient(auth), _signedIn.id, () => this._foreground && !sessionLock.locked, { clock, messenger });
    const pushClient = new ChatClient(auth);
    this._push = new ChatPush(
      pushClient,
      _signedIn,
      () => void this.poll(),
      (id) => this._tapped(id),
      { messenger, sessionIsCurrent: () => pushClient.current },
    );
  }

  private _update(change: Partial<HostView>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...change };
    this._publish(this._view);
  }

  /** The signed-in account, as its latest profile edit left it. */
  get user(): User {
    return this._userOverride ?? this._signedIn;
  }

  private get _screens(): HomeScreens {
    return this._services.screens ?? settingsScreens;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Shows a sentence in the home's error banner. */
  showError(text: string): void {
    this._update({ error: text });
  }

  get openConversationId(): string | null {
    return this._conversations.at(-1)?.id ?? null;
  }

  start(): void {
    this._shown = true;
    const { lifecycle } = this._services;
    this._stops.push(lifecycle.subscribe((state) => this._lifecycleChanged(state)));
    this._stops.push(this._privacy.subscribe(() => this._update({})));
    this._stops.push(this._services.sessionLock.subscribe(() => void this._privacy.online(this._foreground)));
    void this.load();
  }

  async load(): Promise<void> {
    if (this._view.busy) return;
    this._update({ busy: true, error: null, offerRestore: false });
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
      await this._push.bind({ requestPermission: true });
      await this._push.openTap();
    } catch (error) {
      this._update({ error: chatError(error), offerRestore: error instanceof AuthFailure && error.message === restoreMessagesText });
    } finally {
      this._update({ busy: false });
    }
  }

  /** Builds the engine over what this device keeps; false when the device lacks the wallet or an identity. */
  private async _build(): Promise<boolean> {
    const { auth, messenger, clock, imageCodec, validator, keys } = this._services;
    const user = this.user;
    const wallet = await auth.walletAvailability(user);
    if (wallet === null || wallet["localAvailable"] !== true) {
      this._update({ needsSetup: true });
      return false;
    }
    const crypto = await ChatCrypto.initialize();
    const current = await new AccountSetup({ auth, crypto, storage: new NativeChatProtectedStorage(messenger), validator, ...keys, clock }).existing(user);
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
      mediaCache: new ChatMediaCache(new NativeChatMediaStore(user.id, did, messenger), () => auth.hasSession && !this._services.sessionLock.locked),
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
    void this._push.bind();
    void this._push.visible(this.openConversationId);
    void this._push.openTap();
    this._schedule();
  }

  /** A tapped notification: catch up first, then open its conversation unless it is already on screen. */
  private async _tapped(id: string): Promise<void> {
    await this.poll();
    const controller = this.controller;
    if (controller === null || !controller.conversationIds().includes(id) || id === this.openConversationId) return;
    await this.open(id);
  }

  /** Opens a conversation over whatever is on screen, at its newest messages or at `focusMessageId`. */
  async open(id: string, focusMessageId?: string): Promise<void> {
    if (!this._shown) return;
    const entry: OpenConversation = { id };
    this._conversations.push(entry);
    await this._push.visible(id);
    const controller = this.controller;
    if (this._shown && controller !== null) {
      await openConversation(this._navigator, this._services, {
        controller,
        conversationId: id,
        focusMessageId: focusMessageId ?? null,
        onPay: () => void this.payments(controller.handle(id)),
        paymentClient: this.paymentClient(),
        openConversation: (next) => void this.open(next),
      });
    }
    const index = this._conversations.indexOf(entry);
    if (index >= 0) this._conversations.splice(index, 1);
    await this._push.visible(this.openConversationId);
  }

  /**
   * A new payment client of this account. A payment confirmed in a chat is shared there as a
   * receipt through the engine that is current when the node confirms it.
   */
  paymentClient(): PaymentClient {
    const { auth, messenger, keys } = this._services;
    return new PaymentClient(auth, keys.wallet, this.user, new AndroidPaymentNodeClient(messenger), (result) => shareChatReceipt(this.controller, result));
  }

  /** The wallet, with `handle` chosen as the recipient when given. */
  payments(handle?: string): Promise<unknown> {
    return placeholder(this._navigator, handle === undefined ? "Wallet" : `Pay @${handle}`);
  }

  settings(): Promise<unknown> {
    return this._navigator.push(
      (route) => (
        <SettingsRoute
          host={this}
          onSignOut={() => {
            route.pop();
            void this.signOut();
          }}
        />
      ),
      { name: "settings" },
    );
  }

  /**
   * The profile page, over the account record as the service has it now. One request at a
   * time: a second tap while the record loads does nothing.
   */
  async editProfile(): Promise<void> {
    if (this._editingProfile) return;
    this._editingProfile = true;
    try {
      const { auth, messenger, imageCodec } = this._services;
      const account = await auth.account();
      if (!this._shown) return;
      const Editor = this._screens.profileEditor;
      const saved = await this._navigator.push<User>(
        () => (
          <Editor
            user={account}
            onSave={(name, bio, avatar, removeAvatar) =>
              auth.updateProfile({ displayName: name, bio, photo: avatar, removePhoto: removeAvatar, profileCid: account.profileCid })
            }
            pick={() => pickProfileAvatar({ messenger, imageCodec })}
          />
        ),
        { name: "profile" },
      );
      if (saved === undefined || !this._shown) return;
      this.controller?.updateProfile(saved);
      this._userOverride = saved;
      this._update({});
    } catch (error) {
      // The account load, the page and the engine's refusal of the record fail with the
      // program's failures; anything else is a fault and goes on.
      if (!isExpectedFailure(error)) throw error;
      if (this._shown) this.snackBars?.show({ message: profileFailedText, durationMs: 4_000 });
    } finally {
      this._editingProfile = false;
    }
  }

  /**
   * The device-compromise guide. It replaces the account's keys, so it waits until no
   * message and no conversation creation is left to send under the old ones. Polling pauses
   * while it is open (a return to the foreground restarts it); once it secured the account
   * the engine is built again over the new keys.
   */
  async protection(): Promise<void> {
    const controller = this.controller;
    if (controller !== null && (controller.hasCreation || controller.conversationIds().some((id) => controller.hasPending(id)))) {
      this._update({ error: keysChangePendingText });
      return;
    }
    this._pollTimer?.cancel();
    this._pollTimer = null;
    const Protection = this._screens.protection;
    const secured = await this._navigator.push<boolean>(
      () => <Protection auth={this._services.auth} user={this.user} onOpenSignIn={() => void this.signOut()} onOpenWallet={() => void this.payments()} />,
      { name: "protection" },
    );
    if (!this._shown) return;
    if (secured === true) {
      this._replaceEngine();
      await this.load();
    } else if (this.controller !== null) {
      this._schedule();
    }
  }

  /** The settings' sign-out: this device stops getting pushes and goes offline before the session ends. */
  async signOut(): Promise<void> {
    await this._push.disable().catch(() => undefined);
    await this._privacy.online(false);
    await this.onSignOut();
  }

  recovery(): Promise<unknown> {
    return this._navigator.push(
      (route) => <HomeRecoveryPage onSave={() => this.saveRecovery(() => route.isActive)} onRestore={() => this.restoreRecovery()} />,
      { name: "recovery" },
    );
  }

  /** Saves a new recovery file after the person agreed; `pageShown` tells whether its page is still open. */
  async saveRecovery(pageShown: () => boolean): Promise<boolean> {
    const { auth, messenger, validator, keys, clock } = this._services;
    const stillShown = (): boolean => this._shown && pageShown();
    if (!(await confirmRecoverySave(this._navigator)) || !stillShown()) return false;
    const crypto = await ChatCrypto.initialize();
    if (!stillShown()) return false;
    const setup = new AccountSetup({ auth, crypto, storage: new NativeChatProtectedStorage(messenger), validator, ...keys, clock });
    return (await setup.complete(this.user, () => Promise.resolve(stillShown()))) !== null;
  }

  /** Restores this device from a recovery file and loads the chat again over what it restored. */
  async restoreRecovery(): Promise<boolean> {
    if (!(await this._services.auth.restoreLocalWallet(this.user))) return false;
    if (this._shown) {
      this._replaceEngine();
      await this.load();
    }
    return true;
  }

  /** The "Select recovery file" action of the Welcome back and unavailable pages. */
  async restoreFile(): Promise<void> {
    this._update({ busy: true });
    try {
      const restored = await this._services.auth.restoreLocalWallet(this.user);
      if (restored && this._shown) {
        this._replaceEngine();
        this._update({ busy: false });
        await this.load();
      }
    } catch (error) {
      this._update({ error: chatError(error) });
    } finally {
      this._update({ busy: false });
    }
  }

  /** Drops the engine so that the next load builds one from this device's identities. */
  private _replaceEngine(): void {
    this.controller?.dispose();
    this.controller = null;
    this._update({ needsSetup: false, offerRestore: false });
  }

  /** Applies one thread-settings body to each chat; deleting or clearing refuses the whole selection while one of them still sends. */
  async manage(ids: readonly string[], body: JsonObject): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    if ((body["delete"] === true || body["clear"] === true) && ids.some((id) => controller.hasPending(id))) {
      throw new ChatFailure("CONFLICT");
    }
    for (const id of ids) await controller.updateThreadSettings(id, body);
  }

  /** The creation banner's Retry: finishes the stored creation and opens what it made. */
  async retryCreation(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    try {
      const id = await controller.retryCreation();
      if (this._shown) await this.open(id);
    } catch (error) {
      this._update({ error: chatError(error) });
    }
  }

  showNewMessage(): Promise<unknown> {
    const controller = this.controller;
    if (controller === null) return Promise.resolve(undefined);
    return showBottomSheet<undefined>(
      this._navigator,
      (sheet) => {
        const startChat = (handle: string, expectedDid?: string): void => {
          sheet.pop();
          void this._busyOpen(() => controller.createDm(handle, expectedDid));
        };
        return (
          <NewMessageSheet
            contacts={controller.contacts}
            onNoteToSelf={() => {
              sheet.pop();
              void this._busyOpen(() => controller.createNoteToSelf());
            }}
            onStartChat={startChat}
            onPickContact={(contact) => startChat(contact.handle, contact.did)}
            onNewGroup={() => {
              sheet.pop();
              void openNewGroup(this._people(controller)).then((error) => error !== null && this.showError(error));
            }}
            onNewContact={() => {
              sheet.pop();
              void openContactSearch(this._people(controller));
            }}
            onClose={() => sheet.pop()}
          />
        );
      },
      { name: "new-message", topRadius: 26 },
    );
  }

  /** What the people screens (contacts, groups, conversation and contact info) borrow of the home. */
  private _people(controller: ChatController): PeopleHost {
    const { messenger, imageCodec, clock } = this._services;
    return {
      navigator: this._navigator,
      controller,
      messenger,
      imageCodec,
      clock,
      openConversation: (id) => void this.open(id),
      openPayments: (handle) => void this.payments(handle),
      shown: () => this._shown,
    };
  }

  /** Finds or makes a conversation and opens it; the home stays busy while that conversation is open. */
  private async _busyOpen(conversation: () => Promise<string>): Promise<void> {
    this._update({ busy: true });
    try {
      const id = await conversation();
      if (this._shown) await this.open(id);
    } catch (error) {
      this._update({ error: chatError(error) });
    } finally {
      this._update({ busy: false });
    }
  }

  dispose(): void {
    this._shown = false;
    this._pollTimer?.cancel();
    this._pollTimer = null;
    void this._privacy.online(false);
    for (const stop of this._stops.splice(0)) stop();
    this._privacy.dispose();
    this._push.dispose();
    this.controller?.dispose();
  }
}
