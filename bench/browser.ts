// `npm run bench -- --browser`: the page's benchmarks in Debian's Chromium, served by
// Vite on loopback from this repository, their figures read from the page's console.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { createServer as createViteServer } from "vite";

const root = new URL("..", import.meta.url).pathname;
const page = `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench/page_entry.ts"></script>`;

export async function runInChromium(): Promise<void> {
  const vite = await createViteServer({
    root,
    configFile: false,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, fs: { strict: true, allow: [root] } },
  });
  const server: Server = createServer((request, response) => {
    if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
      return;
    }
    vite.middlewares(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const tab = await browser.newPage();
    const done = new Promise<void>((resolve) => {
      tab.on("console", (message) => {
        if (message.text() === "bench:done") resolve();
        else console.log(message.text());
      });
      tab.on("pageerror", (error) => {
        console.error(error);
        resolve();
      });
    });
    await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await done;
  } finally {
    await browser.close();
    server.close();
    await vite.close();
  }
}
