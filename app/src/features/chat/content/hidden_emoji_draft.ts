import { FormatFailure } from "../../../base/failures.ts";
import { emojiWithHiddenMessage } from "./hidden_emoji.ts";

/** The composer's text and selection, in UTF-16 offsets; a negative end of the selection counts as the end of the text. */
export interface DraftValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface HiddenEmojiChoice {
  readonly emoji: string;
  /** As typed, not trimmed; may be empty. */
  readonly message: string;
}

const maximumDraftBytes = 60_000;
const utf8 = new TextEncoder();

/** What the choice writes into a draft: the bare emoji without a message, else the emoji with its message hidden. */
export function hiddenEmojiText(choice: HiddenEmojiChoice): string {
  return choice.message === "" ? choice.emoji : emojiWithHiddenMessage(choice.emoji, choice.message);
}

/**
 * The draft with its selection replaced by the choice, and the caret after it.
 * Fails with a format error when the hidden message or the draft would be too long.
 */
export function insertHiddenEmoji(draft: DraftValue, choice: HiddenEmojiChoice): DraftValue {
  const inserted = hiddenEmojiText(choice);
  const at = (offset: number): number => (offset < 0 ? draft.text.length : Math.min(offset, draft.text.length));
  const start = Math.min(at(draft.selectionStart), at(draft.selectionEnd));
  const end = Math.max(at(draft.selectionStart), at(draft.selectionEnd));
  const text = draft.text.slice(0, start) + inserted + draft.text.slice(end);
  if (utf8.encode(text).length > maximumDraftBytes) throw new FormatFailure("Your message is too long. Shorten the draft first.");
  return { text, selectionStart: start + inserted.length, selectionEnd: start + inserted.length };
}
