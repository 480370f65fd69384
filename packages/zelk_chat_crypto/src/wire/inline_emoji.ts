/** A custom emoji id: "ce:" and the 43-character base64url form of a SHA-256 digest. */
const customEmojiPattern = /^ce:[A-Za-z0-9_-]{43}$/;

/** Whether a value is a well-formed custom emoji id. */
export function isCustomEmoji(value: unknown): value is string {
  return typeof value === "string" && customEmojiPattern.test(value);
}

/** The token that stands for a custom emoji inside a message text. */
export function inlineEmojiToken(id: string): string {
  return "[" + id + "]";
}

/**
 * Finds an inline emoji token; the id is group 1. It is frozen and not global, so
 * sharing it cannot leak `lastIndex` state between callers: `test`, `exec`, `match`
 * and `replace` find the first token, and `new RegExp(inlineEmojiPattern, "g")` (or
 * `findInlineEmojis`) walks them all.
 */
export const inlineEmojiPattern: RegExp = Object.freeze(/\[(ce:[A-Za-z0-9_-]{43})\]/);

export interface InlineEmojiMatch {
  readonly id: string;
  /** UTF-16 offset of the "[". */
  readonly start: number;
  /** UTF-16 offset just after the "]". */
  readonly end: number;
}

/** Every inline emoji token of a text, in order. */
export function findInlineEmojis(text: string): InlineEmojiMatch[] {
  const found: InlineEmojiMatch[] = [];
  for (const m of text.matchAll(new RegExp(inlineEmojiPattern, "g"))) {
    found.push({ id: m[1]!, start: m.index, end: m.index + m[0].length });
  }
  return found;
}
