/*
 * Checks the running stack from the outside and through the zelkDev object that the page puts on
 * its global scope. Cases that need a clean start or another origin open a page of their own and
 * close it. The others share the stack's page: the network and notification cases do not navigate,
 * so they rely on an earlier case having loaded the program there.
 */
import { describe, expect, it } from "vitest";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { useStackInChromium } from "./browser.ts";

describe("the npm start stack in Chromium", () => {
  const run = useStackInChromium();

  it("starts the program: the title and the first page of the auth gate", async () => {
    await run.page.goto(run.stack.url);
    await expect.poll(() => run.page.title()).toBe("Zelk");
    await expect.poll(() => run.page.getByText("Create your account").count()).toBe(1);
  });

  it("loads with every file it asks for served, the favicon too, and nothing logged as an error", async () => {
    // A new page lets the listeners be attached before its first request, so nothing from the load
    // is missed.
    const page = await run.browser.newPage();
    try {
      const failed: string[] = [];
      const errors: string[] = [];
      // An error status still arrives as a response, for example "404 /favicon.ico", while a
      // request that gets no response is reported by requestfailed. Both are needed to catch every
      // file not served.
      page.on("response", (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
      });
      page.on("requestfailed", (request) => failed.push(`failed ${new URL(request.url()).pathname}`));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      await page.goto(run.stack.url);
      await expect.poll(() => page.getByText("Create your account").count()).toBe(1);
      // Chromium asks for the icon after the load; give it the moment it takes.
      await expect.poll(() => page.evaluate(() => fetch("/favicon.ico").then((response) => response.headers.get("content-type")))).toBe("image/svg+xml");
      // Both lists are compared at once, so a failure shows the requests and the console messages
      // together.
      expect({ failed, errors }).toEqual({ failed: [], errors: [] });
    } finally {
      await page.close();
    }
  });

  it("keeps no argument of any channel call in the page's host log, only names and sizes", async () => {
    await run.page.goto(run.stack.url);
    await run.page.getByText("Create your account").waitFor();
    // The calls are reduced to two booleans inside the page, so only plain values have to cross to
    // the test.
    const log = await run.page.evaluate(() => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      return dev.host.calls.map((call) => ({ kept: Object.keys(call).includes("args"), sized: typeof call.size === "number" }));
    });
    // Without this, an empty log would pass the filter below.
    expect(log.length).toBeGreaterThan(0);
    expect(log.filter((call) => call.kept || !call.sized)).toEqual([]);
  });

  it("reaches the stand-in service from the page through the network bridge", async () => {
    // Clearing first lets the last check demand exactly one request, the one sent here.
    run.stack.service.log.clear();
    const reply = await run.page.evaluate(async () => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      const response = await dev.platform.http.send({ method: "GET", url: `${dev.platform.config.apiBase}/account`, timeouts: { total: 10_000 } });
      const chunks: number[] = [];
      // The chunks are joined before decoding, so a character split between two of them still
      // reads correctly.
      for await (const chunk of response.body) chunks.push(...chunk);
      return { status: response.status, body: new TextDecoder().decode(new Uint8Array(chunks)) };
    });
    // A refusal is enough here: the status and code show that the request reached the service and
    // the answer came back.
    expect(reply.status).toBe(401);
    expect(reply.body).toContain("UNAUTHORIZED");
    expect(run.stack.service.log.all().map((entry) => `${entry.method} ${entry.path}`)).toEqual(["GET /account"]);
  });

  it("runs the notification decoder in a worker of its own", async () => {
    const outcome = await run.page.evaluate(async () => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      const engine = await dev.notifications;
      // Turns a rejected call into its code, as a plain string that can leave the page. "answered"
      // marks a call that should have been refused but was not.
      const refusal = (call: Promise<unknown>): Promise<string> =>
        call.then(
          () => "answered",
          (error: { code?: string }) => error.code ?? "no code",
        );
      return {
        ready: engine.host.callsTo("com.riroduro.zelk/notification_crypto_v1", "ready").length,
        badDocument: await refusal(engine.decode({ material: new Uint8Array(64), snapshot: "{}", conversationId: "c" })),
        unknownMethod: await refusal(engine.host.callProgram("com.riroduro.zelk/notification_crypto_v1", "encode", {})),
      };
    });
    expect(outcome).toEqual({ ready: 1, badDocument: "INVALID_NOTIFICATION", unknownMethod: "INVALID_NOTIFICATION" });
  });

  it("refuses a bridge connection from another origin", async () => {
    const other = await run.browser.newPage();
    try {
      // A blank page has an opaque origin, which cannot match the stack's.
      await other.goto("about:blank");
      const outcome = await other.evaluate(async (url) => {
        // Only the first "http" is replaced, which turns http: into ws: and https: into wss:.
        const socket = new WebSocket(url.replace("http", "ws") + "/bridge", ["zelk-bridge.v1"]);
        // The browser reports a failed handshake only as an error event. The promise settles once,
        // so an error after opening could not turn "open" into "refused".
        return new Promise<string>((resolve) => {
          socket.onopen = () => resolve("open");
          socket.onerror = () => resolve("refused");
        });
      }, run.stack.url);
      expect(outcome).toBe("refused");
    } finally {
      await other.close();
    }
  });
});
