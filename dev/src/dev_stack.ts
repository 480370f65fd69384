import { createHash, createPublicKey, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type Plugin, type ViteDevServer } from "vite";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { NodeDns } from "@zelk/app/platform/node/dns_node.ts";
import { NodeHttpClient } from "@zelk/app/platform/node/http_node.ts";
import { GifHostMap } from "@zelk/standin-service/gif/gif_hosts.ts";
import { startGifService, type GifService } from "@zelk/standin-service/gif/gif_service.ts";
import { startStandinService, type StandinService } from "@zelk/standin-service/standin_service.ts";
import { startIconHost, type IconHost } from "@zelk/standin-service/miniapps/icon_host.ts";
import { appHostNames, startAppHost, type AppHost } from "@zelk/standin-service/miniapps/app_host.ts";
import { makeServiceCertificate } from "@zelk/standin-service/certificate.ts";
import { devIconHostName, IconHostDns, IconHostMap } from "@zelk/standin-service/miniapps/icon_host_map.ts";
import { defaultCatalogOrigins } from "@zelk/standin-service/miniapps/seeded_catalog.ts";
import { ChainLedger } from "@zelk/standin-chain/chain_ledger.ts";
import { chainRoute, chainRouteHandler } from "@zelk/standin-chain/chain_rpc.ts";
import { attachBridge } from "./bridge.ts";

const pageRoot = fileURLToPath(new URL("../page/", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/** The service's stand-in runs in Node only; no page has any business reading it. */
const nodeOnlyWorkspaces = new Set(["standin/service", "dev"]);

/**
 * What Vite may serve from outside the page's own folder: the sources of the workspaces
 * the page imports and the installed packages, never the rest of the repository.
 */
function servedFolders(): string[] {
  const manifest: unknown = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8"));
  const workspaces = (manifest as { workspaces?: unknown }).workspaces;
  const names = Array.isArray(workspaces) ? workspaces.filter((name): name is string => typeof name === "string") : [];
  return [
    pageRoot,
    ...names.filter((name) => !nodeOnlyWorkspaces.has(name)).map((name) => join(repoRoot, name, "src")),
    join(repoRoot, "dev", "src", "page"),
    join(repoRoot, "node_modules"),
  ];
}

/** Thrown by `startDevStack` when another program listens on the port asked for. */
export class PortTakenError extends Error {
  override readonly name = "PortTakenError";
  constructor(readonly port: number) {
    super(`Port ${port} is taken: another program (perhaps another \`npm start\`) listens there.`);
  }
}

export interface DevStackOptions {
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface DevStack {
  /** http://localhost:PORT — localhost, not 127.0.0.1, since passkeys need it. */
  readonly url: string;
  /** The stand-in service behind the app, for tests to inspect and script. */
  readonly service: StandinService;
  /** The one ledger that the page's payment and wallet nodes and the Node peers share. */
  readonly chain: ChainLedger;
  /** The GIF search service's stand-in, which the bridge reaches under the service's public names. */
  readonly gifs: GifService;
  /** The mini-app icon and screenshot host, with its request log. */
  readonly icons: IconHost;
  /** The mini-apps' pages (the sample on every entry point), the sample's API and a hostile page. */
  readonly apps: AppHost;
  /** The one certificate of every HTTPS origin of the stack, and its key's SPKI SHA-256 in base64, which a browser can be told to trust. */
  readonly certificate: { readonly certPem: string; readonly spkiSha256: string };
  close(): Promise<void>;
}

/** What the page learns from the server that served it. */
export interface PageConfig {
  readonly bridgeSecret: string;
  readonly apiBase: string;
  /** Where the page's simulated host reaches the chain (through the network bridge). */
  readonly chainUrl: string;
  readonly giphyApiKey: string;
  /** The domain under which the stand-in service gives out handles. */
  readonly handleDomain: string;
}

/**
 * Hands the per-run settings to the page in a meta tag: a page of another origin
 * cannot read our HTML, so it cannot learn the bridge secret.
 */
function pageConfigPlugin(config: () => PageConfig): Plugin {
  return {
    name: "zelk-page-config",
    transformIndexHtml(html) {
      const text = JSON.stringify(config()).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
      return html.replace("<!--zelk-config-->", `<meta name="zelk-config" content="${text}" />`);
    },
  };
}

/**
 * The page, and every file it loads, goes to the app's own origin only: another page
 * (another port of localhost too) may link to it, but never fetch it, so it cannot read
 * the bridge secret in it. Browsers say where a request comes from in Sec-Fetch-Site;
 * a request without it (a tool on this machine) is served.
 */
function ownOriginOnlyPlugin(): Plugin {
  const favicon = readFileSync(join(pageRoot, "favicon.svg"));
  return {
    name: "zelk-own-origin-only",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const site = request.headers["sec-fetch-site"];
        const navigation = request.headers["sec-fetch-mode"] === "navigate";
        if (site !== undefined && site !== "same-origin" && site !== "none" && !navigation) {
          response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("The Zelk dev server serves its own page only.");
          return;
        }
        // Browsers ask for /favicon.ico whatever the page names.
        if (request.url === "/favicon.ico") {
          response.writeHead(200, { "content-type": "image/svg+xml", "content-length": favicon.byteLength }).end(favicon);
          return;
        }
        next();
      });
    },
  };
}

/**
 * The program's packaged assets (the mini-app bridge script) at "/assets/…", as a phone
 * has them inside the app: read from the app's assets folder, nothing outside it.
 */
function programAssetsPlugin(): Plugin {
  const folder = join(repoRoot, "app", "assets");
  const types: Readonly<Record<string, string>> = { ".js": "text/javascript; charset=utf-8" };
  return {
    name: "zelk-program-assets",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").split("?")[0] ?? "";
        const match = /^\/assets\/((?:[a-z0-9_-]+\/)*[a-z0-9_-]+(\.js))$/.exec(path);
        if (match === null) {
          next();
          return;
        }
        let body: Buffer;
        try {
          body = readFileSync(join(folder, match[1]!));
        } catch {
          response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("No such asset.");
          return;
        }
        response.writeHead(200, { "content-type": types[match[2]!] ?? "application/octet-stream", "content-length": body.byteLength }).end(body);
      });
    },
  };
}

/**
 * Vite's client module (which the page's CSS imports too) connects to Vite's live-reload
 * socket as it loads. Live reload is off and that socket does not exist, so the client
 * is kept from trying: else every load logs a failed connection, or reaches the socket
 * of whatever else on the machine holds Vite's default port.
 */
function noLiveReloadClientPlugin(): Plugin {
  const connect = "transport.connect(createHMRHandler(handleMessage));";
  return {
    name: "zelk-no-live-reload-client",
    transform(code, id) {
      if (!id.endsWith("/vite/dist/client/client.mjs")) return null;
      if (!code.includes(connect)) throw new Error("Vite's client no longer connects where the dev stack expects; update noLiveReloadClientPlugin.");
      return code.replace(connect, "/* live reload is off: no socket to connect to */");
    },
  };
}

/** The app, the network bridge and the stand-in service, all on this machine's loopback. */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  // Icons are fetched by the program under a public name, which the bridge's resolver
  // and client map to this loopback host; screenshots are shown by the page itself,
  // which reaches *.localhost on loopback.
  // One certificate for every origin of the stack, so a browser told to trust its one
  // key meets no certificate page anywhere.
  const certificate = await makeServiceCertificate([devIconHostName, "icons.localhost", appHostNames.apps, appHostNames.api, appHostNames.hostile]);
  const icons = await startIconHost({ names: [devIconHostName, "icons.localhost"], certificate });
  const apps = await startAppHost({ certificate });
  const service = await startStandinService({
    certificate,
    routes: {
      miniapps: {
        origins: { ...defaultCatalogOrigins, assets: `https://${devIconHostName}`, screenshots: `https://icons.localhost:${icons.port}`, apps: apps.appsOrigin, sampleApi: apps.apiOrigin },
        // Apps open here, and one invalid manifest in the catalog would keep every one of them from opening.
        invalidApp: false,
      },
    },
  });
  apps.connect({ uploadOrigin: service.url, verifyAssertion: (token, audience) => service.miniapps.runtime.verifyAssertion(token, audience) });
  const chain = await ChainLedger.create();
  service.route("POST", chainRoute, chainRouteHandler(chain));
  // The GIF service's key is a per-run setting that the stand-in checks and the page is given.
  const gifs = await startGifService();
  const bridgeSecret = randomBytes(32).toString("base64url");
  const httpClient = new NodeHttpClient({ clock: systemClock, extraCaPem: [service.caPem, gifs.caPem, icons.caPem] });
  const vite: ViteDevServer = await createViteServer({
    root: pageRoot,
    configFile: false,
    logLevel: "warn",
    appType: "spa",
    // Live reload is off, so Vite's own WebSocket server is too: left on, it listens on
    // every interface on one fixed port, and a second stack on the machine collides.
    // No CORS headers: no page of another origin may read what this server serves.
    server: { middlewareMode: true, hmr: false, ws: false, cors: false, fs: { strict: true, allow: servedFolders() } },
    plugins: [
      ownOriginOnlyPlugin(),
      programAssetsPlugin(),
      noLiveReloadClientPlugin(),
      pageConfigPlugin(() => ({ bridgeSecret, apiBase: service.url, chainUrl: `${service.url}${chainRoute}`, giphyApiKey: gifs.apiKey, handleDomain: service.accountStore.handleDomain })),
    ],
  });
  const server: Server = createServer(vite.middlewares);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", resolve);
    });
  } catch (error) {
    await vite.close();
    httpClient.close();
    await gifs.close();
    await service.close();
    await icons.close();
    await apps.close();
    if ((error as { code?: unknown }).code === "EADDRINUSE") throw new PortTakenError(options.port ?? 0);
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  const bridge = attachBridge(server, { origin: url, secret: bridgeSecret, httpClient: new IconHostMap(new GifHostMap(httpClient, gifs.port), icons.port),
    dns: new IconHostDns(new NodeDns()),
  });
  return {
    url,
    service,
    chain,
    gifs,
    icons,
    apps,
    certificate: { certPem: certificate.certPem, spkiSha256: spkiSha256(certificate.certPem) },
    async close() {
      bridge.close();
      await vite.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      httpClient.close();
      await service.close();
      await gifs.close();
      await icons.close();
      await apps.close();
    },
  };
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI trust list names it. */
function spkiSha256(certPem: string): string {
  return createHash("sha256").update(createPublicKey(certPem).export({ type: "spki", format: "der" })).digest("base64");
}
