/*
 * Entry point of the dev stack: it parses the options, starts the stack, optionally opens a
 * browser, and adds an echo account to talk to. Unusable options exit with 2 and a taken port with
 * 1, each with a plain message, while other errors are rethrown with their stack trace. The
 * browser and the echo peer are extras, and the stack runs on without them.
 */
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { PortTakenError, startDevStack } from "./dev_stack.ts";
import { EchoPeer } from "./peer/echo_peer.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { parseStartOptions, StartOptionsError } from "./start_options.ts";
import { openTrustingBrowser } from "./trusting_browser.ts";

let port: number;
let openBrowser: boolean;
try {
  ({ port, openBrowser } = parseStartOptions(process.argv.slice(2), process.env));
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
try {
  const stack = await startDevStack({ port });
  console.log(`Zelk is running at ${stack.url}`);
  // Null when no browser was asked for, and also when there is no Chromium or no display.
  const browser = openBrowser ? openTrustingBrowser(stack.url, stack.certificate.spkiSha256) : null;
  if (browser !== null) console.log("Opened it in a Chromium profile of its own that trusts this run's certificate.");
  console.log(
    `In another browser, open ${stack.url} and accept this run's certificate once at ${stack.apps.appsOrigin}/ and https://icons.localhost:${stack.icons.port}/ ` +
      `(one certificate for both; its key's SHA-256 is ${stack.certificate.spkiSha256}) to see the store's pictures and the sample app.`,
  );
  // Someone to talk to: a second account on its own simulated phone that answers texts.
  const echo = await EchoPeer.start(stack.service, await ChatCrypto.initialize(), {
    clock: systemClock,
    chain: inProcessChain(stack.chain),
    onError: (error) => console.error(`The echo peer missed a turn: ${error instanceof Error ? error.name : "unknown error"}`),
  }).catch((error: unknown) => {
    // A failed echo peer is reported and becomes null, so the stack stays up.
    console.error(`The echo peer did not start: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  if (echo !== null) {
    echo.run();
    console.log(`Message @${echo.handle} to talk to a peer that reads and answers.`);
  }
  // Ends the echo peer and the browser while the stack still runs, and exits only once the stack
  // has closed.
  const stop = (): void => {
    echo?.close();
    browser?.kill();
    void stack.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  if (!(error instanceof PortTakenError)) throw error;
  console.error(`${error.message} Stop that one, or pick another port: npm start -- --port N (0 picks a free one).`);
  process.exit(1);
}
