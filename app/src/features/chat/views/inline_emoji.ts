import type { CSSProperties, ReactNode } from "react";
import { findInlineEmojis } from "zelk_chat_crypto";
import type { CustomEmoji } from "../content/custom_emoji.ts";
import { textSpan, type RichSpan, type RichTextSpan } from "./rich_span.ts";

/** What a one-line preview shows for any inline token, known or not. */
export const inlineEmojiPlaceholder = "\u{1F5BC}\u{FE0F}";

/**
 * A message text as spans: each token whose id is one of the message's inline emojis
 * becomes the builder's view, aligned to the middle of the line; other tokens stay text.
 */
export function inlineEmojiText(text: string, emojiIds: readonly string[], builder: (id: string, size: number) => ReactNode, size: number): RichTextSpan {
  const listed = new Set(emojiIds);
  const children: RichSpan[] = [];
  let from = 0;
  for (const match of findInlineEmojis(text)) {
    if (!listed.has(match.id)) continue;
    children.push(textSpan(text.slice(from, match.start)));
    children.push({ kind: "view", view: builder(match.id, size), align: "middle" });
    from = match.end;
  }
  children.push(textSpan(text.slice(from)));
  return textSpan("", children);
}

/** The text with every inline token replaced by the picture sign. */
export function inlineEmojiPreview(text: string): string {
  let preview = "";
  let from = 0;
  for (const match of findInlineEmojis(text)) {
    preview += text.slice(from, match.start) + inlineEmojiPlaceholder;
    from = match.end;
  }
  return preview + text.slice(from);
}

/** A picture that stands for a token inside the composer's field; the field's value keeps the token. */
export interface InlineImageSpan {
  readonly kind: "image";
  readonly emoji: CustomEmoji;
  /** The token's own text, which the picture stands for. */
  readonly text: string;
  /** The token's offset in the field's text, in UTF-16 code units. */
  readonly start: number;
  readonly size: number;
  /** The pictures are decoded at this square size. */
  readonly decodeSize: 128;
  readonly label: string;
}

export interface ComposerSpan {
  readonly kind: "text";
  readonly style?: CSSProperties;
  readonly children: readonly (RichTextSpan | InlineImageSpan)[];
}

/** The spans of the composer's rich field: the draft's emojis as pictures, everything else as text. */
export class ComposerInlineEmojiBuilder {
  constructor(
    private readonly emojis: ReadonlyMap<string, CustomEmoji>,
    private readonly size: number,
  ) {}

  build(text: string, style?: CSSProperties): ComposerSpan {
    const children: (RichTextSpan | InlineImageSpan)[] = [];
    let from = 0;
    for (const match of findInlineEmojis(text)) {
      const emoji = this.emojis.get(match.id);
      if (emoji === undefined) continue;
      if (match.start > from) children.push(textSpan(text.slice(from, match.start)));
      children.push({ kind: "image", emoji, text: text.slice(match.start, match.end), start: match.start, size: this.size, decodeSize: 128, label: emoji.name });
      from = match.end;
    }
    if (from < text.length || children.length === 0) children.push(textSpan(text.slice(from)));
    return style === undefined ? { kind: "text", children } : { kind: "text", style, children };
  }
}
