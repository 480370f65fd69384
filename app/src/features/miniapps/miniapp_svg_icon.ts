import { FormatFailure } from "../../base/failures.ts";
import type { FrameSize } from "../../platform/image_codec.ts";
import type { SvgRenderer, XmlElementView } from "../../platform/svg_renderer.ts";

const svgNamespace = "http://www.w3.org/2000/svg";
/** The longer side of a rasterised SVG icon. */
export const svgIconSide = 256;
const maxSvgSide = 4096;

const xhtmlNamespace = "http://www.w3.org/1999/xhtml";

/** Elements that run script, embed other documents or pull in outside content. */
const refusedElements: ReadonlySet<string> = new Set(["script", "foreignobject", "iframe", "object", "embed", "audio", "video", "handler", "listener", "img"]);
/** Elements that change another attribute of the document while it is shown. */
const animationElements: ReadonlySet<string> = new Set(["set", "animate", "animatetransform", "animatemotion", "animatecolor"]);
/** A `url(...)` reference that leaves the document: anything but a fragment of the document itself. */
const outsideUrl = /url\(\s*(?!['"]?#)/iu;
/** CSS that loads other style sheets or picks among outside pictures. */
const refusedCss = /@import|image-set\(/iu;
/**
 * Any processing instruction but the XML declaration: `<?xml-stylesheet?>` would apply
 * CSS or XSLT from elsewhere. A "<?" inside a comment is refused as well, which costs nothing.
 */
const processingInstruction = /<\?(?!xml[\s?])/iu;
const cssEscape = /\\(?:([0-9a-fA-F]{1,6})[ \t\n\f]?|\r\n?|([^]))/gu;

/**
 * CSS text with its escapes decoded (CSS Syntax 3 §4.3.7), so that "@\69mport" and
 * "\75rl(" are seen as the "@import" and "url(" a renderer reads them as.
 */
export function decodedCss(text: string): string {
  return text.replace(cssEscape, (_escape, hex: string | undefined, other: string | undefined) => {
    if (hex !== undefined) {
      const point = Number.parseInt(hex, 16);
      return point === 0 || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff) ? "\uFFFD" : String.fromCodePoint(point);
    }
    return other ?? "";
  });
}

function refusedStyle(text: string): boolean {
  const css = decodedCss(text);
  return refusedCss.test(css) || outsideUrl.test(css);
}

/**
 * Checks that the bytes are an SVG document that is only a picture: well-formed UTF-8
 * XML without a document type (its entities could expand without bound) or processing
 * instructions, an `svg` root in the SVG namespace or none, no script, no event handlers,
 * no foreign content, no animation of a link or a handler, and no reference to anything
 * outside the document. Answers the checked text and the root.
 */
export function checkSvgIcon(bytes: Uint8Array, parser: Pick<SvgRenderer, "parseXml">): { readonly text: string; readonly root: XmlElementView } {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatFailure("Icon is not SVG");
  }
  if (/<!DOCTYPE|<!ENTITY/iu.test(text)) throw new FormatFailure("Icon is not SVG");
  if (processingInstruction.test(text)) throw new FormatFailure("Icon content");
  let root: XmlElementView;
  try {
    root = parser.parseXml(text);
  } catch {
    throw new FormatFailure("Icon is not SVG");
  }
  if (root.localName !== "svg" || (root.namespaceURI !== null && root.namespaceURI !== "" && root.namespaceURI !== svgNamespace)) {
    throw new FormatFailure("Icon is not SVG");
  }
  checkPictureOnly(root);
  return { text, root };
}

function checkPictureOnly(element: XmlElementView): void {
  const elementName = element.localName.toLowerCase();
  if (refusedElements.has(elementName) || element.namespaceURI === xhtmlNamespace) throw new FormatFailure("Icon content");
  for (const attribute of element.attributes) {
    const name = attribute.localName.toLowerCase();
    if (name.startsWith("on")) throw new FormatFailure("Icon content");
    if (name === "href" && !attribute.value.trim().startsWith("#")) throw new FormatFailure("Icon content");
    if (refusedStyle(attribute.value)) throw new FormatFailure("Icon content");
    if (animationElements.has(elementName) && name === "attributename") {
      // The animated attribute, without a prefix such as "xlink:".
      const animated = attribute.value.trim().toLowerCase().replace(/^[^:]*:/u, "");
      if (animated === "href" || animated.startsWith("on")) throw new FormatFailure("Icon content");
    }
  }
  if (elementName === "style" && refusedStyle(element.text)) throw new FormatFailure("Icon content");
  for (const child of element.children) checkPictureOnly(child);
}

/** The longest number a size may be written with; a real one needs a handful of digits. */
const maxNumberLength = 32;

/** What reading a length takes of its text: its length and its code units. */
export type SvgLengthText = Pick<string, "length" | "charCodeAt">;

const isDigit = (unit: number): boolean => unit >= 0x30 && unit <= 0x39;
const isSpace = (unit: number): boolean => unit === 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d || unit === 0x0c;

/**
 * A length in user units: a plain number or pixels; relative units and percentages have
 * no size of their own (null). It reads each code unit once, and a number longer than
 * any real size is refused before it is read to its end.
 */
export function svgUserUnits(text: SvgLengthText): number | null {
  let at = 0;
  const end = text.length;
  while (at < end && isSpace(text.charCodeAt(at))) at += 1;
  const start = at;
  let number = "";
  const take = (): void => {
    if (number.length >= maxNumberLength) throw new FormatFailure("Icon dimensions");
    number += String.fromCharCode(text.charCodeAt(at));
    at += 1;
  };
  const digits = (): number => {
    const from = at;
    while (at < end && isDigit(text.charCodeAt(at))) take();
    return at - from;
  };
  if (at < end && (text.charCodeAt(at) === 0x2b || text.charCodeAt(at) === 0x2d)) take();
  let mantissa = digits();
  if (at < end && text.charCodeAt(at) === 0x2e) {
    take();
    mantissa += digits();
  }
  if (mantissa === 0) return null;
  if (at < end && (text.charCodeAt(at) | 0x20) === 0x65) {
    take();
    if (at < end && (text.charCodeAt(at) === 0x2b || text.charCodeAt(at) === 0x2d)) take();
    if (digits() === 0) return null;
  }
  while (at < end && isSpace(text.charCodeAt(at))) at += 1;
  if (at + 1 < end && (text.charCodeAt(at) | 0x20) === 0x70 && (text.charCodeAt(at + 1) | 0x20) === 0x78) at += 2;
  while (at < end && isSpace(text.charCodeAt(at))) at += 1;
  return at === end && at > start ? Number(number) : null;
}

/** A view box number, refused when it is longer than any real size is written. */
function viewBoxNumber(text: string): number {
  if (text.length > maxNumberLength) throw new FormatFailure("Icon dimensions");
  return Number(text);
}

/** The document's own size: its width and height, or where one is missing, its view box's. */
export function svgIntrinsicSize(root: XmlElementView): FrameSize {
  const attribute = (name: string): string | undefined => root.attributes.find((a) => a.name === name)?.value;
  const viewBox = attribute("viewBox")
    ?.trim()
    .split(/[\s,]+/u)
    .map(viewBoxNumber);
  const boxWidth = viewBox?.length === 4 ? viewBox[2]! : null;
  const boxHeight = viewBox?.length === 4 ? viewBox[3]! : null;
  const length = (name: string): number | null => {
    const value = attribute(name);
    return value === undefined ? null : svgUserUnits(value);
  };
  const width = length("width") ?? boxWidth;
  const height = length("height") ?? boxHeight;
  const fits = (side: number | null): side is number => side !== null && Number.isFinite(side) && side > 0 && side <= maxSvgSide;
  if (!fits(width) || !fits(height)) throw new FormatFailure("Icon dimensions");
  return { width, height };
}

/** The raster size of an SVG icon: its longer side becomes 256 pixels, enlarged as well as reduced. */
export function svgIconSize(size: FrameSize): FrameSize {
  const longer = Math.max(size.width, size.height);
  const side = (length: number): number => Math.min(svgIconSide, Math.max(1, Math.ceil((length * svgIconSide) / longer)));
  return { width: side(size.width), height: side(size.height) };
}

/**
 * The document with the SVG namespace on its root when it has none: a renderer draws
 * only elements in that namespace, and a default namespace on the root gives it to every
 * unprefixed element below. The prolog before the root holds only processing
 * instructions, comments and white space, since a document type is refused.
 */
export function withSvgNamespace(text: string, root: XmlElementView): string {
  if (root.namespaceURI !== null && root.namespaceURI !== "") return text;
  let at = 0;
  for (;;) {
    while (at < text.length && /\s|\uFEFF/u.test(text[at]!)) at += 1;
    const end = text.startsWith("<?", at) ? text.indexOf("?>", at) : text.startsWith("<!--", at) ? text.indexOf("-->", at) : -2;
    if (end === -2) break;
    if (end < 0) throw new FormatFailure("Icon is not SVG");
    at = end + (text.startsWith("<?", at) ? 2 : 3);
  }
  if (!/^<svg[\s/>]/u.test(text.slice(at, at + 5))) throw new FormatFailure("Icon is not SVG");
  return `${text.slice(0, at + 4)} xmlns="${svgNamespace}"${text.slice(at + 4)}`;
}

/** Checks an SVG icon and rasterises it to a PNG whose longer side is 256 pixels. */
export async function rasterizeSvgIcon(bytes: Uint8Array, renderer: SvgRenderer): Promise<Uint8Array> {
  const { text, root } = checkSvgIcon(bytes, renderer);
  const size = svgIconSize(svgIntrinsicSize(root));
  let png: Uint8Array;
  try {
    png = await renderer.renderPng(withSvgNamespace(text, root), size);
  } catch {
    throw new FormatFailure("Icon rendering");
  }
  if (png.length === 0) throw new FormatFailure("Icon rendering");
  return png;
}
