import type { JsonObject } from "zelk_json";
import { ArgumentError } from "./failures.ts";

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

/** The path keeps its literal type, so a family's set of paths can be named as a type. */
export function serviceRoute<Reply, const Path extends string = string>(
  method: ServiceMethod,
  path: Path,
  reply: (json: JsonObject) => Reply,
): ServiceRoute<Reply> & { readonly path: Path } {
  return Object.freeze({ method, path, reply });
}

/**
 * A route whose path names a record (":id" segments): the stand-in serves the pattern,
 * the program calls `at(…)` with the record's ids, each sent as one encoded segment.
 */
export interface ServiceRoutePattern<Reply> {
  readonly method: ServiceMethod;
  readonly pattern: string;
  readonly reply: (json: JsonObject) => Reply;
  at(...ids: readonly string[]): ServiceRoute<Reply>;
}

export function serviceRoutePattern<Reply>(method: ServiceMethod, pattern: string, reply: (json: JsonObject) => Reply): ServiceRoutePattern<Reply> {
  const segments = pattern.split("/");
  const slots = segments.filter((segment) => segment.startsWith(":")).length;
  return Object.freeze({
    method,
    pattern,
    reply,
    at(...ids: readonly string[]): ServiceRoute<Reply> {
      if (ids.length !== slots) throw new ArgumentError(`${pattern} takes ${slots} ids`);
      let next = 0;
      const path = segments.map((segment) => (segment.startsWith(":") ? encodeURIComponent(ids[next++]!) : segment)).join("/");
      return serviceRoute(method, path, reply);
    },
  });
}

/** The reply of a route whose answer carries nothing the caller reads ("{}"). */
export function emptyReply(json: JsonObject): JsonObject {
  return json;
}
