import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { DecodeFailure } from "../base/failures.ts";
import { copyJson } from "../base/json_copy.ts";
import { emptyReply, serviceRoute, serviceRoutePattern, type ServiceRoute, type ServiceRoutePattern } from "../base/service_route.ts";
import { NotificationPreferences } from "./notification_preferences.ts";

/*
 * The chat service's routes for this device's user rather than a conversation's
 * records: privacy choices, blocks, presence and typing, and push preferences and
 * registrations, as the privacy and push clients call them and the stand-in serves
 * them. The readers are as lenient as the clients always were: a choice is on unless
 * the service says exactly false, and list entries that are not objects are skipped.
 */

/** The three privacy choices; each is on unless the service says exactly false. */
export class ChatPrivacyPreferences {
  static readonly defaults = new ChatPrivacyPreferences(true, true, true);

  private constructor(
    readonly typingIndicators: boolean,
    readonly onlinePresence: boolean,
    readonly readReceipts: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue | undefined): ChatPrivacyPreferences {
    const json = isJsonObject(value) ? value : {};
    return new ChatPrivacyPreferences(json["typingIndicators"] !== false, json["onlinePresence"] !== false, json["readReceipts"] !== false);
  }

  toJson(): JsonObject {
    return { typingIndicators: this.typingIndicators, onlinePresence: this.onlinePresence, readReceipts: this.readReceipts };
  }
}

/** The user's privacy choices and the people they block, as every privacy and block route answers. */
export interface ChatPrivacyState {
  readonly preferences: ChatPrivacyPreferences;
  /** The service's entries: `did`, `handle`, and perhaps `displayName` and `avatar`. */
  readonly blockedUsers: readonly JsonObject[];
}

/** The answer to a presence report: who is online, and the choices as the service holds them. */
export interface ChatActivityReport {
  /** Entries with a `did` and an `expiresAt` time. */
  readonly peers: readonly JsonObject[];
  /** Null when the answer carries none. */
  readonly preferences: ChatPrivacyPreferences | null;
}

/** The members of a conversation with whether each is online and typing. */
export interface ConversationActivity {
  readonly peers: JsonObject[];
}

export interface PushStatus {
  readonly preferences: NotificationPreferences;
  /** Only a plain true: the user has saved preferences at the service. */
  readonly preferencesSaved: boolean;
  /** Only a plain true: the service can deliver pushes. */
  readonly configured: boolean;
}

/** Copies of the object entries of a list; absent or null is an empty list, anything else a broken reply. */
export function objectsOf(value: JsonValue | undefined, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeFailure(`${what} must be a list`);
  return value.filter(isJsonObject).map((entry) => copyJson(entry));
}

/** Reads the privacy state from the service's answer, or from the copy the device kept of one. */
export function chatPrivacyState(json: JsonObject): ChatPrivacyState {
  return { preferences: ChatPrivacyPreferences.fromJson(json["preferences"]), blockedUsers: objectsOf(json["blockedUsers"], "blockedUsers") };
}

function activityReport(json: JsonObject): ChatActivityReport {
  const preferences = json["preferences"];
  return { peers: objectsOf(json["peers"], "peers"), preferences: isJsonObject(preferences) ? ChatPrivacyPreferences.fromJson(preferences) : null };
}

export const chatDeviceRoutes = {
  privacy: serviceRoute("GET", "/chat/privacy", chatPrivacyState),
  updatePrivacy: serviceRoute("POST", "/chat/privacy", chatPrivacyState),
  /** Body: {"online"}. */
  activity: serviceRoute("POST", "/chat/activity", activityReport),
  /** Body: {"handle"}, as `blockHandle` gives it. */
  block: serviceRoute("POST", "/chat/blocks", chatPrivacyState),
  unblock: serviceRoute("POST", "/chat/blocks/remove", chatPrivacyState),
  conversationActivity: serviceRoutePattern("GET", "/chat/conversations/:id/activity", (json): ConversationActivity => ({ peers: objectsOf(json["peers"], "peers") })),
  /** Body: {"typing"}. */
  typing: serviceRoutePattern("POST", "/chat/conversations/:id/typing", emptyReply),
  pushStatus: serviceRoute("GET", "/chat/push/status", (json): PushStatus => ({
    preferences: NotificationPreferences.fromJson(json["preferences"]),
    preferencesSaved: json["preferencesSaved"] === true,
    configured: json["configured"] === true,
  })),
  /** Body: the changed preferences. */
  pushPreferences: serviceRoute("POST", "/chat/push/preferences", (json) => ({ preferences: NotificationPreferences.fromJson(json["preferences"]) })),
  /** Body: the registration the host prepared. */
  pushRegister: serviceRoute("POST", "/chat/push/register", emptyReply),
  /** Body: {"installationId"}. */
  pushRevoke: serviceRoute("POST", "/chat/push/revoke", emptyReply),
} as const satisfies Record<string, ServiceRoute<unknown> | ServiceRoutePattern<unknown>>;

export type ChatDeviceRouteName = keyof typeof chatDeviceRoutes;
