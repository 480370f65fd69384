/**
 * Whether the device's fonts draw an emoji as one picture. A glyph the fonts lack is drawn as
 * the "missing glyph" box, and a sequence they do not know falls apart into its pieces, which
 * are wider than one emoji; both are left out of the picker rather than offered as boxes.
 */
export interface EmojiGlyphs {
  canDraw(emoji: string): boolean;
}

/** Offers every emoji: for a page that cannot measure text (no canvas). */
export const everyEmojiGlyph: EmojiGlyphs = { canDraw: () => true };

const sizePx = 20;
// A private-use code point that no font gives a picture: the missing-glyph box.
const missingGlyph = "\u{10FFFD}";
// An emoji every emoji font has since the first: the width of one emoji picture.
const referenceEmoji = "\u{1F600}";

/** Measures each emoji once on a small canvas of the page. */
export class CanvasEmojiGlyphs implements EmojiGlyphs {
  private readonly context: CanvasRenderingContext2D;
  private readonly known = new Map<string, boolean>();
  private readonly missing: string;
  private readonly emojiWidth: number;

  /** A check on the page's canvas, or null where the page has none (then offer everything). */
  static create(document: Document): EmojiGlyphs | null {
    const canvas = document.createElement("canvas");
    // Room for one emoji picture: anything wider is refused by its width before it is drawn.
    canvas.width = sizePx * 2;
    canvas.height = Math.ceil(sizePx * 1.5);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    return context === null ? null : new CanvasEmojiGlyphs(context);
  }

  private constructor(context: CanvasRenderingContext2D) {
    this.context = context;
    // The picker's own font stack: the colour emoji font first.
    context.font = `${sizePx}px "Noto Color Emoji", sans-serif`;
    context.textBaseline = "top";
    this.missing = this.picture(missingGlyph);
    this.emojiWidth = context.measureText(referenceEmoji).width;
  }

  canDraw(emoji: string): boolean {
    const known = this.known.get(emoji);
    if (known !== undefined) return known;
    const width = this.context.measureText(emoji).width;
    // Half again as wide as one emoji: the sequence was drawn as several glyphs side by side.
    const drawn = width > 0 && width <= this.emojiWidth * 1.5 && this.picture(emoji) !== this.missing;
    this.known.set(emoji, drawn);
    return drawn;
  }

  /** The pixels of the text as drawn, as one comparable string. */
  private picture(text: string): string {
    const context = this.context;
    const { width, height } = context.canvas;
    context.clearRect(0, 0, width, height);
    context.fillStyle = "#000";
    context.fillText(text, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    let hash = 2166136261;
    for (let index = 0; index < pixels.length; index += 1) hash = Math.imul(hash ^ pixels[index]!, 16777619);
    return `${hash >>> 0}`;
  }
}

let pageGlyphs: EmojiGlyphs | null = null;

/** The page's check, made once: what the fonts can draw does not change while the page lives. */
export function pageEmojiGlyphs(document: Document): EmojiGlyphs {
  pageGlyphs ??= CanvasEmojiGlyphs.create(document) ?? everyEmojiGlyph;
  return pageGlyphs;
}
