/*
 * Exercises the transport together with the real route families and a real account session, with
 * only HTTP scripted. A rig wires these up and records what was sent and when the session was
 * forgotten. The tests follow a request from the route check through method, headers and size
 * bounds to the reading of its reply, then cover 401 handling, the app lock and session changes. A
 * request carrying the session's generation is an authenticated one; tests without it run
 * unauthenticated.
 */
import { describe, expect, it } from "vitest";
import { JsonDouble } from "zelk_json";
import { ArgumentError, AuthFailure, ConnectionFailure, FormatFailure } from "../../base/failures.ts";
import type { HttpRequest } from "../../platform/http.ts";
import { AccountSession } from "./account_session.ts";
import { serviceReply } from "../../base/record_reader.ts";
import { serviceRoute } from "../../base/service_route.ts";
import { accountSetupRoutes } from "../../routes/account_setup_contract.ts";
import { miniappRoutes } from "../../routes/miniapp_contract.ts";
import { accountRoutes } from "../../routes/account_contract.ts";
import { accountFamily, chatFamily, isChatRoute, miniappFamily, miniappMethod, recoveryFamily, type RouteFamily } from "./service_routes.ts";
import { ServiceTransport, type TransportRequest } from "./service_transport.ts";
import { chunkedBody, jsonResponse, ScriptedHttp, type Responder } from "./test/fakes.ts";

const api = "https://api.zelk.test";
const token = "T".repeat(43);

/**
 * The default responder answers 200 with an empty object. The lock is returned because the session
 * holds the same object, so a test can lock the app after setup by setting `locked`.
 */
function rig(responder: Responder = () => jsonResponse(200, {})) {
  const lock = { locked: false };
  const session = new AccountSession(lock);
  session.install(token, { userId: "usr_1", remembered: true, passkeyTime: null });
  const http = new ScriptedHttp(responder);
  const forgotten: number[] = [];
  const transport = new ServiceTransport({
    api,
    http,
    session,
    forget: async () => {
      // Recorded before the session ends, so the list names the generation that was given up; the
      // probe tests compare it with the one they sent.
      forgotten.push(session.generation);
      session.end();
    },
  });
  return { transport, session, http, lock, forgotten };
}

const pathOf = (request: HttpRequest): string => new URL(request.url).pathname;

describe("each route family serves its own routes only", () => {
  // The last case is just past the bound: 65,536 letters plus the 8 characters of `{"v":""}` make
  // 65,544 bytes. The dot-segment case would resolve to "/auth/logout" once a URL parser had read
  // it.
  it.each<[string, RouteFamily, TransportRequest, string]>([
    ["account: a dot segment", accountFamily, { path: "/account/../auth/logout", method: "GET" }, "Invalid account route"],
    ["account: a method other than GET or POST", accountFamily, { path: "/account", method: "DELETE" }, "Invalid account route"],
    ["recovery: an account route", recoveryFamily, { path: "/account", method: "POST" }, "Invalid recovery route"],
    ["chat: a mini-app route", chatFamily, { path: "/miniapps/catalog" }, "Invalid chat route"],
    ["mini-app: a chat route", miniappFamily, { path: "/chat/sync", json: {} }, "Invalid mini-app route"],
    ["mini-app: a body past 65,536 bytes", miniappFamily, { path: "/miniapps/runtime/call", json: { v: "x".repeat(65_536) } }, "Invalid mini-app route"],
  ])("%s is refused before anything is sent", async (_, family, request, message) => {
    const { transport, http, session } = rig();
    // The generation is the live one, so a refusal here comes from the route or body check and not
    // from a stale session.
    await expect(transport.send(family, { ...request, generation: session.generation })).rejects.toThrow(new ArgumentError(message));
    expect(http.sent).toEqual([]);
  });

  // The mini-app case asks for POST and still goes out as GET, since that family takes the method
  // from the contract and ignores the requested one. The chat family names no content type, so
  // there it follows the body: bytes give octet-stream, no body gives none.
  it.each<[string, RouteFamily, TransportRequest, string, string | undefined]>([
    ["account GET", accountFamily, { path: "/account/wallet", method: "GET" }, "GET", "application/json"],
    ["recovery", recoveryFamily, { path: "/recovery/start", method: "POST", json: {} }, "POST", "application/json"],
    ["chat with bytes", chatFamily, { path: "/chat/attachments", method: "POST", bytes: new Uint8Array([1]) }, "POST", "application/octet-stream"],
    ["chat without a body", chatFamily, { path: "/chat/sync" }, "GET", undefined],
    ["mini-app GET route", miniappFamily, { path: "/miniapps/library", method: "POST", json: { n: 1 } }, "GET", "application/json"],
  ])("%s goes out with the family's method and content type", async (_, family, request, method, contentType) => {
    const { transport, http } = rig();
    await transport.send(family, request);
    expect([http.sent[0]?.method, http.sent[0]?.headers?.["content-type"]]).toEqual([method, contentType]);
  });
});

describe("a request of a route", () => {
  // The reader picks out one member, which is why `extra` is missing from the result below and a
  // numeric `challengeId` is a `FormatFailure`.
  const challenge = serviceRoute("POST", "/account/setup/options", (json) => ({ challengeId: serviceReply(json).text("challengeId") }));

  it("goes out at the route's method and path and answers the route's reading of the reply", async () => {
    const { transport, http, session } = rig(() => jsonResponse(200, { challengeId: "chl_1", extra: true }));
    expect(await transport.call(chatFamily, challenge, { json: {}, generation: session.generation })).toEqual({ challengeId: "chl_1" });
    expect([http.sent[0]?.method, pathOf(http.sent[0]!)]).toEqual(["POST", "/account/setup/options"]);
  });

  it("fails with the reader's failure on a reply that breaks the route's shape", async () => {
    const { transport, session } = rig(() => jsonResponse(200, { challengeId: 1 }));
    await expect(transport.call(chatFamily, challenge, { json: {}, generation: session.generation })).rejects.toThrow(FormatFailure);
  });

  it("is refused when the route is not the family's", async () => {
    const { transport, http } = rig();
    // The recovery family serves paths under "/recovery/", so this otherwise valid route is an
    // argument error and nothing is sent.
    await expect(transport.call(recoveryFamily, challenge, {})).rejects.toThrow(new ArgumentError("Invalid recovery route"));
    expect(http.sent).toEqual([]);
  });

  it("reaches every account-setup route through the chat family, and no other account route", () => {
    for (const route of Object.values(accountSetupRoutes)) expect(isChatRoute(route.path)).toBe(true);
    // Setup routes are matched by exact path, so sharing the "/account/" beginning with them is
    // not enough.
    expect(isChatRoute("/account/wallet")).toBe(false);
    expect(isChatRoute("/signup/start")).toBe(false);
  });

  it("gives the mini-app family each mini-app route's own method and no other route", () => {
    for (const route of Object.values(miniappRoutes)) expect(miniappMethod(route.path)).toBe(route.method);
    // Pins the GET routes by name and in the contract's order, so adding or reordering one there
    // has to be repeated here.
    expect(Object.values(miniappRoutes).filter((route) => route.method === "GET").map((route) => route.path)).toEqual(["/miniapps/catalog", "/miniapps/library"]);
    // The lookup is by whole path: "/miniapps/runtime" is only the beginning of a route such as
    // "/miniapps/runtime/call".
    expect(miniappMethod("/miniapps/runtime")).toBeNull();
    expect(miniappMethod("/chat/sync")).toBeNull();
  });
});

describe("the account operations' requests", () => {
  it("go out at their route's method, a body only with a POST, bearer only when authenticated", async () => {
    const { transport, http } = rig(() => jsonResponse(200, { challengeId: "c", options: {} }));
    await transport.accountCall(accountRoutes.wallet, { authenticated: true });
    // `JsonDouble` keeps its fraction when encoded, so the body below reads 1.0; a plain number 1
    // would be written as an integer.
    await transport.accountCall(accountRoutes.signinOptions, { body: { a: new JsonDouble(1) } });
    const body = (request: HttpRequest): string | undefined => (request.body === undefined ? undefined : new TextDecoder().decode(request.body));
    // The second request has no authorization header although the rig has a session installed: the
    // token goes along only when a call asks for it.
    expect(http.sent.map((r) => [r.method, r.url, r.headers, body(r)])).toEqual([
      ["GET", `${api}/account/wallet`, { "content-type": "application/json", authorization: `Bearer ${token}` }, undefined],
      ["POST", `${api}/auth/passkey/options`, { "content-type": "application/json" }, '{"a":1.0}'],
    ]);
  });
});

describe("limits", () => {
  // The numbers are written out instead of read from the families, so a changed bound shows up as
  // a failing case.
  it.each<[string, RouteFamily, string, number, Error]>([
    ["account", accountFamily, "/account", 1_048_576, new FormatFailure("The service's reply is too large.")],
    ["chat", chatFamily, "/chat/sync", 12_582_912, new AuthFailure("Messages could not be loaded.")],
    ["mini-app", miniappFamily, "/miniapps/catalog", 2_097_152, new AuthFailure("App response is too large.")],
  ])("a %s reply is taken up to its bound and refused one byte past it", async (_, family, path, bound, failure) => {
    // The responder reads `size` on each request, so raising it later makes the same rig answer
    // one byte more.
    let size = bound;
    // The body is all zero bytes and no JSON: `send` gives the bytes as they came and leaves
    // parsing to others.
    const { transport, session } = rig(() => ({ status: 200, headers: {}, body: chunkedBody([new Uint8Array(size)]) }));
    const request = { path, method: "GET", generation: session.generation };
    expect((await transport.send(family, request)).body.byteLength).toBe(bound);
    size = bound + 1;
    await expect(transport.send(family, request)).rejects.toThrow(failure);
  });

  it("lets a chat caller name its own bound", async () => {
    const { transport } = rig(() => ({ status: 200, headers: {}, body: chunkedBody([new Uint8Array(11)]) }));
    // 11 bytes against a bound of 10. The request's own bound replaces the family's, but the
    // failure is still the family's.
    await expect(transport.send(chatFamily, { path: "/chat/sync", maximum: 10 })).rejects.toThrow(new AuthFailure("Messages could not be loaded."));
  });
});

describe("error replies", () => {
  // Null stands for no failure. The profile and wallet conflicts share a code and differ only in
  // path, which shows that the path reaches the error table.
  it.each<[string, number, string, Error | null]>([
    ["a success", 200, "/account", null],
    ["a conflict on the profile", 409, "/account/profile", new AuthFailure("Your profile changed elsewhere. Reopen Edit profile and try again.")],
    ["a conflict on a wallet route", 409, "/account/wallet/options", new AuthFailure("Payments are already set up. Restore this device with your recovery file.")],
    ["an unknown code", 500, "/signup/start", new AuthFailure("Sign-in could not be completed. Please try again.")],
  ])("%s of a JSON family becomes its failure by the error table", async (_, status, path, failure) => {
    // "BROKEN" is in no row of the table, so it falls through to the general sign-in text.
    const code = status === 409 ? "CONFLICT" : "BROKEN";
    const { transport } = rig(() => jsonResponse(status, status < 400 ? { ok: true } : { error: { code } }));
    // Folds the reply and the failure into one value, so a single comparison serves successes and
    // failures alike.
    const outcome = await transport.json(accountFamily, { path, method: "POST", json: {} }).then(
      (reply) => reply,
      (error: unknown) => error,
    );
    expect(outcome).toEqual(failure ?? { ok: true });
  });

  it("an error reply of a raw family is the caller's to read", async () => {
    const { transport, session } = rig(() => jsonResponse(409, { error: { code: "CONFLICT" } }));
    // `send` resolves with the 409 here, whereas `json` above turned such a reply into a failure.
    expect((await transport.send(chatFamily, { path: "/chat/sync", generation: session.generation })).status).toBe(409);
  });
});

describe("a 401", () => {
  // Answers "/account", the path of the session probe, with the given status and everything else
  // with 401. This sets apart a refused route from a refused session.
  const refusing =
    (probe: number): Responder =>
    (request) =>
      jsonResponse(pathOf(request) === "/account" ? probe : 401, {});

  // An unreachable service says nothing about the token, so the request fails but the session
  // stays. Any other error must surface as the same object; reported as an expired sign-in, it
  // would be hidden.
  it("keeps the session when the probe cannot reach the service, and passes a programming fault of the probe on", async () => {
    const probeFails = (error: Error): Responder => (request) => (pathOf(request) === "/account" ? Promise.reject(error) : jsonResponse(401, {}));
    const offline = rig(probeFails(new ConnectionFailure("offline")));
    await expect(offline.transport.send(chatFamily, { path: "/chat/sync", generation: offline.session.generation })).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect([offline.forgotten, offline.session.hasSession]).toEqual([[], true]);
    const fault = new TypeError("probe is broken");
    const broken = rig(probeFails(fault));
    await expect(broken.transport.send(chatFamily, { path: "/chat/sync", generation: broken.session.generation })).rejects.toBe(fault);
  });

  it.each<[string, RouteFamily, string, number, boolean]>([
    ["chat, probe refused", chatFamily, "/chat/sync", 401, true],
    ["chat, probe accepted", chatFamily, "/chat/sync", 200, false],
    ["account, probe refused", accountFamily, "/account/wallet", 401, true],
  ])("%s: one probe, the session forgotten only when the probe is refused too", async (_, family, path, probe, forgotten) => {
    const { transport, session, http, forgotten: ends } = rig(refusing(probe));
    // Read before sending, because forgetting the session ends it and the later comparison needs
    // the generation from before.
    const g = session.generation;
    await expect(transport.send(family, { path, method: "GET", generation: g })).rejects.toThrow(new AuthFailure("Please sign in again."));
    // The exact list shows the order and that the probe runs once: its own 401 does not start
    // another.
    expect(http.sent.map(pathOf)).toEqual([path, "/account"]);
    // The caller sees the same failure either way; only a refused probe costs the user the
    // session.
    expect(ends).toEqual(forgotten ? [g] : []);
  });

  // This route is the one the probe would ask, so its 401 already settles the matter and a second
  // request would add nothing.
  it("of /account itself forgets the session without a probe", async () => {
    const { transport, session, http, forgotten } = rig(refusing(401));
    await expect(transport.accountCall(accountRoutes.account, { authenticated: true })).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect([http.sent.map(pathOf), forgotten.length, session.hasSession]).toEqual([["/account"], 1, false]);
  });

  // The family's `on401` is "reply", so the caller gets the 401 to read. The session check runs
  // all the same, and here it forgets the session.
  it("of a mini-app route runs the probe and still gives the reply", async () => {
    const { transport, session, http, forgotten } = rig(refusing(401));
    const reply = await transport.send(miniappFamily, { path: "/miniapps/catalog", json: {}, generation: session.generation });
    expect([reply.status, http.sent.map(pathOf), forgotten.length]).toEqual([401, ["/miniapps/catalog", "/account"], 1]);
  });

  // With no session involved there is nothing to probe or forget. The empty reply has no error
  // code, so the table's closing row gives the text.
  it("of an unauthenticated request is the error table's, with no probe", async () => {
    const { transport, http, forgotten } = rig(() => jsonResponse(401, {}));
    await expect(transport.json(recoveryFamily, { path: "/recovery/start", method: "POST", json: {} })).rejects.toThrow(
      new AuthFailure("Sign-in could not be completed. Please try again."),
    );
    expect([http.sent.map(pathOf), forgotten]).toEqual([["/recovery/start"], []]);
  });
});

describe("the session", () => {
  it("a locked app sends nothing, except a passkey completion", async () => {
    const { transport, session, http, lock } = rig();
    lock.locked = true;
    await expect(transport.send(chatFamily, { path: "/chat/sync", generation: session.generation })).rejects.toThrow(
      new AuthFailure("Unlock Zelk to continue."),
    );
    // The exemption from the lock is tied to the route: asking for it on the sign-in route is an
    // argument error and sends nothing.
    await expect(transport.accountCall(accountRoutes.signinVerify, { authenticated: true, passkeyCompletion: true })).rejects.toThrow(
      new ArgumentError("Invalid passkey completion"),
    );
    // The app is still locked at this point. This is the one request that goes out, as the list of
    // sent paths confirms.
    await transport.accountCall(accountRoutes.reauthVerify, { authenticated: true, passkeyCompletion: true, body: {} });
    expect(http.sent.map(pathOf)).toEqual(["/auth/reauth/verify"]);
  });

  it("a reply that arrives after the session changed is discarded", async () => {
    const { transport, session } = rig();
    let release!: () => void;
    // Holds the reply back until `release` is called, so the session can change while the request
    // is under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = rig(async () => {
      await held;
      return jsonResponse(200, {});
    });
    const pending = slow.transport.send(chatFamily, { path: "/chat/sync", generation: slow.session.generation });
    // Waits until the request has really gone out. Ending the session sooner could have it refused
    // before sending, and the discarding of a late reply would go untested.
    await expect.poll(() => slow.http.sent.length).toBe(1);
    slow.session.end();
    release();
    await expect(pending).rejects.toThrow(new AuthFailure("Please sign in again."));
    // A generation other than the current one is refused as well, with the same text, although
    // this rig's session is still alive.
    await expect(transport.send(chatFamily, { path: "/chat/sync", generation: session.generation + 1 })).rejects.toThrow(
      new AuthFailure("Please sign in again."),
    );
  });
});
