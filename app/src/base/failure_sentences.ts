import { ChannelFailure, ChatDecryptionFailure, ChatProtocolFailure, Failure, isDecodeFailure, type FailureKind } from "./failures.ts";

/**
 * How one screen or action words its failures. A failure with a ready-to-show text
 * (`AuthFailure`, `ChatFailure`, the GIF service's failure) shows it; each other kind shows the sentence given
 * here, or the fallback. Unreadable input and programming faults always get the
 * fallback, so a parser's or a host's developer text never reaches a screen.
 */
export interface FailureSentences {
  readonly fallback: string;
  readonly timeout?: string;
  readonly connection?: string;
  /** For a record that failed the protocol library's checks or did not decrypt. */
  readonly protocol?: string;
  /** Shows a `FormatFailure`'s own message, which is written to be shown. */
  readonly showFormat?: boolean;
  readonly channel?: (failure: ChannelFailure) => string;
}

export function failureSentence(error: unknown, sentences: FailureSentences): string {
  if (error instanceof ChatProtocolFailure || error instanceof ChatDecryptionFailure) return sentences.protocol ?? sentences.fallback;
  if (isDecodeFailure(error) || !(error instanceof Failure)) return sentences.fallback;
  const kind: FailureKind = error.kind;
  switch (kind) {
    case "auth":
    case "chat":
    case "gif":
      return error.message;
    case "format":
      return sentences.showFormat === true ? error.message : sentences.fallback;
    case "timeout":
      return sentences.timeout ?? sentences.fallback;
    case "connection":
      return sentences.connection ?? sentences.fallback;
    case "channel":
      return error instanceof ChannelFailure && sentences.channel !== undefined ? sentences.channel(error) : sentences.fallback;
    case "state":
    case "decode":
    case "missing-channel":
    case "recovery-file":
    case "session-lock":
    case "image":
    case "bridge":
    case "miniapp":
    case "camera":
      return sentences.fallback;
    default: {
      const unknownKind: never = kind;
      return unknownKind;
    }
  }
}
