import { describe, expect, it } from "vitest";
import { type JsonObject } from "zelk_json";
import { standinForTests, unservedRoutes } from "@zelk/standin-service/test/served_routes.ts";
import { FormatFailure } from "../base/failures.ts";
import { serviceAccount } from "../features/chat/test/service_session.ts";
import { paymentRoutes } from "./payment_contract.ts";

const recipient = { did: "did:plc:payee", handle: "payee.zelk.social", displayName: "Pay Ee" };
const hostWallet = { address: `0x${"ab".repeat(32)}`, network: "mainnet", bindingId: "wb_1" };

describe("payment resolution reader", () => {
  it("reads the recipient and the wallet binding and keeps the reply as it came", () => {
    const json = { recipient, hostWallet, extra: 1 };
    // The recipient is narrowed to its did and handle, so displayName is missing there, while json
    // still carries it along with "extra".
    expect(paymentRoutes.resolve.reply(json)).toEqual({
      recipient: { did: recipient.did, handle: recipient.handle },
      hostWallet,
      json,
    });
  });

  // Each row spoils one part of a reply that would otherwise be read; the first text only names
  // the case.
  it.each<[string, JsonObject]>([
    ["no recipient", { hostWallet }],
    ["a recipient that is text", { recipient: "did:plc:payee", hostWallet }],
    ["a recipient without a did", { recipient: { handle: recipient.handle }, hostWallet }],
    ["a handle that is a number", { recipient: { did: recipient.did, handle: 5 }, hostWallet }],
    ["no wallet", { recipient }],
    ["a null wallet", { recipient, hostWallet: null }],
    ["a wallet without a binding", { recipient, hostWallet: { address: hostWallet.address, network: "mainnet" } }],
    ["a network that is a list", { recipient, hostWallet: { ...hostWallet, network: ["mainnet"] } }],
  ])("refuses %s", (_, json) => {
    expect(() => paymentRoutes.resolve.reply(json)).toThrow(FormatFailure);
  });
});

describe("the stand-in serves the payment resolution", () => {
  const stand = standinForTests();

  it("registers the route at its method and path", () => {
    expect(unservedRoutes(paymentRoutes)).toEqual([]);
  });

  it("answers a resolution the reader accepts", async () => {
    const { service, http } = stand;
    serviceAccount(service, http, "payee", { displayName: "Pay Ee" });
    // The wallet has to be in the store before the payer asks, because the resolution must name a
    // wallet for the payments to go to.
    service.accountStore.wallets.set("usr_payee", { publicKey: "pk1", address: hostWallet.address, network: "mainnet" });
    const payer = serviceAccount(service, http, "payer");
    // The handle is sent with its leading "@", and the answer below must come back without it.
    const resolution = await payer.client.call(paymentRoutes.resolve, { body: { handle: "@payee.zelk.test" } });
    expect(resolution.recipient).toEqual({ did: "did:plc:payee", handle: "payee.zelk.test" });
    // The service makes up the binding id, so only its form can be checked: "wb_" and 32 lowercase
    // hex digits.
    expect(resolution.hostWallet).toEqual({ address: hostWallet.address, network: "mainnet", bindingId: expect.stringMatching(/^wb_[0-9a-f]{32}$/) });
    expect(resolution.json["recipient"]).toEqual({ did: "did:plc:payee", handle: "payee.zelk.test", displayName: "Pay Ee" });
  });
});
