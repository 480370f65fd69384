/*
 * Exercises the dev server's bridge over real loopback sockets: a Node WebSocket plays the page,
 * and the bridge carries its HTTP requests and DNS lookups out through the Node clients. One set
 * of servers is started before the tests and shared by them, while connections and injected faults
 * last for a single test. Most tests go through the page's own clients; those about refused
 * upgrades, malformed frames and a page that stops reading use raw sockets, since they need
 * control of the handshake or the frames. The last group attaches a second bridge with small
 * limits, so that its caps are reached quickly.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decodeJson, decodeJsonBytes, encodeJson, encodeJsonBytes, isJsonObject } from "zelk_json";
import { ArgumentError, ConnectionFailure, TimeoutFailure } from "@zelk/app/base/failures.ts";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { HttpResponse } from "@zelk/app/platform/http.ts";
import { acrossSockets, waitUntil } from "@zelk/app/platform/test/wait_until.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import { NodeDns } from "@zelk/app/platform/node/dns_node.ts";
import { NodeHttpClient } from "@zelk/app/platform/node/http_node.ts";
import { createBridgeConnection, type BridgeConnection, type BridgeSocketFactory } from "@zelk/app/platform/web/bridge_connection.ts";
import { bridgeProtocol, bridgeSecretPrefix } from "@zelk/app/platform/web/bridge_protocol.ts";
import { BridgeDns } from "@zelk/app/platform/web/dns_web.ts";
import { BridgeHttpClient } from "@zelk/app/platform/web/http_web.ts";
import { startStandinService, type StandinService } from "@zelk/standin-service/standin_service.ts";
import { attachBridge, type Bridge } from "./bridge.ts";

/**
 * Both bridges are attached with this secret, and connect() offers it unless a test passes
 * another.
 */
const secret = "s3cret-of-this-run";
let server: Server;
let target: Server;
let targetUrl: string;
/** Resolves with true once the target's reply connection closed before its body ended. */
let targetClosed: Promise<boolean> = Promise.resolve(false);
let bridge: Bridge;
let nodeClient: NodeHttpClient;
let standin: StandinService;
let origin: string;
let bridgeUrl: string;
/**
 * Filled by connect() and emptied after each test, so a failing test leaves no open connection to
 * the next one.
 */
const connections: BridgeConnection[] = [];

beforeAll(async () => {
  standin = await startStandinService();
  // Echoes what arrived, so a test can tell from the reply alone that header and body crossed both
  // hops. A missing header comes back as null.
  standin.route("POST", "/test/echo", (request) => ({
    status: 200,
    json: { header: request.headers["x-custom"] ?? null, body: request.json() },
  }));
  nodeClient = new NodeHttpClient({ clock: systemClock, extraCaPem: standin.caPem });
  target = createServer((_, response) => {
    // Replaced on each request, so a test must read the variable after its own response head has
    // come; read earlier, it would still hold the promise of a previous exchange. writableFinished
    // stays false here because the handler never calls end().
    targetClosed = new Promise((resolve) => response.on("close", () => resolve(!response.writableFinished)));
    response.writeHead(200, { "content-type": "application/octet-stream" });
    // A kilobyte every 5 ms without an end keeps the exchange open until somebody closes it. The
    // interval has to be cleared on close, or it would go on writing to a dead response.
    const timer = setInterval(() => response.write(Buffer.alloc(1024, 1)), 5);
    response.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/endless`;
  server = createServer((_, response) => response.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the number is known only once the server listens. The bridge
  // is attached after that because the origin it accepts contains the port.
  const port = (server.address() as AddressInfo).port;
  origin = `http://localhost:${port}`;
  bridgeUrl = `ws://127.0.0.1:${port}/bridge`;
  bridge = attachBridge(server, { origin, secret, httpClient: nodeClient, dns: new NodeDns() });
});

// A fault set without `times` would otherwise still apply in the next test. splice(0) hands over
// the connections and empties the list in one step, so none is closed twice by this hook.
afterEach(() => {
  standin.faults.clear();
  for (const connection of connections.splice(0)) connection.close();
});

// close() on an HTTP server calls back only when its connections have ended, and the endless
// replies never end by themselves, hence closeAllConnections() first. That call does not reach
// sockets upgraded to WebSocket, so the bridge is closed before the servers.
afterAll(async () => {
  bridge.close();
  nodeClient.close();
  await standin.close();
  for (const open of [server, target]) {
    open.closeAllConnections();
    await new Promise<void>((resolve) => open.close(() => resolve()));
  }
});

/** The ws package in place of the browser's WebSocket, sending the Origin a browser would. */
function nodeSockets(pageOrigin: string): BridgeSocketFactory {
  // Maps the ws events onto the four hooks of the bridge connection. Only text frames are passed
  // on; a binary one is dropped without a word.
  return (url, protocols, events) => {
    const socket = new WebSocket(url, [...protocols], { origin: pageOrigin });
    socket.on("open", () => events.open());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) events.message(String(data));
    });
    socket.on("close", () => events.closed());
    // A refused upgrade reports an error and then closes; the close is what counts.
    socket.on("error", () => undefined);
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
}

/**
 * Tests of refusals pass a wrong secret or origin; the defaults are evaluated at each call, by
 * which time beforeAll has set `origin`. The connection is registered for closing, so callers need
 * not close it.
 */
function connect(pageSecret = secret, pageOrigin = origin): BridgeConnection {
  const connection = createBridgeConnection(bridgeUrl, pageSecret, nodeSockets(pageOrigin));
  connections.push(connection);
  return connection;
}

/** Lets the bridge's requests cross the sockets until the stand-in has seen what the test expects. */
const until = (condition: () => boolean, what: string): Promise<void> => waitUntil(condition, what, acrossSockets);

/** 101 when the upgrade is accepted, else the status of the refusal. */
function upgradeStatus(headers: { origin?: string; protocols: string[] }): Promise<number> {
  // With a listener for "unexpected-response", ws leaves the refused handshake to the caller, so
  // the socket is terminated here. The empty error listener is needed because an "error" event
  // nobody listens to is thrown.
  return new Promise((resolve) => {
    const socket = new WebSocket(bridgeUrl, headers.protocols, headers.origin === undefined ? {} : { origin: headers.origin });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("unexpected-response", (_, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on("error", () => undefined);
  });
}

describe("upgrade refusals", () => {
  const good = (): string[] => [bridgeProtocol, bridgeSecretPrefix + secret];

  it.each([
    ["the app's origin and the run's secret", 101, () => ({ origin, protocols: good() })],
    ["another origin", 403, () => ({ origin: "http://evil.example", protocols: good() })],
    ["another port of localhost", 403, () => ({ origin: origin.replace(/\d+$/, "1"), protocols: good() })],
    ["no origin", 403, () => ({ protocols: good() })],
    ["a wrong secret", 401, () => ({ origin, protocols: [bridgeProtocol, `${bridgeSecretPrefix}guess`] })],
    ["no secret", 401, () => ({ origin, protocols: [bridgeProtocol] })],
    ["two secrets, one of them right", 401, () => ({ origin, protocols: [...good(), `${bridgeSecretPrefix}other`] })],
    ["the secret without the bridge protocol", 401, () => ({ origin, protocols: [bridgeSecretPrefix + secret] })],
  ])("with %s answers %i", async (_, status, headers) => {
    expect(await upgradeStatus(headers())).toBe(status);
  });

  it("fails the page's requests with a ConnectionFailure when the secret is wrong", async () => {
    // connect() itself does not report the refusal; it shows up as the rejection of the first
    // request sent.
    const http = new BridgeHttpClient(connect("guess"));
    await expect(http.send({ method: "GET", url: `${standin.url}/account` })).rejects.toBeInstanceOf(ConnectionFailure);
  });
});

describe("what the bridge carries", () => {
  /**
   * Sends raw frames on an accepted socket and collects the answers until the server
   * closes the connection or, when `answers` is given, until that many came.
   */
  async function rawExchange(
    frames: readonly string[],
    expected: { readonly answers?: number } = {},
  ): Promise<{ readonly answers: unknown[]; readonly closeCode: number | null }> {
    // A raw socket gets past the checks of the page's client, which would never send these frames,
    // so the server's own checks are what is tested.
    const socket = new WebSocket(bridgeUrl, [bridgeProtocol, bridgeSecretPrefix + secret], { origin });
    await new Promise((resolve) => socket.once("open", resolve));
    const answers: unknown[] = [];
    let closeCode: number | null = null;
    let answered = (): void => undefined;
    // The promise's executor runs at once, so `answered` is the real resolver before a message can
    // arrive. Without `expected.answers` the count never matches, and only a close or the
    // ten-second limit ends the wait.
    const enough = new Promise<void>((resolve) => (answered = resolve));
    socket.on("message", (data) => {
      answers.push(decodeJson(String(data)));
      if (answers.length === expected.answers) answered();
    });
    // Listeners for messages and close are in place before the first frame goes out, so no answer
    // or close code can be missed.
    const closed = new Promise<void>((resolve) =>
      socket.on("close", (code) => {
        closeCode = code;
        resolve();
      }),
    );
    for (const frame of frames) socket.send(frame);
    // Bounded, so that a server that neither answers nor closes fails the test rather than hangs it.
    await Promise.race([closed, enough, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    // Time for an answer too many to arrive.
    if (expected.answers !== undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    socket.terminate();
    // closeCode is still null when the server had not closed by now: the close caused by
    // terminate() is reported only after this return.
    return { answers, closeCode };
  }

  // Has every field a request needs, so a refusal comes from the URL or the id and not from the
  // shape. The id is fixed at 1, which makes two of these frames collide.
  const request = (url: string): string =>
    encodeJson({ type: "request", id: 1, method: "GET", url, headers: {}, body: null, timeouts: {}, connectAddress: null });

  it.each(["file:///etc/passwd", "data:text/plain,hi", "ws://127.0.0.1/", "ftp://127.0.0.1/", "/account"])(
    "refuses to carry %s, with an argument failure",
    async (url) => {
      const { answers } = await rawExchange([request(url)], { answers: 1 });
      expect(answers).toHaveLength(1);
      const [answer] = answers;
      // An answer that is not an object makes the left side false, which fails the comparison
      // instead of throwing on the property access.
      expect(isJsonObject(answer) && [answer["type"], answer["id"], answer["kind"]]).toEqual(["failure", 1, "argument"]);
    },
  );

  it.each([
    ["a frame that is not JSON", () => ["{nope"]],
    ["a message of an unknown type", () => [encodeJson({ type: "exec", id: 1 })]],
    ["a request without its fields", () => [encodeJson({ type: "request", id: 1 })]],
    // The first request streams without end, so its id is still open whatever the machine's load.
    ["a second request under an id still open", () => [request(targetUrl), request(targetUrl)]],
  ])("closes the connection on %s", async (_, frames) => {
    const { closeCode } = await rawExchange(frames());
    // 1008 is WebSocket's policy violation code. A server that kept the connection open would give
    // null here after the ten-second limit.
    expect(closeCode).toBe(1008);
  });

  it("refuses the page's own client a file: URL before anything is sent", () => {
    const http = new BridgeHttpClient(connect());
    // The check throws from send() itself instead of rejecting its promise, so the call is wrapped
    // in a function.
    expect(() => http.send({ method: "GET", url: "file:///etc/passwd" })).toThrow(ArgumentError);
  });
});

describe("requests relayed end to end", () => {
  it("carries method, headers and body to the service and the reply back", async () => {
    const http = new BridgeHttpClient(connect());
    // The log is shared by all tests; clearing it makes the count of one below speak for this
    // request alone.
    standin.log.clear();
    const response = await http.send({
      method: "POST",
      url: `${standin.url}/test/echo`,
      headers: { "content-type": "application/json", "x-custom": "v" },
      body: encodeJsonBytes({ hello: "wörld" }),
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json");
    const bytes = await readBodyBytes(response.body, { maximum: 1000, tooLarge: () => new RangeError("too large") });
    expect(decodeJsonBytes(bytes)).toEqual({ header: "v", body: { hello: "wörld" } });
    expect(standin.log.of("POST", "/test/echo")).toHaveLength(1);
  });

  it("hands an error status back with its body", async () => {
    const http = new BridgeHttpClient(connect());
    // No credentials are sent, so the service answers 401. An error status is still a response:
    // send() resolves, and only transport trouble rejects.
    const response = await http.send({ method: "GET", url: `${standin.url}/account` });
    const bytes = await readBodyBytes(response.body, { maximum: 1000, tooLarge: () => new RangeError("too large") });
    expect([response.status, decodeJsonBytes(bytes)]).toEqual([401, { error: { code: "UNAUTHORIZED" } }]);
  });

  it("relays the server's time-out as a TimeoutFailure", async () => {
    // The service takes the request but holds back the response head, so the head limit of 150
    // sent along with the request is what ends it.
    standin.faults.set("GET", "/account", { kind: "stallHead" });
    const http = new BridgeHttpClient(connect());
    await expect(http.send({ method: "GET", url: `${standin.url}/account`, timeouts: { head: 150 } })).rejects.toBeInstanceOf(TimeoutFailure);
  });

  it("relays a body cut short as a ConnectionFailure", async () => {
    standin.faults.set("GET", "/account", { kind: "cutBody", afterBytes: 4 });
    const http = new BridgeHttpClient(connect());
    const response = await http.send({ method: "GET", url: `${standin.url}/account` });
    // The head arrives before the cut, so send() resolves normally and the failure appears only
    // while the body is read.
    expect(response.status).toBe(401);
    await expect(readBodyBytes(response.body, { maximum: 1000, tooLarge: () => new RangeError("too large") })).rejects.toBeInstanceOf(
      ConnectionFailure,
    );
  });

  it("aborts a request in flight with the signal's reason and lets the next one through", async () => {
    // Limited to one use, so the first request stalls and the second, on the same connection, is
    // answered.
    standin.faults.set("GET", "/account", { kind: "stallHead" }, { times: 1 });
    const http = new BridgeHttpClient(connect());
    const abort = new AbortController();
    const reason = new Error("left the screen");
    standin.log.clear();
    const sending = http.send({ method: "GET", url: `${standin.url}/account`, signal: abort.signal });
    // Aborting before the request has reached the service would test only a request not yet sent;
    // waiting for the log entry makes sure it is in flight.
    await until(() => standin.log.of("GET", "/account").length === 1, "the request at the stand-in");
    abort.abort(reason);
    // toBe compares identity: the caller gets back the very error object it passed to abort(), not
    // a wrapped copy.
    await expect(sending).rejects.toBe(reason);
    const next = await http.send({ method: "GET", url: `${standin.url}/account` });
    next.body.cancel();
    expect(next.status).toBe(401);
  });

  it("cancels a body mid-way: the dev server closes the upstream connection and reading ends", async () => {
    const http = new BridgeHttpClient(connect());
    const response = await http.send({ method: "GET", url: targetUrl });
    // Read after the head has come, when the target's handler has already replaced the promise for
    // this request.
    const closed = targetClosed;
    const chunks = response.body[Symbol.asyncIterator]();
    // Taking one chunk first proves that the body was flowing, so the cancel really falls in the
    // middle of it.
    expect((await chunks.next()).done).toBe(false);
    response.body.cancel();
    expect(await closed).toBe(true);
    expect((await chunks.next()).done).toBe(true);
  });

  it("ends the upstream exchanges of a page whose connection closes", async () => {
    const connection = connect();
    const response = await new BridgeHttpClient(connection).send({ method: "GET", url: targetUrl });
    const closed = targetClosed;
    connection.close();
    expect(await closed).toBe(true);
    // Unlike a cancel by the reader, which ends the iteration quietly, a lost connection makes the
    // next read fail, so a truncated body cannot pass for a complete one.
    await expect(response.body[Symbol.asyncIterator]().next()).rejects.toBeInstanceOf(ConnectionFailure);
  });

  it("sends a request with the checked address through the bridge", async () => {
    standin.log.clear();
    const http = new BridgeHttpClient(connect());
    // connectAddress fixes the address to dial while the URL keeps the host name. The name seen in
    // the TLS handshake must therefore still be localhost, not 127.0.0.1.
    const response = await http.send({ method: "GET", url: `https://localhost:${standin.port}/account`, connectAddress: "127.0.0.1" });
    response.body.cancel();
    expect(standin.log.of("GET", "/account")[0]?.serverName).toBe("localhost");
  });

  it("fails open requests with a ConnectionFailure when the connection closes", async () => {
    standin.faults.set("GET", "/account", { kind: "stallHead" });
    const connection = connect();
    standin.log.clear();
    const sending = new BridgeHttpClient(connection).send({ method: "GET", url: `${standin.url}/account` });
    // Once the service has logged the request it is certainly open, so closing the connection has
    // something to fail.
    await until(() => standin.log.of("GET", "/account").length === 1, "the request at the stand-in");
    connection.close();
    await expect(sending).rejects.toBeInstanceOf(ConnectionFailure);
  });
});

describe("DNS through the bridge", () => {
  it("answers every address of a name", async () => {
    const addresses = await new BridgeDns(connect()).lookup("localhost");
    // Machines differ in whether localhost resolves to IPv4, IPv6 or both, so either loopback
    // address is enough.
    expect(addresses.some(({ family, address }) => (family === 4 && address === "127.0.0.1") || (family === 6 && address === "::1"))).toBe(true);
  });

  it("fails with a ConnectionFailure for a name that does not resolve", async () => {
    // The .invalid top-level domain is reserved and never resolves, so the test does not depend on
    // the network's names.
    await expect(new BridgeDns(connect()).lookup("nothing.invalid")).rejects.toBeInstanceOf(ConnectionFailure);
  });
});

describe("caps on what pages make the server hold", () => {
  let capped: Server;
  let cappedBridge: Bridge;
  let cappedUrl: string;
  let cappedOrigin: string;
  /** A loopback server that sends as fast as its reader takes; resolves `fastClosed` once a reply is cut. */
  let fast: Server;
  let fastUrl: string;
  let fastClosed: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    fast = createServer((_, response) => {
      fastClosed = new Promise((resolve) => response.on("close", () => resolve()));
      response.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(64 * 1024, 2);
      const pump = (): void => {
        // write() returns false once the response's buffer is full, and the pump then waits for
        // "drain". The destroyed checks stop it when the reader is cut off; without them it would
        // keep writing to a closed response.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => fast.listen(0, "127.0.0.1", resolve));
    fastUrl = `http://127.0.0.1:${(fast.address() as AddressInfo).port}/fast`;
    capped = createServer((_, response) => response.end());
    await new Promise<void>((resolve) => capped.listen(0, "127.0.0.1", resolve));
    const port = (capped.address() as AddressInfo).port;
    cappedOrigin = `http://localhost:${port}`;
    cappedUrl = `ws://127.0.0.1:${port}/bridge`;
    // A second server keeps these tight limits away from the other tests. With bufferedBytes at
    // 1000, one 600-byte body fits but two, at 1200, do not.
    cappedBridge = attachBridge(capped, {
      origin: cappedOrigin,
      secret,
      httpClient: nodeClient,
      dns: new NodeDns(),
      limits: { bufferedBytes: 1000, queuedBytesPerSocket: 256 * 1024 },
    });
  });

  afterAll(async () => {
    // Only what this group created is closed here; the shared HTTP client is still closed by the
    // outer afterAll.
    cappedBridge.close();
    for (const open of [capped, fast]) {
      open.closeAllConnections();
      await new Promise<void>((resolve) => open.close(() => resolve()));
    }
  });

  it("closes the connection of a page that asks for chunks and never takes them", async () => {
    const socket = new WebSocket(cappedUrl, [bridgeProtocol, bridgeSecretPrefix + secret], { origin: cappedOrigin });
    await new Promise((resolve) => socket.once("open", resolve));
    const closed = new Promise<[number, string]>((resolve) => socket.on("close", (code, reason) => resolve([code, reason.toString()])));
    const head = new Promise((resolve) => socket.once("message", resolve));
    socket.send(encodeJson({ type: "request", id: 1, method: "GET", url: fastUrl, headers: {}, body: null, timeouts: {}, connectAddress: null }));
    await head;
    // The page stops taking frames off the connection but goes on asking, each ask after
    // the last chunk was sent: the chunks pile up in the server until the cap.
    socket.pause();
    let cut = false;
    // The paused socket cannot notice that the server closed it, so the loop watches the upstream
    // reply instead, which is cut when the bridge drops the page.
    void fastClosed.then(() => (cut = true));
    // At most 2000 asks with 15 ms between them take about 30 seconds, which leaves room inside
    // the test's 60-second limit.
    for (let asks = 0; !cut && asks < 2000; asks++) {
      socket.send(encodeJson({ type: "read", id: 1 }));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    expect(cut).toBe(true);
    // The close frame waits behind the unread chunks, so code and reason arrive only after reading
    // resumes.
    socket.resume();
    const [code, reason] = await closed;
    expect(code).toBe(1008);
    expect(reason).toContain("more than it takes");
  }, 60_000);

  it("refuses a body past the bytes held for every page, and takes it once the held ones are sent", async () => {
    standin.faults.set("POST", "/test/echo", { kind: "stallHead" }, { times: 1 });
    // connect() dials the uncapped bridge, so this test builds its own connection to the capped
    // one.
    const http = new BridgeHttpClient(createBridgeConnection(cappedUrl, secret, nodeSockets(cappedOrigin)));
    // 0x31 is the digit 1, so the 600 bytes form a valid JSON number for the echo route, which
    // parses its body.
    const post = (signal?: AbortSignal): Promise<HttpResponse> =>
      http.send({ method: "POST", url: `${standin.url}/test/echo`, body: new Uint8Array(600).fill(0x31), ...(signal === undefined ? {} : { signal }) });
    standin.log.clear();
    const abort = new AbortController();
    const held = post(abort.signal);
    // Marks the rejection as handled, so an earlier failure in the test does not also raise an
    // unhandled rejection. The assertion on `held` below still sees the error.
    held.catch(() => undefined);
    await until(() => standin.log.of("POST", "/test/echo").length === 1, "the echo request at the stand-in");
    // The stalled request still holds its 600 bytes, so another 600 would exceed the 1000 allowed.
    await expect(post()).rejects.toBeInstanceOf(ConnectionFailure);
    abort.abort(new Error("left"));
    await expect(held).rejects.toThrow("left");
    // The server lets go of the held body once its upstream exchange has ended, a moment
    // after the page's cancel reaches it.
    let reply: HttpResponse | null = null;
    // Retries every 10 ms, for about a second at most. Only a ConnectionFailure counts as "not
    // yet"; another error fails the assertion and ends the test.
    for (let tries = 0; reply === null && tries < 100; tries++) {
      reply = await post().catch(async (error: unknown) => {
        expect(error).toBeInstanceOf(ConnectionFailure);
        await new Promise((resolve) => setTimeout(resolve, 10));
        return null;
      });
    }
    reply?.body.cancel();
    expect(reply?.status).toBe(200);
    // Two entries are the stalled post and the one finally accepted: the refused attempts never
    // reached the service.
    expect(standin.log.of("POST", "/test/echo")).toHaveLength(2);
  });
});
