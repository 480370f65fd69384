import type { JsonObject } from "zelk_json";
import { dropFailure, expectFailure, StateFailure } from "../../../base/failures.ts";
import type { ChannelMessenger, ChannelValue } from "../../../platform/channel.ts";
import { ContractChannel } from "../../../platform/channel_contract.ts";
import { jsonOfChannel } from "../../../platform/channel_json.ts";
import { pushContract, pushEvents } from "../../../platform/contracts/push_v1.ts";
import { chatDeviceRoutes } from "../../../routes/chat_device_contract.ts";
import type { ChatJsonClient } from "./chat_json_client.ts";
import { NotificationPreferences, type NotificationPreferencesPatch } from "../../../routes/notification_preferences.ts";

export const bindFailureText = "Notifications could not be enabled. Please try again.";

export interface ChatPushOptions {
  readonly messenger: ChannelMessenger;
  /** Whether the `ChatClient`'s session generation is still the account service's. */
  readonly sessionIsCurrent: () => boolean;
}

export interface BindOptions {
  readonly requestPermission?: boolean;
  readonly force?: boolean;
}

// The host keeps one handler per channel. Remembering which push client installed the
// current one lets an older client's dispose leave a newer client's handler in place.
const handlerOwners = new WeakMap<ChannelMessenger, ChatPush>();

/**
 * Push registration of one signed-in user: keeps the notification preferences in
 * step between the service and the device, reports the conversation on screen and
 * passes the host's push events on. One bind runs at a time; a bind generation lets a
 * preference change invalidate a bind in flight.
 */
export class ChatPush {
  preferences = NotificationPreferences.defaults;
  configured = false;
  allowed = false;
  active = false;
  error: string | null = null;

  private _disposed = false;
  private _disabled = false;
  private _binding = false;
  private _generation = 0;
  private _bindDone: Promise<void> | null = null;
  private readonly _channel: ContractChannel<typeof pushContract.methods>;
  private readonly _messenger: ChannelMessenger;
  private readonly _sessionIsCurrent: () => boolean;

  constructor(
    private readonly _client: ChatJsonClient,
    private readonly _user: { readonly id: string },
    readonly onMessage: () => void,
    readonly onOpen: (conversationId: string) => Promise<void> | void,
    options: ChatPushOptions,
  ) {
    this._messenger = options.messenger;
    this._sessionIsCurrent = options.sessionIsCurrent;
    this._channel = new ContractChannel(pushContract, this._messenger);
    this._channel.setMethodCallHandler((method) => this._handle(method));
    handlerOwners.set(this._messenger, this);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Never fails; a failure ends in `error`. A call while a bind runs returns at once. */
  async bind(options: BindOptions = {}): Promise<void> {
    if (this._binding || this._disposed || this._disabled) return;
    this._binding = true;
    let finished!: () => void;
    this._bindDone = new Promise<void>((resolve) => (finished = resolve));
    try {
      await this._bind(this._generation, options.requestPermission ?? false, options.force ?? false);
    } catch (error) {
      expectFailure(error);
      this.error = bindFailureText;
    } finally {
      this._binding = false;
      this._bindDone = null;
      finished();
    }
  }

  async updatePreferences(patch: NotificationPreferencesPatch): Promise<NotificationPreferences> {
    await this._bindsFinished();
    if (this._disposed) throw new StateFailure("Notification settings are closed.");
    this._generation += 1;
    const previous = this.preferences;
    // The device's copy follows the service's preferences (every bind sends it again), so
    // a copy that cannot be written neither stops the change nor makes a saved one fail.
    await this._sendToDevice(previous.patch(patch)).catch(dropFailure);
    const body: JsonObject = {};
    for (const [key, value] of Object.entries(patch)) if (typeof value === "boolean") body[key] = value;
    let reply: { readonly preferences: NotificationPreferences };
    try {
      reply = await this._client.call(chatDeviceRoutes.pushPreferences, { body });
    } catch (error) {
      await this._sendToDevice(previous).catch(dropFailure);
      throw error;
    } finally {
      // A bind that started during the POST read the preferences from before its answer.
      this._generation += 1;
    }
    this.preferences = reply.preferences;
    if (!this.preferences.enabled) this.active = false;
    await this._sendToDevice(this.preferences).catch(dropFailure);
    if (patch.enabled === true) {
      // Turning notifications on must end in a bind of its own, with its prompt: a bind
      // that is still running was cancelled above and is let finish first.
      await this._bindsFinished();
      await this.bind({ requestPermission: true, force: true });
    }
    return this.preferences;
  }

  private async _bindsFinished(): Promise<void> {
    while (this._bindDone !== null) await this._bindDone;
  }

  /** Opens the conversation of a tapped notification; never fails. */
  async openTap(): Promise<void> {
    if (this._disposed) return;
    try {
      const conversationId = await this._channel.call("tap", { userId: this._user.id });
      if (typeof conversationId === "string" && !this._disposed) await this.onOpen(conversationId);
    } catch (error) {
      // A tap that cannot be followed leaves the user where they are.
      expectFailure(error);
    }
  }

  /** Tells the device which conversation is on screen (null for none); never fails. */
  async visible(conversationId: string | null): Promise<void> {
    try {
      await this._channel.call("visible", { conversationId });
    } catch (error) {
      // At worst the device shows a notification for the open conversation.
      expectFailure(error);
    }
  }

  /**
   * The sign-out step: clears the device's registration and revokes it at the service. A bind
   * still running (the home's load, a new token) ends first and no other starts, so a
   * registration cannot land after its revoke and keep the signed-out device getting pushes.
   */
  async disable(): Promise<void> {
    this._disabled = true;
    await this._bindsFinished();
    const installationId = await this._channel.call("clear", { mute: false });
    this.active = false;
    if (typeof installationId === "string" && installationId !== "") {
      await this._client.call(chatDeviceRoutes.pushRevoke, { body: { installationId } });
    }
  }

  dispose(): void {
    this._disposed = true;
    if (handlerOwners.get(this._messenger) !== this) return;
    handlerOwners.delete(this._messenger);
    this._channel.setMethodCallHandler(null);
  }

  private _handle(method: string): ChannelValue {
    if (this._disposed) return null;
    switch (method) {
      case pushEvents.message:
        this.onMessage();
        break;
      case pushEvents.tokenChanged:
        void this.bind();
        break;
      case pushEvents.tap:
        void this.openTap();
        break;
      default:
        break;
    }
    return null;
  }

  private _current(generation: number): boolean {
    return !this._disposed && this._generation === generation;
  }

  private async _sendToDevice(preferences: NotificationPreferences): Promise<void> {
    const { enabled, showMessageContent, reactions, groups, messages } = preferences;
    await this._channel.call("preferences", { userId: this._user.id, enabled, showMessageContent, reactions, groups, messages });
  }

  private async _bind(generation: number, requestPermission: boolean, force: boolean): Promise<void> {
    const userId = this._user.id;
    const device = await this._channel.call("status", { userId });
    const { muted, hidePreviews } = device;
    this.preferences = new NotificationPreferences(!muted, !hidePreviews, device.reactions, device.groups, device.messages);
    const service = await this._client.call(chatDeviceRoutes.pushStatus);
    if (!this._current(generation)) return;
    let preferences = service.preferences;
    if (!service.preferencesSaved && (muted || hidePreviews)) {
      // The device's settings from before the service kept preferences are carried over once.
      const carried: JsonObject = {};
      if (muted) carried["enabled"] = false;
      if (hidePreviews) carried["showMessageContent"] = false;
      preferences = (await this._client.call(chatDeviceRoutes.pushPreferences, { body: carried })).preferences;
    }
    this.preferences = preferences;
    await this._sendToDevice(this.preferences);
    this.allowed = device.allowed;
    this.configured = service.configured && device.configured;
    if (!this.preferences.enabled || !this.configured) {
      this.active = false;
      return;
    }
    if (requestPermission && (force || !device.asked)) await this._channel.call("permission", null);
    this.allowed = (await this._channel.call("status", { userId })).allowed;
    if (!this.allowed) {
      this.active = false;
      return;
    }
    const prepared = await this._channel.call("prepare", { userId });
    if (prepared === null || this._disposed) return;
    await this._client.call(chatDeviceRoutes.pushRegister, { body: jsonOfChannel(prepared, "A push registration") as JsonObject });
    // A registration of a session that ended, or of preferences that changed meanwhile, is never activated.
    if (!this._current(generation) || !this._sessionIsCurrent()) return;
    await this._channel.call("activate", { userId, audience: prepared.audience, revision: prepared.revision });
    this.active = true;
    this.error = null;
  }
}
