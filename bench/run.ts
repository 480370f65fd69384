// `npm run bench`: every benchmark in turn, each printing its figures beside its
// reference. `npm run bench -- --browser` runs the page's benchmarks in Chromium instead;
// either takes words that pick benchmarks by name.
import { readdirSync } from "node:fs";
import { runInChromium } from "./browser.ts";

const here = new URL("./", import.meta.url);
const args = process.argv.slice(2);
const only = args.filter((arg) => !arg.startsWith("--"));

if (args.includes("--browser")) {
  await runInChromium(only);
} else {
  const files = readdirSync(here)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) console.log("No benchmarks found.");
  for (const file of files) {
    const module = (await import(new URL(file, here).href)) as { run?: () => Promise<void> };
    if (typeof module.run !== "function") continue;
    console.log(`\n## ${file.replace(/\.bench\.ts$/, "")}`);
    await module.run();
  }
}
