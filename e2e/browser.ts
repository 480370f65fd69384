import { mkdirSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { startDevStack, type DevStack } from "@zelk/dev/dev_stack.ts";
import { trustKeyArg } from "@zelk/dev/trusting_browser.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { EchoPeer } from "@zelk/dev/peer/echo_peer.ts";

/** Screenshots and other artifacts of the browser tests. */
export const artifactsDir = new URL("./artifacts/", import.meta.url).pathname;

/**
 * Debian's chromium (CHROMIUM_PATH, set by `npm test`), headless, with its calls home
 * turned off: this machine's closed network refuses them. Playwright gives every
 * launch a fresh profile of its own.
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  mkdirSync(artifactsDir, { recursive: true });
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/**
 * Chromium trusting exactly the stack's one certificate, by its key, as `npm start`'s
 * own browser does: the store's pictures and the mini-apps load with no certificate page.
 */
export function trustStackArgs(stack: DevStack): string[] {
  return [trustKeyArg(stack.certificate.spkiSha256)];
}

export interface StackInChromium {
  readonly stack: DevStack;
  readonly browser: Browser;
  readonly page: Page;
}

/** Chromium's own fake microphone (a beeping tone) without a permission prompt, and audio that plays without a gesture. */
export const fakeMicrophoneArgs: readonly string[] = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * Starts the `npm start` stack and Chromium with one page before the file's tests and
 * stops both after them. Read the fields inside tests or hooks, once they are set.
 */
export function useStackInChromium(): StackInChromium {
  const state: { stack?: DevStack; browser?: Browser; page?: Page } = {};
  beforeAll(async () => {
    state.stack = await startDevStack({ port: 0 });
    state.browser = await launchChromium(trustStackArgs(state.stack));
    state.page = await state.browser.newPage(stillMotion);
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.stack?.close();
  });
  return {
    get stack() {
      return state.stack!;
    },
    get browser() {
      return state.browser!;
    },
    get page() {
      return state.page!;
    },
  };
}

/**
 * Takes the save-file picker out of the context's pages: headless Chromium has one that
 * answers every call as cancelled, and a test that catches the saved file as a download
 * needs the page's fallback, the plain download.
 */
export async function savesAsDownloads(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

/**
 * Signs a new account up with the simulated passkey, runs the whole account setup and
 * saves the recovery file (the page must save it as a download, `savesAsDownloads`),
 * and waits for the chats home with the Note to Self.
 */
export async function signUpToHome(page: Page, url: string, username: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Choose your username").fill(username);
  await page.getByRole("button", { name: "Create account with fingerprint" }).click();
  await page.getByText("You're signed in.").waitFor();
  await page.getByRole("button", { name: "Continue account setup" }).click();
  await page.getByRole("button", { name: "Prepare recovery" }).click();
  await page.getByText("Recovery is prepared on this device.").waitFor();
  await page.getByRole("button", { name: "Prepare payments" }).click();
  await page.getByText("Payments are prepared on this device.").waitFor();
  await page.getByRole("button", { name: "Finish setup and save recovery file" }).click();
  await page.getByText("Save your recovery file", { exact: true }).waitFor();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save recovery file", exact: true }).click();
  await download;
  await page.getByText("Note to Self", { exact: true }).waitFor();
}

/**
 * A new account signed up in the page, and a direct chat to it from a peer in Node (driven
 * pass by pass, not on a timer) that has sent `firstText`, opened in the page. The caller
 * closes the peer.
 */
export async function openEchoChat(page: Page, stack: DevStack, names: { readonly username: string; readonly peer: string }, firstText: string): Promise<{ echo: EchoPeer; id: string }> {
  await signUpToHome(page, stack.url, names.username);
  const echo = await EchoPeer.start(stack.service, await ChatCrypto.initialize(), { clock: systemClock, username: names.peer });
  const id = await echo.peer.controller.createDm(`${names.username}.${stack.service.accountStore.handleDomain}`);
  await echo.peer.controller.send(id, firstText);
  await backAndFront(page);
  await page.getByTestId(`chat-row-${id}`).waitFor({ timeout: 20_000 });
  await page.getByTestId(`chat-row-${id}`).click();
  await page.getByTestId("conversation-view").waitFor();
  return { echo, id };
}

/**
 * What the screenshots check for reaching past the right edge: the open conversation and what
 * it opens over itself, but not the emoji categories, a bar that scrolls sideways, nor the
 * emoji sheet's other pages, which wait beside the shown one.
 */
export const conversationParts =
  '.zelk-live-conversation *, .zelk-composer-sheet *:not(.zelk-emoji-picker__categories *, .zelk-expression-sheet__keep[aria-hidden="true"], .zelk-expression-sheet__keep[aria-hidden="true"] *), .zelk-message-dialog *';

/** The layers that hold a message's actions: the action dialog, or the sheet of a failed own message. */
const messageActionLayers = '.zelk-route:has([data-testid="message-action-dialog"], [data-testid="failed-message-sheet"])';

/**
 * A long press on a message's bubble (a right click here), answered once its dialog or sheet is
 * open. The press waits until the last one has left the screen: while one fades out a press does
 * nothing, and a fading dialog would still match the action buttons on a slow page.
 */
export async function longPressMessage(page: Page, bubble: Locator): Promise<void> {
  await page.locator(messageActionLayers).first().waitFor({ state: "detached" });
  await bubble.click({ button: "right" });
  await page.locator(`${messageActionLayers}[data-phase="open"]`).waitFor();
}

/** The page hidden and shown again: the app goes to the back and returns, and the home polls at once. */
export async function backAndFront(page: Page): Promise<void> {
  for (const state of ["hidden", "visible"] as const) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

/**
 * Context options for pages that take screenshots: reduced motion, which the app honours by
 * shortening every transition and animation, so a picture need not wait out a slide.
 */
export const stillMotion = { reducedMotion: "reduce" } as const;

/**
 * Resolves once the page stands still: no finite animation or transition runs and no route is
 * closing through two frames in a row, and one more frame has been drawn. Endless ones (spinners) never finish,
 * so they do not count. The page must emulate reduced motion (`stillMotion`): with full
 * motion a slide could still be on its way when this answers.
 */
export async function settled(page: Page): Promise<void> {
  const reduced = await page.evaluate(() => window.matchMedia("(prefers-reduced-motion: reduce)").matches);
  if (!reduced) throw new Error("settled() needs a page that emulates reduced motion: give its context `stillMotion`");
  await page.evaluate(async () => {
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const moving = (): Animation[] =>
      document.getAnimations().filter((animation) => {
        if (animation.playState !== "running" && !animation.pending) return false;
        return animation.effect?.getComputedTiming().endTime !== Infinity;
      });
    // A closing route stays in the page until the navigator's timer takes it out.
    const closing = (): boolean => document.querySelector('[data-phase="closing"]') !== null;
    for (let quiet = 0; quiet < 2; ) {
      await frame();
      const running = moving();
      if (running.length === 0 && !closing()) quiet += 1;
      else if (running.length === 0) quiet = 0;
      else {
        quiet = 0;
        await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      }
    }
    await frame();
  });
}

export interface PhoneSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** A phone's size and the narrowest phone the screens are drawn for. */
export const phoneSizes: readonly PhoneSize[] = [
  { name: "phone", width: 390, height: 844 },
  { name: "narrow", width: 320, height: 640 },
];

/** A phone's size and the smallest phone of all, short as well as narrow. */
export const smallPhoneSizes: readonly PhoneSize[] = [phoneSizes[0]!, { name: "small", width: 320, height: 568 }];

/**
 * Screenshots of the page as it stands, in light and dark at both phone sizes, as
 * `<prefix>-<size>-<scheme>.png`; before each, no element matched by `checked` may reach
 * past the right edge. The page is left at 390 × 844 following the system scheme.
 */
export async function phoneScreenshots(
  page: Page,
  prefix: string,
  checked: string,
  sizes: readonly { readonly name: string; readonly width: number; readonly height: number }[] = phoneSizes,
): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      const wide = await page.evaluate(
        (selector) =>
          Array.from(document.querySelectorAll(selector))
            .filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5)
            .map((node) => node.className || node.tagName),
        checked,
      );
      expect(wide).toEqual([]);
      await page.screenshot({ path: `${artifactsDir}${prefix}-${size.name}-${colorScheme}.png` });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

/** Runs `body` in the page with its dev surface (the simulated host's controls and the platform). */
export function inDevPage(page: Page, body: (dev: DevSurface, arg: string) => Promise<void>, arg = ""): Promise<void> {
  return page.evaluate(
    async ({ source, arg }) => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      const run = new Function("dev", "arg", `return (${source})(dev, arg);`) as (dev: DevSurface, arg: string) => Promise<void>;
      await run(dev, arg);
    },
    { source: body.toString(), arg },
  );
}

let freshSerial = 0;

/** A name no earlier run of the stack has used: the prefix, the time of day and a count. */
export function freshName(prefix: string): string {
  freshSerial += 1;
  return `${prefix}${Date.now() % 1_000_000}${freshSerial}`;
}

/**
 * Turns the PIN lock on as a person does, from the home: Settings, Privacy and security,
 * "Secure with PIN" and the PIN dialog; then back to the home.
 */
export async function setPinFromPrivacy(page: Page, pin: string): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByTestId("settings-privacy").click();
  await page.getByTestId("privacy-pin").click();
  await page.getByTestId("pin-setup-pin").fill(pin);
  await page.getByTestId("pin-setup-confirm").fill(pin);
  await page.getByTestId("pin-setup-enable").click();
  await expect.poll(() => page.getByTestId("privacy-pin").getAttribute("aria-checked")).toBe("true");
  for (const screen of ["privacy-screen", "settings-screen"]) {
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId(screen).waitFor({ state: "detached" });
  }
}

/**
 * Chromium's virtual authenticator on a page, for the page's own WebAuthn road
 * (`?passkeys=webauthn`): a platform passkey that always verifies its user.
 */
export class VirtualPasskeys {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly authenticatorId: string,
  ) {}

  static async add(page: Page): Promise<VirtualPasskeys> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    return new VirtualPasskeys(cdp, authenticatorId);
  }

  /** Every passkey assertion the authenticator has made so far. */
  async assertions(): Promise<number> {
    const { credentials } = await this.cdp.send("WebAuthn.getCredentials", { authenticatorId: this.authenticatorId });
    return credentials.reduce((sum, credential) => sum + credential.signCount, 0);
  }
}
