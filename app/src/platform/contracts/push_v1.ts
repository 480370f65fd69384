import { isChannelMap } from "../channel.ts";
import { channelContract, isTrue, method, noAnswer, type AnswerDecoder } from "../channel_contract.ts";

// The push client reads every answer of the device leniently: a device that answers a
// question with nothing, or with something else, has no push to offer, and that is
// no failure of the bind.

/**
 * The device's push as it stands: its permission, whether it can take push at all,
 * whether it asked already, its own notification settings from before the service kept
 * them, and the privacy copy an earlier session left.
 */
export type PushDeviceStatus = {
  readonly allowed: boolean;
  readonly configured: boolean;
  readonly asked: boolean;
  readonly muted: boolean;
  readonly hidePreviews: boolean;
  readonly reactions: boolean;
  readonly groups: boolean;
  readonly messages: boolean;
  /** The privacy state as JSON text, or null. */
  readonly chatPrivacy: string | null;
};

/** A flag is set only by exactly true, a kind of notification is off only by exactly false; anything else is no answer. */
export const pushDeviceStatus: AnswerDecoder<PushDeviceStatus> = (answer) => {
  const map = isChannelMap(answer) ? answer : {};
  const privacy = map["chatPrivacy"];
  return {
    allowed: map["allowed"] === true,
    configured: map["configured"] === true,
    asked: map["asked"] === true,
    muted: map["muted"] === true,
    hidePreviews: map["hidePreviews"] === true,
    reactions: map["reactions"] !== false,
    groups: map["groups"] !== false,
    messages: map["messages"] !== false,
    chatPrivacy: typeof privacy === "string" && privacy !== "" ? privacy : null,
  };
};

/** The registration the service takes for this device's token; "audience" and "revision" name it when it is activated. */
export type PushRegistration = {
  readonly userId: string;
  readonly audience: string;
  readonly revision: number;
  readonly token: string;
  readonly installationId: string;
  readonly platform: string;
};

/** Null without a token, and for an answer that is not a whole registration: such a device has no push to offer. */
export const pushRegistration: AnswerDecoder<PushRegistration | null> = (answer) => {
  if (!isChannelMap(answer)) return null;
  const { userId, audience, revision, token, installationId, platform } = answer;
  if (typeof userId !== "string" || typeof audience !== "string" || typeof token !== "string") return null;
  if (typeof installationId !== "string" || typeof platform !== "string") return null;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision)) return null;
  return { userId, audience, revision, token, installationId, platform };
};

/** A text, or null for any other answer. */
export const textOrNone: AnswerDecoder<string | null> = (answer) => (typeof answer === "string" ? answer : null);

export type PushUser = { readonly userId: string };

export type DevicePreferences = PushUser & {
  readonly enabled: boolean;
  readonly showMessageContent: boolean;
  readonly reactions: boolean;
  readonly groups: boolean;
  readonly messages: boolean;
};

/** The device's push: its permission, its token and registration, its notifications. */
export const pushContract = channelContract("com.riroduro.zelk/push_v1", "The push service", {
  status: method<PushUser, PushDeviceStatus>(pushDeviceStatus),
  preferences: method<DevicePreferences, null>(noAnswer),
  /** Asks for the permission (prompting once); whether it is granted. */
  permission: method<null, boolean>(isTrue),
  /** The registration to send to the service, or null without a token. */
  prepare: method<PushUser, PushRegistration | null>(pushRegistration),
  activate: method<PushUser & { readonly audience: string; readonly revision: number }, null>(noAnswer),
  /** The conversation of the notification last tapped, if any. */
  tap: method<PushUser, string | null>(textOrNone),
  visible: method<{ readonly conversationId: string | null }, null>(noAnswer),
  /** Drops the registration; the installation id that was active, if any. */
  clear: method<{ readonly mute: boolean }, string | null>(textOrNone),
  chatPrivacy: method<PushUser & { readonly data: string }, null>(noAnswer),
});

/** What the device calls on the program over the same channel. */
export const pushEvents = Object.freeze({
  message: "message",
  tokenChanged: "tokenChanged",
  tap: "tap",
} as const);
