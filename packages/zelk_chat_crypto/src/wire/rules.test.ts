/*
 * Exercises the basic field rules and text measures that the wire format is built on. Tables of
 * accepted and refused values cover identifiers, numbers and times, and further cases cover
 * exact-key copies and UTF-8 lengths. Where a second way to the answer exists, random input
 * compares the two: `chatTime` against `Date`, and `utf8Length` against `TextEncoder` and the
 * unit-by-unit scan.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ChatProtocolFailure, chatProtocolFailure } from "./failure.ts";
import { JsonDouble, decodeJson } from "zelk_json";
import { chatDid, chatId, chatNumber, chatObject, chatTime, hasLoneSurrogate, requireChat, utf8Length, utf8LengthByScan } from "./rules.ts";

/**
 * Exactly 24 characters after the prefix, all from the base32 alphabet a–z and 2–7. The refused
 * digits 0, 1, 8 and 9 in the table lie just outside it.
 */
const did = "did:plc:" + "abcdefghijklmnopqrstuvwx";

describe("ChatProtocolFailure", () => {
  it("is one instance with a fixed text", () => {
    expect(() => requireChat(false)).toThrow(chatProtocolFailure);
    expect(() => requireChat(true)).not.toThrow();
    expect(String(chatProtocolFailure)).toBe("The message could not be verified.");
    expect(chatProtocolFailure.message).toBe("The message could not be verified.");
  });
});

// Each row holds a name, a rule, the values it accepts and the values it refuses. Many refused
// values are one step from a good one: 129 characters instead of 128, 2^31 instead of 2^31 − 1, or
// 29 February in 1900, which unlike 2000 was no leap year.
describe.each([
  [
    "chatId",
    chatId,
    ["a", "A".repeat(128), "msg_-09azAZ", "0"],
    ["", "A".repeat(129), "a.b", "a b", "a\n", "é", 1, null, ["a"]],
  ],
  [
    "chatDid",
    chatDid,
    [did, "did:plc:234567234567234567234567"],
    [
      "did:plc:Abcdefghijklmnopqrstuvwx",
      "did:plc:abcdefghijklmnopqrstuvw0",
      "did:plc:abcdefghijklmnopqrstuvw1",
      "did:plc:abcdefghijklmnopqrstuvw8",
      "did:plc:abcdefghijklmnopqrstuvw9",
      "did:plc:abcdefghijklmnopqrstuvw",
      "did:plc:abcdefghijklmnopqrstuvwxy",
      did + "\n",
      "did:web:abcdefghijklmnopqrstuvwx",
      " " + did,
      42,
    ],
  ],
  ["chatNumber", chatNumber, [1, 2, 2_147_483_647], [0, -1, 2_147_483_648, 1.5, new JsonDouble(1), "1", 1n, Number.NaN, null]],
  [
    "chatTime",
    chatTime,
    [
      "2024-02-29T23:59:59.999Z",
      "2000-02-29T00:00:00.000Z",
      "0000-01-01T00:00:00.000Z",
      "0004-02-29T12:00:00.000Z",
      "9999-12-31T23:59:59.999Z",
      "2023-04-30T00:00:00.000Z",
    ],
    [
      "2023-02-29T00:00:00.000Z",
      "1900-02-29T00:00:00.000Z",
      "2023-04-31T00:00:00.000Z",
      "2024-00-10T00:00:00.000Z",
      "2024-13-10T00:00:00.000Z",
      "2024-01-00T00:00:00.000Z",
      "2024-01-01T24:00:00.000Z",
      "2024-01-01T00:60:00.000Z",
      "2024-12-31T23:59:60.000Z",
      "2024-01-01T00:00:00Z",
      "2024-01-01T00:00:00.00Z",
      "2024-01-01T00:00:00.0000Z",
      "2024-01-01T00:00:00.000+00:00",
      "2024-01-01T00:00:00.000z",
      "2024-01-01t00:00:00.000Z",
      "2024-01-01 00:00:00.000Z",
      "2024-01-01T00:00:00.000Z\n",
      "+02024-01-01T00:00:00.000Z",
      "２024-01-01T00:00:00.000Z",
      "2024-01-01T00:00:00.000Z".replace("4", "\u0664"),
      1_704_067_200_000,
      null,
    ],
  ],
] as const)("%s", (_name, rule: (value: unknown) => void, good: readonly unknown[], bad: readonly unknown[]) => {
  // `it.each` spreads an array row into arguments, so each value is wrapped. Unwrapped, the
  // refused value ["a"] would reach `chatId` as the valid text "a".
  it.each(good.map((v) => [v]))("accepts %o", (value) => {
    expect(() => rule(value)).not.toThrow();
  });
  it.each(bad.map((v) => [v]))("refuses %o", (value) => {
    expect(() => rule(value)).toThrow(ChatProtocolFailure);
  });
});

describe("chatTime property", () => {
  it("accepts exactly the times that Date writes back unchanged", () => {
    // Covers the whole range of n digits, so months such as 00 or 57 and hours such as 99 occur as
    // well.
    const digits = (n: number): fc.Arbitrary<string> => fc.integer({ min: 0, max: 10 ** n - 1 }).map((v) => String(v).padStart(n, "0"));
    const time = fc
      .tuple(digits(4), digits(2), digits(2), digits(2), digits(2), digits(2), digits(3))
      .map(([y, mo, d, h, mi, s, ms]) => `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}Z`);
    fc.assert(
      fc.property(fc.oneof(time, fc.string(), fc.anything()), (value) => {
        let accepted: boolean;
        try {
          chatTime(value);
          accepted = true;
        } catch (error) {
          // Refusing is not enough: any other error, such as a TypeError on odd input, fails the
          // test.
          expect(error).toBeInstanceOf(ChatProtocolFailure);
          accepted = false;
        }
        if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value)) {
          expect(accepted).toBe(false);
          return;
        }
        const date = new Date(0);
        const [y, mo, d, h, mi, s, ms] = value.split(/[-T:.Z]/).map(Number) as number[];
        // `setUTCFullYear` takes the years 0–99 literally, where `Date.UTC` would move them to
        // 1900–1999. Impossible fields roll over, so 2023-02-30 becomes 2 March and no longer
        // reads back as written.
        date.setUTCFullYear(y!, mo! - 1, d!);
        date.setUTCHours(h!, mi!, s!, ms!);
        const year = date.getUTCFullYear();
        // A rollover can leave the four-digit years, as 9999-12-31 with hour 99 does.
        // `toISOString` then writes a longer, signed year, so the empty text stands in and equals
        // no generated time.
        const readBack = year >= 0 && year <= 9999 ? String(year).padStart(4, "0") + date.toISOString().slice(4) : "";
        expect(accepted).toBe(readBack === value);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("chatObject", () => {
  const keys = ["v", "id"] as const;

  it.each([
    [{ v: 1, id: "a" }, ["v", "id"]],
    [{ id: "a", v: 1 }, ["id", "v"]],
  ])("accepts %j and keeps its order", (value, order) => {
    const copy = chatObject(value, keys);
    expect(copy).toEqual(value);
    expect(copy).not.toBe(value);
    expect(Object.keys(copy)).toEqual(order);
    // Changing the copy must leave the source alone.
    copy.v = 2;
    expect(value.v).toBe(1);
  });

  // Several rows have the right number of keys, so that the count alone cannot refuse them. The
  // inherited case has two own keys, `v` and `x`, and fails only because `id` is not its own.
  it.each([
    ["a third key", { v: 1, id: "a", x: 0 }],
    ["only one key", { v: 1 }],
    ["another key in place of one", { v: 1, ID: "a" }],
    ["a list", [1, "a"]],
    ["null", null],
    ["a text", "v"],
    ["a Map", new Map<string, unknown>([["v", 1], ["id", "a"]])],
    ["an inherited key", Object.assign(Object.create({ id: "a" }) as object, { v: 1, x: 2 })],
  ])("refuses %s", (_name, value) => {
    expect(() => chatObject(value, keys)).toThrow(ChatProtocolFailure);
  });

  // A plain assignment to `__proto__` would replace the copy's prototype and lose the key, so both
  // the prototype and the key list are checked.
  it("copies a __proto__ key as an own key", () => {
    const value = decodeJson('{"__proto__":{"x":1},"v":1}');
    const copy = chatObject(value, ["__proto__", "v"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "v"]);
  });

  it("refuses a key list that names one key twice", () => {
    // Two own keys match a list of length two, and `v` is found both times. Only the check of `x`
    // against the list refuses this.
    expect(() => chatObject({ v: 1, x: 2 }, ["v", "v"])).toThrow(ChatProtocolFailure);
  });
});

describe("text measures", () => {
  it.each([
    ["", 0],
    ["a", 1],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\ud800", 3],
    ["\udc00\ud800", 6],
    ["a😀é", 7],
  ])("utf8Length(%j) is %d", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Without the `u` flag the pattern matches single UTF-16 units, so it finds the surrogates in
    // the two rows that hold unpaired ones.
    expect(hasLoneSurrogate(text)).toBe(/\ud800|\udc00/.test(text) && !text.includes("😀"));
  });

  it("counts as TextEncoder does for well-formed text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
  });
});

describe("utf8Length counted natively", () => {
  it("counts what the scan counts, lone surrogates as three bytes", () => {
    // The last range makes surrogates frequent, so both valid pairs and lone halves turn up.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xffff }),
      fc.integer({ min: 0xd800, max: 0xdfff }),
    );
    fc.assert(
      fc.property(fc.string({ unit: unit.map((c) => String.fromCharCode(c)), minLength: 200, maxLength: 4000 }), (text) => {
        // Lengths from 200 to 4,000 lie on both sides of the 256 units at which `utf8Length`
        // changes from the scan to the native encoder.
        expect(utf8Length(text)).toBe(utf8LengthByScan(text));
      }),
      { numRuns: 400 },
    );
  });

  // The first three rows take the native path. The last has 300,000 units, more than the bound of
  // 262,144, so `utf8Length` scans it.
  it.each([
    ["60,000 ASCII characters", "a".repeat(60_000), 60_000],
    ["20,000 three-byte characters", "€".repeat(20_000), 60_000],
    ["a lone surrogate among 300 letters", "a".repeat(150) + "\ud800" + "a".repeat(150), 303],
    ["a text past the native bound", "é".repeat(300_000), 600_000],
  ])("counts %s", (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8LengthByScan(text)).toBe(bytes);
  });
});
