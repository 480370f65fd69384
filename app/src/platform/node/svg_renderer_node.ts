import { DOMParser, type Element as XmldomElement } from "@xmldom/xmldom";
import sharp from "sharp";
import { FormatFailure } from "../../base/failures.ts";
import { checkFrameSize } from "../image_codec.ts";
import { rootView, type DomElementLike, type SvgRenderer, type XmlElementView } from "../svg_renderer.ts";

/** The SVG renderer's own resolution, in dots per inch, at which one user unit is one pixel. */
const baseDensity = 72;

/** Node's XML parser and SVG renderer: the xmldom parser, and sharp's SVG loader. */
export function createNodeSvgRenderer(): SvgRenderer {
  return {
    parseXml(text: string): XmlElementView {
      let root: XmldomElement | null;
      try {
        const parser = new DOMParser({
          onError: (level, message) => {
            if (level !== "warning") throw new FormatFailure(`Not well-formed XML: ${message}`);
          },
        });
        root = parser.parseFromString(text, "application/xml").documentElement;
      } catch (error) {
        throw error instanceof FormatFailure ? error : new FormatFailure("Not well-formed XML");
      }
      return rootView(root as unknown as DomElementLike | null);
    },

    async renderPng(svg, size) {
      checkFrameSize(size);
      // Rendering the vector at the scale it is shown keeps an enlarged icon sharp.
      const { width, height } = await sharp(Buffer.from(svg, "utf8")).metadata();
      const longer = Math.max(width ?? 1, height ?? 1);
      const density = Math.min(baseDensity * Math.max(1, Math.max(size.width, size.height) / longer), 10_000);
      const png = await sharp(Buffer.from(svg, "utf8"), { density })
        .resize(size.width, size.height, { fit: "fill" })
        .png()
        .toBuffer();
      return new Uint8Array(png);
    },
  };
}
