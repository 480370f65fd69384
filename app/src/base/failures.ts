// The failure classes shared by the whole program. Every failure the program expects
// and handles is a `Failure` with a `kind`; a programming fault is an `ArgumentError`
// and stays outside, so that a handler written for failures never swallows a fault.
// Screens turn failures into sentences through `failure_sentences.ts`.
import { ChatDecryptionFailure, ChatProtocolFailure } from "zelk_chat_crypto";
import { JsonFormatError } from "zelk_json";

export { ChatDecryptionFailure, ChatProtocolFailure };

export type FailureKind =
  | "auth"
  | "chat"
  | "state"
  | "format"
  | "decode"
  | "channel"
  | "missing-channel"
  | "timeout"
  | "connection"
  | "recovery-file"
  | "session-lock"
  | "image"
  | "bridge"
  | "miniapp"
  | "gif"
  | "camera";

/** The base of every failure the program expects. */
export abstract class Failure extends Error {
  abstract readonly kind: FailureKind;
}

/** A user-facing failure; its message is a ready-to-show English sentence. */
export class AuthFailure extends Failure {
  override readonly name = "AuthFailure";
  readonly kind = "auth";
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
export class ChatFailure extends Failure {
  override readonly name = "ChatFailure";
  readonly kind = "chat";
  constructor(readonly code: string) {
    super(isChatFailureCode(code) ? chatFailureTexts[code] : unknownChatFailureText);
  }
  override toString(): string {
    return "ChatFailure";
  }
}

/** The mini-app codes: the service's refusals and the runtime's own. */
export type MiniAppFailureCode =
  | "UNAUTHORIZED"
  | "FORBIDDEN"
  | "INVALID_INPUT"
  | "NOT_FOUND"
  | "CONFLICT"
  | "RATE_LIMITED"
  | "UNAVAILABLE"
  | "REPLAY"
  | "BUSY"
  | "PERMISSION_DENIED"
  | "USER_REJECTED"
  | "TRANSACTION_FAILED";

/**
 * The failure of the whole mini-app platform: one code, never a sentence, because the
 * code is what travels back to an app's page. Screens word it themselves.
 */
export class MiniAppFailure extends Failure {
  override readonly name = "MiniAppFailure";
  readonly kind = "miniapp";
  constructor(readonly code: MiniAppFailureCode) {
    super(code);
  }
  override toString(): string {
    return "MiniAppFailure";
  }
}

/** An operation refused in the present state. */
export class StateFailure extends Failure {
  override readonly name = "StateFailure";
  readonly kind = "state";
}

/** Input of the wrong form; the message is ready to show. */
export class FormatFailure extends Failure {
  override readonly name = "FormatFailure";
  readonly kind = "format";
}

/**
 * Bytes or a record from outside (a host answer, a service reply, a stored document)
 * that could not be read. The message is for developers and is never shown: a screen
 * shows its own sentence for it.
 */
export class DecodeFailure extends Failure {
  override readonly name: string = "DecodeFailure";
  readonly kind = "decode";
}

/** A platform-channel call refused by the host (or raised by a client in its place). */
export class ChannelFailure extends Failure {
  override readonly name = "ChannelFailure";
  readonly kind = "channel";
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
export class MissingChannelImplementation extends Failure {
  override readonly name = "MissingChannelImplementation";
  readonly kind = "missing-channel";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** A wait that ran out. */
export class TimeoutFailure extends Failure {
  override readonly name = "TimeoutFailure";
  readonly kind = "timeout";
}

/** A connection that could not be made or was cut. */
export class ConnectionFailure extends Failure {
  override readonly name = "ConnectionFailure";
  readonly kind = "connection";
}

/** A programming fault: the caller broke a rule no user input can reach. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

/** A failure the program expects, including the three the protocol and JSON libraries raise. */
export type ExpectedFailure = Failure | ChatProtocolFailure | ChatDecryptionFailure | JsonFormatError;

export function isExpectedFailure(error: unknown): error is ExpectedFailure {
  return error instanceof Failure || error instanceof ChatProtocolFailure || error instanceof ChatDecryptionFailure || error instanceof JsonFormatError;
}

/** Unreadable input of any source: the program's own decode failure or the JSON parser's. */
export function isDecodeFailure(error: unknown): error is DecodeFailure | JsonFormatError {
  return error instanceof DecodeFailure || error instanceof JsonFormatError;
}

/** Rethrows what is not an expected failure, for the handlers that may drop only those. */
export function expectFailure(error: unknown): ExpectedFailure {
  if (isExpectedFailure(error)) return error;
  throw error;
}

/** For a step whose expected failures may be dropped (`promise.catch(dropFailure)`): a fault still surfaces. */
export function dropFailure(error: unknown): void {
  expectFailure(error);
}

/** For a lookup whose expected failures mean "nothing there" (`promise.catch(nullOnFailure)`): a fault still surfaces. */
export function nullOnFailure(error: unknown): null {
  expectFailure(error);
  return null;
}
