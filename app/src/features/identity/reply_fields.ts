import { isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { FormatFailure } from "../../base/failures.ts";

// The members the account operations read from the service's replies, each checked
// once where it is read.

function missing(key: string): FormatFailure {
  return new FormatFailure(`The service's reply has no valid "${key}".`);
}

export function replyText(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (typeof value !== "string") throw missing(key);
  return value;
}

export function replyObject(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (!isJsonObject(value)) throw missing(key);
  return value;
}

/** The codec decodes integers as `number` and every other number as `JsonDouble`, so 1.0 is refused here. */
export function replyInteger(reply: JsonObject, key: string): number {
  const value = reply[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw missing(key);
  return value;
}

/** A deep copy, keeping "__proto__" an ordinary member. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyJson(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, member] of Object.entries(value)) setJsonMember(copy, key, copyJson(member));
    return copy as T;
  }
  return value;
}
