/*
 * Runs the same requests through a real HTTPS client and through the in-process client, and
 * expects both the caller's result and the service's log to agree. One listening service is shared
 * by most tests; its log and fault table are emptied before each test, so each test sets its own
 * faults before sending. Time-out tests move a fake clock by hand and check the state one
 * millisecond before the limit and again at it. The later suites build services that don't listen,
 * and check their faults, their closing and the clients they hand out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectionFailure, TimeoutFailure } from "@zelk/app/base/failures.ts";
import { FakeClock } from "@zelk/app/platform/fake_clock.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "@zelk/app/platform/http.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import { NodeHttpClient } from "@zelk/app/platform/node/http_node.ts";
import type { Fault } from "./fault_table.ts";
import { InProcessHttpClient } from "./in_process_http.ts";
import { createInProcessStandinService, inProcessServiceUrl, startStandinService, type StandinService } from "./standin_service.ts";

let service: StandinService;
let overHttps: NodeHttpClient;

beforeAll(async () => {
  // The low limit lets a 65-byte body stand for one that is too large.
  service = await startStandinService({ maxRequestBytes: 64 });
  service.route("POST", "/test/echo/:id", (request) => ({
    status: 201,
    headers: { "X-Echo": request.params["id"]! },
    json: { id: request.params["id"]!, query: request.query.get("q"), body: request.jsonObject() },
  }));
  // Eight distinct bytes make it visible where a cut or stalled body stopped: a stall after 2 must
  // yield exactly 1, 2.
  service.route("GET", "/test/bytes", () => ({ status: 200, bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) }));
  // The client has to be given the service's own certificate to trust it. Its clock stays at 0
  // throughout, so no time-out set on that clock can come due.
  overHttps = new NodeHttpClient({ clock: new FakeClock(0), extraCaPem: service.caPem });
});

afterAll(async () => {
  overHttps.close();
  await service.close();
});

// A fault set for one use stays in the table until a request meets it, so a leftover would hit a
// later test on the same path.
beforeEach(() => {
  service.log.clear();
  service.faults.clear();
});

/**
 * A failure without a status means that no head came; a failure beside a status means that the
 * head came and the body then broke.
 */
interface Seen {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly failure?: string;
}

/**
 * Turns every outcome of a send into plain data, failures included, so that two clients can be
 * compared with one equality check. The path is appended to the shared service's URL, so requests
 * to other origins can't go through here.
 */
async function seen(client: HttpClient, request: Omit<HttpRequest, "url"> & { readonly path: string }): Promise<Seen> {
  let response: HttpResponse;
  try {
    response = await client.send({ ...request, url: service.url + request.path });
  } catch (error) {
    // Just the error's name is kept, so the two clients may word their messages differently.
    return { failure: (error as Error).name };
  }
  // The comparison covers these two headers alone; a difference in any other reply header goes
  // unnoticed. An absent one adds no key.
  const { "content-type": contentType, "x-echo": echo } = response.headers;
  const headers = { ...(contentType === undefined ? {} : { "content-type": contentType }), ...(echo === undefined ? {} : { "x-echo": echo }) };
  try {
    const bytes = await readBodyBytes(response.body, { maximum: 1 << 20, tooLarge: () => new Error("too large") });
    // Latin-1 maps each byte to one character, so binary bodies compare without loss, where UTF-8
    // decoding would replace invalid bytes.
    return { status: response.status, headers, body: Buffer.from(bytes).toString("latin1") };
  } catch (error) {
    return { status: response.status, headers, failure: (error as Error).name };
  }
}

/**
 * The text is encoded without being parsed, which is why the raw fault below can use it for the
 * broken "[1,".
 */
const json = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("InProcessHttpClient answers as the service does over HTTPS", () => {
  // A null fault means the service answers normally. In the cut-body row the in-process client
  // yields bytes 1, 2, 3 and then fails, so the result holds status 200 and a failure name but no
  // body.
  it.each<[string, Omit<HttpRequest, "url"> & { readonly path: string }, Fault | null]>([
    ["a JSON route with a parameter and a query", { method: "POST", path: "/test/echo/a%20b?q=1", headers: { "content-type": "application/json" }, body: json('{"n":1}') }, null],
    ["bytes", { method: "GET", path: "/test/bytes" }, null],
    ["an unknown route", { method: "GET", path: "/nowhere" }, null],
    ["a body past the limit", { method: "POST", path: "/test/echo/x", body: new Uint8Array(65) }, null],
    ["a refusal fault", { method: "GET", path: "/test/bytes" }, { kind: "fail", status: 429, code: "RATE_LIMITED" }],
    ["a raw fault", { method: "GET", path: "/test/bytes" }, { kind: "raw", status: 200, bytes: json("[1,"), contentType: "text/plain" }],
    ["a cut body", { method: "GET", path: "/test/bytes" }, { kind: "cutBody", afterBytes: 3 }],
    ["a refused connection", { method: "POST", path: "/test/echo/x", headers: { "content-type": "application/json" }, body: json('{"n":1}') }, { kind: "refuse" }],
  ])("%s", async (_, request, fault) => {
    const outcomes: Seen[] = [];
    const logged: unknown[] = [];
    // The order matters: index 0 is the HTTPS result, used as the expected value, and index 1 is
    // the in-process one.
    for (const client of [overHttps, new InProcessHttpClient(service)]) {
      service.log.clear();
      // Set anew for each client, because the first client's request uses up the single use. The
      // table is keyed by the path without its query.
      if (fault !== null) service.faults.set(request.method, request.path.split("?")[0]!, fault, { times: 1 });
      outcomes.push(await seen(client, request));
      logged.push(service.log.all().map(({ method, path, query, body, headers }) => ({ method, path, query, body, type: headers["content-type"], length: headers["content-length"] })));
    }
    expect(outcomes[1]).toEqual(outcomes[0]);
    expect(logged[1]).toEqual(logged[0]);
    // Two results that were both empty would also be equal, so this requires that something was in
    // fact observed.
    expect(outcomes[0]!.status ?? outcomes[0]!.failure).toBeDefined();
  });

  it("fails a refused connection as a connection failure, over either client, and the service never sees the request", async () => {
    for (const client of [overHttps, new InProcessHttpClient(service)]) {
      service.faults.set("POST", "/test/echo/x", { kind: "refuse" }, { times: 1 });
      await expect(client.send({ method: "POST", url: `${service.url}/test/echo/x`, body: json('{"n":1}') })).rejects.toBeInstanceOf(ConnectionFailure);
      expect(service.log.all()).toEqual([]);
      // Only the one request was refused: the next reaches the route.
      expect((await seen(client, { method: "POST", path: "/test/echo/x", headers: { "content-type": "application/json" }, body: json('{"n":1}') })).status).toBe(201);
      // The request that got 201 was logged, and the next client's check expects an empty log.
      service.log.clear();
    }
  });

  it("refuses any other origin as a connection nobody took, and sends nothing", async () => {
    const client = new InProcessHttpClient(service);
    // The path is one the service does route, so the origin alone causes the refusal. The client
    // compares origins before it hands anything to the service, hence the empty log.
    await expect(client.send({ method: "GET", url: "https://127.0.0.1:1/test/bytes" })).rejects.toBeInstanceOf(ConnectionFailure);
    expect(service.log.all()).toEqual([]);
  });
});

describe("InProcessHttpClient's waits run on its clock", () => {
  // Arms a fault for one GET and returns a client on a fresh clock at 0, so that time passes only
  // when the test advances it.
  function stalled(fault: Fault): { clock: FakeClock; client: InProcessHttpClient } {
    service.faults.set("GET", "/test/bytes", fault, { times: 1 });
    const clock = new FakeClock(0);
    return { clock, client: new InProcessHttpClient(service, { clock }) };
  }

  it("times out a head that never comes at the head limit", async () => {
    const { clock, client } = stalled({ kind: "stallHead" });
    let outcome: unknown = "pending";
    // Not awaited, since the promise can't settle until the clock moves below. The catch records
    // the error and keeps the rejection from going unhandled.
    void client.send({ method: "GET", url: `${service.url}/test/bytes`, timeouts: { head: 1000 } }).catch((error: unknown) => (outcome = error));
    await clock.advanceAsync(999);
    expect(outcome).toBe("pending");
    await clock.advanceAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });

  it("times out a body that stops, after the part that came", async () => {
    const { clock, client } = stalled({ kind: "stallBody", afterBytes: 2 });
    // The head arrives although the body will stall, so this await needs no clock movement.
    const response = await client.send({ method: "GET", url: `${service.url}/test/bytes`, timeouts: { chunkGap: 500 } });
    const chunks = response.body[Symbol.asyncIterator]();
    expect(await chunks.next()).toEqual({ done: false, value: new Uint8Array([1, 2]) });
    let outcome: unknown = "pending";
    // The gap timer starts with this read, when no part is left to hand out, so it comes due 500
    // ms from here.
    void chunks.next().catch((error: unknown) => (outcome = error));
    await clock.advanceAsync(499);
    expect(outcome).toBe("pending");
    await clock.advanceAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });

  it("times out a body still unread at the body limit, counted from the head", async () => {
    const { clock, client } = stalled({ kind: "stallBody", afterBytes: 2 });
    // The gap limit is far longer than the body limit, so that only the body limit can end the
    // wait.
    const response = await client.send({ method: "GET", url: `${service.url}/test/bytes`, timeouts: { chunkGap: 5000, body: 500 } });
    const chunks = response.body[Symbol.asyncIterator]();
    // The body timer has been running since the head arrived, so these 300 ms count: 300 + 199 =
    // 499 is still pending, and one more reaches 500. Were it counted from the first read, the
    // wait would go on until 800.
    await clock.advanceAsync(300);
    expect(await chunks.next()).toEqual({ done: false, value: new Uint8Array([1, 2]) });
    let outcome: unknown = "pending";
    void chunks.next().catch((error: unknown) => (outcome = error));
    await clock.advanceAsync(199);
    expect(outcome).toBe("pending");
    await clock.advanceAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });

  it("rejects with the abort reason, before or while it waits", async () => {
    const { client } = stalled({ kind: "stallHead" });
    const early = new AbortController();
    // A signal that is already aborted makes send reject before it reaches the service, so the
    // single-use stall is still there for the second request.
    early.abort(new Error("early"));
    await expect(client.send({ method: "GET", url: `${service.url}/test/bytes`, signal: early.signal })).rejects.toThrow("early");
    const late = new AbortController();
    const sending = client.send({ method: "GET", url: `${service.url}/test/bytes`, signal: late.signal });
    // By now send has run synchronously up to its first wait and is listening to the signal, so
    // this abort ends a request that is under way.
    late.abort(new Error("late"));
    await expect(sending).rejects.toThrow("late");
  });

  it("takes the body as it was when sent, whatever the caller does to its array after", async () => {
    const body = json('{"n":1}');
    const sending = new InProcessHttpClient(service).send({ method: "POST", url: `${service.url}/test/echo/z`, body });
    // An async function runs synchronously until its first await, so send has already copied the
    // bytes. Without that copy the route would be given zeros instead of JSON.
    body.fill(0);
    expect(JSON.parse(Buffer.from(await readBodyBytes((await sending).body, { maximum: 1024, tooLarge: () => new Error() })).toString())).toMatchObject({ body: { n: 1 } });
  });
});

describe("the service made without listening", () => {
  it("serves the same routes, log and faults through the in-process client, with no port or certificate", async () => {
    const quiet = createInProcessStandinService({ maxRequestBytes: 64 });
    quiet.route("POST", "/test/echo/:id", (request) => ({ status: 201, json: { id: request.params["id"]!, body: request.jsonObject() } }));
    expect([quiet.url, quiet.port, quiet.caPem]).toEqual([inProcessServiceUrl, 0, ""]);
    const client = new InProcessHttpClient(quiet, { clock: new FakeClock(0) });
    const send = async (): Promise<{ status: number; body: string }> => {
      const response = await client.send({ method: "POST", url: `${quiet.url}/test/echo/a1`, body: json('{"x":1}') });
      const bytes = await readBodyBytes(response.body, { maximum: 1 << 10, tooLarge: () => new Error("too large") });
      return { status: response.status, body: new TextDecoder().decode(bytes) };
    };
    expect(await send()).toEqual({ status: 201, body: '{"id":"a1","body":{"x":1}}' });
    quiet.faults.set("POST", "/test/echo/a1", { kind: "fail", status: 503, code: "UNAVAILABLE" }, { times: 1 });
    expect((await send()).status).toBe(503);
    // The request answered by the fault is logged as well as the one that reached the route.
    expect(quiet.log.of("POST", "/test/echo/a1")).toHaveLength(2);
    // The count of requests to let through starts when the fault is set: the two sent earlier
    // don't count. So two pass, the third gets 503, and the fourth passes because the single use
    // is spent.
    quiet.faults.set("POST", "/test/echo/a1", { kind: "fail", status: 503, code: "UNAVAILABLE" }, { times: 1, afterRequests: 2 });
    expect([(await send()).status, (await send()).status, (await send()).status, (await send()).status]).toEqual([201, 201, 503, 201]);
    // The relay's records live in it like in the listening one.
    expect(quiet.relay.records.conversations.size).toBe(0);
    await quiet.close();
  });

  it("refuses every request once closed, as a service that stopped listening, and logs none", async () => {
    const quiet = createInProcessStandinService();
    quiet.route("GET", "/test/up", () => ({ status: 200, json: {} }));
    // One client is built directly and one comes from connect; closing the service must stop both.
    const clients = [new InProcessHttpClient(quiet), quiet.connect(new FakeClock(0))];
    for (const client of clients) expect((await client.send({ method: "GET", url: `${quiet.url}/test/up` })).status).toBe(200);
    await quiet.close();
    for (const client of clients) await expect(client.send({ method: "GET", url: `${quiet.url}/test/up` })).rejects.toBeInstanceOf(ConnectionFailure);
    // Still the two requests from before the close; the log stays readable afterwards.
    expect(quiet.log.of("GET", "/test/up")).toHaveLength(2);
  });
});

describe("connect", () => {
  const made = (): StandinService => {
    const quiet = createInProcessStandinService();
    quiet.route("POST", "/test/echo/:id", (request) => ({ status: 201, json: { id: request.params["id"]!, body: request.jsonObject() } }));
    return quiet;
  };

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has assigned the shared service.
  it.each<[string, () => StandinService]>([
    ["the listening service, over HTTPS trusting its certificate", () => service],
    ["the service in this process", made],
  ])("gives a client that reaches %s", async (_case, which) => {
    const target = which();
    const client = target.connect(new FakeClock(0));
    try {
      const response = await client.send({ method: "POST", url: `${target.url}/test/echo/c1`, body: json('{"n":2}') });
      const bytes = await readBodyBytes(response.body, { maximum: 1 << 10, tooLarge: () => new Error("too large") });
      expect([response.status, JSON.parse(new TextDecoder().decode(bytes))]).toMatchObject([201, { id: "c1", body: { n: 2 } }]);
      // An exact count works for the shared service too, because its log was cleared before this
      // test.
      expect(target.log.of("POST", "/test/echo/c1")).toHaveLength(1);
    } finally {
      client.close();
    }
  });

  it("gives an in-process client whose waits run on the given clock", async () => {
    const quiet = made();
    const clock = new FakeClock(0);
    quiet.faults.set("POST", "/test/echo/w", { kind: "stallHead" }, { times: 1 });
    let outcome: unknown = "pending";
    // The head limit is measured from this send at clock 0, so it falls due at 1000. A client
    // running on the system clock would still be pending after the fake one advanced.
    void quiet
      .connect(clock)
      .send({ method: "POST", url: `${quiet.url}/test/echo/w`, body: json("{}"), timeouts: { head: 1000 } })
      .catch((error: unknown) => (outcome = error));
    await clock.advanceAsync(999);
    expect(outcome).toBe("pending");
    await clock.advanceAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutFailure);
  });
});
