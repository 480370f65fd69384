import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";
import sharp from "sharp";
import type { ServiceCertificate } from "../certificate.ts";
import { RequestLog } from "../request_log.ts";

/** Largest icon body the program accepts; the host's "huge" icon is one byte more. */
const iconByteLimit = 2_097_152;

export interface IconHostOptions {
  /** Names the certificate covers, besides localhost and 127.0.0.1. */
  readonly names?: readonly string[];
  /** A certificate shared with the stack's other origins; one of its own when absent. */
  readonly certificate?: ServiceCertificate;
}

export interface IconHost {
  /** https://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  readonly caPem: string;
  readonly log: RequestLog;
  /** The PNG that /icons/notes.png answers. */
  readonly notesPng: Uint8Array;
  close(): Promise<void>;
}

const tilesSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50" width="100" height="50">
<rect width="100" height="50" rx="8" fill="#3a7bd5"/><rect x="10" y="10" width="30" height="30" fill="#ffffff"/></svg>`;
const quennSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#7254c4"/>
<path d="M36 6 14 36h14l-4 22 22-30H32z" fill="#ffffff"/></svg>`;

async function png(width: number, height: number, colour: string): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer());
}

/**
 * The icon and screenshot host of the seeded catalog, on its own HTTPS origin on
 * loopback, with a request log. Beside plain PNG and SVG icons it answers the cases an
 * icon download must survive: a redirect to another icon, redirects to plain HTTP and to
 * a private address, an oversized body and a missing icon.
 */
export async function startIconHost(options: IconHostOptions = {}): Promise<IconHost> {
  const names = ["localhost", ...(options.names ?? [])];
  // A subject of its own: beside the service's certificate (also self-issued) among a
  // client's trusted roots, a shared subject makes the client check against the wrong one.
  const made = options.certificate !== undefined ? { private: options.certificate.keyPem, cert: options.certificate.certPem } : await generate([{ name: "commonName", value: "Zelk stand-in icon host" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [...names.map((value) => ({ type: 2 as const, value })), { type: 7 as const, ip: "127.0.0.1" }] },
    ],
  });
  const notesPng = await png(96, 96, "#e5a50a");
  const shots = await Promise.all([png(390, 844, "#8b63cf"), png(390, 844, "#2ec27e"), png(390, 844, "#3584e4")]);
  const huge = new Uint8Array(iconByteLimit + 1);
  huge.set(notesPng);
  const log = new RequestLog();
  const limit = new Uint8Array(iconByteLimit);
  limit.set(notesPng);
  /** `undeclared` sends the body without a content length, in chunks. */
  type Answer = { status: number; type?: string; body?: Uint8Array; location?: string; undeclared?: boolean };
  const routes = new Map<string, Answer>([
    ["/icons/notes.png", { status: 200, type: "image/png", body: notesPng }],
    ["/icons/tiles.svg", { status: 200, type: "image/svg+xml", body: new TextEncoder().encode(tilesSvg) }],
    ["/icons/quenn.svg", { status: 200, type: "image/svg+xml", body: new TextEncoder().encode(quennSvg) }],
    ["/icons/moved/notes.png", { status: 302, location: "../notes.png" }],
    ["/icons/bad-redirect.png", { status: 302, location: "http://127.0.0.1/icons/notes.png" }],
    ["/icons/private-redirect.png", { status: 301, location: "https://10.0.0.5/icons/notes.png" }],
    ["/icons/port-redirect.png", { status: 302, location: "https://icons.example.com:8443/icons/notes.png" }],
    ["/icons/name-redirect.png", { status: 302, location: "https://intranet.example/icons/notes.png" }],
    ["/icons/huge.png", { status: 200, type: "image/png", body: huge }],
    ["/icons/huge-undeclared.png", { status: 200, type: "image/png", body: huge, undeclared: true }],
    ["/icons/limit-undeclared.png", { status: 200, type: "image/png", body: limit, undeclared: true }],
    ["/screenshots/notes-1.png", { status: 200, type: "image/png", body: shots[0]! }],
    ["/screenshots/notes-2.png", { status: 200, type: "image/png", body: shots[1]! }],
    ["/screenshots/notes-3.png", { status: 200, type: "image/png", body: shots[2]! }],
    ["/screenshots/tiles-1.png", { status: 200, type: "image/png", body: shots[1]! }],
  ]);
  // A chain of redirects: /icons/loop/N.png takes 7 − N hops to reach the icon.
  for (let hop = 1; hop <= 6; hop += 1) routes.set(`/icons/loop/${hop}.png`, { status: 307, location: `/icons/loop/${hop + 1}.png` });
  routes.set("/icons/loop/7.png", { status: 200, type: "image/png", body: notesPng });

  const server: Server = createServer({ key: made.private, cert: made.cert }, (request, response) => {
    const target = new URL(request.url ?? "/", "https://icons.invalid");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") headers[name] = value;
    const serverName = (request.socket as Socket & { servername?: string }).servername;
    log.record({ method: request.method ?? "GET", path: target.pathname, query: target.search, headers, body: new Uint8Array(0), serverName: serverName || null });
    const answer = request.method === "GET" ? routes.get(target.pathname) : undefined;
    if (answer === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    // Pages load screenshots without credentials (a CORS request), as public picture hosts allow.
    const head: Record<string, string> = { "cache-control": "no-store", "access-control-allow-origin": "*" };
    if (answer.type !== undefined) head["content-type"] = answer.type;
    if (answer.location !== undefined) head["location"] = answer.location;
    const body = answer.body ?? new Uint8Array(0);
    if (answer.undeclared !== true) head["content-length"] = String(body.byteLength);
    response.writeHead(answer.status, head);
    if (answer.undeclared === true) response.write(Buffer.from(body.subarray(0, 1024)));
    response.end(Buffer.from(answer.undeclared === true ? body.subarray(1024) : body));
  });
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    caPem: made.cert,
    log,
    notesPng,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
