/*
 * Starts the dev stack as a child process, the way a person would, and judges it by exit code and
 * stderr. A listener opened before the tests holds a port for the whole file, so the start
 * commands aimed at it must fail.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repoRoot = new URL("../../", import.meta.url).pathname;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  taken = createServer();
  // Port 0 lets the system choose a free port, which is read back once listening.
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
});

/** Runs a command in the repository to its end; its own process group, so a stray one can be ended whole. */
function run(command: string, args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: ["ignore", "ignore", "pipe"], detached: true });
    let stderr = "";
    child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
    // A negative pid signals the whole process group, which detached gave the child, so npm's own
    // children end too. This comes before the test's 60 seconds run out.
    const timer = setTimeout(() => process.kill(-child.pid!, "SIGTERM"), 40_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe("npm start as the README has it", () => {
  // The arguments are functions because this table is built before beforeAll has set takenPort.
  it.each([
    ["npm start --port N", () => ["start", "--port", String(takenPort)]],
    ["npm start -- --port N", () => ["start", "--", "--port", String(takenPort)]],
  ])("%s reads the port, and says plainly that it is taken", async (_, args) => {
    const { code, stderr } = await run("npm", args());
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${takenPort} is taken`);
    // A clear message, not Node's stack trace of EADDRINUSE.
    expect(stderr).not.toMatch(/EADDRINUSE|^\s+at /m);
  }, 60_000);

  it("refuses a port that is no number and says how to start", async () => {
    const { code, stderr } = await run(process.execPath, ["--import", "tsx", "dev/src/start.ts", "--port", "80a"]);
    expect(code).toBe(2);
    expect(stderr).toContain("npm start -- --port N");
  }, 60_000);
});
