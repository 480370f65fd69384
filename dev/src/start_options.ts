/** What `npm start` was asked for. */
export interface StartOptions {
  readonly port: number;
  /** Opens a Chromium of its own that trusts the stack's certificate (what `npm start` asks for). */
  readonly openBrowser: boolean;
}

export const defaultPort = 5173;

const usage =
  "Start it with `npm start`, `npm start -- --port N` or `npm start --port N` (N from 0 to 65535; 0 picks a free one), and `-- --no-browser` to open no browser.";

/** Start options that cannot be used: `message` says why and how to start instead. */
export class StartOptionsError extends Error {
  override readonly name = "StartOptionsError";
}

function portOf(text: string | undefined): number {
  const port = text !== undefined && /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new StartOptionsError(`${JSON.stringify(text ?? "")} is no port number. ${usage}`);
  return port;
}

/**
 * Reads the port from the arguments after `--` (`--port N`, `--port=N`), else from what
 * npm makes of `npm start --port N`: npm keeps `--port` as its own setting, so the
 * number arrives either in `npm_config_port` or, when npm took the flag for a switch
 * ("true"), as the one argument left over.
 */
export function parseStartOptions(args: readonly string[], env: Readonly<Record<string, string | undefined>>): StartOptions {
  let port: number | null = null;
  let openBrowser = false;
  const rest: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === "--port") {
      port = portOf(args[index + 1]);
      index += 1;
    } else if (arg.startsWith("--port=")) {
      port = portOf(arg.slice("--port=".length));
    } else if (arg === "--open-browser") {
      openBrowser = true;
    } else if (arg === "--no-browser") {
      openBrowser = false;
    } else {
      rest.push(arg);
    }
  }
  const fromNpm = env["npm_config_port"];
  if (port === null && fromNpm !== undefined && fromNpm !== "") {
    if (fromNpm === "true" && rest.length === 1) port = portOf(rest.shift());
    else port = portOf(fromNpm);
  }
  if (rest.length > 0) throw new StartOptionsError(`Unknown arguments: ${rest.join(" ")}. ${usage}`);
  return { port: port ?? defaultPort, openBrowser };
}
