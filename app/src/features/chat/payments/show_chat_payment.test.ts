/*
 * Checks the decision of what a tap opens, without rendering anything: a message row or null, a
 * request flag and the chat's scope go in, and a description of a sheet, null or a FormatFailure
 * comes out. Null means there is nothing to open for this user, while the failure is kept for a
 * payment that does concern the user but lacks a needed field.
 */
import { describe, expect, it } from "vitest";
import type { ChatPayment } from "zelk_chat_crypto";
import type { JsonObject } from "zelk_json";
import { FormatFailure } from "../../../base/failures.ts";
import { chatPaymentOpening, type ChatPaymentScope } from "./show_chat_payment.tsx";

/**
 * The permissive base; each case overrides only the field it is about.
 */
const scope: ChatPaymentScope = { direct: true, ownDid: "did:plc:me", peerDid: "did:plc:peer", hasClient: true };
const digest = "9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin";

/** A row as the read model gives it; a broken payment stands for a message whose payment lost a field after its check. */
function row(payment: JsonObject | null, outgoing: boolean, requestAnswered = false) {
  // The cast lets a case pass a payment with fields missing, which the type would reject.
  return { messageId: "msg_1", payment: payment as ChatPayment | null, outgoing, requestAnswered };
}
const paid = (recipientDid: string): JsonObject => ({ v: 1, kind: "payment", network: "sui:mainnet", asset: "USDC", amount: "1.500000", recipientDid, digest });
/**
 * The recipient is the one who gets the money, so a request made by the peer names the peer, not
 * the user who would pay it.
 */
const asked = (recipientDid: string): JsonObject => ({ v: 1, kind: "request", network: "sui:mainnet", asset: "USDC", amount: "2.000000", recipientDid });

describe("chatPaymentOpening", () => {
  // The columns are name, message row, request flag, scope changes and expected opening. The last
  // row lacks its amount and digest too, yet gives null and no failure, because it names someone
  // else.
  it.each<[string, ReturnType<typeof row> | null, boolean, Partial<ChatPaymentScope>, unknown]>([
    ["a new payment", null, false, {}, { sheet: "pay", request: false, amount: null }],
    ["a new request, even without a client", null, true, { hasClient: false }, { sheet: "pay", request: true, amount: null }],
    ["nothing without a client unless asking", null, false, { hasClient: false }, null],
    ["nothing outside a direct chat", null, false, { direct: false }, null],
    ["the receipt of the user's payment to the peer", row(paid("did:plc:peer"), true), false, {}, { sheet: "receipt", amount: "1.500000", digest, outgoing: true }],
    ["the receipt of the peer's payment to the user", row(paid("did:plc:me"), false), false, {}, { sheet: "receipt", amount: "1.500000", digest, outgoing: false }],
    ["nothing for a payment naming someone else", row(paid("did:plc:other"), false), false, {}, null],
    ["nothing for the user's payment that names the user", row(paid("did:plc:me"), true), false, {}, null],
    ["the pay sheet for the peer's open request", row(asked("did:plc:peer"), false), false, {}, { sheet: "pay", request: false, amount: "2.000000", requestId: "msg_1" }],
    ["nothing for the peer's paid request", row(asked("did:plc:peer"), false, true), false, {}, null],
    ["nothing for the user's own request", row(asked("did:plc:me"), true), false, {}, null],
    ["nothing for a request paying a third person", row(asked("did:plc:other"), false), false, {}, null],
    ["nothing for a plain message", row(null, false), false, {}, null],
    ["nothing for a broken payment to someone else", row({ kind: "payment", recipientDid: "did:plc:other" }, false), false, {}, null],
  ])("opens %s", (_name, message, request, changes, expected) => {
    expect(chatPaymentOpening(message, request, { ...scope, ...changes })).toEqual(expected);
  });

  // These rows pass the recipient rule, so the missing digest or amount is what makes them throw.
  it.each<[string, JsonObject, boolean]>([
    ["a payment to the user without a digest", { kind: "payment", amount: "1.500000", recipientDid: "did:plc:me" }, false],
    ["a payment to the peer without an amount", { kind: "payment", digest, recipientDid: "did:plc:peer" }, true],
    ["the peer's request without an amount", { kind: "request", recipientDid: "did:plc:peer" }, false],
  ])("refuses %s instead of opening an empty sheet", (_name, payment, outgoing) => {
    expect(() => chatPaymentOpening(row(payment, outgoing), false, scope)).toThrow(FormatFailure);
  });
});
