import type { CustomEmoji } from "../../content/custom_emoji.ts";
import { ComposerInlineEmojiBuilder } from "../../views/inline_emoji.ts";

/**
 * The composer's rich field keeps the draft as plain text: each custom emoji of the draft is
 * an image that carries its token, and everything else is text. These functions map between
 * the field's nodes and the draft, offsets included, in UTF-16 code units of the draft.
 */

/** One piece of the field: text, or the token an image stands for. */
export type FieldPiece = { readonly kind: "text"; readonly text: string } | { readonly kind: "image"; readonly token: string };

export interface DraftSelection {
  readonly start: number;
  readonly end: number;
}

const tokenAttribute = "data-token";

function tokenOf(node: Node): string | null {
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element).getAttribute(tokenAttribute) : null;
}

function isBreak(node: Node): boolean {
  return node.nodeName === "BR";
}

/** The break that only lets an empty last line show: nothing follows it inside the field. */
function isFiller(node: Node, root: Node): boolean {
  for (let current: Node | null = node; current !== null && current !== root; current = current.parentNode) {
    if (current.nextSibling !== null) return false;
  }
  return true;
}

/** How much of the draft a node stands for, without looking inside elements other than images. */
function ownLength(node: Node, root: Node): number | null {
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data.length;
  const token = tokenOf(node);
  if (token !== null) return token.length;
  if (isBreak(node)) return isFiller(node, root) ? 0 : 1;
  return null;
}

/** The field's pieces, adjacent text joined. */
export function fieldPieces(root: Node): FieldPiece[] {
  const pieces: FieldPiece[] = [];
  const addText = (text: string): void => {
    if (text === "") return;
    const last = pieces.at(-1);
    if (last?.kind === "text") pieces[pieces.length - 1] = { kind: "text", text: last.text + text };
    else pieces.push({ kind: "text", text });
  };
  const visit = (node: Node): void => {
    const token = tokenOf(node);
    if (node.nodeType === Node.TEXT_NODE) addText((node as Text).data);
    else if (token !== null) pieces.push({ kind: "image", token });
    else if (isBreak(node)) addText(isFiller(node, root) ? "" : "\n");
    else node.childNodes.forEach(visit);
  };
  root.childNodes.forEach(visit);
  return pieces;
}

/** The draft the field holds. */
export function fieldText(root: Node): string {
  return fieldPieces(root)
    .map((piece) => (piece.kind === "text" ? piece.text : piece.token))
    .join("");
}

/** The pieces the field should hold for the draft: the known emojis' tokens as images. */
export function draftPieces(text: string, emojis: ReadonlyMap<string, CustomEmoji>): FieldPiece[] {
  return new ComposerInlineEmojiBuilder(emojis, 0)
    .build(text)
    .children.map((span): FieldPiece => (span.kind === "image" ? { kind: "image", token: span.text } : { kind: "text", text: span.text }))
    .filter((piece) => piece.kind === "image" || piece.text !== "");
}

/** Whether the field already shows the draft as it should, so it is left alone while a person types. */
export function fieldShows(root: Node, text: string, emojis: ReadonlyMap<string, CustomEmoji>): boolean {
  const wanted = draftPieces(text, emojis);
  const held = fieldPieces(root);
  if (wanted.length !== held.length) return false;
  if (text.endsWith("\n") && (root.lastChild === null || !isBreak(root.lastChild))) return false;
  return wanted.every((piece, index) => {
    const other = held[index]!;
    return piece.kind === "text" ? other.kind === "text" && other.text === piece.text : other.kind === "image" && other.token === piece.token;
  });
}

/** Draws the draft into the field; `image` makes the picture of one emoji. */
export function renderField(root: HTMLElement, text: string, emojis: ReadonlyMap<string, CustomEmoji>, image: (emoji: CustomEmoji) => HTMLElement): void {
  const document = root.ownerDocument;
  const nodes: Node[] = [];
  for (const span of new ComposerInlineEmojiBuilder(emojis, 0).build(text).children) {
    if (span.kind === "text") {
      if (span.text !== "") nodes.push(document.createTextNode(span.text));
      continue;
    }
    const picture = image(span.emoji);
    picture.setAttribute(tokenAttribute, span.text);
    nodes.push(picture);
  }
  // A line break at the very end shows its empty line only with a break element after it.
  if (text.endsWith("\n")) nodes.push(document.createElement("br"));
  root.replaceChildren(...nodes);
}

/** The draft offset of a position in the field (a node and an offset as a selection gives them). */
export function draftOffset(root: Node, node: Node, offset: number): number {
  let total = 0;
  let found = false;
  const visit = (current: Node): void => {
    if (current === node && current.nodeType === Node.TEXT_NODE) {
      total += Math.min(offset, (current as Text).data.length);
      found = true;
      return;
    }
    const length = ownLength(current, root);
    if (length !== null) {
      total += length;
      return;
    }
    const children = current.childNodes;
    for (let index = 0; index < children.length && !found; index += 1) {
      if (current === node && index === offset) {
        found = true;
        return;
      }
      visit(children[index]!);
    }
    if (current === node) found = true;
  };
  visit(root);
  return total;
}

/** The field position of a draft offset: inside a text where one holds it, else between nodes; never inside a token. */
export function fieldPosition(root: Node, offset: number): { readonly node: Node; readonly offset: number } {
  let remaining = Math.max(0, offset);
  let position: { node: Node; offset: number } | null = null;
  const visit = (current: Node): void => {
    const parent = current.parentNode!;
    const index = Array.prototype.indexOf.call(parent.childNodes, current);
    if (current.nodeType === Node.TEXT_NODE) {
      const length = (current as Text).data.length;
      if (remaining <= length) position = { node: current, offset: remaining };
      else remaining -= length;
      return;
    }
    const length = ownLength(current, root);
    if (length !== null) {
      if (remaining === 0 || remaining < length) position = { node: parent, offset: remaining === 0 ? index : index + 1 };
      else remaining -= length;
      return;
    }
    for (const child of current.childNodes) {
      visit(child);
      if (position !== null) return;
    }
  };
  for (const child of root.childNodes) {
    visit(child);
    if (position !== null) return position;
  }
  // Past the end: before a filler break, so the caret stands on the last line.
  const last = root.lastChild;
  const count = root.childNodes.length;
  return { node: root, offset: last !== null && isBreak(last) && count > 0 ? count - 1 : count };
}

/** The field's selection in draft offsets, or null when it lies outside the field. */
export function fieldSelection(root: HTMLElement): DraftSelection | null {
  if (root instanceof HTMLTextAreaElement) return { start: root.selectionStart, end: root.selectionEnd };
  const selection = root.ownerDocument.getSelection();
  if (selection === null || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return null;
  const start = draftOffset(root, range.startContainer, range.startOffset);
  const end = draftOffset(root, range.endContainer, range.endOffset);
  return { start: Math.min(start, end), end: Math.max(start, end) };
}

/** Selects a draft range in the field, the plain one or the rich one. */
export function selectInField(root: HTMLElement, selection: DraftSelection): void {
  if (root instanceof HTMLTextAreaElement) {
    root.setSelectionRange(selection.start, selection.end);
    return;
  }
  const document = root.ownerDocument;
  const from = fieldPosition(root, selection.start);
  const to = fieldPosition(root, selection.end);
  const range = document.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  const current = document.getSelection();
  current?.removeAllRanges();
  current?.addRange(range);
}

/** The draft the field holds, the plain one or the rich one. */
export function fieldValue(root: HTMLElement): string {
  return root instanceof HTMLTextAreaElement ? root.value : fieldText(root);
}
