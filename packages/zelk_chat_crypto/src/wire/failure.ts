/** The one failure of every protocol check. It carries nothing, so a refusal tells an attacker nothing. */
export class ChatProtocolFailure extends Error {
  override readonly name = "ChatProtocolFailure";
  constructor() {
    super("The message could not be verified.");
  }
  override toString(): string {
    return "The message could not be verified.";
  }
}

/** The instance every check throws. */
export const chatProtocolFailure = new ChatProtocolFailure();

/**
 * A sealed box or a ciphertext that libsodium refused to open: it did not authenticate
 * under the key given. Kept apart from `ChatProtocolFailure`, which only the protocol's
 * own checks raise; the message is libsodium's.
 */
export class ChatDecryptionFailure extends Error {
  override readonly name = "ChatDecryptionFailure";
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}
