const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** How many characters a person sees in a text: grapheme clusters, so 👋🏽 is one. */
export function userCharacterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** The first `limit` characters a person sees of a text. */
export function cutToUserCharacters(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const segment of graphemes.segment(text)) {
    if (count === limit) return text.slice(0, end);
    count++;
    end = segment.index + segment.segment.length;
  }
  return text;
}
