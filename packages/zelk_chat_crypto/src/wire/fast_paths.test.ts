// The byte encoders write into preallocated arrays and hand plain subtrees to the
// native JSON encoder; these properties pin them to the straightforward definitions
// they replaced, output for output and refusal for refusal.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBytes, encodeBytes } from "./bytes.ts";
import { chatCanonical, type ChatCanonicalItem } from "./canonical_bytes.ts";
import { ChatProtocolFailure } from "./failure.ts";
import { canonicalJson, compareUtf16, encodeJson, formatDouble, isJsonObject, JsonDouble, type JsonValue } from "zelk_json";
import { hasLoneSurrogate } from "./rules.ts";

/**
 * A character's position is its six-bit value, from 0 for "A" to 63 for "_". Both plain byte
 * definitions read this order, one by index and the other by indexOf.
 */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Takes three bytes at a time as one 24-bit number and writes it as four characters; a shorter
 * tail gets two or three characters and no padding. The single byte 1 gives "AQ": 1 >>> 2 is 0,
 * and (1 & 3) << 4 is 16.
 */
function plainEncodeBytes(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + alphabet[n & 63]!;
  }
  if (bytes.length - i === 1) {
    const n = bytes[i]!;
    out += alphabet[n >>> 2]! + alphabet[(n & 3) << 4]!;
  } else if (bytes.length - i === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out += alphabet[n >>> 10]! + alphabet[(n >>> 4) & 63]! + alphabet[(n & 15) << 2]!;
  }
  return out;
}

/** The canonical text's bytes, or null for any text that is not the encoding of `min` to `max` bytes. */
function plainDecodeBytes(text: string, min: number, max: number): Uint8Array | null {
  // An empty text is refused even when min is 0. A remainder of one character is refused because
  // its six bits cannot complete a byte.
  if (text.length === 0 || text.length % 4 === 1) return null;
  for (const c of text) if (!alphabet.includes(c)) return null;
  const bits = [...text].map((c) => alphabet.indexOf(c).toString(2).padStart(6, "0")).join("");
  const count = Math.floor(bits.length / 8);
  // Bits left over after the last whole byte must be zero, so one byte array has just one text:
  // "AQ" decodes to the byte 1, while "AR" leaves 0001 and is refused.
  if (/1/.test(bits.slice(count * 8))) return null;
  if (count < min || count > max) return null;
  return Uint8Array.from({ length: count }, (_, i) => parseInt(bits.slice(i * 8, i * 8 + 8), 2));
}

/**
 * Builds a CBOR head, with the major type in the top three bits and the argument in the shortest
 * form that holds it. Major 3 with 300 gives 0x79 0x01 0x2c: 300 needs two bytes, so the low bits
 * are 25 and the value follows, high byte first.
 */
function plainHead(major: number, argument: number | bigint): number[] {
  const n = BigInt(argument);
  const type = major << 5;
  if (n < 24n) return [type | Number(n)];
  const width = n <= 0xffn ? 1 : n <= 0xffffn ? 2 : n <= 0xffff_ffffn ? 4 : 8;
  const out = [type | { 1: 24, 2: 25, 4: 26, 8: 27 }[width]!];
  for (let i = width - 1; i >= 0; i--) out.push(Number((n >> BigInt(8 * i)) & 0xffn));
  return out;
}

function plainCanonical(list: readonly ChatCanonicalItem[]): number[] | null {
  const out = plainHead(4, list.length);
  for (const item of list) {
    if (typeof item === "string") {
      // TextEncoder would turn a lone surrogate into U+FFFD and so give different texts the same
      // bytes; the check has to come first.
      if (hasLoneSurrogate(item)) return null;
      const text = new TextEncoder().encode(item);
      out.push(...plainHead(3, text.length), ...text);
    } else if (typeof item === "number") {
      // -0 passes both tests and is written as 0, since BigInt(-0) is 0n.
      if (!Number.isSafeInteger(item) || item < 0) return null;
      out.push(...plainHead(0, item));
    } else {
      if (item < 0n || item >= 2n ** 64n) return null;
      out.push(...plainHead(0, item));
    }
  }
  return out;
}

function plainJson(value: JsonValue, sorted: boolean): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return Number.isInteger(value) ? (value === 0 ? "0" : String(value)) : formatDouble(value);
  if (typeof value === "boolean") return String(value);
  if (typeof value === "bigint") return value.toString();
  if (value === null) return "null";
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (Array.isArray(value)) return "[" + value.map((v) => plainJson(v, sorted)).join(",") + "]";
  if (!isJsonObject(value)) throw new Error("not a JSON value");
  const keys = Object.keys(value);
  // Without sorting, Object.keys lists integer-like keys first in ascending order; sorted by code
  // units, "10" comes before "2".
  if (sorted) keys.sort(compareUtf16);
  return "{" + keys.map((k) => JSON.stringify(k) + ":" + plainJson(value[k]!, sorted)).join(",") + "}";
}

const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const someUnit = fc.oneof(fc.constantFrom(..."aZ09-_\"\\/ é€😀\u0000\u001f\u007f\ud800\udc00"), anyUnit);

describe("encodeBytes", () => {
  it("equals the plain definition for every length from 0 to 300", () => {
    for (let length = 0; length <= 300; length++) {
      // 151 is odd, so the products run through all 256 byte values before repeating, and the
      // length term shifts the pattern from one length to the next.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 255);
      expect(encodeBytes(bytes)).toBe(plainEncodeBytes(bytes));
    }
  });

  it("equals the plain definition on random bytes, the largest ciphertext included", () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ minLength: 65_552, maxLength: 65_552 })), (bytes) => {
        expect(encodeBytes(bytes)).toBe(plainEncodeBytes(bytes));
      }),
      { numRuns: 300 },
    );
  });
});

describe("decodeBytes", () => {
  it("accepts and refuses exactly what the plain definition does", () => {
    const text = fc.string({ unit: fc.oneof(fc.constantFrom(...alphabet), fc.constantFrom("=", "+", "/", " ", "é", "\u0000", "\ud800")), maxLength: 40 });
    fc.assert(
      fc.property(text, fc.nat({ max: 32 }), fc.nat({ max: 32 }), (value, a, b) => {
        const [min, max] = a <= b ? [a, b] : [b, a];
        const expected = plainDecodeBytes(value, min, max);
        if (expected === null) expect(() => decodeBytes(value, min, max)).toThrow(ChatProtocolFailure);
        else expect(decodeBytes(value, min, max)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("reads back what encodeBytes writes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 300 }), (bytes) => {
        expect(decodeBytes(encodeBytes(bytes), bytes.length, bytes.length)).toEqual(bytes);
      }),
    );
  });
});

describe("chatCanonical", () => {
  it("equals the plain definition on random lists, refusals included", () => {
    // The fixed values sit on both sides of the points where a head grows. The accented texts have
    // a UTF-8 length that needs a wider head than their UTF-16 length would: twelve "é" are 12
    // units but 24 bytes.
    const item = fc.oneof(
      fc.string({ unit: someUnit, maxLength: 40 }),
      fc.string({ unit: someUnit, minLength: 20, maxLength: 400 }),
      fc.constantFrom("a".repeat(23), "a".repeat(24), "a".repeat(255), "a".repeat(256), "é".repeat(12), "é".repeat(128), "€".repeat(86)),
      fc.nat({ max: 300 }),
      fc.maxSafeInteger(),
      fc.constantFrom(23, 24, 255, 256, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER, -1, 1.5, -0),
      fc.bigInt({ min: -1n, max: 2n ** 64n }),
    );
    fc.assert(
      fc.property(fc.array(item, { maxLength: 30 }), (list) => {
        const expected = plainCanonical(list);
        if (expected === null) expect(() => chatCanonical(list)).toThrow(ChatProtocolFailure);
        else expect([...chatCanonical(list)]).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it("writes a long text the same way past the shared working array", () => {
    // These encode to 18,000 and 70,000 bytes, the second needing a four-byte length. The short
    // list afterwards would show anything the long call left behind.
    const list = ["é".repeat(9000), "x".repeat(70_000), 7];
    expect([...chatCanonical(list)]).toEqual(plainCanonical(list));
    expect([...chatCanonical(["short"])]).toEqual(plainCanonical(["short"]));
  });
});

describe("encodeJson and canonicalJson", () => {
  it("equal the plain definitions on random values", () => {
    const text = fc.oneof(fc.string({ unit: someUnit, maxLength: 12 }), fc.string({ unit: someUnit, minLength: 60, maxLength: 200 }));
    const value = fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        text,
        fc.constant(null),
        fc.boolean(),
        fc.maxSafeInteger(),
        fc.constantFrom(-0, 0.5, 1e21, -1e-7, 2 ** 53),
        fc.bigInt({ min: 2n ** 53n, max: 2n ** 70n }),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
        fc.array(tie("value"), { maxLength: 4 }),
        fc.dictionary(fc.oneof(text, fc.constantFrom("0", "1", "10", "a", "b", "__proto__")), tie("value"), { maxKeys: 5 }),
      ),
    }));
    fc.assert(
      fc.property(value.value, (v) => {
        expect(encodeJson(v)).toBe(plainJson(v, false));
        expect(canonicalJson(v)).toBe(plainJson(v, true));
      }),
      { numRuns: 1000 },
    );
  });

  it("still refuses a fault inside a plain-looking subtree", () => {
    // JSON.stringify would write NaN and an undefined array item as null and would drop a function
    // member, so a native shortcut taken without a look inside would hide these values.
    expect(() => canonicalJson({ a: [1, 2, Number.NaN] })).toThrow(TypeError);
    expect(() => canonicalJson({ a: [1, undefined as unknown as JsonValue] })).toThrow(TypeError);
    expect(() => encodeJson({ a: { b: (() => 1) as unknown as JsonValue } })).toThrow(TypeError);
    let deep: JsonValue = 1;
    for (let i = 0; i < 600; i++) deep = [deep];
    // Running out of stack would raise a RangeError, so a TypeError for 600 nested lists means
    // that the depth itself is refused.
    expect(() => canonicalJson(deep)).toThrow(TypeError);
  });
});
