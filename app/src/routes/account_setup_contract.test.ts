import { describe, expect, it } from "vitest";
import { JsonDouble, type JsonObject } from "zelk_json";
import { ChatCrypto } from "zelk_chat_crypto";
import { standinForTests, unservedRoutes } from "@zelk/standin-service/test/served_routes.ts";
import { FormatFailure } from "../base/failures.ts";
import { serviceAccount } from "../features/chat/test/service_session.ts";
import { accountSetupRoutes, type AccountSetupRouteName } from "./account_setup_contract.ts";

// The whole setup, every route of it read through this contract, runs against the
// stand-in in the account setup's integration test; here are the readers' own rules
// and the replies of a device that is part way through.

const identity = { did: "did:plc:a", keyVersion: 1, boxPublicKey: "B", signPublicKey: "S" };

describe("account-setup reply readers", () => {
  // A row is a route name, the raw reply and the value its reader must return. `registerChat` and
  // `complete` bring nothing back, so an empty object is their whole result.
  const good: [AccountSetupRouteName, JsonObject, unknown][] = [
    ["chat", { registered: false, canCreate: true, identity: null }, { registered: false, canCreate: true, identity: null }],
    ["chat", { registered: true, canCreate: false, identity }, { registered: true, canCreate: false, identity }],
    // Only a plain true registers or allows.
    ["chat", { registered: "true", canCreate: 1, identity: null }, { registered: false, canCreate: false, identity: null }],
    ["recoveryMetadata", { userId: "usr_a", generation: 2, wallets: [] }, { userId: "usr_a", generation: 2, wallets: [] }],
    ["activationOptions", { payload: "AAEC", challengeId: "chl_1" }, { payload: "AAEC", challengeId: "chl_1" }],
    ["registerChat", {}, {}],
    ["complete", {}, {}],
  ];
  it.each(good)("%s reads %j", (name, json, expected) => {
    expect(accountSetupRoutes[name].reply(json)).toEqual(expected);
  });

  // The `JsonDouble(1)` row shows that a key version must be an integer in the JSON itself: a
  // double is refused even when its value is whole.
  const bad: [AccountSetupRouteName, JsonObject][] = [
    // An absent identity is neither one nor none.
    ["chat", { registered: false, canCreate: true }],
    ["chat", { registered: true, identity: "did:plc:a" }],
    ["chat", { registered: true, identity: { ...identity, keyVersion: new JsonDouble(1) } }],
    ["chat", { registered: true, identity: { did: "did:plc:a" } }],
    ["recoveryMetadata", { userId: "usr_a" }],
    ["recoveryMetadata", { generation: "1" }],
    ["activationOptions", { payload: "AAEC" }],
    ["activationOptions", { payload: 1, challengeId: "chl_1" }],
  ];
  it.each(bad)("%s refuses %j", (name, json) => {
    expect(() => accountSetupRoutes[name].reply(json)).toThrow(FormatFailure);
  });

});

describe("the stand-in serves the account-setup routes", () => {
  const stand = standinForTests();

  it("registers every route of the contract at its method and path", () => {
    expect(unservedRoutes(accountSetupRoutes)).toEqual([]);
  });

  it("answers a device part way through setup with replies the readers accept", async () => {
    const { service, http } = stand;
    const did = "did:plc:abcdefghijklmnopqrstuvwx";
    const { client, id } = serviceAccount(service, http, "setup", { did, status: "pending" });
    // No recovery keys or wallet are stored yet, so the account may not create an identity.
    expect(await client.call(accountSetupRoutes.chat)).toEqual({ registered: false, canCreate: false, identity: null });
    service.keys.recovery.set(id, { generation: 1, appPublicKey: "A".repeat(43), plcPublicKey: "P".repeat(122) });
    service.accountStore.wallets.set(id, { publicKey: "W".repeat(43), address: `0x${"a".repeat(64)}`, network: "mainnet" });
    expect((await client.call(accountSetupRoutes.chat)).canCreate).toBe(true);

    const crypto = await ChatCrypto.initialize();
    const bundle = crypto.generateIdentity(did);
    try {
      expect(await client.call(accountSetupRoutes.registerChat, { body: { identity: { ...bundle.identity }, signature: crypto.identityProof(bundle) } })).toEqual({});
      const chat = await client.call(accountSetupRoutes.chat);
      // `signPublicKey` is read by index because the identity's type promises only `keyVersion`.
      // Comparing it shows that the service lists the very key registered above.
      expect([chat.registered, chat.identity?.keyVersion, chat.identity?.["signPublicKey"]]).toEqual([true, 1, bundle.identity.signPublicKey]);
    } finally {
      // Runs even when an expectation above fails, so the bundle is released either way.
      bundle.dispose();
    }
    const metadata = await client.call(accountSetupRoutes.recoveryMetadata);
    // The reply may carry further members. Generation 1 is the value stored above, and key version
    // 1 comes from the registration.
    expect(metadata).toMatchObject({ userId: id, did, generation: 1, chat: { keyVersion: 1 } });
    const challenge = await client.call(accountSetupRoutes.activationOptions, { body: {} });
    expect(challenge.challengeId).not.toBe("");
    // The pattern has no "=", so a padded payload would fail, as would an empty one.
    expect(challenge.payload).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});
