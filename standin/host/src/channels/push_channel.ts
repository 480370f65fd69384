/*
 * Simulates a device's push notifications behind one method channel. Control runs both ways: the
 * methods that install() registers answer the program, while deliverMessage, changeToken and tap
 * call the program with an event. Those events carry null, so the program learns the details by
 * calling back, and state is set before an event goes out. Preferences and the privacy copy are
 * kept per user in the key-value store; permission, token, registration and pending taps live in
 * memory on the instance.
 */
import type { ChannelMap, ChannelValue } from "@zelk/app/platform/channel.ts";
import type { AnswerOf } from "@zelk/app/platform/channel_contract.ts";
import { pushContract, pushEvents } from "@zelk/app/platform/contracts/push_v1.ts";
import type { ChannelHost } from "../channel_host.ts";
import { handleMethod } from "../contract_handlers.ts";
import { readChannelValue, type KeyValueStore } from "../key_value_store.ts";
import { argumentMap, bool, invalidArgument } from "./channel_arguments.ts";
import { textArgument } from "./chat_channel_arguments.ts";

export const pushChannel = pushContract.name;
const preferencesPrefix = "push_v1/preferences/";
const privacyPrefix = "push_v1/privacy/";
const audience = "zelk-push";

/** The device's own notification settings, as "preferences" last wrote them. */
export interface DeviceNotificationSettings {
  readonly muted: boolean;
  readonly hidePreviews: boolean;
  readonly reactions: boolean;
  readonly groups: boolean;
  readonly messages: boolean;
}

export interface ActivatedRegistration {
  readonly userId: string;
  readonly audience: string;
  readonly revision: number;
}

/**
 * The push side of the device and its test controls: the permission and its prompt,
 * whether push is configured, the token, and the events the device sends to the
 * program ("message", "tokenChanged", "tap").
 */
export class SimulatedPush {
  /** What the permission prompt answers when asked. */
  grantOnRequest = true;
  configured = true;
  permission: "granted" | "denied" | "undecided" = "undecided";
  asked = false;
  token: string | null = "token-1";
  installationId = "installation-1";
  visibleConversation: string | null = null;
  activated: ActivatedRegistration | null = null;
  readonly activations: ActivatedRegistration[] = [];
  /**
   * Counts prepared registrations: the first prepare answers 1, and activate accepts the current
   * number.
   */
  private revision = 0;
  /**
   * Maps a user ID to the conversation of that user's latest uncollected tap; a second tap before
   * collection replaces the first.
   */
  private readonly pendingTaps = new Map<string, string>();

  constructor(
    private readonly host: ChannelHost,
    private readonly store: KeyValueStore,
  ) {}

  /** Stores device settings from before the service kept preferences. */
  async setDeviceSettings(userId: string, settings: DeviceNotificationSettings): Promise<void> {
    await this.store.set(preferencesPrefix + userId, { ...settings });
  }

  async deviceSettings(userId: string): Promise<DeviceNotificationSettings | null> {
    const stored = await readChannelValue(this.store, preferencesPrefix + userId);
    return stored === undefined ? null : (stored as unknown as DeviceNotificationSettings);
  }

  /** Puts a copy of the privacy state on the device, as an earlier session would have left it. */
  async setCachedPrivacy(userId: string, data: string): Promise<void> {
    await this.store.set(privacyPrefix + userId, data);
  }

  async cachedPrivacy(userId: string): Promise<string | null> {
    const stored = await readChannelValue(this.store, privacyPrefix + userId);
    return typeof stored === "string" ? stored : null;
  }

  /** A new message arrived for the signed-in user. */
  deliverMessage(): Promise<ChannelValue> {
    return this.host.callProgram(pushChannel, pushEvents.message, null);
  }

  /** The push service issued a new token. */
  changeToken(token: string): Promise<ChannelValue> {
    // Set before the event, so that a prepare the program makes in response already answers the
    // new token.
    this.token = token;
    return this.host.callProgram(pushChannel, pushEvents.tokenChanged, null);
  }

  /** The user tapped a notification of a conversation. */
  tap(userId: string, conversationId: string): Promise<ChannelValue> {
    // The event names neither user nor conversation. The program fetches the conversation through
    // the "tap" method, so it must be waiting here first.
    this.pendingTaps.set(userId, conversationId);
    return this.host.callProgram(pushChannel, pushEvents.tap, null);
  }

  install(): void {
    type Methods = typeof pushContract.methods;
    // Ties a handler's answer to the contract type of its method name at compile time. Arguments
    // go through argumentMap first, except for "permission", whose handler gets an empty map
    // whatever was sent.
    const register = <Name extends keyof Methods & string>(
      method: Name,
      handler: (args: ChannelMap) => Promise<AnswerOf<Methods[Name]>> | AnswerOf<Methods[Name]>,
    ): void => handleMethod(this.host, pushContract, method, (args) => handler(method === "permission" ? {} : argumentMap(args, method)));
    register("status", async (args) => {
      const userId = textArgument(args, "userId");
      // A user without stored preferences gets the defaults below: not muted, previews shown, and
      // reactions, groups and messages on.
      const settings = await this.deviceSettings(userId);
      const privacy = await this.cachedPrivacy(userId);
      return {
        allowed: this.permission === "granted",
        configured: this.configured,
        asked: this.asked,
        ...(settings ?? { muted: false, hidePreviews: false, reactions: true, groups: true, messages: true }),
        chatPrivacy: privacy,
      };
    });
    // Two flags flip on the way in: "enabled" false is stored as muted true, and
    // "showMessageContent" false as hidePreviews true.
    register("preferences", async (args) => {
      await this.setDeviceSettings(textArgument(args, "userId"), {
        muted: !bool(args, "enabled"),
        hidePreviews: !bool(args, "showMessageContent"),
        reactions: bool(args, "reactions"),
        groups: bool(args, "groups"),
        messages: bool(args, "messages"),
      });
      return null;
    });
    register("permission", () => {
      // The prompt decides once: a permission already granted or denied stays as it is, whatever
      // grantOnRequest says by then.
      if (this.permission === "undecided") this.permission = this.grantOnRequest ? "granted" : "denied";
      this.asked = true;
      return this.permission === "granted";
    });
    register("prepare", (args) => {
      const userId = textArgument(args, "userId");
      // Without a token there is nothing to register. The revision stays unchanged, so a
      // registration prepared earlier can still be activated.
      if (this.token === null) return null;
      this.revision += 1;
      return { userId, audience, revision: this.revision, token: this.token, installationId: this.installationId, platform: "android" };
    });
    register("activate", (args) => {
      const revision = args["revision"];
      // A newer prepare outdates the earlier ones: after two calls the revision is 2, and
      // activating 1 is refused.
      if (textArgument(args, "audience") !== audience || revision !== this.revision) throw invalidArgument("Not the registration last prepared");
      this.activated = { userId: textArgument(args, "userId"), audience, revision };
      this.activations.push(this.activated);
      return null;
    });
    register("tap", (args) => {
      const userId = textArgument(args, "userId");
      const conversationId = this.pendingTaps.get(userId) ?? null;
      // Handed out once: asking again gives null until another tap.
      this.pendingTaps.delete(userId);
      return conversationId;
    });
    register("visible", (args) => {
      const conversationId = args["conversationId"];
      // A missing "conversationId" is refused too, as undefined is neither null nor text; null
      // says that no conversation is visible.
      if (conversationId !== null && typeof conversationId !== "string") throw invalidArgument(`"conversationId" must be text or null`);
      this.visibleConversation = conversationId ?? null;
      return null;
    });
    register("clear", () => {
      // Read before the reset, because the answer depends on it: a repeated clear finds nothing
      // active and gives null.
      const wasActive = this.activated !== null;
      this.activated = null;
      return wasActive ? this.installationId : null;
    });
    register("chatPrivacy", async (args) => {
      await this.store.set(privacyPrefix + textArgument(args, "userId"), textArgument(args, "data"));
      return null;
    });
  }
}

export function installPushChannel(host: ChannelHost, store: KeyValueStore): SimulatedPush {
  const push = new SimulatedPush(host, store);
  push.install();
  return push;
}
