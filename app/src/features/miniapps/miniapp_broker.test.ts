/*
 * Drives a broker against an in-process service and checks what a mini app is answered: consent at
 * the start, the ordered checks on an envelope, the parameter rules, lease renewal, pause and
 * close. `rig` signs up a device, builds a broker with harmless callbacks and starts it unless
 * told not to; its `send` wraps a request for the current session and decodes the answer. One
 * service serves the whole file, so faults are cleared before each test, and the log is cleared
 * before requests are counted. Time moves by advancing the device's clock, which the service's
 * runtime reads too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { sampleAppId, sampleCollection } from "@zelk/standin-service/miniapps/seeded_catalog.ts";
import { defaultLeaseMs } from "@zelk/standin-service/miniapps/miniapp_runtime_routes.ts";
import type { MiniAppFailure } from "../../base/failures.ts";
import { leaseMarginMs, MiniAppBroker, runtimeNonce, type MiniAppBrokerCallbacks } from "./miniapp_broker.ts";
import { MiniAppClient } from "./miniapp_client.ts";
import type { MiniAppManifestV1 } from "./miniapp_manifest.ts";
import { signedUpDevice, type MiniAppDevice } from "./test/miniapp_device.ts";

let service: StandinService;

beforeAll(() => {
  service = createInProcessStandinService({ routes: { miniapps: { invalidApp: false } } });
});

afterAll(async () => {
  await service.close();
});

// The raw create and renew answers below are set without a `times` limit, so they are removed here
// before the next `rig` starts a broker on the same service.
beforeEach(() => {
  service.faults.clear();
  service.miniapps.runtime.refusedAuthorizations.clear();
});

interface Rig {
  readonly device: MiniAppDevice;
  readonly broker: MiniAppBroker;
  readonly manifest: MiniAppManifestV1;
  /**
   * One entry per consent prompt, in order, holding the capabilities that were asked for.
   */
  readonly consent: (readonly string[])[];
  /** Runs the envelope through the broker from the app's own page. */
  send(requestId: string, method: string, params: JsonValue, extra?: JsonObject): Promise<JsonObject>;
  envelope(requestId: string, method: string, params: JsonValue): string;
}

type Callbacks = Partial<MiniAppBrokerCallbacks>;

async function rig(options: { readonly callbacks?: Callbacks; readonly allow?: boolean; readonly start?: boolean } = {}): Promise<Rig> {
  const device = await signedUpDevice(service);
  // Puts the service's leases on this device's clock, so advancing it ages the lease on both
  // sides. The service is shared, so the latest rig's clock is the one in force.
  service.miniapps.runtime.now = () => device.clock.now();
  const manifest = (await device.client.catalog()).find((app) => app.appId === sampleAppId)!;
  const consent: (readonly string[])[] = [];
  // Callbacks from the test are spread last and replace these. A test that passes its own
  // `permission` therefore bypasses `allow`, and nothing is added to `consent`.
  const callbacks: MiniAppBrokerCallbacks = {
    permission: (capabilities) => {
      consent.push(capabilities);
      return Promise.resolve(options.allow ?? true);
    },
    pay: () => Promise.resolve({ status: "sent", digest: "D" }),
    chat: () => Promise.resolve(),
    wallet: () => Promise.resolve({}),
    walletAllowed: () => true,
    ...options.callbacks,
  };
  // Cleared after the sign-up and the catalog request but before the start, so the log begins with
  // the broker's own create and grant.
  service.log.clear();
  const broker = new MiniAppBroker({ manifest, client: new MiniAppClient({ auth: device.auth, hostInfo: device.hostInfo }), callbacks, clock: device.clock });
  if (options.start ?? true) await broker.start();
  const envelope = (requestId: string, method: string, params: JsonValue): string => encodeJson({ v: 1, runtimeSessionId: broker.runtimeSessionId, requestId, method, params });
  return {
    device,
    broker,
    manifest,
    consent,
    envelope,
    send: async (requestId, method, params, extra = {}) => {
      // `extra` comes last, so it can add a key or overwrite one of the standard five.
      const text = encodeJson({ v: 1, runtimeSessionId: broker.runtimeSessionId, requestId, method, params, ...extra });
      return decodeJson(await broker.handle(text, broker.origin, broker.runtimeSessionId)) as JsonObject;
    },
  };
}

/**
 * Null means that the answer carries no error, so an expected null in the tables below stands for
 * a request that succeeded.
 */
function code(answer: JsonObject): string | null {
  const error = answer["error"];
  return isJsonObject(error) ? (error["code"] as string) : null;
}

function answerOf(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

const did = `did:plc:${"a".repeat(24)}`;

describe("runtimeNonce", () => {
  it("writes 16 bytes of the given random source as 32 lowercase hex characters", () => {
    // The fixed source makes the text predictable: 16 bytes of 0xab give `ab` 16 times, 32
    // characters. The default source is random, so only its shape is checked next.
    expect(runtimeNonce((length) => new Uint8Array(length).fill(0xab))).toBe("ab".repeat(16));
    expect(runtimeNonce()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("MiniAppBroker.start", () => {
  it("asks for consent with every capability, posts the decision and keeps the grants the service answers", async () => {
    const { broker, manifest, consent, device } = await rig();
    // Comparing with a one-element list shows that the person was asked once, about the full list.
    expect(consent).toEqual([manifest.permissions]);
    const grant = service.log.of("POST", "/miniapps/runtime/grant");
    expect(grant).toHaveLength(1);
    expect((decodeJson(new TextDecoder().decode(grant[0]!.body)) as JsonObject)["permissions"]).toEqual([...manifest.permissions]);
    expect(broker.grants).toEqual(manifest.permissions);
    expect(broker.runtimeId).toMatch(/^rt_/);
    expect(service.miniapps.runtime.runtimesOf(device.userId)).toEqual([broker.runtimeId]);
  });

  it("a decline posts an empty list and leaves no grant", async () => {
    // `rig` awaits the start, so this also shows that a decline lets the start finish normally
    // instead of failing it.
    const { broker } = await rig({ allow: false });
    expect(broker.grants).toEqual([]);
  });

  it.each<[string, JsonObject]>([
    ["another version", { version: "9.9.9" }],
    ["a grant the manifest never asked for", { grants: ["records.write", "com.example.extra"] }],
  ])("a create answer with %s fails FORBIDDEN and revokes the runtime at once", async (_case, change) => {
    const { broker } = await rig({ start: false });
    // `change` is spread last, so each case spoils one field: the version 1.0.0 becomes 9.9.9, or
    // the empty grants gain `com.example.extra`.
    const lease = { runtimeId: "rt_forged", expiresAt: "2030-01-01T00:00:00.000Z", appId: sampleAppId, version: "1.0.0", grants: [], consentRequired: false, ...change };
    service.faults.set("POST", "/miniapps/runtime/create", { kind: "raw", status: 200, bytes: new TextEncoder().encode(encodeJson(lease)), contentType: "application/json" });
    // Turns a rejection into a value and a success into null, so a start that wrongly succeeds
    // fails the test at the next line.
    const failure = await broker.start().then(() => null, (error: unknown) => error);
    expect((failure as MiniAppFailure).code).toBe("FORBIDDEN");
    expect(broker.closed).toBe(true);
    expect(broker.grants).toEqual([]);
    // Polled because the start can reject before the revoke has reached the service. The exact
    // list shows one revoke, naming the id from the refused answer.
    await expect.poll(() => service.log.of("POST", "/miniapps/runtime/revoke").map((entry) => decodeJson(new TextDecoder().decode(entry.body)))).toEqual([{ runtimeId: "rt_forged" }]);
  });
});

// Most cases break more than one rule, and the code returned shows which check came first. The
// closed broker also gets broken JSON, a foreign origin and a wrong session, yet answers
// UNAUTHORIZED rather than the UNAVAILABLE of unparsable text. Likewise an unknown method with bad
// params gives PERMISSION_DENIED, so the method is looked up before its params are checked. Moving
// a check in the broker shows up here.
describe("MiniAppBroker.handle: the checks in order", () => {
  // The columns are the case, the call, the expected code and the echoed request id. The id stays
  // empty until the envelope's own id has passed its length check: 81 characters give an empty
  // echo, while `ten chars!` fails on its blank and is echoed. Size is counted in UTF-8 bytes:
  // 32,800 two-byte letters make 65,600 bytes in far fewer characters, and are refused.
  it.each<[string, (r: Rig) => Promise<string>, string, string]>([
    ["a closed broker", async (r) => (r.broker.close(), r.broker.handle("{", "https://evil.localhost", "x")), "UNAUTHORIZED", ""],
    ["a paused broker", async (r) => ((r.broker.paused = true), r.broker.handle("{", "https://evil.localhost", "x")), "UNAUTHORIZED", ""],
    ["another origin", (r) => r.broker.handle("{", "https://evil.localhost", r.broker.runtimeSessionId), "UNAUTHORIZED", ""],
    ["an earlier view's session", (r) => r.broker.handle(r.envelope("a1", "identity.getSelf", {}), r.broker.origin, runtimeNonce()), "UNAUTHORIZED", ""],
    ["65,537 bytes", (r) => r.broker.handle(`${r.envelope("a1", "x", {})}${" ".repeat(65_537 - r.envelope("a1", "x", {}).length)}`, r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", ""],
    ["65,537 UTF-8 bytes in fewer characters", (r) => r.broker.handle(`${r.envelope("a1", "x", {})}${"é".repeat(32_800)}`, r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", ""],
    ["text that is not JSON", (r) => r.broker.handle("{not json", r.broker.origin, r.broker.runtimeSessionId), "UNAVAILABLE", ""],
    ["a sixth key", (r) => r.broker.handle(encodeJson({ ...(decodeJson(r.envelope("a1", "identity.getSelf", {})) as JsonObject), extra: 1 }), r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", ""],
    ["no params", (r) => r.broker.handle(encodeJson({ v: 1, runtimeSessionId: r.broker.runtimeSessionId, requestId: "a1", method: "x", param: {} }), r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", ""],
    ["v 2", (r) => r.broker.handle(encodeJson({ v: 2, runtimeSessionId: r.broker.runtimeSessionId, requestId: "a1", method: "x", params: "bad" }), r.broker.origin, r.broker.runtimeSessionId), "UNAUTHORIZED", ""],
    ["another session in the envelope", (r) => r.broker.handle(encodeJson({ v: 1, runtimeSessionId: runtimeNonce(), requestId: "a1", method: "x", params: "bad" }), r.broker.origin, r.broker.runtimeSessionId), "UNAUTHORIZED", ""],
    ["an 81-character request id", (r) => r.broker.handle(r.envelope("a".repeat(81), "x", "bad"), r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", ""],
    ["a request id with a blank", (r) => r.broker.handle(r.envelope("ten chars!", "x", "bad"), r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", "ten chars!"],
    ["an empty method", (r) => r.broker.handle(r.envelope("a1", "", "bad"), r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", "a1"],
    ["an unknown method", (r) => r.broker.handle(r.envelope("a1", "identity.getEverything", "bad"), r.broker.origin, r.broker.runtimeSessionId), "PERMISSION_DENIED", "a1"],
    ["params that are not an object", (r) => r.broker.handle(r.envelope("a1", "identity.getSelf", []), r.broker.origin, r.broker.runtimeSessionId), "INVALID_INPUT", "a1"],
  ])("%s is refused at its own step", async (_case, run, expected, requestId) => {
    const r = await rig();
    const answer = answerOf(await run(r));
    // The exact comparison also pins the session: the answer names the broker's own, even when the
    // envelope carried another.
    expect(answer).toEqual({ v: 1, runtimeSessionId: r.broker.runtimeSessionId, requestId, ok: false, error: { code: expected } });
  });

  it("passes the size step at exactly 65,536 bytes", async () => {
    const r = await rig();
    // An empty pad measures the fixed part of the envelope. Filling up with 65,536 minus that
    // length of ASCII letters lands exactly on the limit, since each is one byte.
    const base = r.envelope("a1", "identity.getSelf", { pad: "" });
    const text = r.envelope("a1", "identity.getSelf", { pad: "x".repeat(65_536 - base.length) });
    expect(new TextEncoder().encode(text).length).toBe(65_536);
    // It fails later, at the shape of its params, so the answer echoes its id.
    expect(answerOf(await r.broker.handle(text, r.broker.origin, r.broker.runtimeSessionId))).toMatchObject({ requestId: "a1", error: { code: "INVALID_INPUT" } });
  });

  it("answers a request made before start as unauthorized", async () => {
    const r = await rig({ start: false });
    expect(code(await r.send("a1", "identity.getSelf", {}))).toBe("UNAUTHORIZED");
  });

  it("goes to the service with the page's id, and a repeated id is a replay even while the first runs", async () => {
    const r = await rig();
    // Not awaited, so the second request arrives while this one runs. It gets REPLAY and not BUSY,
    // which fixes the order: a known id is recognised before the broker looks at whether it is
    // busy.
    const first = r.send("same", "identity.getSelf", {});
    const second = await r.send("same", "identity.getSelf", {});
    expect(second).toMatchObject({ requestId: "same", ok: false, error: { code: "REPLAY" } });
    const answer = await first;
    // `did` is null because a freshly signed-up user has none yet.
    expect(answer).toEqual({ v: 1, runtimeSessionId: r.broker.runtimeSessionId, requestId: "same", ok: true, result: { did: null, handle: String(r.device.user.handle), displayName: expect.any(String) } });
    expect(code(await r.send("same", "identity.getSelf", {}))).toBe("REPLAY");
  });

  it("answers BUSY while another request runs, without using up the id", async () => {
    let release = (): void => undefined;
    // The chat callback stays pending until `release` is called, which keeps the broker occupied
    // for as long as the test needs.
    const r = await rig({ callbacks: { chat: () => new Promise<void>((resolve) => (release = resolve)) } });
    const open = r.send("chat1", "chat.openConversation", { recipientDid: did });
    await expect.poll(() => r.broker.busy).toBe(true);
    expect(code(await r.send("next", "identity.getSelf", {}))).toBe("BUSY");
    release();
    expect(await open).toMatchObject({ ok: true, result: null });
    // Succeeds because the BUSY refusal did not record `next`; had it done so, this would be a
    // REPLAY.
    expect(await r.send("next", "identity.getSelf", {})).toMatchObject({ ok: true });
  });

  it("takes 256 ids and refuses the 257th and every later one", async () => {
    const r = await rig();
    // Bad params still use up an id, so `id0` to `id255` fill all 256 places without one
    // successful request.
    for (let i = 0; i < 256; i += 1) expect(code(await r.send(`id${i}`, "identity.getSelf", { bad: 1 }))).toBe("INVALID_INPUT");
    expect(code(await r.send("id256", "identity.getSelf", {}))).toBe("RATE_LIMITED");
    expect(code(await r.send("id257", "identity.getSelf", {}))).toBe("RATE_LIMITED");
    // With the list full, a known id still gets REPLAY rather than RATE_LIMITED, so the replay
    // check comes before the limit.
    expect(code(await r.send("id0", "identity.getSelf", {}))).toBe("REPLAY");
  });

  it("refuses a capability that was not granted, without asking the service", async () => {
    const r = await rig({ allow: false });
    // Drops the requests of the start, so the empty list below speaks for this call alone.
    service.log.clear();
    expect(code(await r.send("a1", "identity.getSelf", {}))).toBe("PERMISSION_DENIED");
    expect(service.log.of("POST", "/miniapps/runtime/call")).toEqual([]);
  });
});

// The two refusals are kept apart: a malformed value is INVALID_INPUT, while a well-formed one
// outside what the app may use is PERMISSION_DENIED. An audience with a path is the first, a
// foreign origin the second. The upload is the exception, answering INVALID_INPUT for another
// collection where queries and records answer PERMISSION_DENIED.
describe("MiniAppBroker.handle: parameters", () => {
  const recipient = { recipientDid: did, asset: "USDC" };
  // The columns are the case, the method, its params and the expected code. Several rows sit on
  // either side of a limit. Amounts are text with up to six decimals, and 18446744073709.551615 is
  // 2^64 - 1 millionths, so one millionth more is refused. Memos are measured in bytes: 280 ASCII
  // letters pass, while 100 euro signs take 300 bytes and fail.
  it.each<[string, string, JsonValue, string | null]>([
    ["getSelf with a key", "identity.getSelf", { x: 1 }, "INVALID_INPUT"],
    ["a query limit as a number", "publicData.query", { collection: sampleCollection, query: { limit: 5 } }, "INVALID_INPUT"],
    ["a query limit as text", "publicData.query", { collection: sampleCollection, query: { limit: "5" } }, null],
    ["a query of another collection", "publicData.query", { collection: "com.example.other.note" }, "PERMISSION_DENIED"],
    ["a record of another $type", "records.create", { collection: sampleCollection, value: { $type: "x.y.z" } }, "INVALID_INPUT"],
    ["a record in another collection", "records.create", { collection: "com.example.other.note", value: { $type: "com.example.other.note" } }, "PERMISSION_DENIED"],
    ["an upload to another collection", "blobs.prepareUpload", { collection: "com.example.other.note", size: 1, mimeType: "image/png" }, "INVALID_INPUT"],
    ["an upload of 67,108,865 bytes", "blobs.prepareUpload", { collection: sampleCollection, size: 67_108_865, mimeType: "image/png" }, "INVALID_INPUT"],
    ["an upload of 0 bytes", "blobs.prepareUpload", { collection: sampleCollection, size: 0, mimeType: "image/png" }, "INVALID_INPUT"],
    ["an upload of 1.5 bytes", "blobs.prepareUpload", { collection: sampleCollection, size: 1.5, mimeType: "image/png" }, "INVALID_INPUT"],
    ["a media type in capitals", "blobs.prepareUpload", { collection: sampleCollection, size: 1, mimeType: "image/PNG" }, "INVALID_INPUT"],
    ["an assertion with paymentAccount false", "auth.getAssertion", { audience: "https://apps.zelk.test", nonce: "n".repeat(22), paymentAccount: false }, "INVALID_INPUT"],
    ["an assertion for a foreign audience", "auth.getAssertion", { audience: "https://other.example", nonce: "n".repeat(22) }, "PERMISSION_DENIED"],
    ["an assertion audience with a path", "auth.getAssertion", { audience: "https://apps.zelk.test/x", nonce: "n".repeat(22) }, "INVALID_INPUT"],
    ["a 21-character nonce", "auth.getAssertion", { audience: "https://apps.zelk.test", nonce: "n".repeat(21) }, "INVALID_INPUT"],
    ["an amount of 0", "payments.request", { ...recipient, amount: "0" }, "INVALID_INPUT"],
    ["an amount of 0.000000", "payments.request", { ...recipient, amount: "0.000000" }, "INVALID_INPUT"],
    ["one millionth", "payments.request", { ...recipient, amount: "0.000001" }, null],
    ["a leading zero", "payments.request", { ...recipient, amount: "01.00" }, "INVALID_INPUT"],
    ["a trailing point", "payments.request", { ...recipient, amount: "1." }, "INVALID_INPUT"],
    ["seven decimals", "payments.request", { ...recipient, amount: "1.0000001" }, "INVALID_INPUT"],
    ["the largest amount", "payments.request", { ...recipient, amount: "18446744073709.551615" }, null],
    ["one millionth more", "payments.request", { ...recipient, amount: "18446744073709.551616" }, "INVALID_INPUT"],
    ["another asset", "payments.request", { ...recipient, asset: "SUI", amount: "1.00" }, "INVALID_INPUT"],
    ["a memo of 280 ASCII characters", "payments.request", { ...recipient, amount: "1.00", memo: "m".repeat(280) }, null],
    ["a memo of 100 three-byte characters", "payments.request", { ...recipient, amount: "1.00", memo: "€".repeat(100) }, "INVALID_INPUT"],
    ["an empty memo", "payments.request", { ...recipient, amount: "1.00", memo: "" }, "INVALID_INPUT"],
    ["a DID in capitals", "chat.openConversation", { recipientDid: did.toUpperCase() }, "INVALID_INPUT"],
    ["another chain", "wallet.signTransaction", { transaction: "t", address: `0x${"a".repeat(64)}`, chain: "sui:testnet" }, "INVALID_INPUT"],
    ["an address in capitals", "wallet.signTransaction", { transaction: "t", address: `0x${"A".repeat(64)}`, chain: "sui:mainnet" }, "INVALID_INPUT"],
    ["a silent flag that is text", "wallet.connect", { silent: "yes" }, "INVALID_INPUT"],
  ])("%s", async (_case, method, params, expected) => {
    // A new broker per row, so the fixed id `p1` is never a replay.
    const r = await rig();
    expect(code(await r.send("p1", method, params))).toBe(expected);
  });

  it("signs an assertion for the app's declared API that the service's key verifies for that audience only", async () => {
    const r = await rig();
    const audience = r.manifest.networkAccess[0]!;
    const answer = await r.send("as1", "auth.getAssertion", { audience, nonce: "n".repeat(22), paymentAccount: true });
    const token = ((answer["result"] as JsonObject)["token"] as string) ?? "";
    expect(service.miniapps.runtime.verifyAssertion(token, audience)).toMatchObject({ sub: r.device.user.did, aud: audience, nonce: "n".repeat(22) });
    // The same token checked for the app's own origin gives null: a signature is good for the
    // audience it was asked for and no other.
    expect(service.miniapps.runtime.verifyAssertion(token, r.broker.origin)).toBeNull();
    // One character of the signature changed: the last two may already read "AA", and the last carries padding bits.
    const flipped = token.at(-3) === "A" ? "B" : "A";
    // The changed token keeps its length, so it is the signature check that refuses it and not a
    // cut-off text.
    expect(service.miniapps.runtime.verifyAssertion(`${token.slice(0, -3)}${flipped}${token.slice(-2)}`, audience)).toBeNull();
  });

  it("withholds an assertion when the person revoked access while the service answered", async () => {
    const r = await rig();
    let release = (): void => undefined;
    service.log.clear();
    // Holds the service's answer until `release` is called, once, so that the revoke below falls
    // between the request and its answer.
    service.faults.set("POST", "/miniapps/runtime/call", { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) }, { times: 1 });
    const answer = r.send("as1", "auth.getAssertion", { audience: r.broker.origin, nonce: "n".repeat(22) });
    // The call must be logged before access is revoked. Revoked earlier, the request could be
    // refused before it was sent, and the check after the answer would go untested.
    await expect.poll(() => service.log.of("POST", "/miniapps/runtime/call").length).toBe(1);
    await r.broker.revokePermissions();
    // The service has already let the call through; only the program's own check is left.
    service.miniapps.grant(r.device.userId, sampleAppId, r.manifest.permissions);
    release();
    expect(code(await answer)).toBe("PERMISSION_DENIED");
  });

  it("answers the service's refusal of a host authorisation with its code, and nothing is paid", async () => {
    let paid = 0;
    const r = await rig({ callbacks: { pay: () => ((paid += 1), Promise.resolve({ status: "sent" })) } });
    service.miniapps.runtime.refusedAuthorizations.add("payments.request");
    expect(code(await r.send("pay1", "payments.request", { recipientDid: did, asset: "USDC", amount: "1.00" }))).toBe("FORBIDDEN");
    // The callback never ran, so the broker asks the service for authorisation before it hands the
    // payment over. The service's FORBIDDEN reaches the app unchanged.
    expect(paid).toBe(0);
  });

  it("refuses wallet methods while wallet functions are off, except disconnect", async () => {
    const r = await rig({ callbacks: { walletAllowed: () => false } });
    expect(code(await r.send("w1", "wallet.connect", {}))).toBe("PERMISSION_DENIED");
    // `walletAllowed` still answers false here, so the exception for disconnect is made by the
    // broker and not by the callback.
    expect(await r.send("w2", "wallet.disconnect", {})).toMatchObject({ ok: true, result: {} });
  });

  it("answers a failure of a callback that is not a mini-app failure as UNAVAILABLE", async () => {
    const r = await rig({ callbacks: { pay: () => Promise.reject(new Error("node down")) } });
    expect(code(await r.send("pay1", "payments.request", { recipientDid: did, asset: "USDC", amount: "1.00" }))).toBe("UNAVAILABLE");
    // The failure must free the broker too; if it stayed busy, the next new request would be
    // answered BUSY.
    expect(r.broker.busy).toBe(false);
  });
});

describe("MiniAppBroker lease and pause", () => {
  // Counts since the log was last cleared, so a test clears it first.
  const renewals = (): number => service.log.of("POST", "/miniapps/runtime/renew").length;

  // The cases lie one second on either side of 300 seconds: with 299 left the broker renews before
  // it sends the request, with 301 it does not.
  it.each([
    [299, 1],
    [301, 0],
  ])("a lease ending in %i seconds is renewed %i times before the next request", async (seconds, expected) => {
    // A lease short enough that the renewal timer has not fired yet.
    service.miniapps.runtime.leaseMs = 400_000;
    const r = await rig();
    // The setting belongs to the shared service, so it is put back for later tests. The runtime
    // just created keeps its short lease.
    service.miniapps.runtime.leaseMs = defaultLeaseMs;
    // Leaves exactly `seconds` on the lease. Of 400 seconds, the clock moves 101 for the first
    // case and 99 for the second, both short of the 300 at which the timer would renew by itself.
    r.device.clock.advance(r.broker.expiresAt! - r.device.clock.now() - seconds * 1000);
    service.log.clear();
    expect(await r.send("l1", "identity.getSelf", {})).toMatchObject({ ok: true });
    expect(renewals()).toBe(expected);
  });

  it("two renewals asked at once send one request, and the timer renews once every 300 seconds unless paused", async () => {
    const r = await rig();
    service.log.clear();
    // The second call comes before the first has settled, and both are served by the one request.
    await Promise.all([r.broker.renew(), r.broker.renew()]);
    expect(renewals()).toBe(1);
    r.device.clock.advance(leaseMarginMs);
    await expect.poll(renewals).toBe(2);
    r.broker.paused = true;
    r.device.clock.advance(leaseMarginMs);
    // That nothing was sent cannot be polled for. Giving the event loop a turn lets a wrongly
    // started renewal reach the log before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(renewals()).toBe(2);
  });

  it("a renewal whose lease already ended fails FORBIDDEN and keeps the old lease", async () => {
    const r = await rig();
    const before = r.broker.expiresAt;
    // The runtime, app and version are those of the running session; the end date, long past, is
    // what makes the answer unacceptable.
    const lease = { runtimeId: r.broker.runtimeId, expiresAt: "2000-01-01T00:00:00.000Z", appId: sampleAppId, version: "1.0.0", grants: [] };
    service.faults.set("POST", "/miniapps/runtime/renew", { kind: "raw", status: 200, bytes: new TextEncoder().encode(encodeJson(lease)), contentType: "application/json" });
    // The caught error becomes the value. Had the renewal succeeded, reading `code` from undefined
    // would throw and fail the test.
    expect(((await r.broker.renew().catch((error: unknown) => error)) as MiniAppFailure).code).toBe("FORBIDDEN");
    expect(r.broker.expiresAt).toBe(before);
  });

  it("a confirmed payment finishes after the host's own sheet paused the app, while a request sent meanwhile is refused", async () => {
    let resumed = (): void => undefined;
    let duringPause: JsonObject | null = null;
    // The callback uses `r` inside its own declaration. This works because `pay` runs when a
    // payment is sent, after `rig` has returned.
    const r: Rig = await rig({
      callbacks: {
        // `authorize` asks the broker again whether the payment may go on. It is called once
        // before the pause and once during it.
        pay: async (_params, authorize) => {
          await authorize();
          // The passkey sheet makes the app inactive while the person confirms.
          r.broker.paused = true;
          duringPause = await r.send("other", "identity.getSelf", {});
          // Started while paused but not awaited yet. The test body lifts the pause only after
          // `resumed` is called, so awaiting here first would leave both sides waiting for each
          // other.
          const check = authorize();
          resumed();
          await check;
          return { status: "sent", digest: "D1" };
        },
      },
    });
    const paying = r.send("pay1", "payments.request", { recipientDid: did, asset: "USDC", amount: "1.00" });
    // Replaces the empty `resumed` in time: the callback awaits an authorisation and a refused
    // request before it calls it.
    await new Promise<void>((resolve) => (resumed = resolve));
    r.broker.paused = false;
    expect(await paying).toMatchObject({ ok: true, result: { status: "sent", digest: "D1" } });
    // The echoed id is empty because a paused broker refuses before it reads the envelope.
    expect(duringPause).toMatchObject({ requestId: "", error: { code: "UNAUTHORIZED" } });
  });

  it("a request held by a pause still fails when the app is closed instead", async () => {
    const r: Rig = await rig({
      callbacks: {
        pay: async (_params, authorize) => {
          r.broker.paused = true;
          // The counterpart of the test above: a check held by a pause ends in one of two ways,
          // resuming lets it pass and closing rejects it, so the payment does not hang.
          const check = authorize();
          r.broker.close();
          await check;
          return { status: "sent" };
        },
      },
    });
    expect(code(await r.send("pay1", "payments.request", { recipientDid: did, asset: "USDC", amount: "1.00" }))).toBe("UNAUTHORIZED");
  });

  it("after close the grants are empty, every request is unauthorized and a second close sends nothing", async () => {
    const r = await rig();
    r.broker.close();
    // `close` does not wait for its revoke. The service must have dropped the runtime before the
    // log is cleared, or the first close's request could land in the log afterwards and fail the
    // last check.
    await expect.poll(() => service.miniapps.runtime.runtimesOf(r.device.userId)).toEqual([]);
    service.log.clear();
    r.broker.close();
    expect(r.broker.grants).toEqual([]);
    expect(code(await r.send("c1", "identity.getSelf", {}))).toBe("UNAUTHORIZED");
    // Covers two things at once: neither the second close nor the refused request reached the
    // service.
    expect(service.log.all()).toEqual([]);
  });
});

describe("MiniAppBroker.authorizeFiles", () => {
  it("allows the app's own page of this session and refuses another session or a capability not granted", async () => {
    const r = await rig();
    expect(await r.broker.authorizeFiles(r.broker.origin, r.broker.runtimeSessionId)).toBe(true);
    // A new random nonce stands for another session. The refusal arrives as a rejection and not as
    // `false`, so a caller has to handle the failure.
    expect(((await r.broker.authorizeFiles(r.broker.origin, runtimeNonce()).catch((e: unknown) => e)) as MiniAppFailure).code).toBe("UNAUTHORIZED");
    // A second device and broker on the same service, whose start is kept out of the count by
    // clearing the log afterwards.
    const declined = await rig({ allow: false });
    service.log.clear();
    expect(((await declined.broker.authorizeFiles(declined.broker.origin, declined.broker.runtimeSessionId).catch((e: unknown) => e)) as MiniAppFailure).code).toBe("PERMISSION_DENIED");
    // The missing capability is noticed from the broker's own grants, without a call to the
    // service.
    expect(service.log.of("POST", "/miniapps/runtime/call")).toEqual([]);
  });
});
