/*
 * Feeds hand-made host answers straight to the wallet contract's decoders, with no channel or host
 * involved, and compares the typed result or the failure. A decoder refuses with the message it is
 * given, even when the fault lies in a nested member, so the tests expect that same text back.
 */
import { describe, expect, it } from "vitest";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelValue } from "../channel.ts";
import { advancedWalletContract } from "./advanced_wallet_v1.ts";

/**
 * Same wording as `ContractChannel.call` builds from the contract's `what` and the method name.
 */
const what = 'The advanced wallet node gave an unreadable answer to "connections".';
const { connections, connect } = advancedWalletContract.methods;
const app = { origin: "https://sample.localhost", appId: "sample", address: `0x${"a".repeat(64)}` };

describe("the advanced wallet node's connections", () => {
  it("reads the connected apps and a new connection's account", () => {
    expect(connections.answer([app, { ...app, appId: "other" }], what)).toEqual([app, { ...app, appId: "other" }]);
    // An empty list is a valid answer, not a missing one.
    expect(connections.answer([], what)).toEqual([]);
    expect(connect.answer({ address: app.address, publicKey: "q83vEQ" }, what)).toEqual({ address: app.address, publicKey: "q83vEQ" });
  });

  it.each<[string, ChannelValue]>([
    ["no list", app],
    ["an entry that is no map", ["https://sample.localhost"]],
    ["an entry without its address", [{ origin: app.origin, appId: app.appId }]],
    ["an app id that is a number", [{ ...app, appId: 7 }]],
  ])("refuses connections with %s", (_case, answer) => {
    // Given an error object, `toThrow` compares the message. The entry without an address fails
    // because `fields` reads an absent member as null, which `text` refuses.
    expect(() => connections.answer(answer, what)).toThrow(new DecodeFailure(what));
  });

  it.each<[string, ChannelValue]>([
    ["null", null],
    ["no public key", { address: app.address }],
    ["a public key in bytes", { address: app.address, publicKey: new Uint8Array([1]) }],
  ])("refuses a connection's account that is %s", (_case, answer) => {
    expect(() => connect.answer(answer, what)).toThrow(new DecodeFailure(what));
  });
});

describe("the advanced wallet node's results", () => {
  const { submit, retry } = advancedWalletContract.methods;
  const read = 'The advanced wallet node gave an unreadable answer to "submit".';

  it.each<[string, ChannelValue, unknown]>([
    ["an executed transaction", { state: "confirmed", digest: "D1" }, { state: "confirmed", digest: "D1", bytes: null, signature: null }],
    ["a signed message", { state: "signed", bytes: "Ynl0ZXM=", signature: "c2ln" }, { state: "signed", digest: null, bytes: "Ynl0ZXM=", signature: "c2ln" }],
  ])("reads %s", (_case, answer, expected) => {
    // Members the host leaves out come back as null, since `digest`, `bytes` and `signature` are
    // read through `orNull`.
    expect(submit.answer(answer, read)).toEqual(expected);
    expect(retry.answer(answer, read)).toEqual(expected);
  });

  it.each<[string, ChannelValue]>([
    ["no map", "confirmed"],
    ["no state", { digest: "D1" }],
    ["a digest that is a number", { state: "confirmed", digest: 7 }],
    ["a signature in bytes", { state: "signed", signature: new Uint8Array([1]) }],
  ])("refuses a result with %s", (_case, answer) => {
    // `state` has no `orNull`, so its absence is refused; a digest of 7 is refused too, as
    // `orNull` lets through only null besides text.
    expect(() => submit.answer(answer, read)).toThrow(new DecodeFailure(read));
  });
});
