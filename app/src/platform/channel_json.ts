import { JsonDouble, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { DecodeFailure } from "../base/failures.ts";
import type { ChannelMap, ChannelValue } from "./channel.ts";

/** A channel value as JSON, for a host answer the program passes on to the service or the engine; bytes have no JSON form. */
export function jsonOfChannel(value: ChannelValue, what: string): JsonValue {
  if (value instanceof Uint8Array) throw new DecodeFailure(`${what} cannot carry bytes`);
  if (value instanceof JsonDouble || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => jsonOfChannel(item, what));
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value as ChannelMap)) setJsonMember(copy, key, jsonOfChannel(member, what));
  return copy;
}
