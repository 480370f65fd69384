import type { ChannelValue } from "../platform/channel.ts";

/** What the persisted settings objects need of a `MethodChannel`. */
export interface SettingsChannel {
  invoke(method: string, args?: ChannelValue): Promise<ChannelValue>;
}
