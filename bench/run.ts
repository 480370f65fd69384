// `npm run bench`: every benchmark in turn, each printing its figures beside its reference.
import { readdirSync } from "node:fs";

const here = new URL("./", import.meta.url);
const only = process.argv.slice(2);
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
