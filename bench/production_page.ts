// A page built as the app ships, for the benchmarks that time screens: Vite's production
// build of one entry module (React's production build, minified, one bundle), served as
// plain files from 127.0.0.1. Timing a screen on the dev server measures React's
// development build instead, with its extra checks and double renders.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { build, type Manifest } from "vite";
import type { PageServer } from "./page_server.ts";

const root = new URL("..", import.meta.url).pathname;

const types: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** Builds `entry` (a path from the repository's root) for production and serves it at "/" on a free loopback port. */
export async function startProductionPage(entry: string, title: string): Promise<PageServer> {
  const outDir = await mkdtemp(join(tmpdir(), "zelk-bench-page-"));
  try {
    await build({
      root,
      configFile: false,
      logLevel: "warn",
      mode: "production",
      // One bundle on purpose: the page is one screen, loaded once before anything is timed.
      build: { outDir, emptyOutDir: true, manifest: "manifest.json", modulePreload: false, reportCompressedSize: false, chunkSizeWarningLimit: 16_384, rollupOptions: { input: join(root, entry) } },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const manifest = JSON.parse(await readFile(join(outDir, "manifest.json"), "utf8")) as Manifest;
  const chunk = manifest[entry];
  if (chunk === undefined) throw new Error(`The build has no chunk for ${entry}`);
  const page = [
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>`,
    ...(chunk.css ?? []).map((sheet) => `<link rel="stylesheet" href="/${sheet}">`),
    `<script type="module" src="/${chunk.file}"></script>`,
  ].join("");

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://page").pathname;
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
      return;
    }
    // Only files of the build, by their own names.
    const file = normalize(join(outDir, decodeURIComponent(path)));
    if (!file.startsWith(outDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
