/*
 * Checks how the mini-app client turns service replies into answers or failures, reads the catalog
 * and derives its offline library key. The request and catalog tests sign up a new device against
 * one in-process service that lives for the whole run, then either let it answer or set a raw
 * reply for one route. Because that service is shared, faults are cleared before each test and the
 * log after each sign-up. The key tests need no service and build the client over a plain account
 * object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeJsonBytes, JsonFormatError, type JsonObject } from "zelk_json";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { AuthFailure, FormatFailure, MiniAppFailure } from "../../base/failures.ts";
import { MiniAppClient, type MiniAppAccount } from "./miniapp_client.ts";
import { MiniAppHostInfo } from "./miniapp_host_info.ts";
import { signedUpDevice, type MiniAppDevice } from "./test/miniapp_device.ts";

let service: StandinService;

beforeAll(() => {
  service = createInProcessStandinService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  // A fault left by one test would otherwise answer the same route in the next.
  service.faults.clear();
});

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

async function device(): Promise<MiniAppDevice> {
  const made = await signedUpDevice(service);
  // Drops what sign-up logged, so tests can read log entries by position.
  service.log.clear();
  return made;
}

/**
 * Gives the error as a value so that a test can make several assertions on it. A promise that
 * fulfils gives null, which fails the instance check instead of passing unnoticed.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("MiniAppClient.request", () => {
  // Statuses from 400 up take their code from the body, and only a listed service code survives.
  // The 302 and 199 rows carry valid JSON objects, so they show that the status is judged before
  // the body. The array row passes the status checks and fails on its shape.
  it.each<[string, number, Uint8Array, string | undefined, string]>([
    ["a 404 NOT_FOUND", 404, encodeJsonBytes({ error: { code: "NOT_FOUND" } }), "application/json", "NOT_FOUND"],
    ["a 429 RATE_LIMITED", 429, encodeJsonBytes({ error: { code: "RATE_LIMITED" } }), "application/json", "RATE_LIMITED"],
    ["a 403 FORBIDDEN in Latin-1", 403, encodeJsonBytes({ error: { code: "FORBIDDEN" } }), "application/json; charset=iso-8859-1", "FORBIDDEN"],
    ["a 500 with an unknown code", 500, encodeJsonBytes({ error: { code: "INTERNAL_ERROR" } }), "application/json", "UNAVAILABLE"],
    ["a 403 with an HTML body", 403, text("<html>Forbidden</html>"), "text/html", "UNAVAILABLE"],
    ["a 400 without an error object", 400, encodeJsonBytes({ code: "INVALID_INPUT" }), "application/json", "UNAVAILABLE"],
    ["a 409 whose code is not text", 409, encodeJsonBytes({ error: { code: 409 } }), "application/json", "UNAVAILABLE"],
    ["a 302 redirect with an object body", 302, encodeJsonBytes({ apps: [] }), "application/json", "UNAVAILABLE"],
    ["an informational 199", 199, encodeJsonBytes({}), "application/json", "UNAVAILABLE"],
    ["a 200 whose body is an array", 200, encodeJsonBytes([{ apps: [] }]), "application/json", "UNAVAILABLE"],
  ])("%s fails with its code", async (_case, status, bytes, contentType, code) => {
    const { client } = await device();
    service.faults.set("GET", "/miniapps/library", { kind: "raw", status, bytes, contentType });
    const failure = await failureOf(client.request("/miniapps/library", {}));
    expect(failure).toBeInstanceOf(MiniAppFailure);
    expect((failure as MiniAppFailure).code).toBe(code);
    expect(String(failure)).toBe("MiniAppFailure");
  });

  it("gives a 2xx answer object, and fails an empty 200 body with the JSON decoder's error", async () => {
    const { client } = await device();
    expect(await client.request("/miniapps/library", {})).toEqual({ apps: [], storePosition: 0, dockIds: [] });
    // Status 200 passes both status checks, so the empty body reaches the decoder, whose error the
    // request does not convert to a MiniAppFailure.
    service.faults.set("GET", "/miniapps/library", { kind: "raw", status: 200, bytes: new Uint8Array(0), contentType: "application/json" });
    const failure = await failureOf(client.request("/miniapps/library", {}));
    expect(failure).toBeInstanceOf(JsonFormatError);
  });

  it("sends GET routes without a body and POST routes with the JSON body and the session token", async () => {
    const { client, auth } = await device();
    await client.request("/miniapps/library/get", { appId: "social.example.notes" });
    await client.request("/miniapps/library", {});
    // The log is in sending order, so the POST comes first.
    const [post, get] = service.log.all();
    expect([post?.method, post?.path, get?.method, get?.path]).toEqual(["POST", "/miniapps/library/get", "GET", "/miniapps/library"]);
    expect(new TextDecoder().decode(post?.body)).toBe('{"appId":"social.example.notes"}');
    expect(get?.body.byteLength).toBe(0);
    expect(post?.headers["authorization"]).toMatch(/^Bearer .+/);
    expect(auth.generation).toBe(client.generation);
  });

  it("is no longer live after sign-out, and sends nothing more", async () => {
    const { client, auth } = await device();
    expect(client.live).toBe(true);
    await auth.signOut();
    // Leaves only what is sent after sign-out for the empty-log check below.
    service.log.clear();
    expect(client.live).toBe(false);
    await expect(client.request("/miniapps/library", {})).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect(service.log.all()).toEqual([]);
  });
});

describe("MiniAppClient.catalog", () => {
  it("fails as a whole when one manifest is invalid, as in the seeded catalog", async () => {
    const { client } = await device();
    await expect(client.catalog()).rejects.toThrow(new FormatFailure("Invalid manifest"));
  });

  it("gives every manifest in the service's order, checked against the host's version", async () => {
    const { client, simulated } = await device();
    // One bad manifest makes the whole list throw, so the seeded invalid app has to go before the
    // others can be compared.
    const apps = service.miniapps.catalog.apps.filter((app) => app["id"] !== "com.example.invalid");
    const body: JsonObject = { apps, listings: [], ratings: [], categories: [] };
    service.faults.set("GET", "/miniapps/catalog", { kind: "raw", status: 200, bytes: encodeJsonBytes(body), contentType: "application/json" });
    const manifests = await client.catalog();
    expect(manifests.map((manifest) => manifest.appId)).toEqual(apps.map((app) => app["id"]));
    // The raw reply is still set, so the same apps are parsed again and only the host version
    // differs.
    simulated.miniAppHost.setVersion("0.0.30");
    await expect(client.catalog()).rejects.toThrow(new FormatFailure("Newer host required"));
    // Two catalog calls make two version queries: the version is read anew each time, which is how
    // the change above takes effect.
    expect(simulated.host.callsTo("com.riroduro.zelk/miniapp_host_v1", "version")).toHaveLength(2);
  });
});

describe("MiniAppClient.offlineLibraryKey", () => {
  const account = (api: string, userId: string | null): MiniAppAccount => ({
    api,
    userId,
    generation: 1,
    // Rejects because deriving the key reads only the API base and the account id.
    miniappRequest: () => Promise.reject(new Error("no traffic")),
  });
  const keyOf = (api: string, userId: string | null): string | null =>
    new MiniAppClient({ auth: account(api, userId), hostInfo: new MiniAppHostInfo() }).offlineLibraryKey;

  it("is the SHA-256 of the API base and the account id", () => {
    expect(keyOf("https://api.zelk.social", "usr_1")).toBe("miniapp-library-v1-8bc4301bccf18d1f267fd3f5ab88595c49f927f5fb3cd0500b9aa2dc8ff1e35f");
  });

  it("differs by account and by API base, and is absent without an account", () => {
    // The second and third entries each change one input of the first, so three distinct keys show
    // that both inputs count.
    const keys = [keyOf("https://api.zelk.social", "usr_1"), keyOf("https://api.zelk.social", "usr_2"), keyOf("https://other.zelk.social", "usr_1")];
    expect(new Set(keys).size).toBe(3);
    expect(keyOf("https://api.zelk.social", null)).toBeNull();
  });
});
