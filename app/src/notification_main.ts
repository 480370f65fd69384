import { runNotificationDecoder } from "./features/chat/services/notification_decoder.ts";
import type { ChannelMessenger } from "./platform/channel.ts";
import type { NotificationEngineSettings } from "./platform/contracts/notification_crypto_v1.ts";

/**
 * The entry of the background engine the host starts for push notifications. It
 * shares nothing with `main`: the engine gets its own messenger, and the decoder its
 * own cryptography. Not awaited: the host learns the engine is up from "ready", and a
 * failure before that surfaces as the engine's own uncaught error.
 */
export function notificationMain(messenger: ChannelMessenger, settings: NotificationEngineSettings): void {
  void runNotificationDecoder(messenger, settings.handleDomain);
}
