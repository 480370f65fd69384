import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeByEngine, decodeByScan, decodeBytes, encodeBytes, encodedLength } from "./bytes.ts";
import { ChatProtocolFailure } from "./failure.ts";

const refuses = (value: unknown, min: number, max: number): void => {
  expect(() => decodeBytes(value, min, max)).toThrow(ChatProtocolFailure);
};

describe("encodeBytes", () => {
  // The sizes fall on both sides of the 48-byte and 64-character thresholds, where an engine with
  // its own base64 takes over. For 32 bytes the length formula gives floor(130 / 3) = 43.
  it.each([
    [24, 32],
    [32, 43],
    [64, 86],
    [80, 107],
    [65_552, 87_403],
  ])("%d bytes give %d characters", (bytes, characters) => {
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats.
    const data = new Uint8Array(bytes).map((_, i) => (i * 7 + 3) & 255);
    const text = encodeBytes(data);
    expect(text).toHaveLength(characters);
    expect(encodedLength(bytes)).toBe(characters);
    expect(decodeBytes(text, bytes, bytes)).toEqual(data);
  });

  // The rows cover remainders of zero, one and two bytes and both URL-safe characters. For 0xff
  // the top six bits are 63, "_", and the two left over, shifted up by four, are 48, "w".
  it.each([
    [[], ""],
    [[0], "AA"],
    [[0xff], "_w"],
    [[0xfb, 0xff], "-_8"],
    [[0xfb, 0xef, 0xbe], "----"],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], "Zm9vYmFy"],
  ])("%j is %s", (bytes, text) => {
    expect(encodeBytes(Uint8Array.from(bytes))).toBe(text);
  });

  it("writes 32 zero bytes as 43 A characters, which decode back only under a 32-byte bound", () => {
    const text = encodeBytes(new Uint8Array(32));
    expect(text).toBe("A".repeat(43));
    expect(decodeBytes(text, 32, 32)).toEqual(new Uint8Array(32));
    // 43 characters exceed the 32 that 24 bytes can take, so the length bound refuses the text.
    refuses(text, 24, 24);
  });
});

describe("decodeBytes refuses", () => {
  // For the unused bits, "B" is 1: after one byte its low four bits must be zero, after two bytes
  // its low two. "AAAA" is three bytes, so it fails a minimum of 4 as well as a maximum of 2.
  it.each([
    ["the empty text", "", 0, 32],
    ["padding", "AA==", 1, 32],
    ["the standard alphabet", "+/8", 1, 32],
    ["a length one more than a multiple of four", "AAAAA", 1, 32],
    ["non-zero unused bits after one byte", "AB", 1, 32],
    ["non-zero unused bits after two bytes", "AAB", 1, 32],
    ["a trailing line break", "AA\n", 1, 32],
    ["a blank", "AA AA", 1, 32],
    ["a percent sign", "AA%3D", 1, 32],
    ["a non-ASCII letter", "AAé", 1, 32],
    ["fewer bytes than the minimum", "AAAA", 4, 32],
    ["more bytes than the maximum", "AAAA", 1, 2],
    ["a 44-character text under a 32-byte bound", "A".repeat(44), 32, 32],
    ["a number", 12, 0, 32],
    ["null", null, 0, 32],
    ["a byte array", new Uint8Array(3), 0, 32],
  ])("%s", (_name, value, min, max) => {
    refuses(value, min, max);
  });

  // "Q" is 16, so its low four bits are zero and "AQ" gives the byte 1. "E" is 4, so "AAE" ends in
  // 4 >>> 2 = 1.
  it("accepts the canonical neighbours of those texts", () => {
    expect(decodeBytes("AA", 1, 1)).toEqual(Uint8Array.of(0));
    expect(decodeBytes("AQ", 1, 1)).toEqual(Uint8Array.of(1));
    expect(decodeBytes("AAE", 2, 2)).toEqual(Uint8Array.of(0, 1));
    expect(decodeBytes("AAAA", 3, 3)).toEqual(Uint8Array.of(0, 0, 0));
  });

  it("refuses an oversized text before decoding it", () => {
    refuses("!".repeat(1_000_000), 32, 32);
  });
});

describe("decodeBytes properties", () => {
  it("decodes every encoding back to its bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = encodeBytes(bytes);
        expect(text).toHaveLength(encodedLength(bytes.length));
        // Empty input is left out because decodeBytes refuses the empty text even when the minimum
        // is 0.
        if (bytes.length > 0) expect(decodeBytes(text, bytes.length, bytes.length)).toEqual(bytes);
      }),
    );
  });

  it("writes and reads what Node's own base64url does, at every length", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 2000 }), (bytes) => {
        const text = Buffer.from(bytes).toString("base64url");
        expect(encodeBytes(bytes)).toBe(text);
        expect(decodeBytes(text, 1, 2000)).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
  });

  it("answers any input with the canonical bytes or the protocol failure, never a partial result", () => {
    // Mixes valid characters with padding, the standard alphabet, blanks and a non-ASCII letter,
    // so that many texts come close to valid.
    const base64ish = fc.string({ unit: fc.constantFrom(..."AQgw_-+/=9zZ \n%é"), maxLength: 40 });
    const input = fc.oneof(base64ish, fc.string(), fc.anything());
    fc.assert(
      fc.property(input, fc.nat(40), fc.nat(40), (value, a, b) => {
        // The two numbers arrive in either order; sorting them keeps the bounds a proper range.
        const min = Math.min(a, b);
        const max = Math.max(a, b);
        let bytes: Uint8Array;
        try {
          bytes = decodeBytes(value, min, max);
        } catch (error) {
          expect(error).toBeInstanceOf(ChatProtocolFailure);
          return;
        }
        expect(bytes.length).toBeGreaterThanOrEqual(min);
        expect(bytes.length).toBeLessThanOrEqual(max);
        // Encoding back to the very same input proves the text canonical: had a second spelling of
        // the same bytes been accepted, this would give the other one.
        expect(encodeBytes(bytes)).toBe(value);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("decoding with the engine's base64", () => {
  // A decoder more lenient than any engine's: it skips what it cannot read, takes both
  // alphabets and padding, and ignores unused bits. The checks around it must still
  // refuse exactly what the scan refuses.
  const lenient = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text, "base64url"));
  // The letters differ in their low bits, so texts end with and without stray bits. "A9" is one
  // example: the lenient decoder gives a byte, but 9 has the value 61 and 61 & 15 is 13, so both
  // paths must refuse it.
  const pieces = fc.constantFrom("A", "Q", "w", "_", "-", "9", "+", "/", "=", " ", "\n", "é", "AAAA", "QUJD");

  it("refuses and accepts what the scan does", () => {
    fc.assert(
      fc.property(fc.array(pieces, { minLength: 2, maxLength: 40 }), (parts) => {
        const text = parts.join("");
        // decodeBytes refuses this remainder before it picks a decoder, so neither decoder has to
        // handle it.
        fc.pre(text.length % 4 !== 1);
        const byteCount = Math.floor((text.length * 3) / 4);
        // Turns either outcome into a string, so decoded bytes and failures can be compared in one
        // expectation.
        const run = (decode: () => Uint8Array): string => {
          try {
            return encodeBytes(decode());
          } catch (error) {
            return String(error);
          }
        };
        // Calling the decoders directly tests the engine path on short texts too, and on a Node
        // that has no fromBase64.
        expect(run(() => decodeByEngine(text, byteCount, lenient))).toBe(run(() => decodeByScan(text, byteCount)));
      }),
      { numRuns: 5000 },
    );
  });
});
