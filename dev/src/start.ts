import { PortTakenError, startDevStack } from "./dev_stack.ts";
import { parseStartOptions, StartOptionsError } from "./start_options.ts";

let port: number;
try {
  ({ port } = parseStartOptions(process.argv.slice(2), process.env));
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
try {
  const stack = await startDevStack({ port });
  console.log(`Zelk is running at ${stack.url}`);
  const stop = (): void => {
    void stack.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  if (!(error instanceof PortTakenError)) throw error;
  console.error(`${error.message} Stop that one, or pick another port: npm start -- --port N (0 picks a free one).`);
  process.exit(1);
}
