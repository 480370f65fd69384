import { AuthFailure, ChatFailure } from "../../../base/failures.ts";

const fallbackText = "Messages could not be loaded or saved. Please try again.";

/** The one sentence a chat screen shows for a failed action. */
export function chatError(failure: unknown): string {
  if (failure instanceof AuthFailure || failure instanceof ChatFailure) return failure.message;
  return fallbackText;
}
