import { isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";

/** Freezes a decoded JSON tree in place; only for a tree nobody else holds (freshly decoded or copied). */
export function deepFreeze<T extends JsonValue>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member as JsonValue);
    Object.freeze(value);
  }
  return value;
}

/** A frozen copy of a decoded JSON tree; the caller's tree is left as it is. */
export function frozenJsonCopy<T extends JsonValue>(value: T): T {
  return deepFreeze(jsonCopy(value));
}

function jsonCopy<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => jsonCopy(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    // setJsonMember keeps a "__proto__" key an ordinary own key.
    for (const key of Object.keys(value)) setJsonMember(copy, key, jsonCopy(value[key]!));
    return copy as T;
  }
  return value;
}
