import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type Plugin, type ViteDevServer } from "vite";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { NodeDns } from "@zelk/app/platform/node/dns_node.ts";
import { NodeHttpClient } from "@zelk/app/platform/node/http_node.ts";
import { GifHostMap } from "@zelk/standin-service/gif/gif_hosts.ts";
import { startGifService, type GifService } from "@zelk/standin-service/gif/gif_service.ts";
import { startStandinService, type StandinService } from "@zelk/standin-service/standin_service.ts";
import { attachBridge } from "./bridge.ts";

const pageRoot = fileURLToPath(new URL("../page/", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export interface DevStackOptions {
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface DevStack {
  /** http://localhost:PORT — localhost, not 127.0.0.1, since passkeys need it. */
  readonly url: string;
  /** The stand-in service behind the app, for tests to inspect and script. */
  readonly service: StandinService;
  /** The GIF search service's stand-in, which the bridge reaches under the service's public names. */
  readonly gifs: GifService;
  close(): Promise<void>;
}

/** What the page learns from the server that served it. */
export interface PageConfig {
  readonly bridgeSecret: string;
  readonly apiBase: string;
  readonly giphyApiKey: string;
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

/** The app, the network bridge and the stand-in service, all on this machine's loopback. */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const service = await startStandinService();
  // The GIF service's key is a per-run setting that the stand-in checks and the page is given.
  const gifs = await startGifService();
  const bridgeSecret = randomBytes(32).toString("base64url");
  const httpClient = new NodeHttpClient({ clock: systemClock, extraCaPem: [service.caPem, gifs.caPem] });
  const vite: ViteDevServer = await createViteServer({
    root: pageRoot,
    configFile: false,
    logLevel: "warn",
    appType: "spa",
    // Live reload is off, so Vite's own WebSocket server is too: left on, it listens on
    // every interface on one fixed port, and a second stack on the machine collides.
    server: { middlewareMode: true, hmr: false, ws: false, fs: { allow: [repoRoot] } },
    plugins: [pageConfigPlugin(() => ({ bridgeSecret, apiBase: service.url, giphyApiKey: gifs.apiKey }))],
  });
  const server: Server = createServer(vite.middlewares);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  const bridge = attachBridge(server, { origin: url, secret: bridgeSecret, httpClient: new GifHostMap(httpClient, gifs.port), dns: new NodeDns() });
  return {
    url,
    service,
    gifs,
    async close() {
      bridge.close();
      await vite.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      httpClient.close();
      await service.close();
      await gifs.close();
    },
  };
}
