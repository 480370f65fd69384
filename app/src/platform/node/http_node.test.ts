/*
 * Drives NodeHttpClient over real loopback sockets. A plain HTTP server routes each request by
 * pathname to a handler that stalls, drips, floods, redirects or echoes, while the `standin`
 * service adds a TLS endpoint, a request log and injected faults. Apart from one case that builds
 * its own client, the tests share one client and both servers, so a case that reads the log clears
 * it first. The `/endless` cases learn that the server saw the connection close through a
 * module-level promise, which the handler replaces on each request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJson, JsonFormatError } from "zelk_json";
import { startStandinService, type StandinService } from "@zelk/standin-service/standin_service.ts";
import { ArgumentError, ConnectionFailure, TimeoutFailure } from "../../base/failures.ts";
import { systemClock } from "../clock.ts";
import type { HttpResponse } from "../http.ts";
import { decodeReplyText, readBodyBytes } from "../http_text.ts";
import { NodeHttpClient } from "./http_node.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Resolves once the server side of the connection has closed. */
let lastClosed: Promise<boolean> = Promise.resolve(false);

/**
 * Call it before the handler writes anything: a test picks up `lastClosed` as soon as the head
 * arrives, and would otherwise hold the promise of an earlier request. The value is true when the
 * connection closed before the reply was fully flushed, and false after a normal end.
 */
function tracked(response: ServerResponse): void {
  lastClosed = new Promise((resolve) => response.on("close", () => resolve(!response.writableFinished)));
}

const handlers: Record<string, Handler> = {
  "/stall-head": () => undefined,
  "/stall-body": (_, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    // One byte and no `end`, so the first read succeeds and the second waits until a limit ends
    // it.
    response.write("a");
  },
  "/stall-first-chunk": (_, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    // `writeHead` alone sends nothing until the first write. Without the flush the client would
    // still be waiting for the head, and the test would hit the wrong limit.
    response.flushHeaders();
  },
  "/drip": (_, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    // A byte every 20 ms keeps well inside a chunk gap of 1000 ms, so a limit of 200 ms passes
    // after about ten bytes.
    const timer = setInterval(() => response.write("x"), 20);
    // The interval would otherwise go on writing to a closed response and keep the process alive.
    response.on("close", () => clearInterval(timer));
  },
  "/endless": (_, response) => {
    tracked(response);
    response.writeHead(200, { "content-type": "application/octet-stream" });
    const chunk = Buffer.alloc(16 * 1024, 7);
    const pump = (): void => {
      // `write` returns false once the response's buffer is full. The loop then stops until
      // `drain`, so the server holds a bounded amount however slowly the client reads. The
      // `destroyed` checks end the pump after the client hangs up.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once("drain", pump);
    };
    pump();
  },
  "/moved": (_, response) => {
    // An array value goes out as two separate `x-one` lines, which gives the client something to
    // join.
    response.writeHead(301, { location: "/elsewhere", "x-one": ["a", "b"] });
    response.end();
  },
  "/gateway": (_, response) => {
    response.writeHead(502, { "content-type": "text/html" });
    response.end("<html><body>Bad gateway</body></html>");
  },
  "/echo": (request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      // latin1 maps each byte to the character with the same number, so 0xff comes back as U+00FF.
      // Decoding as UTF-8 would replace it and hide what was sent.
      response.end(JSON.stringify({ method: request.method, headers: request.headers, body: Buffer.concat(parts).toString("latin1") }));
    });
  },
};

let server: Server;
let base: string;
let standin: StandinService;
let client: NodeHttpClient;

beforeAll(async () => {
  server = createServer((request, response) => {
    // `request.url` is only a path, so `URL` needs some base to parse it; the host in that base is
    // never used.
    const handler = handlers[new URL(request.url ?? "/", "http://x").pathname];
    if (handler === undefined) {
      response.writeHead(404);
      response.end();
    } else {
      handler(request, response);
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standin = await startStandinService();
  // Needs the running service, because the certificate to accept comes from it.
  client = new NodeHttpClient({ clock: systemClock, extraCaPem: standin.caPem });
});

afterAll(async () => {
  client.close();
  await standin.close();
  // `server.close` calls back only after the open connections have ended, and handlers such as
  // `/stall-head` never finish their reply. Without this line the shutdown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The limit of 1 << 20 is 1,048,576 bytes. Going over it has its own error type, so an overrun
 * cannot pass for a time-out or an abort.
 */
async function readAll(response: HttpResponse): Promise<Uint8Array> {
  return readBodyBytes(response.body, { maximum: 1 << 20, tooLarge: () => new RangeError("too large") });
}

async function textOf(response: HttpResponse): Promise<string> {
  return decodeReplyText(await readAll(response), response.headers["content-type"]);
}

describe("time-outs", () => {
  it("fails with TimeoutFailure when the head does not come", async () => {
    const sending = client.send({ method: "GET", url: `${base}/stall-head`, timeouts: { head: 100 } });
    await expect(sending).rejects.toBeInstanceOf(TimeoutFailure);
  });

  it.each([
    ["between two chunks", "/stall-body"],
    ["before the first chunk", "/stall-first-chunk"],
  ])("fails with TimeoutFailure when the body stalls %s", async (_, path) => {
    // The head limit is ten times the chunk gap, so `send` resolves first and the failure has to
    // surface while the body is read.
    const response = await client.send({ method: "GET", url: `${base}${path}`, timeouts: { head: 1000, chunkGap: 100 } });
    expect(response.status).toBe(200);
    await expect(readAll(response)).rejects.toBeInstanceOf(TimeoutFailure);
  });

  // `total` counts from the start of the request and `body` from the arrival of the head. Both
  // must end a reply that keeps delivering bytes.
  it.each([
    ["the total", { chunkGap: 1000, total: 200 }],
    ["the body limit", { chunkGap: 1000, body: 200 }],
  ])("fails with TimeoutFailure when a steady body runs past %s", async (_, timeouts) => {
    const started = Date.now();
    const response = await client.send({ method: "GET", url: `${base}/drip`, timeouts });
    await expect(readAll(response)).rejects.toBeInstanceOf(TimeoutFailure);
    // The chunk gap never ran out, so only the other limit can have ended it.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("abort", () => {
  it("rejects with the signal's reason while waiting for the head", async () => {
    const abort = new AbortController();
    const reason = new Error("screen closed");
    const sending = client.send({ method: "GET", url: `${base}/stall-head`, signal: abort.signal });
    // The delay lets the request get under way, so the abort meets a pending wait rather than the
    // check at the start of `send`.
    setTimeout(() => abort.abort(reason), 50);
    // `toBe` compares identity: the caller must get its own reason object back, not a wrapper
    // around it.
    await expect(sending).rejects.toBe(reason);
  });

  it("ends a body being read with the signal's reason and closes the connection", async () => {
    const abort = new AbortController();
    const reason = new Error("gone");
    const response = await client.send({ method: "GET", url: `${base}/endless`, signal: abort.signal });
    // Read after the head has arrived, when the handler has already replaced the promise for this
    // request.
    const closed = lastClosed;
    const reading = readAll(response);
    abort.abort(reason);
    await expect(reading).rejects.toBe(reason);
    // True means the server had not finished its reply, so the client must have dropped the
    // connection.
    expect(await closed).toBe(true);
  });

  it("sends nothing for a signal that is already aborted", async () => {
    const reason = new Error("before");
    // `/echo` would answer at once, so a missed check of the signal would show up as a resolved
    // promise.
    await expect(client.send({ method: "GET", url: `${base}/echo`, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
  });
});

describe("replies", () => {
  it("hands a 301 back as it is, headers joined, without following it", async () => {
    const response = await client.send({ method: "GET", url: `${base}/moved` });
    expect(response.status).toBe(301);
    expect(response.headers["location"]).toBe("/elsewhere");
    expect(response.headers["x-one"]).toBe("a, b");
    expect(await readAll(response)).toEqual(new Uint8Array(0));
  });

  it("sends method, headers and body as given", async () => {
    const response = await client.send({
      method: "POST",
      url: `${base}/echo`,
      headers: { "content-type": "application/octet-stream", "x-token": "t" },
      body: new Uint8Array([0x61, 0xff]),
    });
    const echoed = JSON.parse(await textOf(response)) as { method: string; headers: Record<string, string>; body: string };
    expect(echoed.method).toBe("POST");
    expect(echoed.headers["x-token"]).toBe("t");
    // The test sets no length, so the client must have counted the two bytes itself.
    expect(echoed.headers["content-length"]).toBe("2");
    expect(echoed.body).toBe("a\u00ff");
  });

  it("closes the connection when the body is cancelled mid-way, and reads nothing more", async () => {
    const response = await client.send({ method: "GET", url: `${base}/endless` });
    const closed = lastClosed;
    // Stepping the iterator by hand leaves a point between two chunks at which to cancel.
    const chunks = response.body[Symbol.asyncIterator]();
    expect((await chunks.next()).done).toBe(false);
    response.body.cancel();
    expect(await closed).toBe(true);
    // After a cancel a read reports a plain end, whereas after an abort it throws the reason.
    expect((await chunks.next()).done).toBe(true);
  });

  it("leaves a non-JSON error page to the caller's decoding, which fails clearly", async () => {
    const response = await client.send({ method: "GET", url: `${base}/gateway` });
    // An error status is still a reply, so `send` resolves and leaves the judgement to the caller.
    expect(response.status).toBe(502);
    const text = await textOf(response);
    expect(text).toContain("Bad gateway");
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
  });
});

describe("connection failures", () => {
  it("gives a ConnectionFailure that says the connection was refused", async () => {
    // Listening and closing again yields a port that was free a moment ago, where nothing should
    // answer. The close has to finish before the request goes out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const sending = client.send({ method: "GET", url: `http://127.0.0.1:${port}/` });
    await expect(sending).rejects.toBeInstanceOf(ConnectionFailure);
    await expect(sending).rejects.toThrow(/refused/);
  });

  it("gives a ConnectionFailure when the body is cut short", async () => {
    // The fault applies once, so later requests to `/account` get their whole body. The head still
    // arrives, which is why `send` resolves with 401 and only the reading fails.
    standin.faults.set("GET", "/account", { kind: "cutBody", afterBytes: 5 }, { times: 1 });
    const response = await client.send({ method: "GET", url: `${standin.url}/account` });
    expect(response.status).toBe(401);
    await expect(readAll(response)).rejects.toBeInstanceOf(ConnectionFailure);
  });

  it("refuses the stand-in's certificate when it is not trusted", async () => {
    // Built without the extra certificate, so the `standin` service's self-signed one must fail
    // verification. The shared client could not show this.
    const untrusting = new NodeHttpClient({ clock: systemClock });
    try {
      const sending = untrusting.send({ method: "GET", url: `${standin.url}/account` });
      await expect(sending).rejects.toBeInstanceOf(ConnectionFailure);
      await expect(sending).rejects.toThrow(/TLS/);
    } finally {
      untrusting.close();
    }
  });

  it.each([
    ["a file: URL", { url: "file:///etc/passwd" }],
    ["a ws: URL", { url: "ws://127.0.0.1/" }],
    ["a relative URL", { url: "/account" }],
    ["a host name as the checked address", { url: "http://127.0.0.1/", connectAddress: "localhost" }],
    ["a negative time-out", { url: "http://127.0.0.1/", timeouts: { head: -1 } }],
    ["a time-out that is not a number", { url: "http://127.0.0.1/", timeouts: { total: Number.NaN } }],
  ])("refuses %s with an ArgumentError before connecting", (_, fields) => {
    // The call is wrapped in a function because `send` throws directly for a bad argument instead
    // of returning a rejected promise.
    expect(() => client.send({ method: "GET", ...fields })).toThrow(ArgumentError);
  });
});

describe("checked address", () => {
  it("connects to the given address while SNI and Host keep the host name", async () => {
    standin.log.clear();
    const reply = await client.send({ method: "GET", url: `https://localhost:${standin.port}/account`, connectAddress: "127.0.0.1" });
    expect(reply.status).toBe(401);
    reply.body.cancel();
    const [seen] = standin.log.of("GET", "/account");
    expect(seen?.serverName).toBe("localhost");
    // The port stays in Host, and the name is `localhost` although the socket went to 127.0.0.1.
    expect(seen?.headers["host"]).toBe(`localhost:${standin.port}`);
  });

  it("checks the certificate against the host name, reached only through the address", async () => {
    // ".invalid" never resolves: getting as far as TLS proves the address was used, and the
    // refusal proves the certificate was held to the host name rather than to 127.0.0.1.
    const sending = client.send({ method: "GET", url: `https://zelk.invalid:${standin.port}/account`, connectAddress: "127.0.0.1" });
    await expect(sending).rejects.toBeInstanceOf(ConnectionFailure);
    await expect(sending).rejects.toThrow(/TLS/);
  });

  it("fails with a ConnectionFailure when the connect to the address fails at once", async () => {
    // The loopback range's broadcast address: the kernel refuses a TCP connect to it
    // before anything is sent, so the failure comes while the request is being made.
    const sending = client.send({ method: "GET", url: "http://localhost:9/", connectAddress: "127.255.255.255" });
    await expect(sending).rejects.toBeInstanceOf(ConnectionFailure);
  });

  it("never lends the connection of a checked address to a later request", async () => {
    standin.log.clear();
    for (let i = 0; i < 2; i++) {
      const reply = await client.send({ method: "GET", url: `https://localhost:${standin.port}/account`, connectAddress: "127.0.0.1" });
      // Reading to the end matters: only a finished reply would let a keep-alive agent reuse the
      // socket for the second request.
      await readAll(reply);
    }
    // Node sends `connection: close` when the agent does not keep sockets, so the header shows
    // that neither request used the pool.
    const sockets = standin.log.of("GET", "/account").map((entry) => entry.headers["connection"]);
    expect(sockets).toEqual(["close", "close"]);
  });
});
