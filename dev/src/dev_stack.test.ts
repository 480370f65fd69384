import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startDevStack } from "./dev_stack.ts";

/** This process's listening TCP sockets as "address:port", read from Linux's /proc. */
function listeningSockets(): Set<string> {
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
  const words = hex.match(/.{8}/g)!.map((word) => word.match(/../g)!.reverse().join(""));
  if (words.length === 1) return words[0]!.match(/../g)!.map((byte) => parseInt(byte, 16)).join(".");
  const v6 = words.join("");
  if (v6 === "0".repeat(32)) return "[::]";
  if (v6.startsWith("0".repeat(20) + "ffff")) return `[::ffff:${v6.slice(24).match(/../g)!.map((byte) => parseInt(byte, 16)).join(".")}]`;
  if (v6 === "0".repeat(31) + "1") return "[::1]";
  return `[${v6}]`;
}

describe("the dev stack's listeners", () => {
  it("opens only its own page server, the service and the GIF service, all on loopback, and two stacks run side by side", async () => {
    const before = listeningSockets();
    const first = await startDevStack({ port: 0 });
    try {
      const second = await startDevStack({ port: 0 });
      try {
        const opened = [...listeningSockets()].filter((socket) => !before.has(socket));
        const expected = [first.url, first.service.url, second.url, second.service.url]
          .map((url) => `127.0.0.1:${new URL(url).port}`)
          .concat([first.gifs.port, second.gifs.port].map((port) => `127.0.0.1:${port}`));
        expect(opened.sort()).toEqual(expected.sort());
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
});
