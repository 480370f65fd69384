import { Failure } from "../../base/failures.ts";

const text = "The recovery file could not be validated.";

/**
 * The one refusal of a recovery file, of a recovery challenge and of a PLC rotation.
 * It carries nothing: which rule failed would only help someone shaping a forged file.
 */
export class RecoveryFileFailure extends Failure {
  override readonly name = "RecoveryFileFailure";
  readonly kind = "recovery-file";
  constructor() {
    super(text);
  }
  override toString(): string {
    return text;
  }
}

/** The instance every check throws. */
export const recoveryFileFailure = new RecoveryFileFailure();
