import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { NodeHttpClient } from "@zelk/app/platform/node/http_node.ts";
import { makeServiceCertificate } from "./certificate.ts";
import { buildServiceCore, type EncodedReply, type ServiceOutcome, type StandinService, type StandinServiceOptions } from "./service_core.ts";

export {
  createInProcessStandinService,
  inProcessServiceUrl,
  type EncodedReply,
  type ServiceExchangeRequest,
  type ServiceOutcome,
  type StandinService,
  type StandinServiceOptions,
} from "./service_core.ts";

/** Starts the stand-in service over HTTPS on 127.0.0.1 with a certificate made for this run. */
export async function startStandinService(options: StandinServiceOptions = {}): Promise<StandinService> {
  const certificate = options.certificate ?? (await makeServiceCertificate());
  const core = buildServiceCore(options);
  const { exchange, handlerErrors, maxRequestBytes } = core;

  const handle = async (incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> => {
    const target = new URL(incoming.url ?? "/", "https://service.invalid");
    const serverName = (incoming.socket as TLSSocket).servername;
    const outcome = await exchange({
      method: incoming.method ?? "GET",
      path: target.pathname,
      query: target.search,
      headers: joinedHeaders(incoming),
      body: await readRequestBody(incoming, maxRequestBytes),
      serverName: typeof serverName === "string" ? serverName : null,
    });
    sendOutcome(outgoing, outcome);
  };

  const server: Server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (incoming, outgoing) => {
    handle(incoming, outgoing).catch((error: unknown) => {
      handlerErrors.push(error);
      outgoing.destroy();
    });
  });
  // Clients keep connections open between requests; a server that drops an idle one after
  // Node's 5 s default races a client reusing it at that moment, which then sees a reset.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    ...core,
    url: `https://127.0.0.1:${port}`,
    port,
    caPem: certificate.certPem,
    connect: (clock) => new NodeHttpClient({ clock, extraCaPem: certificate.certPem }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Stalled replies and idle keep-alive connections would hold close() forever.
        server.closeAllConnections();
      }),
  };
}

function sendOutcome(outgoing: ServerResponse, outcome: ServiceOutcome): void {
  switch (outcome.kind) {
    case "reply":
      send(outgoing, outcome.reply);
      return;
    case "stallHead":
      return;
    case "refused":
      // The request was read, but nothing answers it: the client sees its connection end.
      outgoing.socket?.destroy();
      return;
    case "partial": {
      const { reply, sent } = outcome;
      // The head promises the whole body, so the client sees a reply that stops short.
      outgoing.writeHead(reply.status, { ...reply.headers, "content-length": String(reply.body.byteLength) });
      outgoing.flushHeaders();
      if (outcome.then === "stall") {
        if (sent > 0) outgoing.write(reply.body.subarray(0, sent));
        return;
      }
      outgoing.write(reply.body.subarray(0, sent), () => outgoing.socket?.destroy());
      return;
    }
    default: {
      const unknown: never = outcome;
      throw new TypeError(`Unknown outcome ${JSON.stringify(unknown)}`);
    }
  }
}

function send(outgoing: ServerResponse, reply: EncodedReply): void {
  outgoing.writeHead(reply.status, { ...reply.headers, "content-length": String(reply.body.byteLength) });
  outgoing.end(reply.body);
}

function joinedHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(incoming.headersDistinct)) {
    if (values !== undefined) headers[name] = values.join(", ");
  }
  return headers;
}

/** The request body, or null when it passes the limit (read to its end, so the 413 reaches the client). */
async function readRequestBody(incoming: IncomingMessage, maximum: number): Promise<Uint8Array | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size <= maximum) parts.push(chunk);
  }
  return size > maximum ? null : new Uint8Array(Buffer.concat(parts, size));
}
