import { describe, expect, it } from "vitest";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelValue } from "../channel.ts";
import { paymentQuote, type PaymentQuote } from "./payments_v1.ts";

const what = 'The payment node gave an unreadable answer to "review".';
const person = { did: "did:plc:peer", handle: "peer.zelk.test", displayName: "Peer" };
const offer = { paymentId: "pay_1", transactionHash: "h", asset: "USDC", amount: "1.500000", recipient: person };
const nobody = { did: null, handle: null, displayName: null, address: null };

describe("the payment node's quote", () => {
  it.each<[string, ChannelValue, PaymentQuote]>([
    ["a handle payment", offer, { ...offer, recipient: { ...person, address: null } }],
    ["an address payment", { ...offer, recipient: { address: "0xab" } }, { ...offer, recipient: { ...nobody, address: "0xab" } }],
    ["members that are no text, as null", { ...offer, paymentId: 7, transactionHash: null, amount: 1.5 }, { ...offer, paymentId: null, transactionHash: null, amount: null, recipient: { ...person, address: null } }],
    ["a recipient that is no map, as nobody", { ...offer, recipient: "peer" }, { ...offer, recipient: nobody }],
    ["an empty map, as nothing at all", {}, { paymentId: null, transactionHash: null, asset: null, amount: null, recipient: nobody }],
  ])("reads %s", (_case, answer, expected) => {
    expect(paymentQuote(answer, what)).toEqual(expected);
  });

  it.each<[string, ChannelValue]>([
    ["null", null],
    ["a list", [offer]],
    ["text", "pay_1"],
  ])("refuses an answer that is %s", (_case, answer) => {
    expect(() => paymentQuote(answer, what)).toThrow(new DecodeFailure(what));
  });
});
