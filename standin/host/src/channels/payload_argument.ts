import type { ChannelMap } from "@zelk/app/platform/channel.ts";
import { decodeBytes } from "zelk_chat_crypto";
import { invalidArgument } from "./channel_arguments.ts";

// A signed payload is never more than a short record; a larger one is no payload.
const maxPayloadBytes = 65_536;

/** The bytes of the base64url "payload" text (RFC 4648 §5, padding optional) that the host signs. */
export function payloadArgument(map: ChannelMap, method: string): Uint8Array<ArrayBuffer> {
  const payload = map["payload"];
  const refused = (): never => {
    throw invalidArgument(`${method} needs a base64url "payload"`);
  };
  if (typeof payload !== "string") return refused();
  const bare = payload.replace(/={1,2}$/, "");
  if (bare !== payload && payload.length % 4 !== 0) return refused();
  try {
    return decodeBytes(bare, 1, maxPayloadBytes);
  } catch {
    return refused();
  }
}
