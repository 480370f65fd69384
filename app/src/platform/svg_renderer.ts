import { FormatFailure } from "../base/failures.ts";
import type { FrameSize } from "./image_codec.ts";

/** One element of a parsed XML document, as plain data, so that checks run the same on every binding. */
export interface XmlElementView {
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly attributes: readonly XmlAttributeView[];
  readonly children: readonly XmlElementView[];
  /** The element's own text and character data, without that of its children. */
  readonly text: string;
}

export interface XmlAttributeView {
  /** The qualified name ("xlink:href"). */
  readonly name: string;
  readonly localName: string;
  readonly value: string;
}

/**
 * The platform's XML parser and SVG renderer. The renderer draws a document that the
 * caller has checked; it runs no script and loads nothing from outside either way.
 */
export interface SvgRenderer {
  /** The document's root element; fails with `FormatFailure` when the text is not well-formed XML. */
  parseXml(text: string): XmlElementView;
  /** The document drawn to exactly `size` pixels, as PNG bytes. */
  renderPng(svg: string, size: FrameSize): Promise<Uint8Array>;
}

/** Minimal DOM shapes shared by the page's `DOMParser` and the Node parser. */
export interface DomNodeLike {
  readonly nodeType: number;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<DomNodeLike>;
}

export interface DomElementLike extends DomNodeLike {
  readonly localName: string | null;
  readonly namespaceURI: string | null;
  readonly attributes: ArrayLike<{ readonly name: string; readonly localName: string | null; readonly value: string }>;
}

const elementNode = 1;
const textNode = 3;
const cdataNode = 4;

/** Copies a DOM element tree into plain views; deeper than `maxDepth` fails, so a hostile nesting cannot exhaust the stack. */
export function elementView(element: DomElementLike, maxDepth = 64): XmlElementView {
  if (maxDepth === 0) throw new RangeError("The document is nested too deeply");
  const children: XmlElementView[] = [];
  let text = "";
  for (let index = 0; index < element.childNodes.length; index += 1) {
    const node = element.childNodes[index]!;
    if (node.nodeType === elementNode) children.push(elementView(node as DomElementLike, maxDepth - 1));
    else if (node.nodeType === textNode || node.nodeType === cdataNode) text += node.nodeValue ?? "";
  }
  const attributes: XmlAttributeView[] = [];
  for (let index = 0; index < element.attributes.length; index += 1) {
    const attribute = element.attributes[index]!;
    attributes.push({ name: attribute.name, localName: attribute.localName ?? attribute.name, value: attribute.value });
  }
  return { localName: element.localName ?? "", namespaceURI: element.namespaceURI, attributes, children, text };
}

/** The view of a parsed document's root; a missing root or a nesting too deep is not well-formed for us. */
export function rootView(root: DomElementLike | null): XmlElementView {
  if (root === null) throw new FormatFailure("Not well-formed XML");
  try {
    return elementView(root);
  } catch {
    throw new FormatFailure("Not well-formed XML");
  }
}
