import type { JsonObject } from "zelk_json";
import { copyJson } from "../../../base/json_copy.ts";
import type { ServiceRoute } from "../../../base/service_route.ts";
import type { ChatJsonOptions } from "./chat_client.ts";

/** What the privacy and push clients need of `ChatClient`: its requests of a route, each reply read by the route. */
export interface ChatJsonClient {
  call<Reply>(route: ServiceRoute<Reply>, options?: ChatJsonOptions): Promise<Reply>;
}

/** A deep copy, so that records handed out share nothing with what the client keeps. */
export function copyJsonObject(value: JsonObject): JsonObject {
  return copyJson(value);
}
