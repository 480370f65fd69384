/*
 * Fixes the one text that a JSON value may have, so that records can be compared or hashed as
 * strings. Literal cases pin key order, number forms and escapes, and a random test then checks
 * that the text survives decoding and writing again. Values without a JSON form must end in the
 * protocol failure, into which `canonicalObject` turns the TypeError of the underlying writer.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalObject } from "./canonical_object.ts";
import { ChatProtocolFailure } from "./failure.ts";
import { JsonDouble, decodeJson, type JsonValue } from "zelk_json";

describe("canonicalObject", () => {
  it("sorts keys by UTF-16 code units", () => {
    expect(canonicalObject({ b: 1, a: 2, é: 3, B: 4 })).toBe('{"B":4,"a":2,"b":1,"é":3}');
    // The emoji starts with unit 0xd83d and so sorts before U+E000, although its code point is
    // higher; sorting by code point would swap the two.
    expect(canonicalObject({ ab: 0, a: 1, "\ue000": 2, "😀": 3, "": 4 })).toBe('{"":4,"a":1,"ab":0,"😀":3,"\ue000":2}');
  });

  it("sorts integer-like keys as texts, not as numbers", () => {
    // A plain JavaScript object lists 9 before 10, so insertion or engine order is not enough: as
    // texts, "10" comes first because "1" is below "9".
    expect(canonicalObject(decodeJson('{"9":0,"10":1,"a":2}'))).toBe('{"10":1,"9":0,"a":2}');
  });

  // The bigint is 2^53 + 1, which a number cannot hold. A `JsonDouble` of 1 keeps its ".0", so it
  // stays distinct from the integer 1.
  it.each([
    [{ v: 1 }, '{"v":1}'],
    [[true, null, 3], "[true,null,3]"],
    [{}, "{}"],
    [[], "[]"],
    [{ a: [{ c: 1, b: [] }], "": {} }, '{"":{},"a":[{"b":[],"c":1}]}'],
    [-12, "-12"],
    [9007199254740993n, "9007199254740993"],
    [new JsonDouble(1), "1.0"],
    [new JsonDouble(0.5), "0.5"],
    [new JsonDouble(1e-7), "1e-7"],
    [new JsonDouble(1e21), "1e+21"],
    [false, "false"],
  ])("writes %o as %s", (value, text) => {
    expect(canonicalObject(value)).toBe(text);
  });

  it("gives the seven characters of {v: 1}", () => {
    expect(canonicalObject({ v: 1 })).toHaveLength(7);
    expect(canonicalObject([true, null, 3])).toHaveLength(13);
  });

  it("escapes texts the canonical way", () => {
    expect(canonicalObject('"\\\t\u001f/é')).toBe('"\\"\\\\\\t\\u001f/é"');
    // A lone surrogate is written as an escape here, whereas `chatCanonical` refuses it; U+007F
    // stays as it is.
    expect(canonicalObject({ "\n": "\ud800\u007f" })).toBe('{"\\n":"\\ud800\u007f"}');
  });

  it("is the same for records that differ only in key order", () => {
    expect(canonicalObject(decodeJson('{"b":{"y":1,"x":2},"a":3}'))).toBe(canonicalObject(decodeJson('{"a":3,"b":{"x":2,"y":1}}')));
  });

  it.each([
    ["NaN", Number.NaN],
    ["a function", (): number => 1],
    ["a nested Map", { a: new Map() }],
    ["undefined", undefined],
  ])("refuses %s with the protocol failure", (_name, value) => {
    expect(() => canonicalObject(value as unknown as JsonValue)).toThrow(ChatProtocolFailure);
  });

  it("answers random values with canonical text or the protocol failure", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything({ withBigInt: true, withMap: true, withNullPrototype: true })), (value) => {
        let text: string;
        try {
          text = canonicalObject(value as JsonValue);
        } catch (error) {
          // Refusal is a valid answer for arbitrary input, but any other error type fails the run.
          expect(error).toBeInstanceOf(ChatProtocolFailure);
          return;
        }
        // Canonical text reads back to a value with the same canonical text.
        expect(canonicalObject(decodeJson(text))).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});
