/*
 * Builds SVG icons as UTF-8 bytes and runs them through checkSvgIcon with the Node renderer's XML
 * parser, looking for a FormatFailure or an accepted root. The CSS decoding that the check rests
 * on is also tried alone, on single escapes. Length texts go straight to svgUserUnits, some
 * wrapped so that the code units read are counted, which holds the scan to a bounded amount of
 * work. Limits that need a whole document are tried by passing the checked root on to
 * svgIntrinsicSize.
 */
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../../base/failures.ts";
import { createNodeSvgRenderer } from "../../platform/node/svg_renderer_node.ts";
import { checkSvgIcon, decodedCss, svgIntrinsicSize, svgUserUnits, type SvgLengthText } from "./miniapp_svg_icon.ts";

/**
 * One renderer serves all cases. Nothing is drawn here: checkSvgIcon asks for parseXml alone.
 */
const parser = createNodeSvgRenderer();
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Declares the xlink prefix on the root, so that a body with xlink:href is well-formed.
 * Undeclared, the prefix could fail the parse, which also ends in a FormatFailure, and a refusal
 * case would pass for the wrong reason.
 */
const svg = (body: string, attributes = ""): Uint8Array => bytes(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="20" height="20"${attributes}>${body}</svg>`);

describe("the SVG icon check", () => {
  // A doubled backslash here is a single one in the icon. Hex 69 is "i", 75 is "u" and 73 is "s",
  // so "\\75 rl(" reads as "url(" once the space that ends the escape is swallowed. In "u\\rl("
  // the "r" is no hex digit and stands for itself.
  it.each<[string, Uint8Array]>([
    ["a style sheet instruction", bytes('<?xml version="1.0"?><?xml-stylesheet href="https://x.example/a.css"?><svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>')],
    ["an XSLT instruction", bytes('<?xml-stylesheet type="text/xsl" href="https://x.example/a.xsl"?><svg width="2" height="2"/>')],
    ["another instruction", bytes('<svg width="2" height="2"><?php echo 1 ?></svg>')],
    ["an escaped @import", svg("<style>@\\69mport 'https://x.example/a.css';</style>")],
    ["an escaped @import in another case", svg("<style>@IM\\000050ORT 'https://x.example/a.css';</style>")],
    ["an escaped url()", svg("<style>rect { fill: \\75rl(https://x.example/p.svg#g) }</style>")],
    ["an escaped url() in a style attribute", svg('<rect width="5" height="5" style="fill: \\75 rl(https://x.example/p.svg#g)"/>')],
    ["an escaped url() in a presentation attribute", svg('<rect width="5" height="5" fill="u\\rl(https://x.example/p.svg#g)"/>')],
    ["image-set()", svg('<style>rect { fill: image-set("https://x.example/a.png" 1x) }</style>')],
    ["an escaped image-set()", svg('<rect width="5" height="5" style="fill: image-\\73 et(\'https://x.example/a.png\' 1x)"/>')],
    ["a set that changes href", svg('<a href="#a"><set attributeName="href" to="https://x.example/"/></a>')],
    ["a set that changes xlink:href", svg('<use xlink:href="#a"><set attributeName="xlink:href" to="https://x.example/s.svg#a"/></use>')],
    ["an animate that changes href", svg('<image href="#a"><animate attributeName=" HREF " values="https://x.example/p.png"/></image>')],
    ["a set that names a handler", svg('<rect width="5" height="5"><set attributeName="onclick" to="alert(1)"/></rect>')],
    ["an animateTransform that names a handler", svg('<rect width="5" height="5"><animateTransform attributeName="onmouseover" values="x"/></rect>')],
    ["an XHTML img", svg('<img xmlns="http://www.w3.org/1999/xhtml" src="https://x.example/p.png"/>')],
    ["an XHTML element of another name", svg('<div xmlns="http://www.w3.org/1999/xhtml">x</div>')],
    ["an img of no namespace", bytes('<svg width="2" height="2"><img src="https://x.example/p.png"/></svg>')],
  ])("refuses %s", (_name, icon) => {
    // Checks the class alone, so a refusal at any stage counts. The three instruction cases stop
    // before the text is parsed; the others get past that expression.
    expect(() => checkSvgIcon(icon, parser)).toThrow(FormatFailure);
  });

  // Near misses of the refusals above. An XML declaration is exempt from the instruction rule,
  // "url(#g)" stays within the document, and an animation is judged by the attribute it names, so
  // fill and opacity pass even inside a link.
  it.each<[string, Uint8Array]>([
    ["an XML declaration", bytes('<?xml version="1.0" encoding="UTF-8"?><svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>')],
    ["a local url() and an escape that is no url", svg('<defs><linearGradient id="g"/></defs><style>.a\\:b { fill: url(#g) }</style><rect class="a:b" width="5" height="5"/>')],
    ["an animation of a colour", svg('<rect width="5" height="5"><animate attributeName="fill" values="red;blue" dur="1s"/></rect>')],
    ["a set of a local link's opacity", svg('<a href="#a"><set attributeName="opacity" to="0.5"/></a>')],
  ])("accepts %s", (_name, icon) => {
    expect(checkSvgIcon(icon, parser).root.localName).toBe("svg");
  });

  // Hex digits run to the first other character or to six, and one white space after them is
  // swallowed. Zero and 110000, which is past the last code point 10FFFF, give U+FFFD;
  // String.fromCodePoint would throw on the latter.
  it.each<[string, string]>([
    ["@\\69mport", "@import"],
    ["\\75rl(", "url("],
    ["\\000075 rl(", "url("],
    ["a\\:b", "a:b"],
    ["\\0", "\uFFFD"],
    ["\\110000", "\uFFFD"],
  ])("decodes the CSS escapes of %j", (css, decoded) => {
    expect(decodedCss(css)).toBe(decoded);
  });
});

describe("an SVG icon's size", () => {
  // Offers just the two members svgUserUnits takes and counts the charCodeAt calls. `reads` is a
  // function because a plain number would stay at the 0 it had when the object was built.
  const counted = (text: string): { text: SvgLengthText; reads: () => number } => {
    let reads = 0;
    return {
      text: {
        length: text.length,
        charCodeAt: (index: number) => {
          reads += 1;
          return text.charCodeAt(index);
        },
      },
      reads: () => reads,
    };
  };

  // Null stands for a text with no size of its own, after which svgIntrinsicSize turns to the view
  // box. "-4" is still a number here, since the range is tested later. "1e" lacks its exponent
  // digit, and "1 2" leaves text behind the number.
  it.each<[string, number | null]>([
    ["12", 12],
    [" 12px ", 12],
    ["12 PX", 12],
    ["1.5", 1.5],
    [".5", 0.5],
    ["3.", 3],
    ["+4", 4],
    ["-4", -4],
    ["1e3", 1000],
    ["2.5E-1px", 0.25],
    ["100%", null],
    ["2em", null],
    [".", null],
    ["1e", null],
    ["px", null],
    ["", null],
    ["1 2", null],
    ["12pxx", null],
  ])("reads %j as %j", (value, expected) => {
    expect(svgUserUnits(value)).toBe(expected);
  });

  // The number may hold 32 code units, and the next one throws. A digit costs two reads, one to
  // test it and one to take it, so these cases stop after 68 to 72 reads however long the text is.
  it.each<[string, string]>([
    ["16,000 digits", "1".repeat(16_000)],
    ["16,000 digits and no unit it knows", `${"1".repeat(16_000)}x`],
    ["2 MiB of digits after a point", `0.${"5".repeat(2 * 1024 * 1024)}`],
    ["an exponent of 16,000 digits", `1e${"0".repeat(16_000)}`],
  ])("refuses a number of %s after reading only its first code units", (_name, value) => {
    const text = counted(value);
    expect(() => svgUserUnits(text.text)).toThrow(new FormatFailure("Icon dimensions"));
    expect(text.reads()).toBeLessThanOrEqual(100);
  });

  it("reads a long run of spaces once", () => {
    const text = counted(`${" ".repeat(100_000)}12${" ".repeat(100_000)}`);
    expect(svgUserUnits(text.text)).toBe(12);
    // The bound is exact: 200,000 spaces read once each, plus ten reads around the "12". Those are
    // one that ends the leading run, two for a sign, four for the digits, and one each for a third
    // digit, a point and an exponent.
    expect(text.reads()).toBeLessThanOrEqual(200_010);
  });

  it.each<[string, string]>([
    ["width", `width="${"9".repeat(16_000)}" height="10"`],
    ["view box", `viewBox="0 0 ${"9".repeat(16_000)} 10"`],
  ])("refuses an icon whose %s is written with an oversize number", (_name, attributes) => {
    // The check itself passes both icons, as it does not look at dimensions. The width is then
    // refused by svgUserUnits and the view box by viewBoxNumber, each with the same limit of 32.
    const { root } = checkSvgIcon(bytes(`<svg xmlns="http://www.w3.org/2000/svg" ${attributes}/>`), parser);
    expect(() => svgIntrinsicSize(root)).toThrow(new FormatFailure("Icon dimensions"));
  });
});
