/*
 * Runs the service over real HTTPS on a loopback port and checks, through the Node client, what a
 * caller sees of its routes, its request log and its faults. One service and one client serve all
 * the tests: the first hook starts them and adds the test routes, and each test then goes through
 * `call` or `json`, or uses `client.send` directly where the body must be read piece by piece.
 * Faults and the log are emptied before each test, while accounts, sessions and `handlerErrors`
 * carry over from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJsonBytes, encodeJsonBytes, JsonDouble, type JsonValue } from "zelk_json";
import { ConnectionFailure, TimeoutFailure } from "@zelk/app/base/failures.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { HttpRequest } from "@zelk/app/platform/http.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import { NodeHttpClient } from "@zelk/app/platform/node/http_node.ts";
import { ServiceError } from "./service_request.ts";
import { startStandinService, type StandinService } from "./standin_service.ts";

let service: StandinService;
let client: NodeHttpClient;

beforeAll(async () => {
  service = await startStandinService();
  // The certificate is made when the service starts, so the client can be built only afterwards,
  // with that certificate as an extra authority.
  client = new NodeHttpClient({ clock: systemClock, extraCaPem: service.caPem });
  // Sends back what the handler was given, so one reply shows every parsed part. A missing header
  // becomes null because JSON has no undefined, and `request.json()` throws the 400 that the
  // malformed body case expects.
  service.route("POST", "/test/echo/:id", (request) => ({
    status: 200,
    headers: { "X-Seen": "yes" },
    json: {
      method: request.method,
      path: request.path,
      id: request.params["id"]!,
      q: request.query.get("q"),
      header: request.headers["x-custom"] ?? null,
      bearer: request.bearerToken,
      body: request.json(),
    },
  }));
  service.route("GET", "/test/refuse", () => {
    throw new ServiceError(409, "CONFLICT");
  });
  service.route("GET", "/test/broken", () => {
    throw new Error("handler bug");
  });
  // Eight distinct bytes, so a test can tell the promised length from the part that arrived.
  service.route("GET", "/test/bytes", () => ({ status: 200, bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) }));
});

afterAll(async () => {
  client.close();
  await service.close();
});

// Several tests put a fault on GET /account with no count, which would otherwise reach later
// requests to that route. The emptied log lets a test take the first entry, or a length of 1, as
// its own request.
beforeEach(() => {
  service.faults.clear();
  service.log.clear();
});

interface Exchange {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
}

/**
 * Reads the body to its end, up to 1,048,576 bytes, so a reply that breaks off midway rejects here
 * instead of giving a short result. `fields` is spread last and can replace the GET.
 */
async function call(path: string, fields: Partial<HttpRequest> = {}): Promise<Exchange> {
  const response = await client.send({ method: "GET", url: `${service.url}${path}`, ...fields });
  const bytes = await readBodyBytes(response.body, { maximum: 1 << 20, tooLarge: () => new RangeError("too large") });
  return { status: response.status, headers: response.headers, bytes };
}

async function json(path: string, fields: Partial<HttpRequest> = {}): Promise<[number, JsonValue]> {
  const reply = await call(path, fields);
  return [reply.status, decodeJsonBytes(reply.bytes)];
}

describe("routes", () => {
  it("serves HTTPS on 127.0.0.1 with a certificate a client can trust through caPem", () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(service.caPem).toContain("BEGIN CERTIFICATE");
  });

  it.each([
    ["an unknown path", "GET", "/nowhere"],
    ["a known path with another method", "DELETE", "/account"],
    ["a parameter segment left empty", "POST", "/test/echo/"],
  ])("answers %s with 404 NOT_FOUND", async (_, method, path) => {
    expect(await json(path, { method })).toEqual([404, { error: { code: "NOT_FOUND" } }]);
  });

  // The path keeps its escape, "a%20b", while the parameter arrives decoded as "a b". The 1.5 must
  // come back as a `JsonDouble` and the 1 as a plain number.
  it("hands the handler a typed request and encodes its JSON reply with the program's codec", async () => {
    const body = encodeJsonBytes({ n: 1, d: new JsonDouble(1.5) });
    const [status, reply] = await json("/test/echo/a%20b?q=1", {
      method: "POST",
      headers: { "X-Custom": "v", authorization: "Bearer tok" },
      body,
    });
    expect(status).toBe(200);
    expect(reply).toEqual({
      method: "POST",
      path: "/test/echo/a%20b",
      id: "a b",
      q: "1",
      header: "v",
      bearer: "tok",
      body: { n: 1, d: new JsonDouble(1.5) },
    });
  });

  it.each([
    ["a body that is not JSON", "POST", "/test/echo/x", new TextEncoder().encode("{nope"), [400, "INVALID_INPUT"]],
    ["a ServiceError from the handler", "GET", "/test/refuse", undefined, [409, "CONFLICT"]],
    ["any other error of the handler", "GET", "/test/broken", undefined, [500, "INTERNAL_ERROR"]],
  ] as const)("answers %s with its error code", async (_, method, path, body, [status, code]) => {
    expect(await json(path, { method, ...(body === undefined ? {} : { body }) })).toEqual([status, { error: { code } }]);
  });

  // Relies on the /test/broken request of the table above having run, since no other test calls
  // that route. It searches the list because `handlerErrors` is not emptied between tests.
  it("keeps the errors of broken handlers for tests to see", () => {
    expect(service.handlerErrors.some((error) => error instanceof Error && error.message === "handler bug")).toBe(true);
  });

  // The lower-case "get" must clash with the GET /account that the service registers itself.
  it("refuses a second registration of the same route", () => {
    expect(() => service.route("get", "/account", () => ({ status: 200 }))).toThrow(TypeError);
  });
});

describe("GET /account", () => {
  it.each([
    ["without a token", {}],
    ["with an unknown token", { authorization: "Bearer nobody" }],
  ])("answers 401 UNAUTHORIZED %s", async (_, headers) => {
    expect(await json("/account", { headers })).toEqual([401, { error: { code: "UNAUTHORIZED" } }]);
  });

  // The account record stays in place after `close`, so the second answer depends on the session
  // alone.
  it("answers the account of a live session, and 401 once it is closed", async () => {
    service.accounts.set("u1", { id: "u1", username: "ada" });
    const token = service.sessions.open("u1");
    const headers = { authorization: `Bearer ${token}` };
    expect(await json("/account", { headers })).toEqual([200, { id: "u1", username: "ada" }]);
    service.sessions.close(token);
    expect((await json("/account", { headers }))[0]).toBe(401);
  });
});

describe("request log", () => {
  // No route matches this PUT, so the entry also shows that unrouted requests are logged.
  it("records method, path, query, lower-case headers and body, until cleared", async () => {
    await call("/nowhere?x=1", { method: "PUT", headers: { "X-Thing": "1" }, body: new Uint8Array([9]) });
    const [entry] = service.log.all();
    expect(entry).toMatchObject({ method: "PUT", path: "/nowhere", query: "?x=1", body: new Uint8Array([9]) });
    expect(entry?.headers["x-thing"]).toBe("1");
    service.log.clear();
    expect(service.log.all()).toEqual([]);
  });
});

describe("faults", () => {
  // Without a token the real route answers 401, so the second status shows that the fault is used
  // up after one request.
  it("fails a route with the given status and code, for the given number of requests", async () => {
    service.faults.set("GET", "/account", { kind: "fail", status: 503, code: "MAINTENANCE" }, { times: 1 });
    expect(await json("/account")).toEqual([503, { error: { code: "MAINTENANCE" } }]);
    expect((await json("/account"))[0]).toBe(401);
  });

  it("answers raw bytes with the given content type", async () => {
    const bytes = new TextEncoder().encode("<html>");
    service.faults.set("GET", "/account", { kind: "raw", status: 502, bytes, contentType: "text/html" });
    const reply = await call("/account");
    expect([reply.status, reply.headers["content-type"], reply.bytes]).toEqual([502, "text/html", bytes]);
  });

  // `sendOutcome` writes nothing for this outcome, so only the client's own head limit ends the
  // wait. The single log entry shows that the request arrived and was not sent again.
  it("stalls the head", async () => {
    service.faults.set("GET", "/account", { kind: "stallHead" });
    await expect(call("/account", { timeouts: { head: 150 } })).rejects.toBeInstanceOf(TimeoutFailure);
    expect(service.log.of("GET", "/account")).toHaveLength(1);
  });

  // The promise runs its callback at once, so `release` is set before any request goes out. With
  // `times: 1` the hold takes one request and the next passes through; its 401 arrives while
  // `answered` is still false. Awaiting `held` before calling `release` would never finish.
  it("holds a request until the test lets it go, then answers it as usual", async () => {
    let release!: () => void;
    service.faults.set("GET", "/account", { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) }, { times: 1 });
    let answered = false;
    const held = json("/account").then((reply) => {
      answered = true;
      return reply;
    });
    expect((await json("/account"))[0]).toBe(401);
    expect(answered).toBe(false);
    release();
    expect((await held)[0]).toBe(401);
  });

  // Uses `client.send` because `call` would reject before the head could be checked. The head
  // promises 8 bytes, 3 arrive, and the wait for the next chunk runs into `chunkGap`.
  it("stalls the body after the head and the first bytes", async () => {
    service.faults.set("GET", "/test/bytes", { kind: "stallBody", afterBytes: 3 });
    const response = await client.send({ method: "GET", url: `${service.url}/test/bytes`, timeouts: { chunkGap: 150 } });
    expect(response.headers["content-length"]).toBe("8");
    const chunks = response.body[Symbol.asyncIterator]();
    expect((await chunks.next()).value).toEqual(new Uint8Array([1, 2, 3]));
    await expect(chunks.next()).rejects.toBeInstanceOf(TimeoutFailure);
  });

  // Here the socket is destroyed instead of left open, so the client reports a lost connection and
  // needs no time limit.
  it("cuts the body mid-way", async () => {
    service.faults.set("GET", "/test/bytes", { kind: "cutBody" });
    await expect(call("/test/bytes")).rejects.toBeInstanceOf(ConnectionFailure);
  });
});
