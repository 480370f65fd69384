import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { ArgumentError } from "@zelk/app/base/failures.ts";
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
}

export interface Bridge {
  /** Stops taking connections and ends the open ones with their exchanges. */
  close(): void;
}

/** WebSocket close code 1008: the peer broke the protocol (RFC 6455 §7.4.1). */
const policyViolation = 1008;

// Base64 takes 4/3 of the bytes; the rest of a frame is small.
const maxFrameBytes = Math.ceil((maxBridgeBytes * 4) / 3) + 64 * 1024;

/**
 * Serves the network bridge on the dev server's HTTP server. Only a page of the app's
 * origin that knows the run's secret, on this machine, may connect: anything else
 * could otherwise use the dev server to reach the network (and 127.0.0.1) as itself.
 */
export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const path = options.path ?? "/bridge";
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, handleProtocols: () => bridgeProtocol });
  const sessions = new Set<BridgeSession>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (new URL(request.url ?? "/", "http://bridge.invalid").pathname !== path) return;
    const refusal = refusalOf(request, options);
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new BridgeSession(webSocket, options.httpClient, options.dns);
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
  body: HttpBody | null;
  chunks: AsyncIterator<Uint8Array> | null;
  reading: boolean;
}

/** One page's connection: its exchanges by the ids the page gave them. */
class BridgeSession {
  private readonly exchanges = new Map<number, Exchange>();

  constructor(
    private readonly socket: WebSocket,
    private readonly httpClient: HttpClient,
    private readonly dns: Dns,
  ) {
    socket.on("message", (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
  }

  terminate(): void {
    this.cancelAll();
    this.socket.terminate();
  }

  cancelAll(): void {
    for (const id of [...this.exchanges.keys()]) this.cancel(id);
  }

  private receive(data: RawData, isBinary: boolean): void {
    try {
      if (isBinary) throw new BridgeProtocolError("The bridge carries text frames only");
      // ws has already refused text frames that are not UTF-8.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
      const text = bytes.toString("utf8");
      this.handle(decodeClientMessage(text));
    } catch (error) {
      if (!(error instanceof BridgeProtocolError)) throw error;
      this.cancelAll();
      this.socket.close(policyViolation, error.message.slice(0, 120));
    }
  }

  private send(message: BridgeServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeServerMessage(message));
  }

  private fail(id: number, error: unknown): void {
    this.exchanges.delete(id);
    this.send({ type: "failure", id, kind: failureKind(error), message: error instanceof Error ? error.message : String(error) });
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
        this.dns.lookup(message.host).then(
          (addresses) => this.send({ type: "addresses", id: message.id, addresses }),
          (error: unknown) => this.fail(message.id, error),
        );
        return;
      default: {
        const unknown: never = message;
        throw new BridgeProtocolError(`Unknown message ${String(unknown)}`);
      }
    }
  }

  private request(message: Extract<BridgeClientMessage, { type: "request" }>): void {
    const { id } = message;
    if (this.exchanges.has(id)) throw new BridgeProtocolError(`Exchange ${id} is already open`);
    const exchange: Exchange = { abort: new AbortController(), body: null, chunks: null, reading: false };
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
      this.fail(id, error instanceof ArgumentError ? error : new ArgumentError(String(error)));
      return;
    }
    sending.then(
      (response) => {
        if (this.exchanges.get(id) !== exchange) {
          response.body.cancel();
          return;
        }
        exchange.body = response.body;
        exchange.chunks = response.body[Symbol.asyncIterator]();
        this.send({ type: "head", id, status: response.status, headers: response.headers });
      },
      (error: unknown) => {
        if (this.exchanges.get(id) === exchange) this.fail(id, error);
      },
    );
  }

  private read(id: number): void {
    const exchange = this.exchanges.get(id);
    // A read may cross an end or a cancel on the wire; then there is nothing left to send.
    if (exchange === undefined) return;
    if (exchange.chunks === null || exchange.reading) throw new BridgeProtocolError(`Exchange ${id} cannot be read now`);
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
