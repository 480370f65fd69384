import { isChannelMap, type ChannelMap, type ChannelValue } from "../channel.ts";
import { channelContract, isTrue, method, noAnswer, type AnswerDecoder } from "../channel_contract.ts";

// The push client reads every answer of the device leniently: a device that answers a
// question with nothing, or with something else, has no push to offer, and that is
// no failure of the bind.

/** A map, or an empty one for any other answer. */
export const mapOrEmpty: AnswerDecoder<ChannelMap> = (answer) => (isChannelMap(answer) ? answer : {});

/** A map, or null for any other answer. */
export const mapOrNone: AnswerDecoder<ChannelMap | null> = (answer) => (isChannelMap(answer) ? answer : null);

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
  /** `allowed`, `configured`, `asked`, the device's own settings and its privacy copy. */
  status: method<PushUser, ChannelMap>(mapOrEmpty),
  preferences: method<DevicePreferences, null>(noAnswer),
  /** Asks for the permission (prompting once); whether it is granted. */
  permission: method<null, boolean>(isTrue),
  /** The registration to send to the service, or null without a token. */
  prepare: method<PushUser, ChannelMap | null>(mapOrNone),
  activate: method<PushUser & { readonly audience: ChannelValue; readonly revision: ChannelValue }, null>(noAnswer),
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
