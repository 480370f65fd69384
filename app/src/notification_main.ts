import { runNotificationDecoder } from "./features/chat/services/notification_decoder.ts";
import type { ChannelMessenger } from "./platform/channel.ts";

/**
 * The entry of the background engine the host starts for push notifications. It
 * shares nothing with `main`: the engine gets its own messenger, and the decoder its
 * own cryptography. Not awaited: the host learns the engine is up from "ready", and a
 * failure before that surfaces as the engine's own uncaught error.
 */
export function notificationMain(messenger: ChannelMessenger): void {
  void runNotificationDecoder(messenger);
}
