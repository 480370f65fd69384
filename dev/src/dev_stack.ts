import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer as createViteServer, type Plugin, type ViteDevServer } from "vite";

const pageRoot = fileURLToPath(new URL("../page/", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export interface DevStackOptions {
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface DevStack {
  /** http://localhost:PORT — localhost, not 127.0.0.1, since passkeys need it. */
  readonly url: string;
  close(): Promise<void>;
}

/** What the page learns from the server that served it. */
export interface PageConfig {
  readonly bridgeSecret: string;
  readonly apiBase: string;
}

/** Hands the per-run settings to the page in a meta tag, so no other origin can read them. */
function pageConfigPlugin(config: () => PageConfig): Plugin {
  return {
    name: "zelk-page-config",
    transformIndexHtml(html) {
      const text = JSON.stringify(config()).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
      return html.replace("<!--zelk-config-->", `<meta name="zelk-config" content="${text}" />`);
    },
  };
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const bridgeSecret = randomBytes(32).toString("base64url");
  const apiBase = "https://127.0.0.1:0";
  const vite: ViteDevServer = await createViteServer({
    root: pageRoot,
    configFile: false,
    logLevel: "warn",
    appType: "spa",
    server: { middlewareMode: true, hmr: false, fs: { allow: [repoRoot] } },
    plugins: [pageConfigPlugin(() => ({ bridgeSecret, apiBase }))],
  });
  const server: Server = createServer(vite.middlewares);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    async close() {
      await vite.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
