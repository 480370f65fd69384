import { failureSentence } from "../../../base/failure_sentences.ts";

const chatSentences = { fallback: "Messages could not be loaded or saved. Please try again." };

/** The one sentence a chat screen shows for a failed action. */
export function chatError(failure: unknown): string {
  return failureSentence(failure, chatSentences);
}
