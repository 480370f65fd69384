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
