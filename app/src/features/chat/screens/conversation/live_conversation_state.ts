import type { ChatHistoryPage } from "../../engine/chat_list.ts";
import type { ChatPrivacyClient } from "../../services/chat_privacy_client.ts";
import type { Clock, TimerHandle } from "../../../../platform/clock.ts";
import type { AppLifecycleEvents, AppLifecycleState } from "../../../../platform/lifecycle.ts";
import { dropFailure, expectFailure } from "../../../../base/failures.ts";
import { Notifier } from "../../../../ui/notifier.ts";
import { chatError } from "../chat_error.ts";
import type { LiveConversationEngine } from "./live_conversation_props.ts";

/** How often the peers' activity (typing, online) is asked for while the conversation is in view. */
export const activityPollMs = 5000;
/** A typing signal ends this long after the last keystroke report. */
export const typingEndMs = 4000;
/** Typing true is posted again only once this many whole seconds have passed in one burst. */
const typingRepeatSeconds = 2;

export const typingText = "Typing…";

export interface LiveConversationOptions {
  readonly controller: LiveConversationEngine;
  readonly conversationId: string;
  readonly focusMessageId: string | null;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleEvents;
  /** Whether the page's route is the top-most of its navigator: any page, sheet or dialog over it hides it. */
  readonly isTopRoute: () => boolean;
}

/**
 * The work of one open conversation outside rendering: its history window, read marks
 * while the user can see it, the typing signal, the 5-second activity poll and the page
 * action slot. It never talks to the network itself; everything goes through the engine
 * and the privacy client. Read it through `subscribe` and `version`.
 */
export class LiveConversationState extends Notifier {
  private _shown = false;
  private _foreground = true;
  private _reading = false;
  private _busy = false;
  private _typingText: string | null = null;
  private _peerOnline = false;
  private _errorText: string | null = null;
  /** Whether the conversation was held back at the engine's last change. */
  private _heldBack: boolean;
  private _anchor: string | null;
  private _typingSentAt: number | null = null;
  private _typingTimer: TimerHandle | null = null;
  private _activityTimer: TimerHandle | null = null;
  private _stops: (() => void)[] = [];
  private _history: { version: number; anchor: string | null; page: ChatHistoryPage } | null = null;

  constructor(private readonly _options: LiveConversationOptions) {
    super();
    const { controller, conversationId, focusMessageId } = _options;
    const start = controller.historyPage(conversationId, focusMessageId === null ? {} : { around: focusMessageId });
    this._anchor = start.messages[0]?.messageId ?? null;
    this._heldBack = controller.unverified(conversationId);
  }

  get controller(): LiveConversationEngine {
    return this._options.controller;
  }

  get conversationId(): string {
    return this._options.conversationId;
  }

  get shown(): boolean {
    return this._shown;
  }

  get typingText(): string | null {
    return this._typingText;
  }

  get peerOnline(): boolean {
    return this._peerOnline;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  get anchor(): string | null {
    return this._anchor;
  }

  private get _privacy(): ChatPrivacyClient {
    return this._options.controller.privacyClient;
  }

  /** Shown, in front, presence allowed and nothing over the page. */
  get visible(): boolean {
    return this._shown && this._foreground && this._privacy.presenceAllowed() && this._options.isTopRoute();
  }

  /** The window from the anchor to the newest message; the newest 30 without an anchor or when it went. */
  get history(): ChatHistoryPage {
    const { controller, conversationId } = this._options;
    const cached = this._history;
    if (cached !== null && cached.version === controller.version && cached.anchor === this._anchor) return cached.page;
    const page = controller.historyPage(conversationId, this._anchor === null ? {} : { from: this._anchor });
    this._history = { version: controller.version, anchor: this._anchor, page };
    return page;
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    const { controller, lifecycle, clock } = this._options;
    this._stops = [
      lifecycle.subscribe((state) => this._lifecycleChanged(state)),
      controller.subscribe(() => {
        this._heldBackChanged();
        this._read();
        this.notify();
      }),
      this._privacy.subscribe(() => this._privacyChanged()),
    ];
    this._activityTimer = clock.setInterval(() => void this.activityPoll(), activityPollMs);
  }

  /**
   * Runs once the first frame of the stored history has been drawn: the conversation's sync
   * (which also restores a hidden one) and the read pass after it, then an activity step.
   * The sync waits for that frame because every engine step ends by saving the whole state
   * document, which in a long history would hold the first rows back.
   */
  firstFrame(): void {
    if (!this._shown) return;
    const { controller, conversationId } = this._options;
    void this.action(() => controller.open(conversationId)).then(() => this._read());
    void this.activityPoll();
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._activityTimer?.cancel();
    this._activityTimer = null;
    this._typingTimer?.cancel();
    this._typingTimer = null;
    this._typingSentAt = null;
    void this._privacy.typing(this._options.conversationId, false);
    for (const stop of this._stops.splice(0)) stop();
  }

  /** One read pass unless one is running; only while the user can see the conversation. */
  private _read(): void {
    if (!this.visible || this._reading) return;
    this._reading = true;
    this._options.controller
      .markRead(this._options.conversationId, () => this.visible)
      .catch(dropFailure)
      .finally(() => {
        this._reading = false;
      });
  }

  async activityPoll(): Promise<void> {
    if (!this.visible) return;
    this._read();
    const peers = await this._privacy.activity(this._options.conversationId);
    if (!this._shown) return;
    this._peerOnline = peers.some((peer) => peer["online"] === true);
    this._typingText = peers.some((peer) => peer["typing"] === true) ? typingText : null;
    this.notify();
  }

  /** The user's typing as the composer reports it. */
  typing(typing: boolean): void {
    this._typingTimer?.cancel();
    this._typingTimer = null;
    const { clock, conversationId } = this._options;
    if (typing && this.visible) {
      const now = clock.now();
      if (this._typingSentAt === null || Math.trunc((now - this._typingSentAt) / 1000) > typingRepeatSeconds) {
        this._typingSentAt = now;
        void this._privacy.typing(conversationId, true);
      }
      this._typingTimer = clock.setTimeout(() => this.typing(false), typingEndMs);
      return;
    }
    this._typingSentAt = null;
    void this._privacy.typing(conversationId, false);
  }

  /**
   * What failed while the conversation was held back (its open, a send) failed because it was:
   * once all of it verifies again, that failure is over and its text goes with the held-back notice.
   */
  private _heldBackChanged(): void {
    const heldBack = this._options.controller.unverified(this._options.conversationId);
    if (this._heldBack && !heldBack) this._errorText = null;
    this._heldBack = heldBack;
  }

  private _privacyChanged(): void {
    if (!this._privacy.preferences.typingIndicators) this.typing(false);
    this._read();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    this._foreground = state === "resumed";
    if (this._foreground) void this.activityPoll();
    else this.typing(false);
  }

  /** Widens the window by the page before the cursor. */
  async older(cursor: string): Promise<void> {
    const page = this._options.controller.historyPage(this._options.conversationId, { before: cursor });
    const first = page.messages[0];
    if (!this._shown || first === undefined) return;
    this._anchor = first.messageId;
    this.notify();
  }

  /** Back to the newest page: the window shrinks to the newest 30 messages. */
  latestWindow(): void {
    if (!this._shown) return;
    const newest = this._options.controller.historyPage(this._options.conversationId).messages[0]?.messageId ?? null;
    if (newest === this._anchor) return;
    this._anchor = newest;
    this.notify();
  }

  /** One page action at a time; its expected failure becomes the error text and goes no further, a fault goes on. */
  async action(operation: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notify();
    try {
      await operation();
      if (this._shown) this._errorText = null;
    } catch (error) {
      const failure = expectFailure(error);
      if (this._shown) this._errorText = chatError(failure);
    } finally {
      if (this._shown) {
        this._busy = false;
        this.notify();
      } else {
        this._busy = false;
      }
    }
  }
}
