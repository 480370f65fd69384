import { findInlineEmojis, inlineEmojiToken } from "zelk_chat_crypto";
import type { CustomEmoji } from "../../content/custom_emoji.ts";
import type { GiphyItem } from "../../content/giphy_client.ts";
import type { DraftValue } from "../../content/hidden_emoji_draft.ts";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The emojis of the draft's tokens that the library knows, added to those the draft already
 * names. Entries are never dropped while typing: a token deleted and typed again keeps its
 * picture, and one that no longer occurs in the text is simply not sent.
 */
export function withTypedEmojis(known: ReadonlyMap<string, CustomEmoji>, text: string, library: readonly CustomEmoji[]): ReadonlyMap<string, CustomEmoji> {
  const found = new Map(known);
  for (const match of findInlineEmojis(text)) {
    if (found.has(match.id)) continue;
    const emoji = library.find((item) => item.id === match.id);
    if (emoji !== undefined) found.set(match.id, emoji);
  }
  // The same map when nothing was added, so the composer does not redraw for it.
  return found.size === known.size ? known : found;
}

/** The text a send carries: the GIF's message with the draft as its caption, or the trimmed draft. */
export function outgoingText(draft: string, gif: GiphyItem | null): string {
  return gif === null ? draft.trim() : gif.reference.message(draft);
}

/** The draft's emojis that the text holds, each once, in the order they first appear. */
export function emojisToSend(text: string, known: ReadonlyMap<string, CustomEmoji>): CustomEmoji[] {
  const seen = new Set<string>();
  const emojis: CustomEmoji[] = [];
  for (const match of findInlineEmojis(text)) {
    if (seen.has(match.id)) continue;
    seen.add(match.id);
    const emoji = known.get(match.id);
    if (emoji !== undefined) emojis.push(emoji);
  }
  return emojis;
}

/** The selection as a range inside the text: an invalid one (either end negative) stands at the end. */
function selectedRange(value: DraftValue): { readonly start: number; readonly end: number } {
  const length = value.text.length;
  if (value.selectionStart < 0 || value.selectionEnd < 0) return { start: length, end: length };
  const start = Math.min(Math.min(value.selectionStart, value.selectionEnd), length);
  const end = Math.min(Math.max(value.selectionStart, value.selectionEnd, start), length);
  return { start, end };
}

/**
 * Writes text over the draft's selection, or, without text, deletes backwards: the selected
 * range, or the one character a person sees before the caret (a flag or a toned emoji whole).
 * The caret ends right after what was written, or where the removed text began.
 */
export function editComposerEmoji(value: DraftValue, inserted: string | null): DraftValue {
  const range = selectedRange(value);
  const end = range.end;
  let start = range.start;
  const text = value.text;
  if (inserted === null && start === end && start > 0) {
    let previous = 0;
    for (const segment of graphemes.segment(text.slice(0, start))) previous = segment.index;
    start = previous;
  }
  const written = inserted ?? "";
  const next = text.slice(0, start) + written + text.slice(end);
  const caret = start + written.length;
  return { text: next, selectionStart: caret, selectionEnd: caret };
}

/** The draft with a custom emoji's token over its selection (or at its end) and the caret after it. */
export function withEmojiToken(value: DraftValue, emoji: CustomEmoji): DraftValue {
  return editComposerEmoji(value, inlineEmojiToken(emoji.id));
}
