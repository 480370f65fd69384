import type { JsonObject } from "zelk_json";
import { copyJson } from "../../../base/json_copy.ts";
import type { ChatJsonOptions } from "./chat_client.ts";

/** What the privacy and push clients need of `ChatClient`: its JSON requests (a body makes a POST). */
export interface ChatJsonClient {
  json(path: string, options?: ChatJsonOptions): Promise<JsonObject>;
}

/** A deep copy, so that records handed out share nothing with what the client keeps. */
export function copyJsonObject(value: JsonObject): JsonObject {
  return copyJson(value);
}
