/*
 * Drives the app's screens in headless Chromium against one dev stack that the whole file shares.
 * The first group keeps a single context and page across its tests, so the account, its session
 * and the PIN carry over from one test to the next. The recovery file it downloads is held in a
 * module variable, and the second group feeds those bytes to a context with empty storage. The
 * last group needs only the stack and the browser: it registers an account of its own with a
 * virtual authenticator.
 */
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { artifactsDir, inDevPage, launchChromium, savesAsDownloads, setPinFromPrivacy, settled, stillMotion } from "./browser.ts";

// The whole road a new person takes, driven through the screens in Chromium at a
// phone's size: sign-up, setup, the saved recovery file, the lock, and recovery on a
// second device. The steps build on each other, so they run in order.

const phone = { width: 390, height: 844 };
/**
 * As long as the wrong PIN typed in the lock test, so that one is refused for its digits and not
 * for its length.
 */
const pin = "246810";

let stack: DevStack;
let browser: Browser;
/**
 * Filled by the first test and still undefined if that test fails early or is filtered out; the
 * second device cannot run without it.
 */
let recoveryFile: Buffer;
/**
 * The last six digits of the clock in milliseconds: 1700000123456 gives alice123456. The value
 * comes round again after 1000 seconds. The WebAuthn test appends a "w" to get a second account on
 * the same stack.
 */
const username = `alice${Date.now() % 1_000_000}`;

beforeAll(async () => {
  // Port 0 is the usual request for any free port, so the tests read the address from `stack.url`.
  stack = await startDevStack({ port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  // These hooks also run when the start-up failed halfway, with one or both variables still unset
  // despite their types; hence the optional calls.
  await browser?.close();
  await stack?.close();
});

async function phoneContext(): Promise<BrowserContext> {
  // `stillMotion` is required here, because `settled` throws on a page without reduced motion. At
  // scale factor 2 the 390 × 844 viewport yields pictures of 780 × 1688 pixels.
  const context = await browser.newContext({ ...stillMotion, viewport: phone, deviceScaleFactor: 2, acceptDownloads: true });
  // An init script only reaches documents loaded after it is added, so this comes before the
  // context has a page.
  await savesAsDownloads(context);
  return context;
}

/** The page as it stands, in the light and in the dark theme ("system" mode follows the page's colour scheme). */
async function screenshot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // Settling follows the theme switch, so that a transition the switch starts is over before the
    // picture is taken.
    await settled(page);
    await page.screenshot({ path: `${artifactsDir}${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: null });
}

/** Runs `body` in the page with its dev surface. */
function inPage(page: Page, body: (dev: DevSurface, arg: string) => Promise<void>, arg: string): Promise<void> {
  // The body travels as source text and is rebuilt in the page, so it cannot use variables of this
  // file; what it needs must come in through `arg`.
  return inDevPage(page, body, arg);
}

function setLifecycle(page: Page, state: string): Promise<void> {
  // The state crosses as a plain string and is cast in the page, so the compiler does not catch a
  // misspelt one.
  return inPage(page, async (dev, next) => dev.host.setLifecycleState(next as Parameters<DevSurface["host"]["setLifecycleState"]>[0]), state);
}

describe.sequential("the app shell in Chromium", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await phoneContext();
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  it("signs up with a passkey, finishes setup, saves the recovery file and reaches the chats home with the Note to Self", async () => {
    await page.goto(stack.url);
    await page.getByText("Create your account").waitFor();
    await screenshot(page, "gate-create");

    await page.getByRole("button", { name: "Sign in to your account" }).click();
    await page.getByText("Welcome back").waitFor();
    await screenshot(page, "gate-sign-in");
    await page.getByRole("button", { name: "Create a new account" }).click();

    await page.getByLabel("Choose your username").fill(username);
    await page.getByRole("button", { name: "Create account with fingerprint" }).click();
    await page.getByText("You're signed in.").waitFor();
    await screenshot(page, "gate-setup-start");

    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByText("Recovery is prepared on this device.").waitFor();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();
    await screenshot(page, "gate-setup-ready");

    await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
    await page.getByText("Save your recovery file", { exact: true }).waitFor();
    await screenshot(page, "gate-save-recovery");
    // The wait is registered before the click and awaited after it: a download that began before
    // anyone listened would be missed, and awaiting here would block the click.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save recovery file" }).click();
    // Playwright deletes downloaded files when their context closes, so the bytes are read into
    // memory now for the second device.
    recoveryFile = readFileSync((await (await download).path())!);

    await page.getByText("Note to Self").first().waitFor();
    await screenshot(page, "home-chats");
    // The pattern is anchored at the start, so `format` and then `version` must be the first keys,
    // with no whitespace between them.
    expect(recoveryFile.toString("utf8")).toMatch(/^\{"format":"com\.riroduro\.zelk\.account-recovery","version":/);
    expect(recoveryFile.toString("utf8")).toContain(`${username}.`);
    // The service saw every key registered with a signature it checked.
    const routes = stack.service.log.all().map((entry) => entry.path);
    for (const route of ["/signup/identity/verify", "/account/recovery/verify", "/account/wallet/verify", "/signup/complete"]) {
      expect(routes).toContain(route);
    }
  });

  it("restores the saved session after a reload", async () => {
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
  });

  it("with a PIN set, starts locked: a wrong PIN is refused, the right one unlocks", async () => {
    await setPinFromPrivacy(page, pin);
    await page.reload();
    await page.getByText("Zelk is locked").waitFor();
    await screenshot(page, "unlock");

    await page.getByLabel("Your Zelk PIN").fill("135790");
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await page.getByText("Could not unlock. Please try again.").waitFor();

    await page.getByLabel("Your Zelk PIN").fill(pin);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    // The attribute below is read once, without retrying, so the unlock screen must be gone first.
    await page.getByTestId("unlock-screen").waitFor({ state: "detached" });
    expect(await page.getByTestId("session-shield-child").getAttribute("inert")).toBeNull();
    await page.getByText("Note to Self", { exact: true }).waitFor();
  });

  it("locks when the app is paused, keeps the screen beneath inert, and signs out from the unlock screen", async () => {
    await setLifecycle(page, "paused");
    await setLifecycle(page, "resumed");
    await page.getByText("Zelk is locked").waitFor();
    // Chromium enforces inert: nothing beneath takes a click or the focus.
    const beneath = page.getByTestId("session-shield-child");
    expect(await beneath.getAttribute("inert")).not.toBeNull();
    // Inert content is outside the accessibility tree, so a lookup by role finds this button only
    // with `includeHidden`.
    const signOutBeneath = beneath.getByRole("button", { name: "Settings", includeHidden: true });
    await signOutBeneath.evaluate((element: HTMLElement) => element.focus());
    expect(await signOutBeneath.evaluate((element) => element === document.activeElement)).toBe(false);
    const box = (await signOutBeneath.boundingBox())!;
    // The bounding box and `elementFromPoint` both use viewport coordinates. A 40 × 40 button at
    // (330, 20) is probed at its centre, (350, 40), and the nearest ancestor with a test id tells
    // which layer would take the click.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-testid]")?.getAttribute("data-testid"), [
      box.x + box.width / 2,
      box.y + box.height / 2,
    ]);
    expect(hit).not.toBe("session-shield-child");
    for (let i = 0; i < 6; i++) await page.keyboard.press("Tab");
    expect(await beneath.evaluate((element) => element.contains(document.activeElement))).toBe(false);
    // Nor does the accessibility tree show it.
    const accessible = await page.locator("body").ariaSnapshot();
    // Finding the lock's text first shows that the snapshot has content, so the absence checked
    // next means something.
    expect(accessible).toContain("Zelk is locked");
    expect(accessible).not.toContain("Note to Self");

    await page.getByTestId("unlock-sign-out").click();
    await page.getByText("Create your account").waitFor();
  });
});

describe.sequential("a second device", () => {
  it("restores the account from the saved recovery file", async () => {
    expect(recoveryFile).toBeDefined();
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await page.getByText("Create your account").waitFor();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Select recovery file" }).click();
      await (await chooser).setFiles({ name: "zelk-recovery.json", mimeType: "application/json", buffer: recoveryFile });
      await page.getByText("Save your replacement recovery file").waitFor();
      await screenshot(page, "gate-replacement");
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Save recovery file" }).click();
      const replacement = readFileSync((await (await download).path())!);
      // The account is back, and with the file's chat identity its messages too: the chats home, no Welcome back.
      await page.getByText("Note to Self", { exact: true }).waitFor();
      // `count()` answers at once without waiting, so it is meaningful only after the home has
      // appeared.
      expect(await page.getByTestId("welcome-back").count()).toBe(0);
      await screenshot(page, "home-recovered");
      expect(replacement.equals(recoveryFile)).toBe(false);
      expect(stack.service.plcDirectory.reads.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

describe.sequential("passkeys through the browser's WebAuthn", () => {
  it("signs up and signs in again with Chromium's virtual authenticator", async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("WebAuthn.enable");
      // Added before the page loads. User verification succeeds and presence is simulated, so no
      // prompt waits for a person.
      const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
        options: {
          protocol: "ctap2",
          transport: "internal",
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      });
      await page.goto(`${stack.url}/?passkeys=webauthn`);
      await page.getByLabel("Choose your username").fill(`${username}w`);
      await page.getByRole("button", { name: "Create account with fingerprint" }).click();
      await page.getByText("You're signed in.").waitFor();
      const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
      expect(credentials).toHaveLength(1);
      // The passkey must be discoverable, because the later sign-in types no username.
      expect(credentials[0]!.isResidentCredential).toBe(true);

      await page.getByRole("button", { name: "Sign out" }).click();
      await page.getByText("Create your account").waitFor();
      await page.getByRole("button", { name: "Sign in to your account" }).click();
      await page.getByRole("button", { name: "Sign in with fingerprint" }).click();
      await page.getByText("You're signed in.").waitFor();
      expect(await page.getByText(`@${username}w`).count()).toBe(1);
      const { credentials: after } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
      // The authenticator raises its counter with each assertion, so a higher count shows that the
      // second sign-in really used this passkey: from 1, say, it must reach at least 2.
      expect(after[0]!.signCount).toBeGreaterThan(credentials[0]!.signCount);
    } finally {
      await context.close();
    }
  });
});
