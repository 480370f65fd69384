/*
 * Runs the typed readers of RecordReader over one record holding a member of each kind, then
 * checks how the three factories word and class their refusals. The last group covers copyJson and
 * freezeJson on nested values.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, JsonDouble, type JsonObject } from "zelk_json";
import { DecodeFailure, FormatFailure } from "./failures.ts";
import { copyJson, freezeJson } from "./json_copy.ts";
import { hostAnswer, RecordReader, serviceReply, storedRecord } from "./record_reader.ts";

/**
 * The loop below takes its keys from here, so a member added to this record is tried with each
 * reader and must be refused unless that reader's row accepts it. `yes` is in no row and so is
 * refused throughout.
 */
const record: JsonObject = {
  text: "a",
  empty: "",
  nothing: null,
  integer: 7,
  double: new JsonDouble(1),
  object: { b: 1 },
  list: [1],
  yes: true,
};

describe("RecordReader", () => {
  // Puts both the key and the rule into the message, which lets a later test check that the two
  // reach the refusal.
  const reader = new RecordReader(record, (key, rule) => new FormatFailure(`${key} ${rule}`));

  // The third column maps each accepted key to the value expected for it. For `integer` that is 7
  // alone, since `double` holds a JsonDouble and not a number.
  it.each<[string, (reader: RecordReader, key: string) => unknown, Record<string, unknown>]>([
    ["text", (r, key) => r.text(key), { text: "a", empty: "" }],
    ["optionalText", (r, key) => r.optionalText(key), { text: "a", empty: "", nothing: null, absent: null }],
    ["integer", (r, key) => r.integer(key), { integer: 7 }],
    ["object", (r, key) => r.object(key), { object: { b: 1 } }],
  ])("%s reads only its kind and refuses every other member with the record's failure", (_, read, accepted) => {
    // "absent" is not in the record, so it tests a missing member: optionalText gives null for it,
    // the other readers refuse.
    for (const key of [...Object.keys(record), "absent"]) {
      if (key in accepted) expect(read(reader, key)).toEqual(accepted[key]);
      else expect(() => read(reader, key)).toThrow(FormatFailure);
    }
  });

  it("names the member and its rule through the record's refusal", () => {
    expect(() => reader.integer("double")).toThrow(new FormatFailure("double must be an integer"));
  });

  // The messages differ in what they carry: the service reply names the member, the host answer
  // names the store and method, and the stored record names the member with its broken rule.
  it.each([
    ["a service reply", () => serviceReply({}).text("token"), new FormatFailure('The service\'s reply has no valid "token".')],
    ["a named service record", () => serviceReply({}, "recovery metadata").integer("generation"), new FormatFailure('The service\'s recovery metadata has no valid "generation".')],
    ["a host answer", () => hostAnswer({ address: 1 }, "wallet key store", "existing").text("address"), new DecodeFailure('The wallet key store gave an unreadable answer to "existing".')],
    ["a stored record", () => storedRecord({ name: 7 }, "custom emoji").text("name"), new DecodeFailure('A stored custom emoji\'s "name" must be text')],
  ])("refuses %s the way its source does", (_, read, failure) => {
    expect(read).toThrow(failure);
    // Checks the class by itself, since callers treat a FormatFailure and a DecodeFailure
    // differently.
    expect(read).toThrow(failure.constructor as new () => Error);
  });
});

describe("copyJson and freezeJson", () => {
  it("copies deeply, keeping an own __proto__ member as data", () => {
    // Parsed from text because "__proto__" written in an object literal would set the prototype
    // instead of making an own member.
    const original = decodeJson('{"a":[{"b":1}],"__proto__":{"polluted":true}}') as JsonObject;
    const copy = copyJson(original);
    expect(copy).toEqual(original);
    expect(Object.prototype.hasOwnProperty.call(copy, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // Changes the innermost object of the original after copying; the copy must still hold 1,
    // which a shallow copy would not.
    ((original["a"] as JsonObject[])[0] as Record<string, unknown>)["b"] = 2;
    expect(copy["a"]).toEqual([{ b: 1 }]);
  });

  it("freezes every level", () => {
    const frozen = freezeJson({ a: [{ b: 1 }] });
    expect([Object.isFrozen(frozen), Object.isFrozen(frozen.a), Object.isFrozen(frozen.a[0])]).toEqual([true, true, true]);
  });
});
