import type { JsonObject } from "zelk_json";

export type ServiceMethod = "GET" | "POST";

/**
 * One route of the Zelk service as the program calls it and the stand-in serves it:
 * its method, its path and the reader of its reply. The reader refuses a reply that
 * breaks the route's shape with a `FormatFailure` naming the member, so a caller
 * reads typed values and never picks members by hand.
 */
export interface ServiceRoute<Reply> {
  readonly method: ServiceMethod;
  readonly path: string;
  readonly reply: (json: JsonObject) => Reply;
}

export function serviceRoute<Reply>(method: ServiceMethod, path: string, reply: (json: JsonObject) => Reply): ServiceRoute<Reply> {
  return Object.freeze({ method, path, reply });
}

/** The reply of a route whose answer carries nothing the caller reads ("{}"). */
export function emptyReply(json: JsonObject): JsonObject {
  return json;
}
