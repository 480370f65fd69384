/*
 * Parses XML and draws SVG as PNG with the browser's own parser and image loader. parseXml passes
 * the root element to rootView, while renderPng loads the SVG from an object URL, draws it on a
 * canvas and reads that back.
 */
import { FormatFailure } from "../../base/failures.ts";
import { checkFrameSize, ImageCodecError } from "../image_codec.ts";
import { rootView, type DomElementLike, type SvgRenderer, type XmlElementView } from "../svg_renderer.ts";

/**
 * The page's XML parser and SVG renderer. An SVG drawn through an `<img>` runs no script
 * and fetches nothing, whatever it holds: the browser treats it as a picture.
 */
export function createWebSvgRenderer(): SvgRenderer {
  return {
    parseXml(text: string): XmlElementView {
      const document = new DOMParser().parseFromString(text, "application/xml");
      const root = document.documentElement;
      // DOMParser does not throw on bad XML: it returns a document with a parsererror element,
      // whose namespace and place differ between browsers.
      if (document.getElementsByTagNameNS("*", "parsererror").length > 0) throw new FormatFailure("Not well-formed XML");
      return rootView(root as unknown as DomElementLike | null);
    },

    async renderPng(svg, size) {
      checkFrameSize(size);
      // The type is needed for the image element to take the blob as SVG.
      const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
      const canvas = document.createElement("canvas");
      try {
        const image = new Image(size.width, size.height);
        image.decoding = "async";
        image.src = url;
        try {
          // Drawing before the image is ready would leave the canvas blank.
          await image.decode();
        } catch {
          throw new ImageCodecError("The SVG could not be drawn");
        }
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext("2d");
        if (context === null) throw new ImageCodecError("No 2D canvas is available");
        context.drawImage(image, 0, 0, size.width, size.height);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
        if (blob === null) throw new ImageCodecError("The canvas made no PNG");
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        // The URL keeps the blob in memory until it is revoked, on failure too.
        URL.revokeObjectURL(url);
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  };
}
