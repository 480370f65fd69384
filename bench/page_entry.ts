// The benchmarks that concern the page, run inside it; the runner reads the console.
import { run as protocol } from "./protocol.bench.ts";
import { run as chatEngine } from "./chat_engine.bench.ts";
import { run as chatReadModel } from "./chat_read_model.bench.ts";
import { run as chatsList } from "./chats_list_page.tsx";

const print = (line: string): void => console.log(line);
const only = new URLSearchParams(location.search).getAll("only");
const benchmarks: [string, () => Promise<void>][] = [
  ["protocol", () => protocol(print)],
  ["chat_engine", chatEngine],
  ["chat_read_model", chatReadModel],
  ["chats_list", () => chatsList(print)],
];

async function runAll(): Promise<void> {
  for (const [name, run] of benchmarks) {
    // Words match as substrings and one hit is enough: `?only=chat` runs chat_engine,
    // chat_read_model and chats_list but skips protocol. With no `only` in the query, everything
    // runs.
    if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
    print(`\n## ${name} (Chromium)`);
    // Awaited in turn, so no benchmark's work lands in another's timings; a rejection skips the
    // rest.
    await run();
  }
}

runAll().then(
  () => console.log("bench:done"),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    // Printed after the error too, so a failed run still ends with the same last line.
    console.log("bench:done");
  },
);
