// What a hostile page on this machine can send the running `npm start` stack: every
// malformed upgrade and frame gets an answer and a closed socket, the caps hold, and
// the server is still serving afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from "zelk_json";
import { bridgeProtocol, bridgeSecretPrefix } from "@zelk/app/platform/web/bridge_protocol.ts";
import { defaultBridgeLimits } from "./bridge.ts";
import { clientFrame, rawUpgrade, type RawUpgrade } from "./test/raw_websocket.ts";

/**
 * The path is resolved from dev/src, so two steps up is the directory that holds dev/. The stack
 * is spawned there because its script is named relative to it.
 */
const repoRoot = new URL("../../", import.meta.url).pathname;
let stack: ChildProcess;
/**
 * Holds "running" until the exit event, then the exit code. Node reports null when a signal ended
 * the process, so null cannot stand for "still running".
 */
let exited: number | null | "running" = "running";
let port: number;
let origin: string;
let secret: string;
/** A loopback server that takes requests and never answers them. */
let stall: Server;
let stallUrl: string;
/**
 * Runs on through the whole file, so a test compares it with a reading taken at its own start, not
 * with zero.
 */
let stallRequests = 0;

// The stalling server listens first because its port goes into stallUrl. The stack then starts on
// a port the system picks, so its address has to be read from its output, and the bridge secret
// from the page it serves, as a real page gets it.
beforeAll(async () => {
  stall = createServer(() => {
    stallRequests += 1;
  });
  await new Promise<void>((resolve) => stall.listen(0, "127.0.0.1", resolve));
  stallUrl = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/never`;
  stack = spawn(process.execPath, ["--import", "tsx", "dev/src/start.ts", "--port", "0"], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
  stack.on("exit", (code) => {
    exited = code;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    stack.stdout!.on("data", (data: Buffer) => {
      // Output is gathered because one chunk may end in the middle of the line. Further matches
      // call resolve again, which does nothing to a settled promise.
      output += data.toString();
      const match = /running at (http:\/\/localhost:\d+)/.exec(output);
      if (match !== null) resolve(match[1]!);
    });
    // A stack that ends before it prints its address fails the setup at once, with its output in
    // the error, instead of running into the timeout.
    stack.once("exit", () => reject(new Error(`npm start ended: ${output}`)));
  });
  origin = url;
  port = Number(new URL(url).port);
  const html = await (await fetch(url)).text();
  const content = /<meta name="zelk-config" content="([^"]*)"/.exec(html)![1]!;
  // The ampersand is unescaped last. Done first, the text "&amp;lt;" would become "&lt;" and then
  // "<", though the page meant the literal "&lt;".
  const config = decodeJson(content.replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&amp;/g, "&"));
  secret = isJsonObject(config) && typeof config["bridgeSecret"] === "string" ? config["bridgeSecret"] : "";
}, 60_000);

afterAll(async () => {
  // Waiting for the exit of a process that has already gone would never end. The listener is added
  // before the kill so that the event cannot be missed.
  if (exited === "running") {
    const ended = new Promise((resolve) => stack.once("exit", resolve));
    stack.kill("SIGTERM");
    await ended;
  }
  // Requests to this server stay open for good, and close() waits for open connections, so they
  // are dropped first.
  stall.closeAllConnections();
  await new Promise<void>((resolve) => stall.close(() => resolve()));
});

/**
 * A browser page can choose the subprotocols of a WebSocket but no other headers, so the secret
 * travels as a second protocol name beside the real one.
 */
function bridgeHeaders(): Record<string, string> {
  return { Origin: origin, "Sec-WebSocket-Protocol": `${bridgeProtocol}, ${bridgeSecretPrefix}${secret}` };
}

async function openBridge(): Promise<RawUpgrade> {
  const upgrade = await rawUpgrade(port, "/bridge", bridgeHeaders());
  expect(upgrade.status).toBe(101);
  return upgrade;
}

/**
 * Keeps text frames only, since a close frame's payload is not JSON. It reads the frames afresh at
 * each call, which lets until() poll it.
 */
function answers(upgrade: RawUpgrade): JsonValue[] {
  return upgrade.frames.filter((frame) => frame.opcode === 0x1).map((frame) => decodeJson(frame.payload.toString("utf8")));
}

/**
 * Checks before the first sleep, then about every 10 ms. The limit counts sleeps, not clock time,
 * so a slow machine waits somewhat longer than ten seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error("Waited too long");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The given fields are spread last and replace the defaults. Left alone, a request goes to the
 * stalling server and stays open.
 */
const request = (id: number, fields: Record<string, JsonValue>): string =>
  encodeJson({ type: "request", id, method: "GET", url: stallUrl, headers: {}, body: null, timeouts: {}, connectAddress: null, ...fields });

/** The stack answers a page and carries a lookup, as a page of the app needs. */
async function expectServing(): Promise<void> {
  // Looked at first, so a dead stack shows up as its exit code and not as a failed fetch.
  expect(exited).toBe("running");
  expect((await fetch(origin)).status).toBe(200);
  const bridge = await openBridge();
  bridge.socket.write(clientFrame(encodeJson({ type: "lookup", id: 7, host: "localhost" })));
  await until(() => answers(bridge).length === 1);
  const [answer] = answers(bridge);
  expect(isJsonObject(answer) && answer["type"]).toBe("addresses");
  bridge.socket.destroy();
}

describe("the running stack under a hostile page", () => {
  it.each([
    ["a target that is no URL", "//", {}],
    ["the page's root", "/", {}],
    ["another path with the secret", "/bridge/", bridgeHeaders()],
    ["Vite's own socket path", "/?token=x", { "Sec-WebSocket-Protocol": "vite-hmr" }],
  ])("answers an upgrade to %s with a refusal and closes it", async (_, target, headers) => {
    const upgrade = await rawUpgrade(port, target, headers);
    expect(upgrade.status).toBe(404);
    // A refusal that left the socket open would hang here until the test times out.
    await upgrade.ended;
  });

  // The big integers cannot be held exactly by a JavaScript number. "é" takes two bytes in UTF-8,
  // so 200 of them make 400, while a close reason holds at most 123. The oversized frame carries
  // two bytes but claims 2^40, so the server has to close on the announced length alone.
  it.each([
    ["an id past 2^53", () => clientFrame('{"type":"read","id":123456789012345678901234567890}'), 1008],
    ["a type that is a big integer", () => clientFrame('{"type":123456789012345678901234567890,"id":1}'), 1008],
    ["a type whose text fills more than a close reason", () => clientFrame(encodeJson({ type: "é".repeat(200), id: 1 })), 1008],
    ["a frame that announces more than the size limit", () => clientFrame("{}", { claimedLength: 2 ** 40 }), 1009],
    ["a text frame that is not UTF-8", () => clientFrame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ["a binary frame", () => clientFrame(Buffer.from("{}"), { opcode: 0x2 }), 1008],
  ])("closes the connection on %s", async (_, frame, code) => {
    const bridge = await openBridge();
    bridge.socket.write(frame());
    expect(await bridge.closeCode()).toBe(code);
  });

  it("opens nothing for the frames that follow one that broke the protocol", async () => {
    const bridge = await openBridge();
    const before = stallRequests;
    // One write carries all three frames, so the two valid requests can already be with the server
    // when it meets the broken one.
    bridge.socket.write(Buffer.concat([clientFrame("{nope"), clientFrame(request(1, {})), clientFrame(request(2, {}))]));
    expect(await bridge.closeCode()).toBe(1008);
    // Time for a request the server did send to reach the stalling server.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stallRequests).toBe(before);
  });

  it("answers a checked address whose connect fails at once with a connection failure", async () => {
    const bridge = await openBridge();
    // The loopback broadcast address: the kernel refuses the connect before sending anything.
    bridge.socket.write(clientFrame(request(1, { url: "http://localhost:9/", connectAddress: "127.255.255.255" })));
    await until(() => answers(bridge).length === 1);
    const [answer] = answers(bridge);
    expect(isJsonObject(answer) && [answer["type"], answer["id"], answer["kind"]]).toEqual(["failure", 1, "connection"]);
    bridge.socket.destroy();
  });

  it("refuses connections past the cap and takes new ones once some close", async () => {
    const { sockets } = defaultBridgeLimits;
    // Each openBridge() expects status 101, so this also proves that the cap lets its full number
    // in. Bridges left open by an earlier test would take places here.
    const open = await Promise.all(Array.from({ length: sockets }, () => openBridge()));
    const refused = await Promise.all(Array.from({ length: 3 }, () => rawUpgrade(port, "/bridge", bridgeHeaders())));
    expect(refused.map((upgrade) => upgrade.status)).toEqual([503, 503, 503]);
    for (const upgrade of open) upgrade.socket.destroy();
    await Promise.all(open.map((upgrade) => upgrade.ended));
    // The server notices the closes on its side a moment later.
    let status = 0;
    // Up to 50 tries with 20 ms between them, about a second in all. Each try drops its own
    // socket, so the tries do not fill the places they are waiting for.
    for (let tries = 0; status !== 101 && tries < 50; tries++) {
      const next = await rawUpgrade(port, "/bridge", bridgeHeaders());
      status = next.status;
      next.socket.destroy();
      if (status !== 101) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(101);
  });

  it("answers requests past the per-connection cap with a failure and keeps the open ones", async () => {
    const { openPerSocket } = defaultBridgeLimits;
    const bridge = await openBridge();
    // The first openPerSocket requests hang on the stalling server and get no answer. With a cap
    // of 6, ids 7 and 8 would be the only ones answered.
    for (let id = 1; id <= openPerSocket + 2; id++) bridge.socket.write(clientFrame(request(id, {})));
    await until(() => answers(bridge).length === 2);
    const refused = answers(bridge).map((answer) => isJsonObject(answer) && [answer["type"], answer["id"], answer["kind"]]);
    expect(refused).toEqual([
      ["failure", openPerSocket + 1, "connection"],
      ["failure", openPerSocket + 2, "connection"],
    ]);
    bridge.socket.destroy();
  });

  it("is still serving after all of it", async () => {
    // Has to stay the last test, since it checks the stack in the state the others left it in.
    await expectServing();
  });
});
