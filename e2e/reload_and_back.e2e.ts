/*
 * These tests check what survives a page reload and where the browser's Back leads. Each test gets
 * a new browser context and signs up its own account through `signUp`, while the service behind
 * them is shared by the whole run. Results are read from the page's text and address, and from the
 * service's request log.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { artifactsDir, savesAsDownloads, settled, stillMotion, useStackInChromium } from "./browser.ts";

// A reload is the phone restarting the app: what the phone keeps (its passkeys among
// it), the simulated host keeps. The browser's Back is the phone's back button.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;
/**
 * Never reset between tests, unlike the context and the page.
 */
let serial = 0;

beforeEach(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
});

function freshUsername(): string {
  serial += 1;
  // The remainder keeps the name short and the counter separates names made in the same
  // millisecond: at 1_700_000_123_456 the first name is "reload1234561".
  return `reload${Date.now() % 1_000_000}${serial}`;
}

async function signUp(username: string): Promise<void> {
  await page.goto(run.stack.url);
  await page.getByLabel("Choose your username").fill(username);
  await page.getByRole("button", { name: "Create account with fingerprint" }).click();
  await page.getByText("You're signed in.").waitFor();
}

/**
 * Expects the signed-out first page. No username is typed, so the account has to come from the
 * passkey itself.
 */
async function signInWithPasskey(): Promise<void> {
  await page.getByRole("button", { name: "Sign in to your account" }).click();
  await page.getByRole("button", { name: "Sign in with fingerprint" }).click();
  await page.getByText("You're signed in.").waitFor();
}

/** The page as it stands, light and dark, at the phone's size and at 320 px wide. */
async function screenshot(name: string): Promise<void> {
  // Two sizes in two colour schemes give four files, such as "reload-mid-setup-320-dark.png" for
  // the last one.
  for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
    await page.setViewportSize(size);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      await page.screenshot({ path: `${artifactsDir}${name}-${size.width}-${colorScheme}.png` });
    }
  }
  // Puts back the size the context started with and drops the forced colour scheme, so the rest of
  // the test runs as before.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

describe("a reload, as the phone restarting the app", () => {
  it("keeps the simulated passkey: signed out, reloaded, the same account signs in again", async () => {
    const username = freshUsername();
    await signUp(username);
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByText("Create your account").waitFor();
    await page.reload();
    await page.getByText("Create your account").waitFor();
    // Cleared after the reload, so the passkey request found below can only come from the sign-in
    // that follows.
    run.stack.service.log.clear();
    await signInWithPasskey();
    // `count` does not wait; it can be read at once because the sign-in helper has already waited
    // for the signed-in text.
    expect(await page.getByText(`@${username}`).count()).toBe(1);
    expect(run.stack.service.log.all().map((entry) => entry.path)).toContain("/auth/passkey/verify");
  });

  it("in the middle of setup, then finishes setup", async () => {
    const username = freshUsername();
    await signUp(username);
    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.reload();
    await screenshot("reload-mid-setup");
    // Still signed in: the setup card offers what is left of setup.
    await page.getByText("You're signed in.").waitFor();
    // Recovery was prepared before the reload, yet the step is done again here before payments can
    // follow.
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
    await page.getByText("Save your recovery file", { exact: true }).waitFor();
    // Listening starts before the click so that a quick download is not missed. Its content is not
    // looked at, only that it begins.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
    await download;
    await page.getByText("Note to Self", { exact: true }).waitFor();
    expect(run.stack.service.log.all().map((entry) => entry.path)).toContain("/signup/complete");
  });
});

describe("the browser's Back, as the phone's back button", () => {
  it("goes back inside the app, after a reload too, and leaves it from its first page", async () => {
    await signUp(freshUsername());
    // The same round trip runs twice, the second time after a reload. A reload adds no history
    // entry, so one Back must still lead from the chats to the first page.
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await page.getByText("You're signed in.").waitFor();
      }
      await page.getByRole("button", { name: "Preview messages" }).click();
      await page.getByTestId("chats-home").waitFor();
      await page.goBack();
      await page.getByTestId("chats-home").waitFor({ state: "detached" });
      await page.getByText("You're signed in.").waitFor();
      // The browser writes a bare origin with a closing slash, hence the one added here.
      expect(page.url()).toBe(`${run.stack.url}/`);
    }
    // Nothing is left to go back to in the app: the phone leaves it, and so does the page.
    await page.goBack();
    // A new page starts on about:blank before `signUp` opens the app, so that is the entry before
    // the app's first. The address is polled because it may change slightly after `goBack`
    // returns.
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});
