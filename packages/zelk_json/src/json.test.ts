/*
 * Pins down the JSON codec from both ends: tables of literal texts fix the kind each number
 * decodes to, the message of each fault and the exact text a value is written as. Property tests
 * at the end send generated input through the same functions, comparing the result with JSON.parse
 * or with a second encoding. Across both, a decoding fault has to surface as a JsonFormatError,
 * and a value without a JSON form as a TypeError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  JsonDouble,
  JsonFormatError,
  canonicalJson,
  compareUtf16,
  decodeJson,
  decodeJsonBytes,
  decodeJsonObject,
  encodeJson,
  encodeJsonBytes,
  formatDouble,
  isJsonObject,
  maxJsonDepth,
  quoteJsonString,
  type JsonValue,
} from "./json.ts";

describe("decodeJson number kinds", () => {
  it.each([
    ["0", 0],
    ["-0", 0],
    ["42", 42],
    ["-17", -17],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
  ])("%s is the integer %d", (text, expected) => {
    const value = decodeJson(text);
    expect(typeof value).toBe("number");
    // Object.is tells 0 from -0. Number("-0") is -0, so the "-0" row passes because the parser
    // replaces a zero integer by plain 0.
    expect(Object.is(value, expected)).toBe(true);
  });

  // The kind depends on the safe range, not on lost digits: 9007199254740992 fits a double exactly
  // but is not a safe integer, so the parser builds a bigint from the literal itself.
  it.each([
    ["9007199254740992", 9007199254740992n],
    ["-9007199254740992", -9007199254740992n],
    ["18446744073709551615", 18446744073709551615n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
  ])("%s beyond 2^53 − 1 is the bigint %s", (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  // The spelling decides the kind, so 1e0 is a double although it is whole. In the last row 2^53 +
  // 1 lies halfway between two doubles and rounds to the even one, 9007199254740992; without the
  // ".0" it would be an exact bigint.
  it.each([
    ["1.0", 1],
    ["1e0", 1],
    ["1E+2", 100],
    ["2.5", 2.5],
    ["-0.0", -0],
    ["1e-7", 1e-7],
    ["9007199254740993.0", 9007199254740992],
  ])("%s is a JsonDouble", (text, expected) => {
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(JsonDouble);
    expect(Object.is((value as JsonDouble).value, expected)).toBe(true);
  });

  it("keeps the kinds apart inside containers", () => {
    expect(decodeJson('{"a":1,"b":1.0,"c":[10000000000000000000]}')).toEqual({
      a: 1,
      b: new JsonDouble(1),
      c: [10000000000000000000n],
    });
  });
});

describe("decodeJson keys", () => {
  it.each([
    ['{"a":1,"a":2}', "different values"],
    ['{"a":1,"a":1}', "equal values"],
    ['{"a":{"x":1},"a":{"x":1}}', "equal objects"],
    ['{"__proto__":1,"__proto__":1}', "__proto__ twice"],
    ['[{"k":null,"b":0,"k":null}]', "inside a list"],
    ['{"\\u0061":1,"a":1}', "one key escaped, one not"],
    ['{"toString":1,"toString":2}', "a name the prototype has, twice"],
    ['{"constructor":null,"constructor":null}', "constructor twice"],
  ])("refuses a duplicate key (%s: %s)", (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
    expect(() => decodeJson(text)).toThrow(/duplicate key/);
  });

  // Reading toString on an empty object already finds the inherited function, so the parser's
  // comparison with undefined is not enough. Without its own-property test, the first occurrence
  // of such a name would be refused as a duplicate.
  it("takes once each the names the prototype has", () => {
    const value = decodeJson('{"toString":1,"constructor":null,"hasOwnProperty":[],"__proto__":0}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(["toString", "constructor", "hasOwnProperty", "__proto__"]);
    expect(value.constructor).toBeNull();
  });

  it("keeps __proto__ as an own key without touching the prototype", () => {
    const value = decodeJson('{"__proto__":{"polluted":true},"a":1}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, unknown>;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(["__proto__", "a"]);
    // As an own property, "__proto__" hides the inherited accessor, so this read gives the decoded
    // data and not the prototype.
    expect(object["__proto__"]).toEqual({ polluted: true });
    // This check would see the member if the object's prototype had been replaced, the next one if
    // Object.prototype itself had been written to.
    expect((object as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(encodeJson(object as JsonValue)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it("keeps other inherited names as plain keys", () => {
    const value = decodeJson('{"constructor":1,"toString":2,"hasOwnProperty":3}') as Record<string, unknown>;
    expect(value).toEqual({ constructor: 1, toString: 2, hasOwnProperty: 3 });
  });
});

describe("decodeJson texts", () => {
  // A doubled backslash here is a single one to the parser. Two escapes that form a surrogate pair
  // become one character, while halves that are alone or in reverse order come back unchanged.
  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00E9"', "éé"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"\\uD800"', "\uD800"],
    ['"a\\uDC00b"', "a\uDC00b"],
    ['"\\uDE00\\uD83D"', "\uDE00\uD83D"],
    ['"é😀\u007f"', "é😀\u007f"],
  ])("decodes %s", (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it("round-trips a lone surrogate through the encoder", () => {
    const value = decodeJson('["\\ud800","x\\udfffy"]');
    expect(encodeJson(value)).toBe('["\\ud800","x\\udfffy"]');
  });
});

describe("decodeJson refuses malformed input", () => {
  // Input that stops between tokens is reported as the end of the text, but input that stops
  // inside one gets that token's own message: compare "[1," with "tru" or "1.". Blanks are space,
  // tab, line feed and carriage return, so a no-break space is an unexpected character.
  it.each([
    ["", /end of text/],
    ["   ", /end of text/],
    ["{", /end of text/],
    ['{"a"', /end of text/],
    ['{"a":', /end of text/],
    ["[1,", /end of text/],
    ['"abc', /unterminated text/],
    ["{a:1}", /quoted key/],
    ['{"a" 1}', /":"/],
    ['{"a":1,}', /quoted key/],
    ['{"a":1 "b":2}', /"," or "}"/],
    ["[1,]", /unexpected character/],
    ["[1 2]", /"," or "]"/],
    ["01", /leading zero/],
    ["-", /digit/],
    ["1.", /after the point/],
    [".5", /unexpected character/],
    ["1e", /exponent/],
    ["+1", /unexpected character/],
    ["1e400", /out of range/],
    ["NaN", /unexpected character/],
    ["Infinity", /unexpected character/],
    ["tru", /expected true/],
    ["nul", /expected null/],
    ["'a'", /unexpected character/],
    ['"a\nb"', /control character/],
    ['"\\x41"', /invalid escape/],
    ['"\\u12"', /invalid \\u escape/],
    ['"\\u12G4"', /invalid \\u escape/],
    ["1 2", /after the JSON value/],
    ['{"a":1}x', /after the JSON value/],
    ["\ufeff{}", /unexpected character/],
    ["\u00a0{}", /unexpected character/],
    ["//c\n1", /unexpected character/],
  ])("%j", (text, message) => {
    // Catching by hand lets all the checks look at one error. If nothing is thrown, `caught` stays
    // undefined and the first check fails.
    let caught: unknown;
    try {
      decodeJson(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect(caught).toBeInstanceOf(SyntaxError);
    expect((caught as Error).message).toMatch(message);
    expect((caught as Error).message).toMatch(/at position \d+$/);
  });

  it("reports the position of the fault", () => {
    // A duplicate is noticed after its value has been read, yet the position is that of the second
    // key's opening quote, index 7, which the parser remembers before reading the key.
    expect(() => decodeJson('{"a":1,"a":2}')).toThrow("at position 7");
    expect(() => decodeJson("[1,x]")).toThrow("at position 3");
  });

  it("accepts nesting up to the limit and refuses deeper input with a format error", () => {
    // The outermost list has depth 1, so maxJsonDepth brackets still pass and one more fails. The
    // unclosed objects below hit that limit long before their text ends, so the error is a
    // JsonFormatError and not a stack overflow.
    const deep = (n: number): string => "[".repeat(n) + "]".repeat(n);
    expect(() => decodeJson(deep(maxJsonDepth))).not.toThrow();
    expect(() => decodeJson(deep(maxJsonDepth + 1))).toThrow(/nested too deeply/);
    expect(() => decodeJson('{"a":'.repeat(100_000))).toThrow(JsonFormatError);
  });

  it("decodeJsonObject refuses a value that is not an object", () => {
    expect(decodeJsonObject(' {"a":[]} ')).toEqual({ a: [] });
    // These texts are all well-formed JSON; the refusal comes from the object check after
    // decoding.
    for (const text of ["[]", "1", '"x"', "null"]) expect(() => decodeJsonObject(text)).toThrow(JsonFormatError);
  });
});

describe("JSON bytes", () => {
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

  it("decodes UTF-8 and refuses malformed bytes", () => {
    expect(decodeJsonBytes(utf8('{"é":"😀"}'))).toEqual({ é: "😀" });
    // 0xc3 opens a two-byte sequence, but a quote follows. The next case holds the three-byte form
    // of U+D800, which UTF-8 forbids for surrogates.
    expect(() => decodeJsonBytes(Uint8Array.of(0x22, 0xc3, 0x22))).toThrow(/not valid UTF-8/);
    expect(() => decodeJsonBytes(Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22))).toThrow(JsonFormatError);
  });

  it("keeps a byte order mark, so that it is refused", () => {
    // A TextDecoder with default options would drop the first three bytes and leave "1", which is
    // valid JSON.
    expect(() => decodeJsonBytes(Uint8Array.of(0xef, 0xbb, 0xbf, 0x31))).toThrow(JsonFormatError);
  });

  it("encodes to UTF-8 without losing lone surrogates", () => {
    const bytes = encodeJsonBytes({ a: "\ud800é" });
    expect(new TextDecoder().decode(bytes)).toBe('{"a":"\\ud800é"}');
    expect(decodeJsonBytes(bytes)).toEqual({ a: "\ud800é" });
  });
});

describe("encodeJson", () => {
  it("writes keys in insertion order and sorted in the canonical form", () => {
    const value = { b: 1, a: [true, null, "x"], é: { z: 0, y: 1 } };
    expect(encodeJson(value)).toBe('{"b":1,"a":[true,null,"x"],"é":{"z":0,"y":1}}');
    expect(canonicalJson(value)).toBe('{"a":[true,null,"x"],"b":1,"é":{"y":1,"z":0}}');
  });

  // ".0" is added when the number's text has neither a point nor an "e": 123456789012345680000
  // gets it, 1e+21 does not. A plain -0 counts as an integer and loses its sign, while a
  // JsonDouble keeps it.
  it.each([
    [new JsonDouble(1), "1.0"],
    [new JsonDouble(-3), "-3.0"],
    [new JsonDouble(-0), "-0.0"],
    [new JsonDouble(0.5), "0.5"],
    [new JsonDouble(1e21), "1e+21"],
    [new JsonDouble(1e-7), "1e-7"],
    [new JsonDouble(0.000001), "0.000001"],
    [new JsonDouble(123456789012345680000), "123456789012345680000.0"],
    [new JsonDouble(0.1 + 0.2), "0.30000000000000004"],
    [-0, "0"],
    [12, "12"],
    [2n ** 64n, "18446744073709551616"],
  ])("writes %o as %s", (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it("keeps a whole double whole through a round trip", () => {
    // The kind survives, not the spelling: 1e2 returns as 100.0, which still decodes to a double.
    expect(encodeJson(decodeJson('{"a":1.0,"b":1,"c":1e2}'))).toBe('{"a":1.0,"b":1,"c":100.0}');
  });

  it("leaves out undefined members", () => {
    expect(encodeJson({ a: undefined, b: 1 } as unknown as JsonValue)).toBe('{"b":1}');
  });

  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["a function", (): void => undefined],
    ["a Map", new Map()],
    ["a Date", new Date(0)],
    ["a byte array", new Uint8Array(1)],
    ["undefined", undefined],
    ["a symbol", Symbol("s")],
  ])("refuses %s with a TypeError", (_name, value) => {
    expect(() => encodeJson(value as unknown as JsonValue)).toThrow(TypeError);
    // Inside a list JSON.stringify would quietly write null for NaN, undefined, a function or a
    // symbol. The encoder therefore has to visit the items before it hands a list to the native
    // one.
    expect(() => encodeJson([value] as unknown as JsonValue)).toThrow(TypeError);
  });

  it("refuses a non-finite JsonDouble at construction and a cycle at encoding", () => {
    expect(() => new JsonDouble(Number.NaN)).toThrow(TypeError);
    const cyclic: Record<string, unknown> = {};
    // Cycles are not tracked: the walk follows `self` until it reaches maxJsonDepth and throws
    // there.
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic as JsonValue)).toThrow(TypeError);
  });
});

describe("quoteJsonString", () => {
  it.each([
    ["plain", '"plain"'],
    ['"\\\t\u001f/é', '"\\"\\\\\\t\\u001f/é"'],
    ["\b\f\n\r\u0000\u000b", '"\\b\\f\\n\\r\\u0000\\u000b"'],
    ["\u007f\u2028😀", '"\u007f\u2028😀"'],
    ["\ud800", '"\\ud800"'],
    ["\udfff", '"\\udfff"'],
    ["\ud800\ud800\udc00", '"\\ud800\ud800\udc00"'],
    ["\ud83d\ude00\ude00", '"\ud83d\ude00\\ude00"'],
    ["a\udbffb", '"a\\udbffb"'],
  ])("%j", (text, quoted) => {
    expect(quoteJsonString(text)).toBe(quoted);
  });
});

describe("formatDouble and compareUtf16", () => {
  it("refuses non-finite values", () => {
    // formatDouble accepts a bare number, so the check in the JsonDouble constructor does not
    // cover it.
    expect(() => formatDouble(Number.NEGATIVE_INFINITY)).toThrow(TypeError);
  });

  it("orders by UTF-16 code units", () => {
    // The emoji starts with the unit 0xd83d and so sorts before U+E000, although its code point is
    // the higher one.
    expect(["a", "é", "B", "b", "\ue000", "😀", "ab", ""].sort(compareUtf16)).toEqual(["", "B", "a", "ab", "b", "é", "😀", "\ue000"]);
  });
});

/**
 * Drawing single code units, surrogates included, yields lone halves that a generator of whole
 * characters would not.
 */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const anyText = fc.string({ unit: anyUnit, maxLength: 12 });

describe("codec properties", () => {
  it("agrees with JSON.parse on the structure of standard JSON text", () => {
    // JSON.parse accepts repeated keys and decodeJson does not, so the two can agree only on texts
    // without them; fc.json makes its texts by stringifying values, where no key repeats.
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), (text) => {
        // Folds the three number kinds into `number`, the one kind JSON.parse gives.
        // Object.fromEntries defines own properties, so a "__proto__" key is kept.
        const plain = (value: JsonValue): unknown => {
          if (value instanceof JsonDouble) return value.value;
          if (typeof value === "bigint") return Number(value);
          if (Array.isArray(value)) return value.map(plain);
          if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
          return value;
        };
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          return;
        }
        expect(plain(decodeJson(text))).toEqual(expected);
      }),
    );
  });

  it("decodes what it encodes, texts with lone surrogates included", () => {
    // `tie` lets lists and maps hold further values. Bigints in the safe range are filtered out
    // because 5n is written "5" and reads back as a number; doubles are wrapped, so 2 is written
    // "2.0" and stays a double.
    const value = fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.maxSafeInteger(),
        fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).filter((n) => n > BigInt(Number.MAX_SAFE_INTEGER) || n < -BigInt(Number.MAX_SAFE_INTEGER)),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
        anyText,
        fc.array(tie("value"), { maxLength: 4 }),
        fc.dictionary(anyText, tie("value"), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(value, (v) => {
        const text = encodeJson(v);
        const back = decodeJson(text);
        // Comparing texts makes the number kind count, since 1 and 1.0 differ. Key order is stable
        // even for keys like "10", which JavaScript lists first in both maps.
        expect(encodeJson(back)).toBe(text);
        expect(canonicalJson(back)).toBe(canonicalJson(v));
      }),
    );
  });

  it("answers random text with a value or a JsonFormatError, nothing else", () => {
    // Drawing from JSON's punctuation, digits and the letters of its three words gets random text
    // further into the parser than arbitrary units would.
    const jsonish = fc.string({ unit: fc.constantFrom(..."{}[]:,\"\\ 0123456789.-+eEtrufalsn\u0000\ud800é"), maxLength: 30 });
    fc.assert(
      fc.property(fc.oneof(jsonish, anyText), (text) => {
        try {
          decodeJson(text);
        } catch (error) {
          // A decoded value needs no check here; a RangeError or a plain TypeError would fail the
          // property.
          expect(error).toBeInstanceOf(JsonFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
