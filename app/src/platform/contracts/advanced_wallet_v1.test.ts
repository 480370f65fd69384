import { describe, expect, it } from "vitest";
import { DecodeFailure } from "../../base/failures.ts";
import type { ChannelValue } from "../channel.ts";
import { advancedWalletContract } from "./advanced_wallet_v1.ts";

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
