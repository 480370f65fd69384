import type { ChannelMap } from "@zelk/app/platform/channel.ts";
import { invalidArgument } from "./channel_arguments.ts";

/** The text argument `key`; anything else is refused as the native side would. */
export function textArgument(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw invalidArgument(`"${key}" must be text`);
  return value;
}
