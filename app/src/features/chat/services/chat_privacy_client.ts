import { decodeJsonObject, encodeJson } from "zelk_json";
import type { JsonObject } from "zelk_json";
import { parseIsoTime } from "../../../domain/user.ts";
import type { ChannelMessenger } from "../../../platform/channel.ts";
import type { Clock, TimerHandle } from "../../../platform/clock.ts";
import { Notifier } from "../../../ui/notifier.ts";
import type { ChatJsonClient } from "./chat_json_client.ts";
import { copyJsonObject } from "./chat_json_client.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { pushContract } from "../../../platform/contracts/push_v1.ts";
import { expectFailure } from "../../../base/failures.ts";
import { chatDeviceRoutes, chatPrivacyState, ChatPrivacyPreferences, type ChatPrivacyState } from "../../../routes/chat_device_contract.ts";

export { ChatPrivacyPreferences } from "../../../routes/chat_device_contract.ts";

/** A peer listed online is shown so at most this long after the last answer that listed it. */
export const maximumPresenceMs = 40_000;

export type ChatPrivacyKey = "typingIndicators" | "onlinePresence" | "readReceipts";
export type ChatPrivacyPatch = Partial<Record<ChatPrivacyKey, boolean>>;

export interface ChatPrivacyOptions {
  /** Reaches the push channel, where the device keeps its copy of the privacy state. */
  readonly messenger: ChannelMessenger;
  /** Times presence expiry. */
  readonly clock: Clock;
}

/** The handle as the block routes take it: trimmed, without one leading "@", in lower case. */
export function blockHandle(handle: string): string {
  const trimmed = handle.trim();
  return (trimmed.startsWith("@") ? trimmed.slice(1) : trimmed).toLowerCase();
}

/**
 * The signed-in user's privacy settings, block list and the presence of others.
 * Presence expires on the injected clock; a peer whose heartbeats stop is shown
 * offline at most 40 seconds after the last answer that listed it.
 */
export class ChatPrivacyClient extends Notifier {
  private _preferences = ChatPrivacyPreferences.defaults;
  private _blockedUsers: readonly JsonObject[] = [];
  private _presence = new Map<string, number>();
  private _timer: TimerHandle | null = null;
  private _refreshed = false;
  private _disposed = false;
  private readonly _push: ContractChannel<typeof pushContract.methods>;
  private readonly _clock: Clock;

  constructor(
    private readonly _client: ChatJsonClient,
    readonly userId: string,
    readonly presenceAllowed: () => boolean,
    options: ChatPrivacyOptions,
  ) {
    super();
    this._clock = options.clock;
    this._push = new ContractChannel(pushContract, options.messenger);
  }

  get preferences(): ChatPrivacyPreferences {
    return this._preferences;
  }

  /** Copies of the service's entries: `did`, `handle`, and perhaps `displayName` and `avatar`. */
  get blockedUsers(): readonly JsonObject[] {
    return this._blockedUsers.map(copyJsonObject);
  }

  get blockedDids(): ReadonlySet<string> {
    return new Set(this._blockedUsers.flatMap((user) => (typeof user["did"] === "string" ? [user["did"]] : [])));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  isOnline(did: string): boolean {
    if (this._disposed || !this.presenceAllowed() || this.blockedDids.has(did)) return false;
    return (this._presence.get(did) ?? -Infinity) > this._clock.now();
  }

  /** The first call also applies the copy the device kept, so the block list holds before the service answers. */
  async refresh(): Promise<void> {
    if (!this._refreshed) {
      this._refreshed = true;
      try {
        const cached = (await this._push.call("status", { userId: this.userId })).chatPrivacy;
        if (cached !== null && !this._disposed) this._apply(chatPrivacyState(decodeJsonObject(cached)));
      } catch (error) {
        // A missing or malformed device copy only means waiting for the service.
        expectFailure(error);
      }
    }
    await this._applyAnswer(await this._client.call(chatDeviceRoutes.privacy));
  }

  /** Reports the user's own presence and learns the peers'; never fails its caller. */
  async online(active: boolean): Promise<void> {
    try {
      const reply = await this._client.call(chatDeviceRoutes.activity, { body: { online: active && this.presenceAllowed() } });
      if (this._disposed) return;
      this._applyPresence(active && this.presenceAllowed() ? reply.peers : []);
      const { preferences } = reply;
      if (preferences === null || this._disposed || encodeJson(preferences.toJson()) === encodeJson(this._preferences.toJson())) return;
      this._preferences = preferences;
      this.notify();
      await this._cache();
    } catch (error) {
      // Presence reporting never interrupts the poll, a lifecycle change or sign-out.
      expectFailure(error);
    }
  }

  /** The peers of a conversation as the service reports them; empty on any failure. */
  async activity(conversationId: string): Promise<JsonObject[]> {
    try {
      return (await this._client.call(chatDeviceRoutes.conversationActivity.at(conversationId))).peers;
    } catch (error) {
      expectFailure(error);
      return [];
    }
  }

  async typing(conversationId: string, typing: boolean): Promise<void> {
    if (typing && !(this._preferences.typingIndicators && this.presenceAllowed())) return;
    try {
      await this._client.call(chatDeviceRoutes.typing.at(conversationId), { body: { typing } });
    } catch (error) {
      // A lost typing report corrects itself with the next one.
      expectFailure(error);
    }
  }

  async update(patch: ChatPrivacyPatch): Promise<ChatPrivacyPreferences> {
    const body: JsonObject = {};
    for (const [key, value] of Object.entries(patch)) if (typeof value === "boolean") body[key] = value;
    await this._applyAnswer(await this._client.call(chatDeviceRoutes.updatePrivacy, { body }));
    return this._preferences;
  }

  async block(handle: string, remove: boolean): Promise<void> {
    const route = remove ? chatDeviceRoutes.unblock : chatDeviceRoutes.block;
    await this._applyAnswer(await this._client.call(route, { body: { handle: blockHandle(handle) } }));
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
    this._presence = new Map();
    this.releaseListeners();
  }

  private async _applyAnswer(state: ChatPrivacyState): Promise<void> {
    if (this._disposed) return;
    this._apply(state);
    await this._cache();
  }

  private _apply(state: ChatPrivacyState): void {
    this._preferences = state.preferences;
    this._blockedUsers = state.blockedUsers;
    if (!this._disposed) this.notify();
  }

  private async _cache(): Promise<void> {
    const data = encodeJson({ preferences: this._preferences.toJson(), blockedUsers: [...this._blockedUsers] });
    try {
      await this._push.call("chatPrivacy", { userId: this.userId, data });
    } catch (error) {
      // The device copy is a convenience for the next start; the service stays the source.
      expectFailure(error);
    }
  }

  private _applyPresence(peers: readonly JsonObject[]): void {
    const now = this._clock.now();
    const next = new Map<string, number>();
    for (const peer of peers) {
      const { did, expiresAt } = peer;
      if (typeof did !== "string" || typeof expiresAt !== "string") continue;
      const expiry = parseIsoTime(expiresAt);
      if (expiry === null || expiry <= now) continue;
      // The clamp bounds how long a peer whose heartbeats stopped still looks online.
      next.set(did, Math.min(expiry, now + maximumPresenceMs));
    }
    const changed = next.size !== this._presence.size || [...next].some(([did, expiry]) => this._presence.get(did) !== expiry);
    this._presence = next;
    this._schedulePresenceExpiry();
    if (changed && !this._disposed) this.notify();
  }

  private _schedulePresenceExpiry(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._presence.size === 0 || this._disposed) return;
    const earliest = Math.min(...this._presence.values());
    this._timer = this._clock.setTimeout(() => this._expirePresence(), earliest - this._clock.now());
  }

  private _expirePresence(): void {
    this._timer = null;
    if (this._disposed) return;
    const now = this._clock.now();
    for (const [did, expiry] of this._presence) if (expiry <= now) this._presence.delete(did);
    // Re-armed before the listeners run: one that throws must not stop later expiries.
    this._schedulePresenceExpiry();
    this.notify();
  }
}
