/*
 * Keeps a person's notification choices as an immutable value. Stored JSON is read leniently, with
 * on as the fallback, and a change is made by writing the value to JSON, overlaying the new
 * entries and reading it back as a new instance.
 */
import { isJsonObject } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";

export type NotificationPreferenceKey = "enabled" | "showMessageContent" | "reactions" | "groups" | "messages";
export type NotificationPreferencesPatch = Partial<Record<NotificationPreferenceKey, boolean>>;

/** The five notification choices; each is on unless set to exactly false. */
export class NotificationPreferences {
  static readonly defaults = new NotificationPreferences(true, true, true, true, true);

  constructor(
    readonly enabled: boolean,
    readonly showMessageContent: boolean,
    readonly reactions: boolean,
    readonly groups: boolean,
    readonly messages: boolean,
  ) {
    // Makes the fields read-only at run time too, which matters because the one defaults instance
    // is shared.
    Object.freeze(this);
  }

  static fromJson(value: JsonValue | undefined): NotificationPreferences {
    const json = isJsonObject(value) ? value : {};
    return new NotificationPreferences(
      json["enabled"] !== false,
      json["showMessageContent"] !== false,
      json["reactions"] !== false,
      json["groups"] !== false,
      json["messages"] !== false,
    );
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      showMessageContent: this.showMessageContent,
      reactions: this.reactions,
      groups: this.groups,
      messages: this.messages,
    };
  }

  patch(entries: NotificationPreferencesPatch): NotificationPreferences {
    const json = this.toJson();
    // An undefined entry means unchanged. Copied over, it would turn a choice that is off back on,
    // since undefined !== false.
    for (const [key, value] of Object.entries(entries)) if (value !== undefined) json[key] = value;
    return NotificationPreferences.fromJson(json);
  }
}
