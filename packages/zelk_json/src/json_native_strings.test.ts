import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, decodeJsonByScan, encodeJson, type JsonValue } from "./json.ts";

// Texts with escapes are handed to the engine's parser; the scan is what they were read
// with before. Both must give the same value, or refuse with the same error text.
type Outcome = { readonly value: JsonValue } | { readonly error: string };
const outcome = (decode: (text: string) => JsonValue, text: string): Outcome => {
  try {
    return { value: decode(text) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
};

// The characters that matter inside a JSON text: quotes, backslashes, escape letters,
// hex digits, controls, surrogates, a few ordinary and non-ASCII ones.
const piece = fc.constantFrom(
  '"', "\\", "\\\\", '\\"', "\\u", "\\n", "\\t", "\\/", "\\b", "\\f", "\\r", "\\x", "u", "0", "d8", "00", "1f", "dc", "ff", "A",
  "a", "n", "t", " ", "é", "😀", "\ud800", "\udc00", "\u0000", "\n", "\u001f", "\u007f", "{", "}", "[", "]", ":", ",",
);
const inner = fc.array(piece, { maxLength: 24 }).map((parts) => parts.join(""));

describe("decoding texts with escapes natively", () => {
  it("gives what the scan gives for any text between quotes, or the same refusal", () => {
    fc.assert(
      fc.property(inner, inner, (a, b) => {
        for (const text of [`"${a}"`, `{"${a}":"${b}"}`, `["${a}", "${b}"]`, `"${a}`, `{"k\\n":"${a}","k\\n":1}`]) {
          expect(outcome(decodeJson, text)).toEqual(outcome(decodeJsonByScan, text));
        }
      }),
      { numRuns: 4000 },
    );
  });

  it("reads back every text the encoder writes, long ones too", () => {
    const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 3000 }), (text) => {
        const written = encodeJson({ text, list: [text, "\\" + text + '"'] });
        expect(decodeJson(written)).toEqual(decodeJsonByScan(written));
        expect((decodeJson(written) as { text: string }).text).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['"a\\qb"', 'JsonFormatError: Invalid JSON: invalid escape at position 2'],
    ['"a\\u12g4"', "JsonFormatError: Invalid JSON: invalid \\u escape at position 2"],
    ['"a\\"b', "JsonFormatError: Invalid JSON: unterminated text at position 0"],
    ['"a\\n\u0001"', "JsonFormatError: Invalid JSON: control character in text at position 4"],
  ])("names the fault of %j as before", (text, error) => {
    expect(outcome(decodeJson, text)).toEqual({ error });
  });
});
