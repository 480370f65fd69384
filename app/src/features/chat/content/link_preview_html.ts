import { Parser } from "htmlparser2";

/** What a page says about itself: its meta values by key and the text of its first title. */
export interface PageMeta {
  readonly meta: ReadonlyMap<string, string>;
  readonly title: string | null;
}

/**
 * Reads the meta elements and the first title of an HTML page with a real HTML
 * parser. The key of a meta element is its "property" or else its "name", in lower
 * case; the first value of a key wins.
 */
export function readPageMeta(html: string): PageMeta {
  const meta = new Map<string, string>();
  let title: string | null = null;
  let inTitle = false;
  let titleText = "";
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === "meta") {
          const key = (attributes["property"] ?? attributes["name"])?.toLowerCase();
          const value = attributes["content"];
          if (key !== undefined && key !== "" && value !== undefined && !meta.has(key)) meta.set(key, value);
        } else if (name === "title" && title === null && !inTitle) {
          inTitle = true;
          titleText = "";
        }
      },
      ontext(text) {
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === "title" && inTitle) {
          inTitle = false;
          title = titleText;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  if (inTitle && title === null) title = titleText;
  return { meta, title };
}
