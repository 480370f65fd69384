import { AuthFailure, dropFailure, expectFailure } from "../../../base/failures.ts";
import type { User } from "../../../domain/user.ts";
import type { TimerHandle } from "../../../platform/clock.ts";
import type { AppLifecycleState } from "../../../platform/lifecycle.ts";
import type { NavigatorController } from "../../../ui/navigator_controller.ts";
import type { SnackBarController } from "../../../ui/snack_bar.ts";
import { restoreMessagesText } from "../account_setup/account_setup.ts";
import { ChatClient } from "../services/chat_client.ts";
import { ChatPrivacyClient } from "../services/chat_privacy_client.ts";
import { ChatPush } from "../services/chat_push.ts";
import { chatError } from "./chat_error.ts";
import { chatPollMs, settingsScreens, type ChatHostServices, type HomeScreens } from "./chat_host_services.ts";
import { HomeAccountOpeners } from "./home_account_openers.tsx";
import { HomeChatOpeners, openConversationPage } from "./home_chat_openers.tsx";
import { HomeSettingsOpeners } from "./home_settings_openers.tsx";
import { buildHostEngine } from "./host_engine.ts";
import type { HomeHost, HostedEngine, HostView } from "./home_host.ts";

/** One open conversation page; the newest is the one on screen. */
interface OpenConversation {
  readonly id: string;
}

/** The host's work outside rendering: load, poll, lifecycle, push, the conversation stack and disposal. */
export class HostState implements HomeHost {
  controller: HostedEngine | null = null;
  /** The auth gate's sign-out, as the latest render passed it. */
  onSignOut: () => Promise<void> = () => Promise.resolve();
  /** Where the home's short messages show, as the latest render found it. */
  snackBars: SnackBarController | null = null;
  /** Profile, protection, recovery and sign-out. */
  readonly account: HomeAccountOpeners;
  /** The settings hub and its pages. */
  readonly settings: HomeSettingsOpeners;
  /** New chats, contacts, groups, chat management and the wallet. */
  readonly chats: HomeChatOpeners;
  readonly privacy: ChatPrivacyClient;
  readonly push: ChatPush;
  /** The account record a profile edit returned; it replaces the signed-in one everywhere. */
  private _userOverride: User | null = null;
  private _view: HostView = { busy: false, error: null, needsSetup: false, offerRestore: false };
  private _shown = false;
  private _foreground = true;
  private _pollTimer: TimerHandle | null = null;
  private readonly _stops: (() => void)[] = [];
  /**
   * The conversation pages in the order they were opened. A notification tap can open one
   * over another; closing the top one shows the one beneath again, so visibility follows
   * this stack, not a single slot.
   */
  private readonly _conversations: OpenConversation[] = [];

  constructor(
    readonly services: ChatHostServices,
    private readonly _signedIn: User,
    private readonly _publish: (view: HostView) => void,
    readonly navigator: NavigatorController,
  ) {
    const { auth, clock, messenger, sessionLock } = services;
    this.privacy = new ChatPrivacyClient(new ChatClient(auth), _signedIn.id, () => this._foreground && !sessionLock.locked, { clock, messenger });
    const pushClient = new ChatClient(auth);
    this.push = new ChatPush(
      pushClient,
      _signedIn,
      () => void this.poll(),
      (id) => this._tapped(id),
      { messenger, sessionIsCurrent: () => pushClient.current },
    );
    this.account = new HomeAccountOpeners(this);
    this.settings = new HomeSettingsOpeners(this, this.account);
    this.chats = new HomeChatOpeners(this);
  }

  /** Changes what the home shows; nothing once the home has left the screen. */
  update(change: Partial<HostView>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...change };
    this._publish(this._view);
  }

  /** The signed-in account, as its latest profile edit left it. */
  get user(): User {
    return this._userOverride ?? this._signedIn;
  }

  /** Takes the record a profile edit returned for the home and every later screen. */
  replaceUser(user: User): void {
    this._userOverride = user;
    this.update({});
  }

  get screens(): HomeScreens {
    return this.services.screens ?? settingsScreens;
  }

  get shown(): boolean {
    return this._shown;
  }

  get openConversationId(): string | null {
    return this._conversations.at(-1)?.id ?? null;
  }

  start(): void {
    this._shown = true;
    const { lifecycle } = this.services;
    this._stops.push(lifecycle.subscribe((state) => this._lifecycleChanged(state)));
    this._stops.push(this.privacy.subscribe(() => this.update({})));
    this._stops.push(this.services.sessionLock.subscribe(() => void this.privacy.online(this._foreground)));
    void this.load();
  }

  async load(): Promise<void> {
    if (this._view.busy) return;
    this.update({ busy: true, error: null, offerRestore: false });
    try {
      if (this.controller === null) {
        const built = await buildHostEngine(this.services, this.user, this.privacy, () => this._shown);
        if (built.kind === "needsSetup") this.update({ needsSetup: true });
        if (built.kind !== "built") return;
        this.controller = built.controller;
      }
      const controller = this.controller;
      await this.privacy.refresh().catch(dropFailure);
      await controller.initialize();
      if (!controller.hasCreation || controller.hasNoteToSelfCreation) await controller.createNoteToSelf();
      if (!this._shown) return;
      this.update({ needsSetup: false });
      this.schedule();
      await this.poll();
      await this.push.bind({ requestPermission: true });
      await this.push.openTap();
    } catch (error) {
      const failure = expectFailure(error);
      this.update({ error: chatError(failure), offerRestore: failure instanceof AuthFailure && failure.message === restoreMessagesText });
    } finally {
      this.update({ busy: false });
    }
  }

  /** Drops the engine so that the next load builds one from this device's identities. */
  replaceEngine(): void {
    this.controller?.dispose();
    this.controller = null;
    this.update({ needsSetup: false, offerRestore: false });
  }

  /** One pass: presence, news from the service, then delivery receipts one chat at a time. */
  async poll(): Promise<void> {
    const controller = this.controller;
    try {
      await this.privacy.online(this._foreground);
      if (controller !== null) await controller.refresh();
      if (this._view.error !== null) this.update({ error: null });
    } catch (error) {
      this.update({ error: chatError(expectFailure(error)) });
      return;
    }
    if (controller === null) return;
    for (const id of controller.conversationIds()) {
      if (!this._shown || this.controller !== controller) return;
      await controller.markDelivered(id).catch(dropFailure);
    }
  }

  /** Polls every 15 seconds from now on. */
  schedule(): void {
    this._pollTimer?.cancel();
    this._pollTimer = this.services.clock.setInterval(() => void this.poll(), chatPollMs);
  }

  /** Stops the 15-second poll until the next schedule or return to the foreground. */
  stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    this._foreground = state === "resumed";
    void this.privacy.online(this._foreground);
    this.stopPolling();
    if (!this._foreground) return;
    void this.privacy.refresh().catch(dropFailure);
    void this.poll();
    void this.push.bind();
    void this.push.visible(this.openConversationId);
    void this.push.openTap();
    this.schedule();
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
    await this.push.visible(id);
    const controller = this.controller;
    if (this._shown && controller !== null) {
      await openConversationPage(this.navigator, this.services, {
        controller,
        conversationId: id,
        focusMessageId: focusMessageId ?? null,
        onPay: () => void this.chats.payments(controller.handle(id)),
        paymentClient: this.chats.paymentClient(),
        openConversation: (next) => void this.open(next),
      });
    }
    const index = this._conversations.indexOf(entry);
    if (index >= 0) this._conversations.splice(index, 1);
    await this.push.visible(this.openConversationId);
  }

  dispose(): void {
    this._shown = false;
    this.stopPolling();
    void this.privacy.online(false);
    for (const stop of this._stops.splice(0)) stop();
    this.privacy.dispose();
    this.push.dispose();
    this.controller?.dispose();
  }
}
