/*
 * Checks how reply bytes become text and how a body stream is collected under a size limit. The
 * decoding tests pair a content type with bytes and compare the text, choosing bytes on which the
 * candidate charsets disagree. The body tests feed readBodyBytes from small hand-made streams that
 * record cancellation, so they can tell whether the reader stopped early and released the body as
 * well as what it returned.
 */
import { describe, expect, it } from "vitest";
import type { HttpBody } from "./http.ts";
import { decodeReplyText, readBodyBytes, TextDecodingFailure } from "./http_text.ts";

describe("decodeReplyText", () => {
  // 0x80, 0x8a and 0x9f tell the charsets apart: Latin-1 keeps them as control codes, while
  // windows-1252 gives €, Š and Ÿ. 0xe9 and 0xff read the same in both.
  const highBytes = new Uint8Array([0x41, 0x80, 0x8a, 0x9f, 0xe9, 0xff]);
  const asLatin1 = "A\u0080\u008a\u009f\u00e9\u00ff";
  const utf8Text = new TextEncoder().encode("é€\u{1f600}");

  it.each([
    ["application/json without a charset as UTF-8", "application/json", utf8Text, "é€\u{1f600}"],
    ["a JSON type in any case, with spaces", " Application/JSON ", utf8Text, "é€\u{1f600}"],
    ["text/html without a charset as Latin-1", "text/html", highBytes, asLatin1],
    ["a reply without a content type as Latin-1", undefined, highBytes, asLatin1],
    ["charset=iso-8859-1 as real Latin-1, not windows-1252", "text/plain; charset=iso-8859-1", highBytes, asLatin1],
    ["charset=latin1 quoted and in capitals", 'text/plain; charset="LATIN1"', highBytes, asLatin1],
    ["application/json with a Latin-1 charset by that charset", "application/json; charset=iso-8859-1", highBytes, asLatin1],
    ["text/html with a UTF-8 charset as UTF-8", "text/html; charset=utf-8", utf8Text, "é€\u{1f600}"],
    ["windows-1252 when the reply names it", "text/plain; charset=windows-1252", new Uint8Array([0x41, 0x80, 0x81, 0x8a, 0x9f, 0xe9]), "A€\u0081ŠŸé"],
    ["UTF-16LE when the reply names it", "text/plain; charset=utf-16le", new Uint8Array([0x41, 0x00, 0xe9, 0x00]), "Aé"],
  ])("decodes %s", (_, contentType, bytes, text) => {
    expect(decodeReplyText(bytes, contentType)).toBe(text);
  });

  // The 200,000 bytes pass through decodeLatin1 in 25 slices of up to 8192. The last code, 199,999
  // & 0xff = 63, shows that the short final slice is kept.
  it("decodes a Latin-1 body larger than one argument list", () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i & 0xff);
    const text = decodeReplyText(bytes, "text/plain");
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(199_999)).toBe(199_999 & 0xff);
  });

  // The first two rows fail while decoding, the third already when the TextDecoder is constructed;
  // both must surface as the same error class.
  it.each([
    ["bytes that are not UTF-8 in a JSON reply", "application/json", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["a cut UTF-8 sequence", "text/plain; charset=utf-8", new Uint8Array([0xe2, 0x82])],
    ["a charset nobody knows", "text/plain; charset=x-made-up", new Uint8Array([0x41])],
  ])("refuses %s with a TextDecodingFailure", (_, contentType, bytes) => {
    expect(() => decodeReplyText(bytes, contentType)).toThrow(TextDecodingFailure);
  });
});

function bodyOf(chunks: readonly number[]): HttpBody & { readonly cancelled: () => boolean; readonly served: () => number } {
  let cancelled = false;
  let served = 0;
  return {
    cancelled: () => cancelled,
    served: () => served,
    cancel: () => {
      cancelled = true;
    },
    async *[Symbol.asyncIterator]() {
      for (const size of chunks) {
        if (cancelled) return;
        served++;
        // Each chunk is filled with its own ordinal, so sizes 2 and 3 give 1, 1, 2, 2, 2 and a
        // wrong joining order would show.
        yield new Uint8Array(size).fill(served);
      }
    },
  };
}

describe("readBodyBytes", () => {
  const tooLarge = (): Error => new RangeError("too large");

  it("accepts a body of exactly the maximum and joins its chunks in order", async () => {
    const body = bodyOf([2, 3]);
    expect(await readBodyBytes(body, { maximum: 5, tooLarge })).toEqual(new Uint8Array([1, 1, 2, 2, 2]));
    expect(body.cancelled()).toBe(false);
  });

  it("stops at the chunk that crosses the maximum, cancels the body and throws the caller's error", async () => {
    const body = bodyOf([3, 3, 3, 3]);
    await expect(readBodyBytes(body, { maximum: 5, tooLarge })).rejects.toThrow(RangeError);
    expect(body.cancelled()).toBe(true);
    // The total is 3, then 6, which passes 5, so the third and fourth chunks are never asked for.
    expect(body.served()).toBe(2);
  });

  it("cancels the body when reading it fails", async () => {
    let cancelled = false;
    const failure = new Error("cut");
    const body: HttpBody = {
      cancel: () => {
        cancelled = true;
      },
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(failure) }),
    };
    await expect(readBodyBytes(body, { maximum: 5, tooLarge })).rejects.toBe(failure);
    expect(cancelled).toBe(true);
  });
});
