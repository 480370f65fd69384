/*
 * Checks that the rich field and the plain draft translate into each other without loss. Drafts
 * are drawn into detached elements, then read back as pieces, as text and as caret offsets.
 * Further cases build the nodes by hand, as an editing browser might leave them, and check when
 * the field must be drawn anew. The emojis made in beforeAll are shared by the tests.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { findInlineEmojis, inlineEmojiToken } from "zelk_chat_crypto";
import { CustomEmoji } from "../../content/custom_emoji.ts";
import { generatedImage } from "../../test/node_image_decoder.ts";
import { draftOffset, fieldPieces, fieldPosition, fieldShows, fieldText, renderField } from "./composer_rich_field.ts";

let wave: CustomEmoji;
let star: CustomEmoji;
let known: ReadonlyMap<string, CustomEmoji>;

beforeAll(async () => {
  // The two pictures differ in size, so their bytes differ as well as their names.
  wave = new CustomEmoji(await generatedImage("png", 3, 3), "image/png", "wave");
  star = new CustomEmoji(await generatedImage("png", 4, 4), "image/png", "star");
  known = new Map([
    [wave.id, wave],
    [star.id, star],
  ]);
}, 30_000);

/**
 * Has the shape of a token, but its id is not in `known`, so it must stay text.
 */
const unknownToken = `[ce:${"A".repeat(43)}]`;

function drawn(text: string): HTMLDivElement {
  const root = document.createElement("div");
  renderField(root, text, known, (emoji) => {
    const image = document.createElement("img");
    image.alt = emoji.name;
    return image;
  });
  return root;
}

/** The field's pieces written short: text as it stands, each picture as its emoji's name in braces. */
function shape(root: HTMLElement): string {
  return fieldPieces(root)
    .map((piece) => (piece.kind === "text" ? piece.text : `{${known.get(findInlineEmojis(piece.token)[0]!.id)!.name}}`))
    .join("|");
}

describe("the rich field and the draft", () => {
  // Each case: the draft (<W> and <S> stand for the two emojis' tokens, <U> for a token of no known emoji) and the field it draws.
  it.each([
    ["a token at the start", "<W> hi", "{wave}| hi"],
    ["a token in the middle", "hi <W> there", "hi |{wave}| there"],
    ["a token at the end", "hi <W>", "hi |{wave}"],
    ["adjacent tokens", "<W><S><W>", "{wave}|{star}|{wave}"],
    ["an unknown id staying text", "<U> and <W>", `${unknownToken} and |{wave}`],
    ["only an unknown id", "<U>", unknownToken],
    ["lines around a token", "a\n<W>\n", "a\n|{wave}|\n"],
    ["the empty draft", "", ""],
  ])("%s: draws the pieces, reads back the same draft, and maps every caret place", (_name, written, expected) => {
    const text = written.replaceAll("<W>", inlineEmojiToken(wave.id)).replaceAll("<S>", inlineEmojiToken(star.id)).replaceAll("<U>", unknownToken);
    const root = drawn(text);
    expect([shape(root), fieldText(root), fieldShows(root, text, known)]).toEqual([expected, text, true]);
    // Counts the opening braces: "{wave}|{star}|{wave}" splits into 4 parts, so 3 images are
    // expected.
    expect(root.querySelectorAll("img").length).toBe(expected.split("{").length - 1);

    // A caret inside a drawn token stands right after its picture; anywhere else it keeps its offset.
    const drawnTokens = findInlineEmojis(text).filter((match) => known.has(match.id));
    for (let offset = 0; offset <= text.length; offset += 1) {
      // Both comparisons are strict, so an offset at either edge of a token keeps its value. In
      // "hi <W> there" the token starts at 3: offset 3 comes back as 3, while 4 comes back as the
      // token's end.
      const inside = drawnTokens.find((match) => offset > match.start && offset < match.end);
      const position = fieldPosition(root, offset);
      expect(draftOffset(root, position.node, position.offset)).toBe(inside?.end ?? offset);
    }
  });

  it("reads the breaks and split texts an editing browser leaves, a last filler break counting for nothing", () => {
    const root = document.createElement("div");
    // Of the two breaks after "c", the first counts as a line break and the last, with nothing
    // after it, as filler.
    root.innerHTML = `a<br>b<img data-token="${inlineEmojiToken(wave.id)}">c<br><br>`;
    root.insertBefore(document.createTextNode("x"), root.childNodes[2]!);
    expect(fieldText(root)).toBe(`a\nxb${inlineEmojiToken(wave.id)}c\n`);
    // The same draft drawn anew shows the same pieces, so the field is left as the person edited it.
    expect(fieldShows(root, fieldText(root), known)).toBe(true);
    // A caret behind the last node passes the filler too, which adds 0, so it lands on the draft's
    // length.
    expect(draftOffset(root, root, root.childNodes.length)).toBe(fieldText(root).length);
  });

  it.each([
    ["a token typed by hand is still text", (root: HTMLElement, token: string) => (root.textContent = `hi ${token}`), (token: string) => `hi ${token}`],
    ["a picture stays after its token left the draft", (root: HTMLElement, token: string) => renderField(root, `hi ${token}`, known, () => document.createElement("img")), () => "hi "],
    ["a last line break lacks the filler that shows it", (root: HTMLElement) => (root.textContent = "hi\n"), () => "hi\n"],
  ])("draws the field anew when %s", (_name, held, draft) => {
    const root = document.createElement("div");
    const token = inlineEmojiToken(wave.id);
    held(root, token);
    // The first two cases differ in the number of pieces, 1 against 2. The third has equal pieces
    // and fails just because the last child is not a break element.
    expect(fieldShows(root, draft(token), known)).toBe(false);
    renderField(root, draft(token), known, () => document.createElement("img"));
    // For "hi\n" the redraw appends a break element, yet the text read back gains no second line
    // break.
    expect([fieldShows(root, draft(token), known), fieldText(root)]).toEqual([true, draft(token)]);
  });
});
