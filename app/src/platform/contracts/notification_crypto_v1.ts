import { channelContract, fields, method, noAnswer, text } from "../channel_contract.ts";

/**
 * The background push engine's channel. The program calls "ready" once its handler is
 * installed; from then on the native push service calls "decode" on the program, once
 * per message, and shows the preview it answers.
 */
export const notificationCryptoContract = channelContract("com.riroduro.zelk/notification_crypto_v1", "The push engine", {
  ready: method<null, null>(noAnswer),
});

/** The settings the host gives the background engine, as `ProgramConfig` gives `main` its own. */
export interface NotificationEngineSettings {
  /** The domain under which the service gives out handles, which previews leave off. */
  readonly handleDomain: string;
}

/**
 * The push service's call on the program: one message to preview. It carries
 * {"material": the reader's chat key material, "snapshot": the conversation's snapshot
 * as JSON text, "conversationId"}.
 */
export const notificationDecodeMethod = "decode";

/** The answer of "decode": what the notification shows. */
export type NotificationPreview = { readonly title: string; readonly text: string };

/** Reads a "decode" answer on the host's side. */
export const notificationPreview = fields<NotificationPreview>({ title: text, text });
