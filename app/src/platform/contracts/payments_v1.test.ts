/*
 * Runs the payment node's answer decoders directly on sample values, with no channel or host in
 * between. Tables spread a shared base sample and change a member or two, so an edit to a base
 * moves both the input and the expected value of its rows. Quotes and receipt checks tolerate odd
 * members, which become null or a fallback, while outcomes and asset lists fail as a whole on one
 * bad member. Refusals are matched by the message handed to the decoder.
 */
import { describe, expect, it } from "vitest";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelValue } from "../channel.ts";
import { chatReceiptCheck, paymentAssets, paymentOutcome, paymentQuote, type ChatReceiptCheck, type PaymentAssets, type PaymentOutcome, type PaymentQuote } from "./payments_v1.ts";

/**
 * The decoders take this text as their second argument and fail with it unchanged, which is how
 * the refusal tests recognise the failure.
 */
const what = 'The payment node gave an unreadable answer to "review".';
const person = { did: "did:plc:peer", handle: "peer.zelk.test", displayName: "Peer" };
/**
 * The recipient has no address member, so the expected quotes add address as null.
 */
const offer = { paymentId: "pay_1", transactionHash: "h", asset: "USDC", amount: "1.500000", recipient: person };
const nobody = { did: null, handle: null, displayName: null, address: null };

describe("the payment node's quote", () => {
  // A member of the wrong type turns to null alone and leaves its neighbours: with amount 1.5, a
  // number, amount reads as null while asset stays "USDC". The nulls must be there, as toEqual
  // does not take a missing member for null.
  it.each<[string, ChannelValue, PaymentQuote]>([
    ["a handle payment", offer, { ...offer, recipient: { ...person, address: null } }],
    ["an address payment", { ...offer, recipient: { address: "0xab" } }, { ...offer, recipient: { ...nobody, address: "0xab" } }],
    ["members that are no text, as null", { ...offer, paymentId: 7, transactionHash: null, amount: 1.5 }, { ...offer, paymentId: null, transactionHash: null, amount: null, recipient: { ...person, address: null } }],
    ["a recipient that is no map, as nobody", { ...offer, recipient: "peer" }, { ...offer, recipient: nobody }],
    ["an empty map, as nothing at all", {}, { paymentId: null, transactionHash: null, asset: null, amount: null, recipient: nobody }],
  ])("reads %s", (_case, answer, expected) => {
    expect(paymentQuote(answer, what)).toEqual(expected);
  });

  // Leniency stops at the answer itself: a quote inside a list is refused even though the quote is
  // sound.
  it.each<[string, ChannelValue]>([
    ["null", null],
    ["a list", [offer]],
    ["text", "pay_1"],
  ])("refuses an answer that is %s", (_case, answer) => {
    expect(() => paymentQuote(answer, what)).toThrow(new DecodeFailure(what));
  });
});

describe("the payment node's outcomes, balances and receipt checks", () => {
  const read = 'The payment node gave an unreadable answer to "retry".';
  const chat = { conversationId: "cnv_1", recipientDid: "did:plc:peer", requestId: "msg_1" };
  const sent = { state: "confirmed", paymentId: "pay_1", digest: "D1", asset: "USDC", amount: "1.500000" };

  // The expected rows repeat state because spreading the base gives it the wide type string, which
  // PaymentOutcome does not accept. A chat or request id left out is expected as null.
  it.each<[string, ChannelValue, PaymentOutcome]>([
    ["a wallet payment", sent, { ...sent, state: "confirmed", chat: null }],
    ["a chat payment with its context", { ...sent, chat }, { ...sent, state: "confirmed", chat }],
    ["a chat context without a request", { ...sent, chat: { conversationId: "cnv_1", recipientDid: "did:plc:peer" } }, { ...sent, state: "confirmed", chat: { ...chat, requestId: null } }],
    ["a payment not sent yet, without a digest", { ...sent, state: "submitting", digest: null }, { ...sent, state: "submitting", digest: null, chat: null }],
  ])("reads %s", (_case, answer, expected) => {
    expect(paymentOutcome(answer, read)).toEqual(expected);
  });

  // The same amount of 1.5 that a quote reads as null fails an outcome, since its members must be
  // text or, where allowed, null.
  it.each<[string, ChannelValue]>([
    ["no map", [sent]],
    ["a state it does not know", { ...sent, state: "done" }],
    ["no state", { ...sent, state: null }],
    ["a payment id that is no text", { ...sent, paymentId: 7 }],
    ["an amount that is a number", { ...sent, amount: 1.5 }],
    ["a digest in bytes", { ...sent, digest: new Uint8Array([1]) }],
    ["a chat that is no map", { ...sent, chat: "cnv_1" }],
    ["a chat without its conversation", { ...sent, chat: { recipientDid: "did:plc:peer" } }],
    ["a request id that is no text", { ...sent, chat: { ...chat, requestId: 3 } }],
  ])("refuses an outcome with %s", (_case, answer) => {
    expect(() => paymentOutcome(answer, read)).toThrow(new DecodeFailure(read));
  });

  const balance = { balance: "20.000000", available: "19.000000", minimum: "0.010000" };
  const inFlight = { ...sent, state: "submitting", handle: "peer.zelk.test" };
  // Any text passes as a transaction's state, so "signed" is fine here though no payment state has
  // that name.
  const transaction = { id: "tx_1", title: "Send SUI", origin: "https://sample.localhost", address: `0x${"a".repeat(64)}`, digest: "D1", state: "signed" };
  // Absent members must reach their decoders as null, the one value listOrEmpty turns into an
  // empty list. An empty pending map has no state, so it counts as nothing in flight before the
  // strict fields are read.
  it.each<[string, ChannelValue, PaymentAssets]>([
    ["a balance and nothing in flight", { assets: [balance], pending: { state: "none" }, transactions: [] }, { assets: [balance], pending: { state: "none" }, transactions: [] }],
    ["members left out, as empty", {}, { assets: [], pending: { state: "none" }, transactions: [] }],
    ["an empty pending map, as nothing in flight", { pending: {} }, { assets: [], pending: { state: "none" }, transactions: [] }],
    ["a balance without what can be spent", { assets: [{ balance: "2.000000" }] }, { assets: [{ balance: "2.000000", available: null, minimum: null }], pending: { state: "none" }, transactions: [] }],
    [
      "a handle payment in flight and a transaction",
      { assets: [balance], pending: inFlight, transactions: [transaction] },
      { assets: [balance], pending: { ...inFlight, state: "submitting", chat: null, address: null }, transactions: [transaction] },
    ],
  ])("reads assets with %s", (_case, answer, expected) => {
    expect(paymentAssets(answer, read)).toEqual(expected);
  });

  // One unreadable entry refuses the whole answer, balances included. A null digest is refused for
  // a transaction, though an outcome may carry one.
  it.each<[string, ChannelValue]>([
    ["no map", "20.00"],
    ["assets that are no list", { assets: balance }],
    ["a balance that is a number", { assets: [{ balance: 20 }] }],
    ["an asset that is no map", { assets: ["USDC"] }],
    ["a pending payment of an unknown state", { pending: { ...inFlight, state: "queued" } }],
    ["a pending payment without its amount", { pending: { ...inFlight, amount: null } }],
    ["a pending payment that is no map", { pending: "pay_1" }],
    ["transactions that are no maps", { transactions: ["tx_1"] }],
    ["transactions that are no list", { transactions: transaction }],
    ["a transaction without its digest", { transactions: [{ ...transaction, digest: null }] }],
    ["a transaction whose state is a number", { transactions: [{ ...transaction, state: 2 }] }],
    ["a transaction without its title", { transactions: [{ ...transaction, title: null }] }],
  ])("refuses assets with %s", (_case, answer) => {
    expect(() => paymentAssets(answer, read)).toThrow(new DecodeFailure(read));
  });

  // An unknown state is no failure here, unlike in an outcome: "mismatch", null and 7 all fall
  // back to "unverified", so none can pass for a confirmed receipt.
  it.each<[ChannelValue, ChatReceiptCheck["state"]]>([
    ["confirmed", "confirmed"],
    ["failed", "failed"],
    ["not_found", "not_found"],
    ["mismatch", "unverified"],
    [null, "unverified"],
    [7, "unverified"],
  ])("reads a receipt check of state %j as %s", (state, expected) => {
    expect(chatReceiptCheck({ state }, read)).toEqual({ state: expected });
  });

  // The fallback covers the state member only; a bare "confirmed" is refused although the word
  // itself is a known state.
  it("refuses a receipt check that is no map", () => {
    expect(() => chatReceiptCheck("confirmed", read)).toThrow(new DecodeFailure(read));
  });
});
