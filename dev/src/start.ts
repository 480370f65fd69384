import { startDevStack } from "./dev_stack.ts";

const portFlag = process.argv.indexOf("--port");
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : 5173;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port takes a port number from 0 to 65535");
  process.exit(2);
}
const stack = await startDevStack({ port });
console.log(`Zelk is running at ${stack.url}`);
const stop = (): void => {
  void stack.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
