import { FormatFailure } from "../../base/failures.ts";
import type { FrameSize } from "../../platform/image_codec.ts";
import type { SvgRenderer, XmlElementView } from "../../platform/svg_renderer.ts";

const svgNamespace = "http://www.w3.org/2000/svg";
/** The longer side of a rasterised SVG icon. */
export const svgIconSide = 256;
const maxSvgSide = 4096;

/** Elements that run script, embed other documents or pull in outside content. */
const refusedElements: ReadonlySet<string> = new Set(["script", "foreignobject", "iframe", "object", "embed", "audio", "video", "handler", "listener"]);
/** A `url(...)` reference that leaves the document: anything but a fragment of the document itself. */
const outsideUrl = /url\(\s*(?!['"]?#)/iu;

/**
 * Checks that the bytes are an SVG document that is only a picture: well-formed UTF-8
 * XML without a document type (its entities could expand without bound), an `svg` root
 * in the SVG namespace or none, no script, no event handlers, no foreign content and no
 * reference to anything outside the document. Answers the checked text and the root.
 */
export function checkSvgIcon(bytes: Uint8Array, parser: Pick<SvgRenderer, "parseXml">): { readonly text: string; readonly root: XmlElementView } {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatFailure("Icon is not SVG");
  }
  if (/<!DOCTYPE|<!ENTITY/iu.test(text)) throw new FormatFailure("Icon is not SVG");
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
  if (refusedElements.has(element.localName.toLowerCase())) throw new FormatFailure("Icon content");
  for (const attribute of element.attributes) {
    const name = attribute.localName.toLowerCase();
    if (name.startsWith("on")) throw new FormatFailure("Icon content");
    if (name === "href" && !attribute.value.trim().startsWith("#")) throw new FormatFailure("Icon content");
    if (outsideUrl.test(attribute.value)) throw new FormatFailure("Icon content");
  }
  if (element.localName === "style" && (/@import/iu.test(element.text) || outsideUrl.test(element.text))) throw new FormatFailure("Icon content");
  for (const child of element.children) checkPictureOnly(child);
}

/** A length in user units: a plain number or pixels; relative units and percentages have no size of their own. */
function userUnits(value: string | undefined): number | null {
  if (value === undefined) return null;
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*(?:px)?\s*$/iu.exec(value);
  return match === null ? null : Number(match[1]);
}

/** The document's own size: its width and height, or where one is missing, its view box's. */
export function svgIntrinsicSize(root: XmlElementView): FrameSize {
  const attribute = (name: string): string | undefined => root.attributes.find((a) => a.name === name)?.value;
  const viewBox = attribute("viewBox")
    ?.trim()
    .split(/[\s,]+/u)
    .map(Number);
  const boxWidth = viewBox?.length === 4 ? viewBox[2]! : null;
  const boxHeight = viewBox?.length === 4 ? viewBox[3]! : null;
  const width = userUnits(attribute("width")) ?? boxWidth;
  const height = userUnits(attribute("height")) ?? boxHeight;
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
