/*
 * Runs unpadBase64Url over a table of texts, where null in the last column means the padding is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { unpadBase64Url } from "./base64url_padding.ts";

describe("unpadBase64Url", () => {
  // The two 80,000-character rows differ in where the run sits: before a letter it is plain text,
  // at the end it is excess padding.
  it.each<[string, string, string | null]>([
    ["no padding", "QUJD", "QUJD"],
    ["unpadded short text", "QQ", "QQ"],
    ["two =", "QQ==", "QQ"],
    ["one =", "QUI=", "QUI"],
    ["the empty text", "", ""],
    ["three =", "Q===", null],
    ["padding on a length not a multiple of four", "QQ=", null],
    ["padding alone", "====", null],
    ["a long run of = before a letter", "=".repeat(80_000) + "A", "=".repeat(80_000) + "A"],
    ["a long run of = at the end", "QQ" + "=".repeat(80_000), null],
  ])("reads %s", (_, value, expected) => {
    expect(unpadBase64Url(value)).toBe(expected);
  });
});
