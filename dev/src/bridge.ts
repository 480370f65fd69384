import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { ArgumentError, ConnectionFailure } from "@zelk/app/base/failures.ts";
import type { Dns } from "@zelk/app/platform/dns.ts";
import { parseHttpUrl, type HttpBody, type HttpClient, type HttpResponse } from "@zelk/app/platform/http.ts";
import {
  BridgeProtocolError,
  bridgeProtocol,
  bridgeSecretPrefix,
  decodeClientMessage,
  encodeServerMessage,
  failureKind,
  maxBridgeBytes,
  type BridgeClientMessage,
  type BridgeServerMessage,
} from "@zelk/app/platform/web/bridge_protocol.ts";

/** How much one machine's pages may make the dev server hold at once. */
export interface BridgeLimits {
  /** Page connections open at once. */
  readonly sockets: number;
  /** Requests and lookups open at once on one connection. */
  readonly openPerSocket: number;
  /** Request body bytes held for all connections together, each until its reply's head. */
  readonly bufferedBytes: number;
  /** Reply bytes queued on one connection that its page has not taken yet. */
  readonly queuedBytesPerSocket: number;
}

const mebibyte = 1024 * 1024;

/** Room for a few tabs of the app, each with its media uploads and downloads in flight. */
export const defaultBridgeLimits: BridgeLimits = Object.freeze({
  sockets: 8,
  openPerSocket: 32,
  bufferedBytes: 2 * maxBridgeBytes,
  queuedBytesPerSocket: 16 * mebibyte,
});

export interface BridgeOptions {
  /** The app's own origin, such as "http://localhost:5173"; the upgrade's Origin header must equal it. */
  readonly origin: string;
  /** The per-run secret the page was given; the upgrade must offer it. */
  readonly secret: string;
  /** The Node client that sends what the page asks for. */
  readonly httpClient: HttpClient;
  readonly dns: Dns;
  /** Where the page connects; "/bridge" when absent. */
  readonly path?: string;
  /** `defaultBridgeLimits` where absent. */
  readonly limits?: Partial<BridgeLimits>;
}

export interface Bridge {
  /** Stops taking connections and ends the open ones with their exchanges. */
  close(): void;
}

/** WebSocket close codes (RFC 6455 §7.4.1): the peer broke the protocol; the server failed; try again later. */
const policyViolation = 1008;
const internalError = 1011;
const tryAgainLater = 1013;
/** A close frame's reason holds at most 123 bytes. */
const maxCloseReasonBytes = 123;

// Base64 takes 4/3 of the bytes; the rest of a frame is small.
const maxFrameBytes = Math.ceil((maxBridgeBytes * 4) / 3) + 64 * 1024;

/** The request bytes every connection holds together. */
interface ByteBudget {
  readonly limit: number;
  held: number;
}

/**
 * Serves the network bridge on the dev server's HTTP server, and answers every other
 * upgrade with a refusal. Only a page of the app's origin that knows the run's secret,
 * on this machine, may connect: anything else could otherwise use the dev server to
 * reach the network (and 127.0.0.1) as itself. Whatever a page sends, the server
 * answers it or closes the connection; no input ends the server.
 */
export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const path = options.path ?? "/bridge";
  const limits: BridgeLimits = { ...defaultBridgeLimits, ...options.limits };
  const budget: ByteBudget = { limit: limits.bufferedBytes, held: 0 };
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, handleProtocols: () => bridgeProtocol });
  const sessions = new Set<BridgeSession>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Node leaves an upgraded socket without an error listener: a reset would end the process.
    socket.on("error", () => socket.destroy());
    if (pathOf(request.url) !== path) {
      refuse(socket, "404 Not Found", "Nothing here takes a WebSocket.");
      return;
    }
    const refusal = refusalOf(request, options);
    if (refusal !== null) {
      refuse(socket, refusal, "");
      return;
    }
    if (sessions.size >= limits.sockets) {
      refuse(socket, "503 Service Unavailable", `The bridge takes ${limits.sockets} connections at once.`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      // Several upgrades may have passed the count above together.
      if (sessions.size >= limits.sockets) {
        webSocket.on("error", () => undefined);
        webSocket.close(tryAgainLater, closeReason(`The bridge takes ${limits.sockets} connections at once`));
        return;
      }
      const session = new BridgeSession(webSocket, options.httpClient, options.dns, limits, budget);
      sessions.add(session);
      webSocket.on("close", () => {
        sessions.delete(session);
        session.cancelAll();
      });
    });
  };
  server.on("upgrade", onUpgrade);
  return {
    close() {
      server.off("upgrade", onUpgrade);
      for (const session of sessions) session.terminate();
      sessions.clear();
      sockets.close();
    },
  };
}

/** The path of a request target, compared as it stands: a target like "//" is no URL to parse. */
function pathOf(target: string | undefined): string {
  const text = target ?? "";
  const query = text.indexOf("?");
  return query < 0 ? text : text.slice(0, query);
}

/** Answers an upgrade with a plain HTTP refusal and closes the socket once it is written. */
function refuse(socket: Duplex, status: string, text: string): void {
  const body = Buffer.from(text, "utf8");
  const headers = `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.byteLength}\r\n\r\n`;
  socket.end(Buffer.concat([Buffer.from(headers, "latin1"), body]), () => socket.destroy());
}

/** A close reason cut to what a close frame holds, on a character boundary. */
function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason, "utf8") > maxCloseReasonBytes) reason = reason.slice(0, -1);
  return reason;
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const bare = address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  return bare === "::1" || (isIP(bare) === 4 && bare.startsWith("127."));
}

function sameSecret(offered: string, secret: string): boolean {
  // Digests first, so the comparison takes the same time whatever the lengths.
  const digest = (text: string): Buffer => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(offered), digest(secret));
}

/** The status line that refuses the upgrade, or null to accept it. */
function refusalOf(request: IncomingMessage, options: BridgeOptions): string | null {
  if (!isLoopback(request.socket.remoteAddress) || !isLoopback(request.socket.localAddress)) return "403 Forbidden";
  if (request.headers.origin !== options.origin) return "403 Forbidden";
  const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((protocol) => protocol.trim());
  const secrets = offered.filter((protocol) => protocol.startsWith(bridgeSecretPrefix));
  const secret = secrets.length === 1 ? secrets[0]!.slice(bridgeSecretPrefix.length) : "";
  if (!offered.includes(bridgeProtocol) || !sameSecret(secret, options.secret) || options.secret === "") return "401 Unauthorized";
  return null;
}

interface Exchange {
  readonly abort: AbortController;
  /** Request body bytes this exchange holds against the budget until its head or its end. */
  heldBytes: number;
  body: HttpBody | null;
  chunks: AsyncIterator<Uint8Array> | null;
  reading: boolean;
}

/** One page's connection: its exchanges by the ids the page gave them. */
class BridgeSession {
  private readonly exchanges = new Map<number, Exchange>();
  private lookups = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly httpClient: HttpClient,
    private readonly dns: Dns,
    private readonly limits: BridgeLimits,
    private readonly budget: ByteBudget,
  ) {
    socket.on("message", (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    // A frame past the size limit or a text frame that is not UTF-8: ws closes the
    // connection itself (1009, 1007) after reporting it here.
    socket.on("error", () => this.cancelAll());
  }

  terminate(): void {
    this.cancelAll();
    this.socket.terminate();
  }

  cancelAll(): void {
    for (const id of [...this.exchanges.keys()]) this.cancel(id);
  }

  private receive(data: RawData, isBinary: boolean): void {
    // Once the server has closed the connection, frames still arriving open nothing.
    if (this.socket.readyState !== this.socket.OPEN) return;
    try {
      if (isBinary) throw new BridgeProtocolError("The bridge carries text frames only");
      // ws has already refused text frames that are not UTF-8.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
      const text = bytes.toString("utf8");
      this.handle(decodeClientMessage(text));
    } catch (error) {
      this.cancelAll();
      if (error instanceof BridgeProtocolError) {
        this.socket.close(policyViolation, closeReason(error.message));
      } else {
        // A fault of ours: this connection ends, the server and the other pages go on.
        console.error("The network bridge failed on a frame:", error);
        this.socket.close(internalError, "The dev server failed on this frame");
      }
    }
  }

  private send(message: BridgeServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeServerMessage(message));
  }

  private fail(id: number, error: unknown): void {
    this.exchanges.delete(id);
    this.send({ type: "failure", id, kind: failureKind(error), message: messageOf(error) });
  }

  private handle(message: BridgeClientMessage): void {
    switch (message.type) {
      case "request":
        this.request(message);
        return;
      case "read":
        this.read(message.id);
        return;
      case "cancel":
        this.cancel(message.id);
        return;
      case "lookup":
        this.lookup(message.id, message.host);
        return;
      default: {
        const unknown: never = message;
        throw new BridgeProtocolError(`Unknown message ${String(unknown)}`);
      }
    }
  }

  /** A failure past one of the caps, or null while there is room. */
  private overCap(bodyBytes: number): ConnectionFailure | null {
    if (this.exchanges.size + this.lookups >= this.limits.openPerSocket) {
      return new ConnectionFailure(`The bridge carries ${this.limits.openPerSocket} requests at once per connection.`);
    }
    if (this.budget.held + bodyBytes > this.budget.limit) {
      return new ConnectionFailure(`The dev server holds ${bytesText(this.budget.limit)} of request bodies at most; try again.`);
    }
    return null;
  }

  private lookup(id: number, host: string): void {
    const refusal = this.overCap(0);
    if (refusal !== null) {
      this.send({ type: "failure", id, kind: failureKind(refusal), message: refusal.message });
      return;
    }
    this.lookups += 1;
    // Through a promise, so that a lookup throwing at once is answered like any other failure.
    Promise.resolve()
      .then(() => this.dns.lookup(host))
      .then(
        (addresses) => this.send({ type: "addresses", id, addresses }),
        (error: unknown) => this.send({ type: "failure", id, kind: failureKind(error), message: messageOf(error) }),
      )
      .finally(() => {
        this.lookups -= 1;
      });
  }

  private release(exchange: Exchange): void {
    this.budget.held -= exchange.heldBytes;
    exchange.heldBytes = 0;
  }

  private request(message: Extract<BridgeClientMessage, { type: "request" }>): void {
    const { id } = message;
    if (this.exchanges.has(id)) throw new BridgeProtocolError(`Exchange ${id} is already open`);
    const bodyBytes = message.body?.byteLength ?? 0;
    const refusal = this.overCap(bodyBytes);
    if (refusal !== null) {
      this.send({ type: "failure", id, kind: failureKind(refusal), message: refusal.message });
      return;
    }
    const exchange: Exchange = { abort: new AbortController(), heldBytes: bodyBytes, body: null, chunks: null, reading: false };
    this.budget.held += bodyBytes;
    this.exchanges.set(id, exchange);
    let sending: Promise<HttpResponse>;
    try {
      // Checked here as well as in the client: only web requests may leave through the bridge.
      parseHttpUrl(message.url);
      sending = this.httpClient.send({
        method: message.method,
        url: message.url,
        headers: message.headers,
        timeouts: message.timeouts,
        signal: exchange.abort.signal,
        ...(message.body === null ? {} : { body: message.body }),
        ...(message.connectAddress === null ? {} : { connectAddress: message.connectAddress }),
      });
    } catch (error) {
      this.release(exchange);
      this.fail(id, error instanceof ArgumentError ? error : new ArgumentError(String(error)));
      return;
    }
    sending.then(
      (response) => {
        this.release(exchange);
        if (this.exchanges.get(id) !== exchange) {
          response.body.cancel();
          return;
        }
        exchange.body = response.body;
        exchange.chunks = response.body[Symbol.asyncIterator]();
        this.send({ type: "head", id, status: response.status, headers: response.headers });
      },
      (error: unknown) => {
        this.release(exchange);
        if (this.exchanges.get(id) === exchange) this.fail(id, error);
      },
    );
  }

  private read(id: number): void {
    const exchange = this.exchanges.get(id);
    // A read may cross an end or a cancel on the wire; then there is nothing left to send.
    if (exchange === undefined) return;
    if (exchange.chunks === null || exchange.reading) throw new BridgeProtocolError(`Exchange ${id} cannot be read now`);
    // A page asks for the next chunk once it has the last; one that asks and never takes
    // would have the whole reply queued here.
    if (this.socket.bufferedAmount > this.limits.queuedBytesPerSocket) {
      throw new BridgeProtocolError("The page asks for more than it takes off the connection");
    }
    exchange.reading = true;
    exchange.chunks.next().then(
      (step) => {
        exchange.reading = false;
        if (this.exchanges.get(id) !== exchange) return;
        if (step.done === true) {
          this.exchanges.delete(id);
          this.send({ type: "end", id });
        } else {
          this.send({ type: "chunk", id, data: step.value });
        }
      },
      (error: unknown) => {
        if (this.exchanges.get(id) === exchange) this.fail(id, error);
      },
    );
  }

  private cancel(id: number): void {
    const exchange = this.exchanges.get(id);
    if (exchange === undefined) return;
    this.exchanges.delete(id);
    exchange.abort.abort();
    exchange.body?.cancel();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bytesText(bytes: number): string {
  return bytes >= mebibyte ? `${Math.floor(bytes / mebibyte)} MiB` : `${bytes} bytes`;
}
