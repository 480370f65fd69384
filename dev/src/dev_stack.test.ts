/*
 * Starts real dev stacks on free ports and checks them from outside: which sockets they open,
 * which files the page server gives out, and to whom. The listener test compares this process's
 * listening sockets before and after two stacks start, so it needs Linux's /proc. The remaining
 * tests share one stack, started in beforeAll, and mostly send it raw requests through one helper.
 * The last test also goes over HTTPS to the apps' host, trusting the stack's own certificate.
 */
import { request as httpsRequest } from "node:https";
import { nodeAssets } from "@zelk/app/platform/node/assets_node.ts";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "./dev_stack.ts";

/** This process's listening TCP sockets as "address:port", read from Linux's /proc. */
function listeningSockets(): Set<string> {
  // The kernel's TCP tables list other processes' sockets too, so this process's socket inodes are
  // gathered first and used as the filter.
  const inodes = new Set<string>();
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (match !== null) inodes.add(match[1]!);
    } catch {
      // The descriptor closed while we looked.
    }
  }
  const found = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // The first line of each table holds column titles.
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 3 is the state (0A: listening), field 9 the socket's inode.
      if (fields.length < 10 || fields[3] !== "0A" || !inodes.has(fields[9]!)) continue;
      const [hex, port] = fields[1]!.split(":");
      found.add(`${addressOf(hex!)}:${parseInt(port!, 16)}`);
    }
  }
  return found;
}

/** The kernel's hex form of an address: IPv4 as one little-endian word, IPv6 as four. */
function addressOf(hex: string): string {
  // Reversing the bytes of each eight-digit word gives the usual order: 0100007F becomes 7F000001,
  // read as 127.0.0.1.
  const words = hex.match(/.{8}/g)!.map((word) => word.match(/../g)!.reverse().join(""));
  if (words.length === 1) return words[0]!.match(/../g)!.map((byte) => parseInt(byte, 16)).join(".");
  const v6 = words.join("");
  if (v6 === "0".repeat(32)) return "[::]";
  // An IPv4-mapped address: twenty zeros and "ffff" fill 24 digits, and the last eight are the
  // IPv4 bytes.
  if (v6.startsWith("0".repeat(20) + "ffff")) return `[::ffff:${v6.slice(24).match(/../g)!.map((byte) => parseInt(byte, 16)).join(".")}]`;
  if (v6 === "0".repeat(31) + "1") return "[::1]";
  return `[${v6}]`;
}

describe("the dev stack's listeners", () => {
  it("opens only its own page server, the service, the GIF service, the icon host and the apps' host, all on loopback, and two stacks run side by side", async () => {
    // Sockets the test process already had open are subtracted below, so only the stacks' own
    // count.
    const before = listeningSockets();
    const first = await startDevStack({ port: 0 });
    try {
      // Started while the first still runs, so a fixed port anywhere in the stack would collide.
      // The outer finally closes the first stack even if this start fails.
      const second = await startDevStack({ port: 0 });
      try {
        const opened = [...listeningSockets()].filter((socket) => !before.has(socket));
        const expected = [first.url, first.service.url, second.url, second.service.url]
          .map((url) => `127.0.0.1:${new URL(url).port}`)
          .concat([first.gifs.port, second.gifs.port, first.icons.port, second.icons.port, first.apps.port, second.apps.port].map((port) => `127.0.0.1:${port}`));
        expect(opened.sort()).toEqual(expected.sort());
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
});

describe("what the dev server serves, and to whom", () => {
  let stack: DevStack;
  // The trailing slash goes because the targets below add their own after it.
  const repo = new URL("../../", import.meta.url).pathname.replace(/\/$/, "");

  beforeAll(async () => {
    stack = await startDevStack({ port: 0 });
  });
  afterAll(async () => {
    await stack.close();
  });

  /** A GET with the target sent as it stands (fetch would tidy "..") and the given headers. */
  function get(target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const outgoing = request({ host: "127.0.0.1", port: new URL(stack.url).port, path: target, headers: { host: new URL(stack.url).host, ...headers } }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
  }

  // Each row is a label, the expected status and the target. The forbidden rows include workspaces
  // that the served folders leave out, and "?raw" shows that a query does not get around the
  // folder check.
  it.each([
    ["the page", 200, "/"],
    ["the program's sources", 200, `/@fs${repo}/app/src/main.tsx`],
    ["an installed package", 200, `/@fs${repo}/node_modules/react/index.js`],
    ["the favicon browsers ask for", 200, "/favicon.ico"],
    ["the program's bridge script asset", 200, "/assets/miniapps/sdk/bridge.js"],
    ["an asset that does not exist", 404, "/assets/miniapps/sdk/missing.js"],
    ["the repository's manifest", 403, `/@fs${repo}/package.json`],
    ["the same, raw", 403, `/@fs${repo}/package.json?raw`],
    ["the stand-in service's sources", 403, `/@fs${repo}/standin/service/src/standin_service.ts`],
    ["the dev server's own sources", 403, `/@fs${repo}/dev/src/dev_stack.ts`],
    ["git's own files", 403, `/@fs${repo}/.git`],
    ["a file outside the repository", 403, "/@fs/etc/passwd"],
  ])("%s: %i", async (_, status, target) => {
    expect((await get(target)).status).toBe(status);
  });

  it("never lets a page of another origin read it", async () => {
    // Another port of localhost counts as the same site but not the same origin, so "same-site"
    // has to be refused as well.
    const foreign = await get("/", { origin: "http://localhost:1", "sec-fetch-site": "same-site", "sec-fetch-mode": "cors" });
    expect(foreign.status).toBe(403);
    expect(foreign.body).not.toContain("zelk-config");
    // Without Sec-Fetch-Site this request gets past the origin check, so what keeps a browser from
    // handing the reply to a foreign page is the missing CORS header.
    const preflight = await get(`/@fs${repo}/app/src/main.tsx`, { origin: "http://localhost:1" });
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The cross-site row passes only because its mode is "navigate"; the last row passes because it
  // sends no Sec-Fetch-Site at all.
  it.each([
    ["its own page", { "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors" }],
    ["a link followed from elsewhere", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" }],
    ["a tool on this machine", {}],
  ])("serves %s", async (_, headers) => {
    const page = await get("/", headers);
    expect(page.status).toBe(200);
    expect(page.body).toContain("zelk-config");
  });

  it("serves the sample app the program's own bridge script, byte for byte, under the stack's one certificate", async () => {
    const served = await new Promise<string>((resolve, reject) => {
      // The connection goes to loopback by address, while servername sets the name the certificate
      // is checked against and ca makes the stack's certificate the trusted one.
      const outgoing = httpsRequest(
        { host: "127.0.0.1", port: stack.apps.port, path: "/sdk/bridge.js", servername: "apps.localhost", headers: { host: `apps.localhost:${stack.apps.port}` }, ca: stack.certificate.certPem },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () => resolve(body));
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
    expect(served).toBe(await nodeAssets.loadText("assets/miniapps/sdk/bridge.js"));
    // The page server's copy is compared with the apps' host's, so both match the packaged asset.
    expect((await get("/assets/miniapps/sdk/bridge.js")).body).toBe(served);
  });
});
