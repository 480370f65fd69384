/*
 * Calls the messenger's share method from inside one phone-sized page, which beforeAll opens and
 * both tests reuse. Each call brings back its outcome, the clipboard text and the logged arguments
 * together, so a test can compare what the user would paste with what the host recorded.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { useStackInChromium } from "./browser.ts";

// Sharing a contact on the simulated phone: headless Chromium has no share target, so
// the contact lands on the real clipboard, and the host's call log shows the call.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
const channel = "com.riroduro.zelk/contact_v1";

beforeAll(async () => {
  context = await run.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Chromium guards clipboard access by permission and origin, and share both writes and reads it
  // inside the page.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: run.stack.url });
  page = await context.newPage();
  await page.goto(`${run.stack.url}/?hostLog=arguments`);
  // share uses zelkDev without checking for it, so no test may start before the page has set that
  // global.
  await page.waitForFunction(() => "zelkDev" in globalThis);
});

afterAll(async () => {
  await context.close();
});

function share(args: unknown): Promise<{ outcome: string; clipboard: string; logged: unknown[] }> {
  return page.evaluate(
    async ({ channel, args }) => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      // Emptied first, since the page is shared: the refusal test expects "" although the test
      // before it left a contact there.
      await navigator.clipboard.writeText("");
      // A rejection turns into a string, its code if it has one, so the clipboard is still read
      // after a refusal.
      const outcome = await dev.platform.messenger.invoke(channel, "share", args as never).then(
        () => "shared",
        (error: unknown) => (error as { code?: string }).code ?? String(error),
      );
      return { outcome, clipboard: await navigator.clipboard.readText(), logged: dev.host.callsTo(channel, "share").map((call) => call.args) };
    },
    { channel, args },
  );
}

describe("sharing a contact in Chromium", () => {
  it("puts the handle and did on the clipboard and logs the call", async () => {
    const contact = { handle: "bob.zelk.social", did: "did:plc:bobbobbobbobbobbobbobbob" };
    const result = await share(contact);
    expect(result.outcome).toBe("shared");
    expect(result.clipboard).toBe("@bob.zelk.social\ndid:plc:bobbobbobbobbobbobbobbob");
    expect(result.logged).toContainEqual(contact);
  });

  it("refuses a contact without a did and leaves the clipboard alone", async () => {
    const result = await share({ handle: "bob.zelk.social" });
    expect([result.outcome, result.clipboard]).toEqual(["INVALID_ARGUMENT", ""]);
  });
});
