/*
 * Exercises the mini-app runtime routes through a signed-up device's client, against one
 * in-process service that all tests here share. Accounts, runtimes, grants and records pile up
 * from test to test, so isolation comes from signing up a new device each time. Most tests start
 * with opened, which leaves a leased runtime with chosen grants, then make bridge calls through
 * call and read refusals with codeOf.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "zelk_json";
import { MiniAppFailure } from "@zelk/app/base/failures.ts";
import { signedUpDevice, type MiniAppDevice } from "@zelk/app/features/miniapps/test/miniapp_device.ts";
import { createInProcessStandinService, type StandinService } from "../service_core.ts";
import { sampleAppId, sampleCollection } from "./seeded_catalog.ts";

let service: StandinService;

beforeAll(() => {
  service = createInProcessStandinService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // The refusal switch is state of the shared service, so a capability refused in one test would
  // stay refused in the next.
  service.miniapps.runtime.refusedAuthorizations.clear();
});

/**
 * Turns the outcome into a plain value: the failure's code, or null when the request succeeds. A
 * request that wrongly goes through then fails the caller's toBe with null, and a rejection that
 * is no MiniAppFailure fails at the instance check.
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
 * Creates the runtime first because the grant route needs its id. An empty list is sent as it is
 * and leaves a new account with no grants, whereas "all" sends the manifest's full permission
 * list.
 */
async function opened(granted: readonly string[] | "all" = "all"): Promise<{ device: MiniAppDevice; runtimeId: string; permissions: readonly string[] }> {
  const device = await signedUpDevice(service);
  // Points the service's lease clock at this device's clock, before create computes the expiry
  // from it. There is one such clock per service, so the latest call to opened decides whose time
  // counts.
  service.miniapps.runtime.now = () => device.clock.now();
  const answer = await device.client.request("/miniapps/runtime/create", { appId: sampleAppId });
  const manifest = service.miniapps.catalog.apps.find((app) => app["id"] === sampleAppId)!;
  const permissions = manifest["permissions"] as string[];
  const runtimeId = answer["runtimeId"] as string;
  await device.client.request("/miniapps/runtime/grant", { runtimeId, permissions: granted === "all" ? permissions : [...granted] });
  return { device, runtimeId, permissions };
}

function call(device: MiniAppDevice, runtimeId: string, method: string, params: JsonObject): Promise<JsonValue> {
  return device.client.request("/miniapps/runtime/call", { runtimeId, requestId: "r1", method, params }).then((answer) => answer["result"] ?? null);
}

describe("the stand-in's runtime routes", () => {
  it("ask for consent until the person grants, then hand out the grants with every lease", async () => {
    const device = await signedUpDevice(service);
    const first = await device.client.request("/miniapps/runtime/create", { appId: sampleAppId });
    expect(first).toMatchObject({ appId: sampleAppId, version: "1.0.0", grants: [], consentRequired: true });
    expect(await device.client.request("/miniapps/runtime/grant", { runtimeId: first["runtimeId"]!, permissions: ["identity.basic"] })).toEqual({ grants: ["identity.basic"] });
    // This makes a second runtime, yet the grant given through the first shows up: grants belong
    // to the account and app, not to a runtime.
    expect(await device.client.request("/miniapps/runtime/create", { appId: sampleAppId })).toMatchObject({ grants: ["identity.basic"], consentRequired: false });
    await device.client.request("/miniapps/permissions/revoke", { appId: sampleAppId });
    expect(await device.client.request("/miniapps/runtime/create", { appId: sampleAppId })).toMatchObject({ grants: [], consentRequired: true });
  });

  // The two codes come from different steps: a missing id fails the string check, while an unknown
  // one passes it and fails at the catalog lookup.
  it.each<[string, JsonObject, string]>([
    ["an app not in the catalog", { appId: "com.example.nowhere" }, "NOT_FOUND"],
    ["no app id", {}, "INVALID_INPUT"],
  ])("refuse to create a runtime for %s", async (_case, body, expected) => {
    const device = await signedUpDevice(service);
    expect(await codeOf(device.client.request("/miniapps/runtime/create", body))).toBe(expected);
  });

  it("grant only what the manifest asks for", async () => {
    const { device, runtimeId } = await opened([]);
    // Only the first permission is in the manifest. The whole request is refused, and the stored
    // grants stay empty, so the valid half is not kept either.
    expect(await codeOf(device.client.request("/miniapps/runtime/grant", { runtimeId, permissions: ["identity.basic", "com.example.extra"] }))).toBe("FORBIDDEN");
    expect(service.miniapps.grantsOf(device.userId, sampleAppId)).toEqual([]);
  });

  it("renew a live lease, and refuse one that ran out, another account's, or a revoked runtime", async () => {
    const { device, runtimeId } = await opened();
    const renewed = await device.client.request("/miniapps/runtime/renew", { runtimeId });
    expect(Date.parse(renewed["expiresAt"] as string)).toBe(device.clock.now() + service.miniapps.runtime.leaseMs);
    // Signed up without opened, so the service keeps following the first device's clock, which the
    // advance below relies on.
    const other = await signedUpDevice(service);
    expect(await codeOf(other.client.request("/miniapps/runtime/renew", { runtimeId }))).toBe("UNAUTHORIZED");
    expect(await codeOf(call(other, runtimeId, "identity.getSelf", {}))).toBe("UNAUTHORIZED");
    // Moves the clock exactly one lease past the renewal, so now equals the expiry. A lease is
    // live only while now is smaller, so it has already ended at this instant.
    device.clock.advance(service.miniapps.runtime.leaseMs);
    expect(await codeOf(device.client.request("/miniapps/runtime/renew", { runtimeId }))).toBe("UNAUTHORIZED");
    // The first runtime has expired and would be refused for that alone. A fresh one leaves the
    // revoke as the only reason for the refusal.
    const fresh = await opened();
    await fresh.device.client.request("/miniapps/runtime/revoke", { runtimeId: fresh.runtimeId });
    expect(await codeOf(call(fresh.device, fresh.runtimeId, "identity.getSelf", {}))).toBe("UNAUTHORIZED");
  });

  it("enforce the capability behind each call, whatever the program checked", async () => {
    const { device, runtimeId } = await opened(["identity.basic"]);
    expect(await call(device, runtimeId, "identity.getSelf", {})).toMatchObject({ handle: String(device.user.handle) });
    expect(await codeOf(call(device, runtimeId, "records.create", { collection: sampleCollection, value: { $type: sampleCollection } }))).toBe("FORBIDDEN");
    expect(await codeOf(call(device, runtimeId, "host.authorize", { capability: "payments.request" }))).toBe("FORBIDDEN");
    // An unknown method is refused before any grant is looked at, hence NOT_FOUND rather than
    // FORBIDDEN.
    expect(await codeOf(call(device, runtimeId, "identity.unknown", {}))).toBe("NOT_FOUND");
  });

  it("authorise host capabilities unless the refusal switch is set", async () => {
    const { device, runtimeId } = await opened();
    expect(await call(device, runtimeId, "host.authorize", { capability: "payments.request" })).toEqual({ authorized: true });
    // The grant stays in place, so the refusal that follows comes from the switch alone.
    service.miniapps.runtime.refusedAuthorizations.add("payments.request");
    expect(await codeOf(call(device, runtimeId, "host.authorize", { capability: "payments.request" }))).toBe("FORBIDDEN");
  });

  it("resolve a recipient by DID and refuse an unknown DID or purpose", async () => {
    const { device, runtimeId } = await opened();
    const did = `did:plc:${"b".repeat(24)}`;
    // Written straight into the account map under a key equal to its id. The lookup compares the
    // DID and also wants the status "active", so both fields matter here.
    service.accounts.set("usr_peer_rt", { id: "usr_peer_rt", did, handle: "peer.zelk.social", status: "active" });
    expect(await call(device, runtimeId, "host.resolveRecipient", { did, purpose: "chat" })).toEqual({ did, handle: "peer.zelk.social" });
    expect(await codeOf(call(device, runtimeId, "host.resolveRecipient", { did: `did:plc:${"c".repeat(24)}`, purpose: "payments" }))).toBe("NOT_FOUND");
    // The DID is a known one, so the purpose alone causes this refusal.
    expect(await codeOf(call(device, runtimeId, "host.resolveRecipient", { did, purpose: "gifts" }))).toBe("INVALID_INPUT");
    expect(await call(device, runtimeId, "identity.resolveHandle", { handle: "@Peer" })).toEqual({ did, handle: "peer.zelk.social" });
  });

  it("keep records in memory and answer them to a public query", async () => {
    const { device, runtimeId } = await opened();
    const created = (await call(device, runtimeId, "records.create", { collection: sampleCollection, value: { $type: sampleCollection, text: "hi" } })) as JsonObject;
    // An update keeps the record key, so the uri from the create still names the record in the
    // query below.
    await call(device, runtimeId, "records.update", { collection: sampleCollection, rkey: created["rkey"]!, value: { $type: sampleCollection, text: "hello" } });
    const found = (await call(device, runtimeId, "publicData.query", { collection: sampleCollection, query: { author: String(device.user.handle) } })) as JsonObject;
    expect(found["records"]).toEqual([{ uri: created["uri"], value: { $type: sampleCollection, text: "hello" } }]);
    await call(device, runtimeId, "records.delete", { collection: sampleCollection, rkey: created["rkey"]! });
    expect(await codeOf(call(device, runtimeId, "records.delete", { collection: sampleCollection, rkey: created["rkey"]! }))).toBe("NOT_FOUND");
  });

  it("take a prepared blob upload from the app's own origin only", async () => {
    const { device, runtimeId } = await opened();
    // Size and type bind the later upload: exchange sends three bytes as image/png, and anything
    // else would be answered with 400.
    const prepared = (await call(device, runtimeId, "blobs.prepareUpload", { collection: sampleCollection, size: 3, mimeType: "image/png" })) as JsonObject;
    const path = prepared["uploadPath"] as string;
    const origin = new URL(String(service.miniapps.catalog.apps.find((app) => app["id"] === sampleAppId)!["entrypoint"])).origin;
    // Goes to the service directly rather than through the device's client, so the test can set
    // the origin header that a browser would send.
    const exchange = (method: string, from: string, body = new Uint8Array([1, 2, 3])): ReturnType<StandinService["exchange"]> =>
      service.exchange({ method, path, query: "", headers: { origin: from, "content-type": "image/png" }, body, serverName: null });
    const preflightFrom = async (from: string): Promise<{ status: number; allowed: string | undefined }> => {
      const outcome = await exchange("OPTIONS", from, new Uint8Array());
      if (outcome.kind !== "reply") throw new Error("no reply");
      return { status: outcome.reply.status, allowed: outcome.reply.headers["access-control-allow-origin"] };
    };
    expect(await preflightFrom("https://hostile.localhost")).toEqual({ status: 403, allowed: undefined });
    expect(await preflightFrom(origin)).toEqual({ status: 204, allowed: origin });
    // This refused PUT must not use up the prepared blob, or the upload after it would get a 404.
    const hostile = await exchange("PUT", "https://hostile.localhost");
    expect(hostile.kind === "reply" && hostile.reply.status).toBe(403);
    const upload = await exchange("PUT", origin);
    expect(upload.kind === "reply" && upload.reply.status).toBe(200);
    expect(service.miniapps.runtime.blobBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
