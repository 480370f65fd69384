// The failure classes shared by the whole program. Screens show an `AuthFailure`'s
// or a `FormatFailure`'s message as it stands and a fixed sentence for anything else.
export { ChatProtocolFailure } from "zelk_chat_crypto";

/** A user-facing failure; its message is a ready-to-show English sentence. */
export class AuthFailure extends Error {
  override readonly name = "AuthFailure";
  override toString(): string {
    return "AuthFailure";
  }
}

export type ChatFailureCode =
  | "NOT_FOUND"
  | "CONFLICT"
  | "FORBIDDEN"
  | "RATE_LIMITED"
  | "INVALID_INPUT"
  | "INTERNAL_ERROR"
  | "UNSUPPORTED_OPERATION";

const chatFailureTexts: Readonly<Record<ChatFailureCode, string>> = {
  NOT_FOUND: "That person is not ready for messages yet.",
  CONFLICT: "This conversation changed. Refresh it and try again.",
  FORBIDDEN: "You cannot make that change in this conversation.",
  RATE_LIMITED: "Please wait a moment and try again.",
  INVALID_INPUT: "Check the message or file and try again.",
  INTERNAL_ERROR: "The server could not finish sending. Please retry.",
  UNSUPPORTED_OPERATION: "Message storage is temporarily unavailable. Please retry.",
};

const unknownChatFailureText = "Messages are temporarily unavailable. Please try again.";

export function isChatFailureCode(code: unknown): code is ChatFailureCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(chatFailureTexts, code);
}

/**
 * A refusal of a chat route (or of a chat operation), by code. The message is the
 * user text of the code; a code outside the known set still gets a sentence, so a
 * new service code never reaches the screen raw.
 */
export class ChatFailure extends Error {
  override readonly name = "ChatFailure";
  constructor(readonly code: string) {
    super(isChatFailureCode(code) ? chatFailureTexts[code] : unknownChatFailureText);
  }
  override toString(): string {
    return "ChatFailure";
  }
}

/** An operation refused in the present state. */
export class StateFailure extends Error {
  override readonly name = "StateFailure";
}

/** Input of the wrong form; the message is ready to show. */
export class FormatFailure extends Error {
  override readonly name = "FormatFailure";
}

/** A platform-channel call refused by the host (or raised by a client in its place). */
export class ChannelFailure extends Error {
  override readonly name = "ChannelFailure";
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.channelMessage = message;
  }
  /** The host's own message, when it gave one. */
  readonly channelMessage: string | undefined;
}

/** The host has no handler for this channel or method. */
export class MissingChannelImplementation extends Error {
  override readonly name = "MissingChannelImplementation";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** A wait that ran out. */
export class TimeoutFailure extends Error {
  override readonly name = "TimeoutFailure";
}

/** A connection that could not be made or was cut. */
export class ConnectionFailure extends Error {
  override readonly name = "ConnectionFailure";
}

/** A programming fault: the caller broke a rule no user input can reach. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}
