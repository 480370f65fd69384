import { describe, expect, it } from "vitest";
import { JsonDouble, type JsonObject } from "zelk_json";
import { standinForTests, unservedRoutes } from "@zelk/standin-service/test/served_routes.ts";
import { FormatFailure } from "../base/failures.ts";
import { serviceAccount } from "../features/chat/test/service_session.ts";
import { miniappRoutes, type MiniAppRouteName } from "./miniapp_contract.ts";

/**
 * Holds exactly the five fields the lease reader returns. A row can therefore spread it and spoil
 * one field, or add a key and expect this same object back.
 */
const lease = { runtimeId: "rt_1", expiresAt: "2026-01-01T00:10:00Z", appId: "app.one", version: "1.0.0", grants: ["wallet.read"] };

describe("mini-app reply readers", () => {
  // Each row is a route, a reply and the value its reader must return. The catalog and library
  // readers return the reply itself, so the entry 7 survives; the lease readers build a new
  // object, so "extra" is gone. A call without a result becomes null.
  const good: [MiniAppRouteName, JsonObject, unknown][] = [
    // The entries are the store's to check: the reader only needs the list.
    ["catalog", { apps: [{ appId: "app.one" }, 7], listings: [] }, { apps: [{ appId: "app.one" }, 7], listings: [] }],
    ["library", { apps: ["app.one"], storePosition: 1, dockIds: [] }, { apps: ["app.one"], storePosition: 1, dockIds: [] }],
    ["library", { apps: [] }, { apps: [] }],
    ["install", {}, {}],
    ["reorder", {}, {}],
    ["runtimeCreate", { ...lease, consentRequired: true }, { ...lease, consentRequired: true }],
    // Only a plain true asks the user.
    ["runtimeCreate", { ...lease, consentRequired: "yes" }, { ...lease, consentRequired: false }],
    ["runtimeRenew", { ...lease, extra: 1 }, lease],
    ["runtimeGrant", { grants: [] }, { grants: [] }],
    ["runtimeCall", { result: { balance: "1.5" } }, { result: { balance: "1.5" } }],
    ["runtimeCall", {}, { result: null }],
    ["runtimeRevoke", {}, {}],
  ];
  it.each(good)("%s reads %j", (name, json, expected) => {
    expect(miniappRoutes[name].reply(json)).toEqual(expected);
  });

  // One row per way a reply can break: a missing field, an object or text where a list belongs, a
  // list with one entry that is not text, or a number in place of text.
  const bad: [MiniAppRouteName, JsonObject][] = [
    ["catalog", {}],
    ["catalog", { apps: { "app.one": {} } }],
    ["library", { apps: "app.one" }],
    ["library", { apps: ["app.one", 2] }],
    ["runtimeCreate", { ...lease, runtimeId: 1 }],
    ["runtimeCreate", { ...lease, grants: "wallet.read" }],
    ["runtimeRenew", { ...lease, expiresAt: new JsonDouble(1.5) }],
    ["runtimeRenew", { runtimeId: "rt_1" }],
    ["runtimeGrant", { grants: [null] }],
  ];
  it.each(bad)("%s refuses %j", (name, json) => {
    // The reader runs inside the arrow function so that expect can catch what it throws.
    expect(() => miniappRoutes[name].reply(json)).toThrow(FormatFailure);
  });

});

describe("the stand-in serves the mini-app routes", () => {
  const stand = standinForTests();

  it("registers every route of the contract at its method", () => {
    expect(unservedRoutes(miniappRoutes)).toEqual([]);
  });

  it("answers the catalog, the library and its changes with replies the readers accept", async () => {
    const { service, http } = stand;
    const { client, id } = serviceAccount(service, http, "apps");
    const catalog = await client.call(miniappRoutes.catalog);
    // The catalog reader leaves its entries unchecked, so their shape has to be asserted here
    // before the ids can be read.
    const ids = catalog.apps.map((app) => (app as JsonObject)["id"] as string);
    // Two different apps are needed below to show an order, so a shorter catalog fails here and
    // not in a later step.
    expect(ids.length).toBeGreaterThan(1);
    const [first, second] = ids as [string, string];
    expect((await client.call(miniappRoutes.library)).apps).toEqual([]);

    expect(await client.call(miniappRoutes.install, { body: { appId: first } })).toEqual({});
    expect(await client.call(miniappRoutes.install, { body: { appId: second } })).toEqual({});
    // Reverses the order of installation, so the read that follows can only match if the service
    // stored the new order.
    expect(await client.call(miniappRoutes.reorder, { body: { appIds: [second, first], storePosition: 1, dockIds: [first] } })).toEqual({});
    expect(await client.call(miniappRoutes.library)).toEqual({ apps: [second, first], storePosition: 1, dockIds: [first] });

    expect(await client.call(miniappRoutes.rate, { body: { appId: first, stars: 4 } })).toEqual({});
    const rated = (await client.call(miniappRoutes.catalog))["ratings"] as JsonObject[];
    expect(rated.find((rating) => rating["id"] === first)?.["userRating"]).toBe(4);

    // Puts a grant straight into the service's state, so the empty list after the revocation shows
    // that something was taken away.
    service.miniapps.grant(id, first, ["wallet.read"]);
    expect(await client.call(miniappRoutes.revokePermissions, { body: { appId: first } })).toEqual({});
    expect(service.miniapps.grantsOf(id, first)).toEqual([]);
    // Removing the first app must leave the second one installed.
    expect(await client.call(miniappRoutes.remove, { body: { appId: first } })).toEqual({});
    expect((await client.call(miniappRoutes.library)).apps).toEqual([second]);
  });
});
