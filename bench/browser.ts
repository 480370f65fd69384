// `npm run bench -- --browser`: the page's benchmarks in Debian's Chromium, their
// figures read from the page's console.
import { chromium } from "playwright-core";
import { startPageServer } from "./page_server.ts";

const page = `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench/page_entry.ts"></script>`;

export async function runInChromium(only: readonly string[] = []): Promise<void> {
  const server = await startPageServer(page);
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
        else if (!/^\[vite\]|React DevTools|ws:\/\/|status of 404/.test(message.text())) console.log(message.text());
      });
      // A module that cannot load stops the page without an error event: name it and end.
      tab.on("response", (response) => {
        if (response.status() < 400 || new URL(response.url()).pathname === "/favicon.ico") return;
        console.error(`${response.status()} ${response.url()}`);
        resolve();
      });
      tab.on("pageerror", (error) => {
        // Style sheets bring Vite's client, which looks for the live-reload socket this server does not open.
        if (error.message.includes("WebSocket closed without opened")) return;
        console.error(error);
        resolve();
      });
    });
    const query = new URLSearchParams(only.map((word) => ["only", word]));
    await tab.goto(only.length === 0 ? server.url : `${server.url}?${query}`);
    await done;
  } finally {
    await browser.close();
    await server.close();
  }
}
