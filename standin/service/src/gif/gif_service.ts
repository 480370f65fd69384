/*
 * Runs an HTTPS server on a free loopback port that answers as a GIF search API, its media hosts
 * and its web pages. Each request is logged first, then offered to the scripted faults, and
 * otherwise routed by its Host header. The log, the faults, the catalog and the stream counters
 * live in the closure of startGifService, and the returned object gives tests access to them while
 * the server runs.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { generate } from "selfsigned";
import { encodeJsonBytes, type JsonObject } from "zelk_json";
import { defaultGifCatalog, GifFiles, type GifEntry, type GifFormat, type GifKindName, type GifRendition } from "./gif_catalog.ts";

/** The GIF service's public names, as the client addresses them; the stack maps them to this server. */
export const gifApiHost = "api.giphy.com";
/**
 * The certificate names and media URLs are built from this, but the host patterns here and in
 * GifHostMap spell the domain out and must change with it.
 */
export const gifDomain = "giphy.com";

/**
 * One log entry. The host is lower-cased and has no port; requests that a fault answers or that
 * end in an error status are logged too.
 */
export interface GifRequest {
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The TLS server name (SNI) the client asked for. */
  readonly serverName: string | null;
}

/** What a test makes the next requests of a path do. */
export type GifFault =
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "stallHead" }
  | { readonly kind: "body"; readonly status: number; readonly contentType: string; readonly bytes: Uint8Array }
  /** A reply of `bytes` zero bytes sent in 64 KiB chunks, without a declared length. */
  | { readonly kind: "stream"; readonly bytes: number };

export interface GifService {
  readonly port: number;
  /** The self-signed certificate of this run, valid for the service's names. */
  readonly caPem: string;
  /** The key the API routes require: a per-run setting, handed to the program as its setting. */
  readonly apiKey: string;
  /**
   * The live log, which clearRequests empties in place; copy it to keep entries.
   */
  readonly requests: readonly GifRequest[];
  /**
   * The same array the routes search, so a change to it shows in later answers.
   */
  readonly catalog: GifEntry[];
  /** Bytes written by the "stream" fault before the client stopped reading. */
  readonly streamedBytes: number;
  /** Answers of the "stream" fault that have ended, sent in full or cut off by the client. */
  readonly streamsEnded: number;
  /** Scripts the next `times` requests whose path starts with `pathPrefix`. */
  fault(pathPrefix: string, fault: GifFault, times?: number): void;
  /**
   * Drops the scripted faults as well as the log, so script faults after calling it.
   */
  clearRequests(): void;
  close(): Promise<void>;
}

export interface GifServiceOptions {
  /** The key to require; a random one per run when absent. */
  readonly apiKey?: string;
}

/**
 * The digits may be missing because entries with host 0 are served from plain "media".
 */
const mediaHost = /^media([0-9]*)\.giphy\.com$/;
const pageLimit = 50;

/** Serves the GIF service's API host and its media hosts over HTTPS on 127.0.0.1. */
export async function startGifService(options: GifServiceOptions = {}): Promise<GifService> {
  const apiKey = options.apiKey ?? randomBytes(16).toString("hex");
  // The wildcard covers one label, such as "api" or "media3", so the bare domain needs its own
  // entry. The loopback address is not listed: clients must check the certificate against the
  // public name.
  const made = await generate([{ name: "commonName", value: gifApiHost }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 2, value: gifDomain }, { type: 2, value: `*.${gifDomain}` }] },
    ],
  });
  const catalog = defaultGifCatalog();
  const files = new GifFiles();
  const requests: GifRequest[] = [];
  // Searched in the order added; used-up entries stay with remaining 0 until clearRequests.
  const faults: { prefix: string; fault: GifFault; remaining: number }[] = [];
  const sockets = new Set<Socket>();
  let streamedBytes = 0;
  let streamsEnded = 0;

  // The preview WebP of Gwave003, whose host is 3, is /media/Gwave003/200.webp on media3. The path
  // pattern in media must accept whatever this builds.
  const mediaUrl = (entry: GifEntry, rendition: GifRendition, format: GifFormat): string =>
    `https://media${entry.host === 0 ? "" : entry.host}.${gifDomain}/media/${entry.id}/${rendition === "original" ? "giphy" : "200"}.${format}`;

  // The widths and heights are strings, and must match the 96 and 48 pixel sides GifFiles encodes.
  const resultObject = (entry: GifEntry): JsonObject => ({
    type: entry.kind,
    id: entry.id,
    title: entry.title,
    images: {
      fixed_height: { url: mediaUrl(entry, "preview", "gif"), webp: mediaUrl(entry, "preview", "webp"), width: "48", height: "48" },
      original: { url: mediaUrl(entry, "original", "gif"), webp: mediaUrl(entry, "original", "webp"), width: "96", height: "96" },
    },
  });

  const json = (outgoing: ServerResponse, status: number, value: JsonObject): void => {
    const body = encodeJsonBytes(value);
    outgoing.writeHead(status, { "content-type": "application/json", "content-length": String(body.byteLength) });
    outgoing.end(body);
  };

  const api = (request: GifRequest, outgoing: ServerResponse): void => {
    if (request.query.get("api_key") !== apiKey) {
      json(outgoing, 401, { message: "No API key found in request" });
      return;
    }
    // Tested before the lookup by id, whose pattern would also match /v1/gifs/trending.
    const route = /^\/v1\/(gifs|stickers)\/(trending|search)$/.exec(request.path);
    if (route !== null) {
      const kind: GifKindName = route[1] === "gifs" ? "gif" : "sticker";
      const query = (request.query.get("q") ?? "").trim().toLowerCase();
      // A missing, zero or non-numeric limit becomes 25, and 200 is cut to 50.
      const limit = Math.min(Number(request.query.get("limit") ?? "25") || 25, pageLimit);
      const offset = Number(request.query.get("offset") ?? "0") || 0;
      // Trending ignores q, and an empty q matches all entries of the kind. Searching the default
      // GIFs for "cat" finds 5 of 60.
      const found = catalog.filter((entry) => entry.kind === kind && (route[2] === "trending" || entry.title.toLowerCase().includes(query)));
      // With 60 found, offset 50 and limit 25 give the last 10; total_count still says 60.
      const page = found.slice(offset, offset + limit);
      json(outgoing, 200, {
        data: page.map(resultObject),
        pagination: { total_count: found.length, count: page.length, offset },
        meta: { status: 200, msg: "OK" },
      });
      return;
    }
    // Stickers are found here too, since the id alone selects the entry.
    const lookup = /^\/v1\/gifs\/([A-Za-z0-9]+)$/.exec(request.path);
    const entry = lookup === null ? undefined : catalog.find((candidate) => candidate.id === lookup[1]);
    if (entry === undefined) {
      json(outgoing, 404, { data: [], meta: { status: 404, msg: "Not Found" } });
      return;
    }
    json(outgoing, 200, { data: resultObject(entry), meta: { status: 200, msg: "OK" } });
  };

  const media = async (request: GifRequest, outgoing: ServerResponse): Promise<void> => {
    const match = /^\/media\/([A-Za-z0-9]+)\/(giphy|200)\.(gif|webp)$/.exec(request.path);
    const entry = match === null ? undefined : catalog.find((candidate) => candidate.id === match[1]);
    if (match === null || entry === undefined) {
      outgoing.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    const format = match[3] as GifFormat;
    // The first request for a file encodes it; later ones share the stored promise.
    const bytes = await files.file(entry, match[2] === "giphy" ? "original" : "preview", format);
    outgoing.writeHead(200, { "content-type": `image/${format}`, "content-length": String(bytes.byteLength) });
    outgoing.end(bytes);
  };

  // The public web page of an item, with the meta values a link preview reads.
  const webPage = (request: GifRequest, outgoing: ServerResponse): void => {
    const match = /^\/(gifs|stickers)\/([A-Za-z0-9]+)$/.exec(request.path);
    const entry = match === null ? undefined : catalog.find((candidate) => candidate.id === match[2]);
    if (entry === undefined) {
      outgoing.writeHead(404, { "content-type": "text/html", "content-length": "0" }).end();
      return;
    }
    // Ampersands go first, or those brought in by the other replacements would be escaped again.
    const escape = (text: string): string => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
    const html = `<!doctype html><html><head><title>${escape(entry.title)} - GIPHY</title>
<meta property="og:title" content="${escape(entry.title)} - Find &amp; Share on GIPHY">
<meta property="og:description" content="Discover &amp; share this ${entry.kind === "gif" ? "GIF" : "sticker"} with everyone you know.">
<meta property="og:image" content="${escape(mediaUrl(entry, "original", "gif"))}">
</head><body></body></html>`;
    const body = new TextEncoder().encode(html);
    outgoing.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": String(body.byteLength) });
    outgoing.end(body);
  };

  const misbehave = (fault: GifFault, outgoing: ServerResponse): void => {
    switch (fault.kind) {
      case "status":
        outgoing.writeHead(fault.status, { "content-length": "0" }).end();
        return;
      // With nothing written, the request stays open until the client gives up or close() destroys
      // its socket.
      case "stallHead":
        return;
      case "body":
        outgoing.writeHead(fault.status, { "content-type": fault.contentType, "content-length": String(fault.bytes.byteLength) });
        outgoing.end(fault.bytes);
        return;
      case "stream": {
        outgoing.writeHead(200, { "content-type": "image/gif" });
        // "close" fires after a full send and after a client's disconnect alike, so both are
        // counted.
        outgoing.once("close", () => (streamsEnded += 1));
        const chunk = new Uint8Array(65_536);
        let left = fault.bytes;
        // Writes until the socket's buffer is full, then resumes on "drain", so streamedBytes runs
        // ahead of the client by no more than what is buffered. For 150000 bytes the chunks are
        // 65536, 65536 and 18928. Once the client disconnects, the count stops.
        const more = (): void => {
          while (left > 0 && !outgoing.destroyed) {
            const size = Math.min(chunk.byteLength, left);
            left -= size;
            streamedBytes += size;
            if (!outgoing.write(chunk.subarray(0, size))) {
              outgoing.once("drain", more);
              return;
            }
          }
          if (!outgoing.destroyed) outgoing.end();
        };
        more();
        return;
      }
      default: {
        // Fails type checking when a fault kind is added without a case above.
        const unknown: never = fault;
        throw new TypeError(`Unknown fault ${JSON.stringify(unknown)}`);
      }
    }
  };

  const handle = async (incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> => {
    const host = (incoming.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    // The request line carries just path and query, so URL needs a base; its host is not used.
    const target = new URL(incoming.url ?? "/", "https://gif.invalid");
    // Not a string when the client sent no SNI, which is logged as null.
    const serverName = (incoming.socket as TLSSocket).servername;
    const request: GifRequest = {
      host,
      path: target.pathname,
      query: target.searchParams,
      serverName: typeof serverName === "string" ? serverName : null,
    };
    requests.push(request);
    // Compares the path alone, so a fault applies on any host and with any method. The earliest
    // entry with uses left wins, so two faults for one prefix run one after the other.
    const scripted = faults.find((entry) => target.pathname.startsWith(entry.prefix) && entry.remaining > 0);
    if (scripted !== undefined) {
      scripted.remaining -= 1;
      misbehave(scripted.fault, outgoing);
      return;
    }
    if (incoming.method !== "GET") {
      outgoing.writeHead(405, { "content-length": "0" }).end();
    } else if (host === gifApiHost) {
      api(request, outgoing);
    } else if (mediaHost.test(host)) {
      await media(request, outgoing);
    } else if (host === gifDomain) {
      webPage(request, outgoing);
    } else {
      // 421 tells the client that this server does not answer for the requested host.
      outgoing.writeHead(421, { "content-length": "0" }).end();
    }
  };

  const server: Server = createServer({ key: made.private, cert: made.cert }, (incoming, outgoing) => {
    // A failed handler breaks the connection, so the client gets an error instead of waiting.
    handle(incoming, outgoing).catch(() => outgoing.destroy());
  });
  // This event comes before the TLS handshake, so unfinished handshakes are tracked for close()
  // too.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Rejects the start if listening fails; removed once the server listens.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    caPem: made.cert,
    apiKey,
    requests,
    catalog,
    // A getter, because a plain property would keep the value from startup.
    get streamedBytes() {
      return streamedBytes;
    },
    get streamsEnded() {
      return streamsEnded;
    },
    fault(pathPrefix, fault, times = 1) {
      faults.push({ prefix: pathPrefix, fault, remaining: times });
    },
    clearRequests() {
      requests.length = 0;
      faults.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a stalled response would hold it up;
        // destroying the sockets lets it finish.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
