import { describe, expect, it } from "vitest";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelValue } from "../channel.ts";
import { advancedWalletContract, UnreadableReview } from "./advanced_wallet_v1.ts";

const what = 'The advanced wallet node gave an unreadable answer to "connections".';
const { connections, connect } = advancedWalletContract.methods;
const app = { origin: "https://sample.localhost", appId: "sample", address: `0x${"a".repeat(64)}` };

describe("the advanced wallet node's connections", () => {
  it("reads the connected apps and a new connection's account", () => {
    expect(connections.answer([app, { ...app, appId: "other" }], what)).toEqual([app, { ...app, appId: "other" }]);
    expect(connections.answer([], what)).toEqual([]);
    expect(connect.answer({ address: app.address, publicKey: "q83vEQ" }, what)).toEqual({ address: app.address, publicKey: "q83vEQ" });
  });

  it.each<[string, ChannelValue]>([
    ["no list", app],
    ["an entry that is no map", ["https://sample.localhost"]],
    ["an entry without its address", [{ origin: app.origin, appId: app.appId }]],
    ["an app id that is a number", [{ ...app, appId: 7 }]],
  ])("refuses connections with %s", (_case, answer) => {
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
    expect(submit.answer(answer, read)).toEqual(expected);
    expect(retry.answer(answer, read)).toEqual(expected);
  });

  it.each<[string, ChannelValue]>([
    ["no map", "confirmed"],
    ["no state", { digest: "D1" }],
    ["a digest that is a number", { state: "confirmed", digest: 7 }],
    ["a signature in bytes", { state: "signed", signature: new Uint8Array([1]) }],
  ])("refuses a result with %s", (_case, answer) => {
    expect(() => submit.answer(answer, read)).toThrow(new DecodeFailure(read));
  });
});

describe("the advanced wallet node's inventory", () => {
  const { inventory } = advancedWalletContract.methods;
  const read = 'The advanced wallet node gave an unreadable answer to "inventory".';
  const address = `0x${"a".repeat(64)}`;
  const sui = { coinType: "0x2::sui::SUI", symbol: "SUI", name: "Sui", decimals: 9, units: "2000000000", recognized: true };
  const piece = { id: `0x${"5".repeat(64)}`, name: "Sunrise", type: "0x5::art::Piece", collectible: true };
  const full = { address, accounts: [{ address }], tokens: [sui], objects: [piece], complete: true };

  it.each<[string, ChannelValue, unknown]>([
    ["a full inventory", full, full],
    ["a partial one", { ...full, complete: false }, { ...full, complete: false }],
    ["one without lists or completeness", { address }, { address, accounts: [], tokens: [], objects: [], complete: true }],
    [
      "a coin the node does not know and an object that is no collectible",
      { ...full, tokens: [{ ...sui, recognized: "yes" }], objects: [{ id: piece.id, name: "Ticket", type: "0x6::pass::Ticket" }] },
      { ...full, tokens: [{ ...sui, recognized: false }], objects: [{ id: piece.id, name: "Ticket", type: "0x6::pass::Ticket", collectible: false }] },
    ],
  ])("reads %s", (_case, answer, expected) => {
    expect(inventory.answer(answer, read)).toEqual(expected);
  });

  it.each<[string, ChannelValue]>([
    ["no map", [sui]],
    ["no address", { ...full, address: null }],
    ["tokens that are no list", { ...full, tokens: sui }],
    ["a balance with a sign", { ...full, tokens: [{ ...sui, units: "-5" }] }],
    ["a balance as a number", { ...full, tokens: [{ ...sui, units: 5 }] }],
    ["decimals as text", { ...full, tokens: [{ ...sui, decimals: "9" }] }],
    ["a coin without its symbol", { ...full, tokens: [{ ...sui, symbol: null }] }],
    ["an object without its id", { ...full, objects: [{ ...piece, id: null }] }],
    ["an account that is bare text", { ...full, accounts: [address] }],
  ])("refuses an inventory with %s", (_case, answer) => {
    expect(() => inventory.answer(answer, read)).toThrow(new DecodeFailure(read));
  });
});

describe("the advanced wallet node's review", () => {
  const { prepare } = advancedWalletContract.methods;
  const read = 'The advanced wallet node gave an unreadable answer to "prepare".';
  const address = `0x${"a".repeat(64)}`;
  const transaction = {
    reviewId: "rev_1",
    hash: "h",
    origin: "https://sample.localhost",
    mode: "execute",
    title: "Send SUI",
    address,
    changes: [{ address, coinType: "0x2::sui::SUI", units: "-1001500000" }],
    gasOwner: address,
    gasBudget: "5000000",
    estimatedGas: "1500000",
    maxEpoch: "7",
    objects: [{ id: "0x9", from: address, to: "0xb", state: "transferred" }],
    withdrawals: [{ units: "7", coinType: "0x2::sui::SUI", source: address }],
    commands: ["TransferCoin 7"],
    digest: "D1",
  };

  it.each<[string, ChannelValue, unknown]>([
    ["a transaction, without a message", transaction, { ...transaction, message: null }],
    ["a message", { ...transaction, mode: "message", message: "hello", changes: [], objects: [], withdrawals: [], commands: [], digest: "" }, { ...transaction, mode: "message", message: "hello", changes: [], objects: [], withdrawals: [], commands: [], digest: "" }],
  ])("reads %s", (_case, answer, expected) => {
    expect(prepare.answer(answer, read)).toEqual(expected);
  });

  it.each<[string, ChannelValue, string | null]>([
    ["no map", "rev_1", null],
    ["no id", { ...transaction, reviewId: null }, null],
    ["no hash", { ...transaction, hash: null }, "rev_1"],
    ["an unknown mode", { ...transaction, mode: "burn" }, "rev_1"],
    ["a change without units", { ...transaction, changes: [{ address, coinType: "0x2::sui::SUI" }] }, "rev_1"],
    ["objects that are no list", { ...transaction, objects: {} }, "rev_1"],
    ["a withdrawal without its source", { ...transaction, withdrawals: [{ units: "7", coinType: "0x2::sui::SUI" }] }, "rev_1"],
    ["a command that is a number", { ...transaction, commands: [7] }, "rev_1"],
    ["a message in bytes", { ...transaction, message: new Uint8Array([1]) }, "rev_1"],
  ])("refuses a review with %s, keeping its id for release", (_case, answer, reviewId) => {
    let thrown: unknown = null;
    try {
      prepare.answer(answer, read);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnreadableReview);
    expect(thrown).toMatchObject({ message: read, reviewId });
  });
});
