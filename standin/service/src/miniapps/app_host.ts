import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { JsonObject } from "zelk_json";
import type { ServiceCertificate } from "../certificate.ts";
import { RequestLog } from "../request_log.ts";

const sampleFolder = new URL("./sample_app/", import.meta.url);
/** The program's own bridge script: a frame of another origin cannot be given it, so the app serves the same file. */
export const bridgeScriptFile = new URL("../../../../app/assets/miniapps/sdk/bridge.js", import.meta.url);

/** The names the app host answers to, each its own origin on the same port. */
export const appHostNames = Object.freeze({ apps: "apps.localhost", api: "api.apps.localhost", hostile: "hostile.localhost" });

export interface AppHostOptions {
  readonly certificate: ServiceCertificate;
}

/** What the host learns of the service once both run. */
export interface AppHostService {
  /** Where the page uploads prepared blobs (the service's API origin). */
  readonly uploadOrigin: string;
  /** The claims of a sign-in assertion the service signed for `audience`, or null. */
  verifyAssertion(token: string, audience: string): JsonObject | null;
}

export interface AppHost {
  readonly port: number;
  /** https://apps.localhost:PORT, where every catalog app's entry point is. */
  readonly appsOrigin: string;
  /** The sample app's own API, an origin of its `networkAccess`. */
  readonly apiOrigin: string;
  /** A page of a third origin that forges bridge messages. */
  readonly hostileOrigin: string;
  readonly log: RequestLog;
  connect(service: AppHostService): void;
  close(): Promise<void>;
}

function file(name: string): Buffer {
  return readFileSync(new URL(name, sampleFolder));
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The mini-apps' own web host, on loopback over HTTPS: every catalog app's entry point
 * serves the sample app, which has a control for every bridge method; beside it, the
 * sample's API, which checks the service's sign-in assertions for its own audience, and
 * a hostile page. Each page's content security policy limits it to the origins its
 * manifest declares, the closest a browser frame comes to the phone's network limits.
 */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const log = new RequestLog();
  let service: AppHostService | null = null;
  let port = 0;
  const origin = (name: string): string => `https://${name}:${port}`;

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const target = new URL(request.url ?? "/", "https://apps.invalid");
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") headers[name] = value;
    log.record({ method: request.method ?? "GET", path: target.pathname, query: target.search, headers, body: new Uint8Array(0), serverName: host });
    const send = (status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}): void => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store", "x-content-type-options": "nosniff", ...extra }).end(body);
    };
    if (host === appHostNames.api) {
      apiRoute(request, response, service, origin(appHostNames.apps), origin(appHostNames.api));
      return;
    }
    if (request.method !== "GET") {
      send(405, "text/plain", "Not allowed");
      return;
    }
    if (host === appHostNames.hostile) {
      send(200, "text/html; charset=utf-8", file("hostile.html"));
      return;
    }
    if (target.pathname === "/sdk/bridge.js") send(200, "text/javascript; charset=utf-8", readFileSync(bridgeScriptFile));
    else if (target.pathname === "/sample/sample.js") send(200, "text/javascript; charset=utf-8", file("sample.js"));
    else if (target.pathname === "/sample/sample.css") send(200, "text/css; charset=utf-8", file("sample.css"));
    else if (/^\/[a-z][a-z0-9.]*\/$/.test(target.pathname)) {
      const upload = service?.uploadOrigin ?? "";
      const page = file("index.html")
        .toString("utf8")
        .replace(
          "<html lang=\"en\">",
          `<html lang="en" data-api="${escapeAttribute(origin(appHostNames.api))}" data-hostile="${escapeAttribute(origin(appHostNames.hostile))}/" data-upload-origin="${escapeAttribute(upload)}">`,
        );
      const csp = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data:",
        `connect-src 'self' ${origin(appHostNames.api)} ${upload}`.trim(),
        `frame-src ${origin(appHostNames.hostile)}`,
        "form-action 'self'",
      ].join("; ");
      send(200, "text/html; charset=utf-8", page, { "content-security-policy": csp });
    } else send(404, "text/plain", "Not found");
  };

  const server: Server = createServer({ key: options.certificate.keyPem, cert: options.certificate.certPem }, handle);
  const sockets = new Set<Socket>();
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    appsOrigin: origin(appHostNames.apps),
    apiOrigin: origin(appHostNames.api),
    hostileOrigin: origin(appHostNames.hostile),
    log,
    connect(next) {
      service = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The sample's API: it names whoever the service's assertion for this audience names, for the sample's page only. */
function apiRoute(request: IncomingMessage, response: ServerResponse, service: AppHostService | null, appsOrigin: string, apiOrigin: string): void {
  const cors: Record<string, string> =
    request.headers.origin === appsOrigin ? { "access-control-allow-origin": appsOrigin, "access-control-allow-headers": "authorization", "access-control-allow-methods": "POST", vary: "origin" } : { vary: "origin" };
  const json = (status: number, body: JsonObject): void => {
    response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store", ...cors }).end(JSON.stringify(body));
  };
  const path = new URL(request.url ?? "/", "https://api.invalid").pathname;
  if (request.method === "OPTIONS") {
    response.writeHead(request.headers.origin === appsOrigin ? 204 : 403, cors).end();
    return;
  }
  if (request.method !== "POST" || path !== "/api/whoami") {
    json(404, { error: "NOT_FOUND" });
    return;
  }
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
  const claims = service?.verifyAssertion(token, apiOrigin) ?? null;
  if (claims === null) json(401, { error: "UNAUTHORIZED" });
  else json(200, { did: claims["sub"] ?? null, app: claims["app"] ?? null });
}
