/*
 * Drives the mini-app routes through the app's own client against an in-process service. The whole
 * file shares one service, so ratings left by one test stay in the catalog for the next; the tests
 * stay independent by signing up their own accounts, whose libraries start empty. Refusals are
 * checked by failure code, and saved state by reading it back through the routes or from the
 * service object.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "zelk_json";
import { MiniAppFailure } from "@zelk/app/base/failures.ts";
import type { MiniAppClient } from "@zelk/app/features/miniapps/miniapp_client.ts";
import { signedUpDevice } from "@zelk/app/features/miniapps/test/miniapp_device.ts";
import { MiniAppStoreData } from "@zelk/app/features/miniapps/miniapp_store_data.ts";
import { createInProcessStandinService, type StandinService } from "../service_core.ts";

let service: StandinService;

beforeAll(() => {
  service = createInProcessStandinService();
});

afterAll(async () => {
  await service.close();
});

/**
 * Gives the failure's code, or null when the call succeeds, so a refusal that wrongly goes through
 * shows up as null in the comparison. An error of another class fails the test here.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(MiniAppFailure);
    return (error as MiniAppFailure).code;
  }
}

/**
 * Waits for each install before the next, because the library appends in the order of arrival and
 * the tests compare that order.
 */
async function installed(client: MiniAppClient, ids: readonly string[]): Promise<void> {
  for (const appId of ids) await client.request("/miniapps/library/get", { appId });
}

function ratingOf(catalog: JsonObject, appId: string): JsonObject | undefined {
  return (catalog["ratings"] as JsonObject[]).find((rating) => rating["id"] === appId);
}

describe("the stand-in's mini-app routes", () => {
  it("serve a catalog the store reads with every app but the invalid one", async () => {
    const { client, hostInfo } = await signedUpDevice(service);
    const data = MiniAppStoreData.parse(await client.request("/miniapps/catalog", {}), await client.request("/miniapps/library", {}), await hostInfo.version());
    const ids = service.miniapps.catalog.apps.map((app) => app["id"]);
    // The refused manifest must drop only its own app: the others stay, in catalog order.
    expect(data.apps.map((app) => app.id)).toEqual(ids.filter((id) => id !== "com.example.invalid"));
    expect(data.apps.filter((app) => app.featured).length).toBeGreaterThan(1);
    expect(data.apps.find((app) => app.id === "social.example.notes")?.screenshots).toHaveLength(3);
    expect(data.apps.find((app) => app.id === "social.example.notes")?.rating.count).toBeGreaterThan(0);
    expect([...data.categories.keys()]).toEqual(["social", "productivity", "games", "finance"]);
  });

  it("keep a library per account", async () => {
    const alice = await signedUpDevice(service);
    const bob = await signedUpDevice(service);
    // The repeated id must neither add a second entry nor move the first one.
    await installed(alice.client, ["social.example.notes", "games.example.tiles", "social.example.notes"]);
    expect(await alice.client.request("/miniapps/library", {})).toEqual({ apps: ["social.example.notes", "games.example.tiles"], storePosition: 0, dockIds: [] });
    expect(await bob.client.request("/miniapps/library", {})).toEqual({ apps: [], storePosition: 0, dockIds: [] });
  });

  it("save an order and a dock, and refuse one that does not hold exactly the installed apps", async () => {
    const { client } = await signedUpDevice(service);
    await installed(client, ["social.example.notes", "games.example.tiles", "com.riroduro.skeel"]);
    // With three apps, 3 is the highest store position accepted: the tile stands after the last
    // app.
    const order = { appIds: ["com.riroduro.skeel", "social.example.notes", "games.example.tiles"], storePosition: 3, dockIds: ["!store", "social.example.notes"] };
    await client.request("/miniapps/library/reorder", order);
    expect(await client.request("/miniapps/library", {})).toEqual({ apps: order.appIds, storePosition: 3, dockIds: order.dockIds });
    // The bodies in turn leave out an installed app, add one that is not installed, repeat an id
    // while keeping the length at three, put the store at 4 with three apps, dock an app that is
    // not installed, and dock five entries where four fit.
    const refused: JsonObject[] = [
      { ...order, appIds: ["com.riroduro.skeel", "social.example.notes"] },
      { ...order, appIds: [...order.appIds, "com.riroduro.mardle"] },
      { ...order, appIds: ["com.riroduro.skeel", "com.riroduro.skeel", "social.example.notes"] },
      { ...order, storePosition: 4 },
      { ...order, dockIds: ["!store", "com.riroduro.mardle"] },
      { ...order, dockIds: ["!store", ...order.appIds, "x"] },
    ];
    for (const body of refused) expect(await codeOf(client.request("/miniapps/library/reorder", body))).toBe("INVALID_INPUT");
    // Reading back after the refusals shows that none was applied in part, such as a valid order
    // kept from a body with a bad dock.
    expect(await client.request("/miniapps/library", {})).toEqual({ apps: order.appIds, storePosition: 3, dockIds: order.dockIds });
  });

  it("remove an app from the order and the dock, moving the store tile down when it stood after it", async () => {
    const { client } = await signedUpDevice(service);
    await installed(client, ["social.example.notes", "games.example.tiles", "com.riroduro.skeel"]);
    // The app to be removed has index 0, before the store tile at 2, so the tile must move to 1;
    // it is also the only docked app, so the dock must end up empty.
    await client.request("/miniapps/library/reorder", {
      appIds: ["social.example.notes", "games.example.tiles", "com.riroduro.skeel"],
      storePosition: 2,
      dockIds: ["social.example.notes"],
    });
    await client.request("/miniapps/library/remove", { appId: "social.example.notes" });
    expect(await client.request("/miniapps/library", {})).toEqual({ apps: ["games.example.tiles", "com.riroduro.skeel"], storePosition: 1, dockIds: [] });
  });

  it("rate installed apps only, with 1 to 5 stars, and count each account once", async () => {
    const { client } = await signedUpDevice(service);
    const before = ratingOf(await client.request("/miniapps/catalog", {}), "social.example.notes");
    // The app exists and the stars are valid, so the missing install is the sole reason for this
    // refusal.
    expect(await codeOf(client.request("/miniapps/ratings/rate", { appId: "social.example.notes", stars: 4 }))).toBe("FORBIDDEN");
    await installed(client, ["social.example.notes"]);
    // The string "4" is refused like the numbers out of range, since the route converts nothing.
    for (const stars of [0, 6, "4"]) {
      expect(await codeOf(client.request("/miniapps/ratings/rate", { appId: "social.example.notes", stars }))).toBe("INVALID_INPUT");
    }
    // The catalog is checked before the library, so an unknown app gives NOT_FOUND although it is
    // not installed either.
    expect(await codeOf(client.request("/miniapps/ratings/rate", { appId: "com.example.nothing", stars: 4 }))).toBe("NOT_FOUND");
    await client.request("/miniapps/ratings/rate", { appId: "social.example.notes", stars: 2 });
    // A second rating replaces the first: the count rises by one in total and 4 is the rating
    // kept.
    await client.request("/miniapps/ratings/rate", { appId: "social.example.notes", stars: 4 });
    const after = ratingOf(await client.request("/miniapps/catalog", {}), "social.example.notes");
    expect(after?.["count"]).toBe((before?.["count"] as number) + 1);
    expect(after?.["userRating"]).toBe(4);
    expect(before?.["userRating"]).toBeUndefined();
  });

  it("revoke an app's grants of the calling account only", async () => {
    const alice = await signedUpDevice(service);
    const bob = await signedUpDevice(service);
    // Both accounts get the same grant for the same app, so a revoke that looked at the app id
    // alone would empty Bob's list too.
    service.miniapps.grant(alice.userId, "social.example.notes", ["identity.basic"]);
    service.miniapps.grant(bob.userId, "social.example.notes", ["identity.basic"]);
    await alice.client.request("/miniapps/permissions/revoke", { appId: "social.example.notes" });
    expect(service.miniapps.grantsOf(alice.userId, "social.example.notes")).toEqual([]);
    expect(service.miniapps.grantsOf(bob.userId, "social.example.notes")).toEqual(["identity.basic"]);
  });
});
