/*
 * Pins down which texts count as Giphy addresses, in tables of input and expected result. Media
 * URLs are checked by host pattern, while GIF messages have to end in one exact web address that
 * gives back an id and a kind. Messages are also built and parsed in turn, so the two directions
 * cannot drift apart. The previews and the fixed texts of the kinds rest on the same parsing.
 */
import { describe, expect, it } from "vitest";
import { GiphyKind, GiphyReference, giphyMessagePreview, isGiphyMediaUrl } from "./giphy_reference.ts";

describe("isGiphyMediaUrl, on the URL text as the service sent it", () => {
  it.each([
    ["https://media.giphy.com/media/abc/giphy.gif", true],
    ["https://media2.giphy.com/media/abc/giphy.gif", true],
    ["https://media123.giphy.com/media/abc/200.webp?cid=x&rid=200.webp", true],
    ["https://media.giphy.com:443/media/abc/giphy.gif", true],
    ["https://MEDIA1.GIPHY.COM/media/abc/giphy.gif", true],
    ["https://media.giphy.com/media/abc/giphy.gif?", true],
    ["https://media.giphy.com/media/abc/giphy.gif#", true],
    ["https://media.giphy.com/media/abc/giphy.gif#frag", false],
    ["http://media.giphy.com/media/abc/giphy.gif", false],
    ["https://media.giphy.com:8443/media/abc/giphy.gif", false],
    ["https://user@media.giphy.com/media/abc/giphy.gif", false],
    ["https://user:pw@media.giphy.com/media/abc/giphy.gif", false],
    ["https://@media.giphy.com/media/abc/giphy.gif", false],
    ["https://evil.com\\@media.giphy.com/x.gif", false],
    ["https://cdn.media.giphy.com/x.gif", false],
    ["https://mediax.giphy.com/x.gif", false],
    ["https://media-1.giphy.com/x.gif", false],
    ["https://giphy.com/x.gif", false],
    ["https://i.giphy.com/x.gif", false],
    ["https://media.giphy.com.evil.com/x.gif", false],
    ["https://media.giphy.co/x.gif", false],
    [" https://media.giphy.com/x.gif", false],
    ["media.giphy.com/x.gif", false],
    ["", false],
  ])("%s → %s", (text, expected) => {
    expect(isGiphyMediaUrl(text)).toBe(expected);
  });
});

describe("the GIF message text form", () => {
  const gif = new GiphyReference("abc123", GiphyKind.gif);
  const sticker = new GiphyReference("XyZ9", GiphyKind.sticker);

  // The round trip gives back the trimmed caption: "  hello  " returns as "hello", and a caption
  // of blanks adds no line at all. Trimming touches only the two ends, so the indent of "line two"
  // stays.
  it.each([
    [gif, "", "https://giphy.com/gifs/abc123", ""],
    [gif, "   \n ", "https://giphy.com/gifs/abc123", ""],
    [gif, "  hello  ", "hello\nhttps://giphy.com/gifs/abc123", "hello"],
    [sticker, "line one\n  line two", "line one\n  line two\nhttps://giphy.com/stickers/XyZ9", "line one\n  line two"],
  ])("message and parse give each other back (%#)", (reference, caption, text, parsedCaption) => {
    expect(reference.message(caption)).toBe(text);
    const parsed = GiphyReference.parse(text);
    // parse makes a new reference, so it is compared by id and kind, not by identity.
    expect(parsed?.reference.equals(reference)).toBe(true);
    expect(parsed?.caption).toBe(parsedCaption);
  });

  // Whitespace after the address is cut before the text is split into lines; otherwise the last
  // line here would be a lone tab and no address.
  it.each([
    ["https://giphy.com/gifs/abc123 \n\t", "gif", ""],
    ["https://giphy.com:443/gifs/abc123", "gif", ""],
    ["https://GIPHY.com/stickers/abc123", "sticker", ""],
  ])("accepts %j", (text, kind, caption) => {
    expect(GiphyReference.parse(text)).toMatchObject({ reference: { id: "abc123", kind: { name: kind } }, caption });
  });

  // The address is stricter than a media URL: even a bare "?" or "#" is refused. The path needs
  // exactly two segments, and a trailing slash makes a third, empty one. An id of 129 letters is
  // one over the limit. The last line has to be the address alone, so words before it on that line
  // or a line after it make the text ordinary.
  it.each([
    "https://giphy.com/gifs/abc123?",
    "https://giphy.com/gifs/abc123?x=1",
    "https://giphy.com/gifs/abc123#",
    "https://giphy.com/gifs/abc123/",
    "https://giphy.com/gifs/abc123/more",
    "https://giphy.com/gifs",
    "https://giphy.com/clips/abc123",
    "https://giphy.com/gifs/abc-123",
    `https://giphy.com/gifs/${"a".repeat(129)}`,
    "http://giphy.com/gifs/abc123",
    "https://www.giphy.com/gifs/abc123",
    "https://media.giphy.com/gifs/abc123",
    "https://giphy.com:8443/gifs/abc123",
    "https://me@giphy.com/gifs/abc123",
    "https://giphy.com\\gifs\\abc123",
    "hello https://giphy.com/gifs/abc123",
    "https://giphy.com/gifs/abc123\nthanks",
    "just text",
  ])("is not a GIF message: %j", (text) => {
    expect(GiphyReference.parse(text)).toBeNull();
  });

  // Without a caption the kind's singular name is shown. A text that does not parse, such as the
  // address with a trailing slash, comes back unchanged.
  it.each([
    ["https://giphy.com/gifs/abc123", "GIF"],
    ["https://giphy.com/stickers/abc123", "Sticker"],
    ["so good\nhttps://giphy.com/gifs/abc123", "so good"],
    ["plain text", "plain text"],
    ["https://giphy.com/gifs/abc123/", "https://giphy.com/gifs/abc123/"],
  ])("giphyMessagePreview(%j) = %j", (text, preview) => {
    expect(giphyMessagePreview(text)).toBe(preview);
  });

  it("names the kinds with their fixed texts", () => {
    expect(GiphyKind.values().map((kind) => [kind.index, GiphyKind.text(kind), kind.label, kind.path, kind.singular])).toEqual([
      [0, "GiphyKind.gif", "GIFs", "gifs", "GIF"],
      [1, "GiphyKind.sticker", "Stickers", "stickers", "Sticker"],
    ]);
  });
});
