import { isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";

/** A deep copy that shares nothing with `value`, keeping "__proto__" an ordinary member. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item: JsonValue) => copyJson(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, member] of Object.entries(value)) setJsonMember(copy, key, copyJson(member));
    return copy as T;
  }
  return value;
}

/** Freezes `value` and everything in it, for records handed out that nobody may change. */
export function freezeJson<T extends JsonValue>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) freezeJson(member as JsonValue);
    Object.freeze(value);
  }
  return value;
}
