/*
 * Pins which activation payloads are accepted before device keys sign them, and how clock times
 * become chat timestamps. A complete valid list is built fresh for each case, usually changed at
 * one position, then encoded and passed to the check. The cases separate two kinds of refusal:
 * payloads that cannot be decoded into a list, and readable lists that bind something other than
 * the expected account and keys.
 */
import { describe, expect, it } from "vitest";
import { encodeJsonBytes, JsonDouble, JsonFormatError, type JsonValue } from "zelk_json";
import { ChatProtocolFailure, encodeBytes } from "zelk_chat_crypto";
import { AuthFailure, FormatFailure } from "../../../base/failures.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { activationDomain, chatNow, checkActivationPayload, type ActivationExpectation } from "./account_setup.ts";

/**
 * The values are only compared, not parsed as keys, so repeated letters do. A different letter per
 * key makes a swap between two keys of equal length show up as a mismatch.
 */
const expected: ActivationExpectation = {
  userId: "usr_1",
  did: "did:plc:abcdefghijklmnopqrstuvwx",
  generation: 1,
  appPublicKey: "A".repeat(43),
  plcPublicKey: "P".repeat(122),
  walletPublicKey: "W".repeat(43),
  walletAddress: `0x${"a".repeat(64)}`,
  boxPublicKey: "B".repeat(43),
  signPublicKey: "S".repeat(43),
  keyVersion: 1,
  challengeId: "chl_1",
};

/**
 * Order matters because the check compares by position. A new array comes back on each call, so a
 * case that overwrites an entry cannot affect another.
 */
function elements(): JsonValue[] {
  const e = expected;
  return [
    activationDomain,
    e.userId,
    e.did,
    "alice.zelk.social",
    "nonce",
    e.generation,
    e.appPublicKey,
    e.plcPublicKey,
    e.walletPublicKey,
    e.walletAddress,
    e.boxPublicKey,
    e.signPublicKey,
    e.keyVersion,
    e.challengeId,
    "2026-01-01T00:00:00.000Z",
    "2026-01-01T00:05:00.000Z",
  ];
}

function payloadOf(list: JsonValue): string {
  return encodeBytes(encodeJsonBytes(list));
}

function changed(index: number, value: JsonValue): JsonValue[] {
  const list = elements();
  list[index] = value;
  return list;
}

describe("checkActivationPayload", () => {
  it("gives the decoded bytes of a payload that binds every expected key", () => {
    const bytes = encodeJsonBytes(elements());
    expect(checkActivationPayload(encodeBytes(bytes), expected)).toEqual(bytes);
  });

  // Indexes 3, 4, 14 and 15 have no expected value to compare with, so even an object there
  // passes; the list must still have 16 elements.
  it.each([3, 4, 14, 15])("ignores element %i", (index) => {
    expect(() => checkActivationPayload(payloadOf(changed(index, { any: [1, 2] })), expected)).not.toThrow();
  });

  it("accepts a device without a wallet when the payload names none", () => {
    const list = elements();
    list[8] = null;
    list[9] = null;
    expect(() => checkActivationPayload(payloadOf(list), { ...expected, walletPublicKey: null, walletAddress: null })).not.toThrow();
  });

  // Given an error object, `toThrow` compares its message, so a refusal with a different message
  // would fail these cases.
  const setupChanged = new AuthFailure("Account setup changed. Sign in again and retry.");
  it.each([
    ["an empty list", []],
    ["3 elements", elements().slice(0, 3)],
    ["13 elements", elements().slice(0, 13)],
    ["15 elements", elements().slice(0, 15)],
    ["17 elements", [...elements(), "extra"]],
    ["another domain", changed(0, "com.riroduro.zelk.account.activate.v2")],
    ["another account", changed(1, "usr_2")],
    ["another DID", changed(2, "did:plc:bbbbbbbbbbbbbbbbbbbbbbbb")],
    ["another generation", changed(5, 2)],
    ["another app-recovery key", changed(6, "C".repeat(43))],
    ["another PLC recovery key", changed(7, "Q".repeat(122))],
    ["another wallet key", changed(8, "X".repeat(43))],
    ["no wallet while the device has one", changed(9, null)],
    ["another box key", changed(10, "D".repeat(43))],
    ["another signing key", changed(11, "E".repeat(43))],
    ["another key version", changed(12, 2)],
    ["the key version as a double", changed(12, new JsonDouble(1))],
    ["another challenge", changed(13, "chl_2")],
  ])("refuses %s", (_name, list) => {
    expect(() => checkActivationPayload(payloadOf(list), expected)).toThrow(setupChanged);
  });

  // Each row stops at a different decoding step: the byte decoder with its limits of 1 to 4,096,
  // then the JSON decoder, then the list test. None reaches the comparison of elements.
  it.each([
    ["an empty payload", "", ChatProtocolFailure],
    ["a padded payload", `${payloadOf(elements())}=`, ChatProtocolFailure],
    ["more than 4,096 bytes", payloadOf(changed(3, "x".repeat(4096))), ChatProtocolFailure],
    ["bytes that are not UTF-8", encodeBytes(new Uint8Array([0x5b, 0xff, 0x5d])), JsonFormatError],
    ["JSON that is not a list", payloadOf({ 0: activationDomain }), FormatFailure],
    ["no text at all", 42, ChatProtocolFailure],
  ])("refuses %s with the decoding failure", (_name, payload, failure) => {
    expect(() => checkActivationPayload(payload, expected)).toThrow(failure);
  });

  it("accepts a payload of exactly 4,096 bytes", () => {
    const size = encodeJsonBytes(elements()).length;
    // Pads the unchecked element 3 with one-byte characters. If the list took 700 bytes, 17 + 4096
    // - 700 = 3413 characters would replace the original 17, giving exactly 4,096.
    const list = changed(3, "x".repeat("alice.zelk.social".length + 4096 - size));
    expect(encodeJsonBytes(list).length).toBe(4096);
    expect(() => checkActivationPayload(payloadOf(list), expected)).not.toThrow();
  });
});

describe("chatNow", () => {
  // The negative row tells floor from truncation: -0.5 floors to -1, the last millisecond of 1969,
  // while dropping the fraction would give 1970.
  it.each([
    [1234.5678, "1970-01-01T00:00:01.234Z"],
    [1234.9999, "1970-01-01T00:00:01.234Z"],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 678) + 0.9, "2026-01-02T03:04:05.678Z"],
    [-0.5, "1969-12-31T23:59:59.999Z"],
  ])("at %d ms gives %s, cut rather than rounded", (ms, text) => {
    expect(chatNow(new FakeClock(ms))).toBe(text);
  });
});
