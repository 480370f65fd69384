import { isJsonObject, setJsonMember } from "zelk_json";
import type { JsonObject, JsonValue } from "zelk_json";
import type { ChatJsonOptions } from "./chat_client.ts";

/** What the privacy and push clients need of `ChatClient`: its JSON requests (a body makes a POST). */
export interface ChatJsonClient {
  json(path: string, options?: ChatJsonOptions): Promise<JsonObject>;
}

function copyJsonValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copyJsonValue);
  if (isJsonObject(value)) return copyJsonObject(value);
  return value;
}

/** A deep copy, so that records handed out share nothing with what the client keeps. */
export function copyJsonObject(value: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) setJsonMember(copy, key, copyJsonValue(member));
  return copy;
}
