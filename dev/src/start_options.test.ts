/*
 * Tables of command lines and npm settings pin down how the start options are read: which source
 * of the port wins, when a browser opens, and what is refused. The parser takes its arguments and
 * environment as parameters, so no process is started and no real setting is touched.
 */
import { describe, expect, it } from "vitest";
import { defaultPort, parseStartOptions, StartOptionsError } from "./start_options.ts";

describe("npm start's port", () => {
  it.each([
    ["nothing", [], {}, defaultPort],
    ["npm start -- --port 5174", ["--port", "5174"], {}, 5174],
    ["npm start -- --port=5174", ["--port=5174"], {}, 5174],
    ["npm start -- --port 0 (a free one)", ["--port", "0"], {}, 0],
    // What npm 11 hands on for `npm start --port 5174`: the flag as a switch, the number left over.
    ["npm start --port 5174", ["5174"], { npm_config_port: "true" }, 5174],
    // What it hands on for `npm start --port=5174`, and what older npm does with the spaced form.
    ["npm start --port=5174", [], { npm_config_port: "5174" }, 5174],
    ["the arguments over npm's setting", ["--port", "6000"], { npm_config_port: "5174" }, 6000],
    ["an empty npm setting", [], { npm_config_port: "" }, defaultPort],
  ])("from %s", (_, args, env, port) => {
    // These rows also show that no browser opens unless a flag asks for it.
    expect(parseStartOptions(args, env)).toEqual({ port, openBrowser: false });
  });

  // The flags are read in order and the last one wins, so --no-browser after --open-browser gives
  // false.
  it.each([
    ["npm start's own request", ["--open-browser"], true],
    ["a person who wants none", ["--open-browser", "--no-browser"], false],
    ["a direct start", [], false],
  ])("opens a browser for %s: %s", (_, args, openBrowser) => {
    expect(parseStartOptions(args, {}).openBrowser).toBe(openBrowser);
  });

  // 65536 has five digits and fails only the range check, while -1 fails the digits-only pattern.
  // With "true" and no argument left over, the word itself is tried as a port and refused.
  it.each([
    ["a port past 65535", ["--port", "65536"], {}],
    ["a port that is no number", ["--port", "http"], {}],
    ["a negative port", ["--port=-1"], {}],
    ["a flag without its number", ["--port"], {}],
    ["npm's switch without a number", [], { npm_config_port: "true" }],
    ["an argument of no meaning", ["--prot", "5174"], {}],
  ])("refuses %s with a message that says how to start", (_, args, env) => {
    // The class check ignores the text, so a second call checks the message.
    expect(() => parseStartOptions(args, env)).toThrow(StartOptionsError);
    expect(() => parseStartOptions(args, env)).toThrow(/npm start -- --port N/);
  });
});
