/*
 * Holds the rules for payment records carried in a chat: how an amount is normalised, how a record
 * is worded and which records are accepted. Amounts are decimal texts with up to six fraction
 * digits, counted as bigint micro-units between 10,000 and 2^64 − 1. `chatPaymentAmount` brings a
 * loose text into the six-digit form, while `validateChatPayment` accepts nothing but that form.
 */
import { describe, expect, it } from "vitest";
import { chatPaymentAmount, chatPaymentMicroUnits, chatPaymentText, validateChatPayment } from "./chat_payment.ts";
import { ChatProtocolFailure } from "./failure.ts";
import type { JsonObject } from "zelk_json";
import { otherDid } from "./test_fixtures.ts";

const digest = "4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi";
const request: JsonObject = { v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "1.000000", recipientDid: otherDid };
/**
 * Differs from the request in its kind and the added digest, so the refusals below can break the
 * tie between those two keys.
 */
const payment: JsonObject = { ...request, kind: "payment", digest };

// Missing fraction digits are filled with zeros: "1.5" becomes "1.500000", which is 1,500,000
// micro-units.
describe("chatPaymentAmount", () => {
  it.each([
    ["1", "1.000000"],
    ["0.01", "0.010000"],
    ["1.5", "1.500000"],
    ["0.010000", "0.010000"],
    ["18446744073709.551615", "18446744073709.551615"],
    ["18446744073709", "18446744073709.000000"],
    ["123.456789", "123.456789"],
  ])("%s becomes %s", (text, canonical) => {
    expect(chatPaymentAmount(text)).toBe(canonical);
  });

  // The range rows sit just outside the limits: 0.009999 is 9,999 micro-units, one short of a
  // cent, and the row ending in 551616 is exactly 2^64. The longer digit rows are well-formed
  // numbers that must still fail on size.
  it.each([
    ["a leading zero", "01"],
    ["a point without digits", "1."],
    ["no whole part", ".5"],
    ["seven fraction digits", "1.1234567"],
    ["a sign", "-1"],
    ["a plus sign", "+1"],
    ["less than a cent", "0.0099"],
    ["0.009999", "0.009999"],
    ["zero", "0"],
    ["one micro-unit above 2^64 − 1", "18446744073709.551616"],
    ["twenty digits", "12345678901234567890"],
    ["nineteen digits, far beyond 2^64 micro-units", "9999999999999999999"],
    ["an exponent", "1e2"],
    ["a comma", "1,5"],
    ["a blank", " 1"],
    ["a line break after it", "1\n"],
    ["a number instead of a text", 1],
  ])("refuses %s", (_name, text) => {
    expect(() => chatPaymentAmount(text)).toThrow(ChatProtocolFailure);
  });

  it("counts micro-units as bigint beyond 2^53", () => {
    // A number would round this value to 2^64, past the limit, so the comparison has to stay in
    // bigint.
    expect(chatPaymentMicroUnits("18446744073709.551615")).toBe(2n ** 64n - 1n);
    expect(chatPaymentMicroUnits("0.01")).toBe(10_000n);
  });
});

describe("chatPaymentText", () => {
  it.each([
    [request, "Requested 1.000000 USDC"],
    [payment, "Payment 1.000000 USDC"],
  ])("writes %o as %s", (value, text) => {
    expect(chatPaymentText(value)).toBe(text);
  });
});

describe("validateChatPayment", () => {
  it.each([
    ["a request", request],
    ["a payment", payment],
    ["a payment of a request", { ...payment, requestId: "msg_request-1" }],
    ["a digest of 32 characters", { ...payment, digest: "1".repeat(32) }],
    ["a digest of 44 characters", { ...payment, digest: "z".repeat(44) }],
  ])("accepts %s as a copy", (_name, value) => {
    const copy = validateChatPayment(value);
    expect(copy).toEqual(value);
    // The caller gets a new object, so later changes to the top-level keys of the input do not
    // reach the validated record.
    expect(copy).not.toBe(value);
  });

  // Drops the key altogether instead of setting it to undefined, so the record really lacks it.
  const without = (value: JsonObject, key: string): JsonObject => Object.fromEntries(Object.entries(value).filter(([k]) => k !== key));

  // Most rows change one thing in a valid record, so the refusal points at that rule. The amount
  // "1" is refused here although `chatPaymentAmount` would turn it into "1.000000": validation
  // does not normalise. Replacing the first digest character with 0 keeps the length at 43, so
  // only the character can be at fault, and the 31 and 45 rows lie just outside the accepted 32
  // and 44.
  it.each<[string, unknown]>([
    ["a request with a digest", { ...request, digest }],
    ["a payment without a digest", without(payment, "digest")],
    ["a request with a requestId", { ...request, requestId: "msg_1" }],
    ["a bad requestId", { ...payment, requestId: "msg.1" }],
    ["an extra key", { ...request, memo: "hi" }],
    ["a missing amount", without(request, "amount")],
    ["v 2", { ...request, v: 2 }],
    ["another kind", { ...request, kind: "refund" }],
    ["another network", { ...request, network: "sui:testnet" }],
    ["another asset", { ...request, asset: "SUI" }],
    ["an amount that is not canonical", { ...request, amount: "1" }],
    ["an amount below a cent", { ...request, amount: "0.009999" }],
    ["an amount above 2^64 − 1 micro-units", { ...request, amount: "18446744073709.551616" }],
    ["a numeric amount", { ...request, amount: 1 }],
    ["a bad recipient", { ...request, recipientDid: "did:plc:short" }],
    ["a digest with 0", { ...payment, digest: "0" + digest.slice(1) }],
    ["a digest of 31 characters", { ...payment, digest: "1".repeat(31) }],
    ["a digest of 45 characters", { ...payment, digest: "1".repeat(45) }],
    ["a list", [request]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => validateChatPayment(value)).toThrow(ChatProtocolFailure);
  });
});
