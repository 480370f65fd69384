// `npm run bench -- --browser`: the page's benchmarks in Debian's Chromium, their
// figures read from the page's console.
import { chromium } from "playwright-core";
import { startPageServer } from "./page_server.ts";

/** A page that imports `module`, calls its `run(print)` and says "bench:done". */
function benchPage(module: string): string {
  const script = `import { run } from ${JSON.stringify(module)};
const print = (line) => console.log(line);
run(print).then(() => console.log("bench:done"), (error) => { console.error(error instanceof Error ? (error.stack ?? error.message) : String(error)); console.log("bench:done"); });`;
  return `<!doctype html><meta charset="utf-8"><title>bench</title><div id="root"></div><script type="module">${script}</script>`;
}

export function runInChromium(): Promise<void> {
  return runPageBenchmark("/bench/page_entry.ts");
}

/** Runs one page module's benchmark in Chromium and prints what it prints. */
export async function runPageBenchmark(module: string): Promise<void> {
  const server = await startPageServer(module === "/bench/page_entry.ts" ? `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench/page_entry.ts"></script>` : benchPage(module));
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
        else if (!message.text().startsWith("[vite]") && !message.text().includes("React DevTools") && !message.text().includes("ws://")) console.log(message.text());
      });
      tab.on("pageerror", (error) => {
        // Style sheets bring Vite's client, which looks for the live-reload socket this server does not open.
        if (error.message.includes("WebSocket closed without opened")) return;
        console.error(error);
        resolve();
      });
    });
    await tab.goto(server.url);
    await done;
  } finally {
    await browser.close();
    await server.close();
  }
}
