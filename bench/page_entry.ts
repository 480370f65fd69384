// The benchmarks that concern the page, run inside it; the runner reads the console.
import { run } from "./protocol.bench.ts";

const print = (line: string): void => console.log(line);
run(print).then(
  () => console.log("bench:done"),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    console.log("bench:done");
  },
);
