import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { decodeJsonBytes, encodeJsonBytes } from "zelk_json";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { inDevPage, phoneScreenshots, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// The signed-in home on the `npm start` stack, as a person uses it: a direct chat with a
// peer found by its handle, news by push and by the 15-second poll (on the page's clock),
// the app paused, the Welcome back and unavailable pages, and chat management whose
// bodies the relay logs.

const env = useStackInChromium();
const username = `hosta${Date.now() % 1_000_000}`;
let context: BrowserContext;
let page: Page;
let peer: ChatPeer;
let dm = "";

beforeAll(async () => {
  context = await env.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
  // Every timer of the page runs on a clock the test can hold and move on.
  await page.clock.install();
  peer = await ChatPeer.signUp(env.stack.service, await ChatCrypto.initialize(), `peer${Date.now() % 1_000_000}`, { clock: systemClock });
  await peer.start();
}, 60_000);

afterAll(async () => {
  peer?.close();
  await context?.close();
});

/** The home's own pages and sheets; the Apps page waits off screen to the right. */
const homeParts = ".zelk-chat-host__page *:not(section[aria-label=Apps], section[aria-label=Apps] *), .zelk-chat-host__center *, .zelk-new-message *";

function screenshots(name: string): Promise<void> {
  return phoneScreenshots(page, `host-${name}`, homeParts);
}

/** The signed-in account's id, as the service knows it by the page's name. */
async function inPageUserId(): Promise<string | undefined> {
  return env.stack.service.accountStore.accountIdByUsername(username);
}

function inPage(body: (dev: DevSurface, arg: string) => Promise<void>): Promise<void> {
  return inDevPage(page, body);
}

type LoggedRequest = ReturnType<typeof env.stack.service.log.all>[number];
const log = (): LoggedRequest[] => [...env.stack.service.log.all()];
const count = (method: string, path: string): number => env.stack.service.log.of(method, path).length;
const bodies = (path: string): unknown[] => env.stack.service.log.of("POST", path).map((entry) => decodeJsonBytes(entry.body));

/**
 * Long-presses a chat row and picks an item of its menu. The sheet of the step before may
 * still be sliding away and take the press, so the row is pressed again until the menu shows.
 */
async function rowMenu(id: string, item: string): Promise<void> {
  const entry = page.getByText(item, { exact: true });
  for (let tries = 0; ; tries += 1) {
    await page.getByTestId(`chat-row-${id}`).click({ button: "right" });
    try {
      await entry.waitFor({ timeout: 3_000 });
      break;
    } catch (failure) {
      if (tries === 3) throw failure;
    }
  }
  await entry.click();
}

describe.sequential("the signed-in home in Chromium", () => {
  it("signs up to the chats home with the Note to Self", async () => {
    await signUpToHome(page, env.stack.url, username);
    await screenshots("home");
  }, 90_000);

  it("starts a direct chat with the peer found by its handle", async () => {
    await page.getByRole("button", { name: "New message" }).click();
    await page.getByText("New Message", { exact: true }).waitFor();
    await screenshots("new-message");
    await page.getByText("New Contact", { exact: true }).click();
    await page.getByLabel("Search names or @handles").fill(peer.handle.split(".")[0]!);
    await page.getByTestId(`contact-result-${peer.handle}`).click();
    await page.getByText("Message", { exact: true }).click();
    await page.getByTestId("message-composer").waitFor();
    await page.getByTestId("message-composer").fill("Hello Pia");
    await page.getByTestId("composer-send").click();
    await page.getByText("Hello Pia").first().waitFor();
    const posted = (): string[] =>
      log()
        .filter((entry) => entry.method === "POST" && /^\/chat\/conversations\/dm_[^/]+\/messages$/.test(entry.path))
        .map((entry) => entry.path.split("/")[3]!);
    await expect.poll(posted, { timeout: 20_000 }).toHaveLength(1);
    dm = posted()[0]!;
    // Back through the conversation, the person's page and the search, to the home.
    while ((await page.getByTestId("app-bar-back").count()) > 0) {
      await page.getByTestId("app-bar-back").last().click();
      await settled(page);
    }
    await page.getByTestId(`chat-row-${dm}`).waitFor();
  }, 60_000);

  it("gets the peer's answer by the 15-second poll, then by a push signal, on a held clock", async () => {
    const push = env.stack.service.push;
    const user = (await inPageUserId())!;
    await expect.poll(() => push.registrations(user).length, { timeout: 20_000 }).toBe(1);
    await peer.controller.refresh();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    try {
      push.configured = false;
      await peer.controller.send(dm, "Answer by poll");
      await page.waitForTimeout(1_500);
      expect(await page.getByText("Answer by poll").count()).toBe(0);
      await page.clock.runFor(15_000);
      await page.getByText("Answer by poll").first().waitFor();

      push.configured = true;
      await page.waitForTimeout(1_000);
      const polled = count("GET", "/chat/sync");
      await peer.controller.send(dm, "Answer by push");
      // The clock stands still: only the push signal can bring it.
      await page.getByText("Answer by push").first().waitFor();
      expect(count("GET", "/chat/sync")).toBeGreaterThan(polled);
    } finally {
      push.configured = true;
      await page.clock.resume();
    }
  }, 60_000);

  it("stops polling while paused and reports the user offline", async () => {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    try {
      env.stack.service.log.clear();
      await inPage(async (dev) => dev.host.setLifecycleState("paused"));
      await expect.poll(() => bodies("/chat/activity")).toContainEqual({ online: false });
      await page.clock.runFor(60_000);
      expect(count("GET", "/chat/sync")).toBe(0);
      await inPage(async (dev) => dev.host.setLifecycleState("resumed"));
      await expect.poll(() => count("GET", "/chat/sync")).toBe(1);
      // The pass of the resume ends first: a tick during it would find its refresh running.
      await page.waitForTimeout(1_500);
      await page.clock.runFor(15_000);
      await expect.poll(() => count("GET", "/chat/sync")).toBe(2);
    } finally {
      await page.clock.resume();
    }
  }, 60_000);

  it("pins, mutes and deletes chats with the exact bodies", async () => {
    const self = await page.getByText("Note to Self", { exact: true }).first().evaluate((node) => node.closest("[data-testid^=chat-row-]")!.getAttribute("data-testid")!.slice(9));
    env.stack.service.log.clear();
    await rowMenu(self, "Pin");
    await expect.poll(() => bodies(`/chat/conversations/${self}/settings`)).toEqual([{ pinned: true }]);

    await rowMenu(dm, "Mute");
    await page.getByText("1 hour", { exact: true }).click();
    await expect.poll(() => bodies(`/chat/conversations/${dm}/settings`)).toEqual([{ muteSeconds: 3600 }]);

    await rowMenu(dm, "Delete");
    await page.getByText("Delete chat", { exact: true }).click();
    await expect.poll(() => bodies(`/chat/conversations/${dm}/settings`)).toEqual([{ muteSeconds: 3600 }, { delete: true }]);
    await page.getByTestId(`chat-row-${dm}`).waitFor({ state: "detached" });
  }, 60_000);

  it("opens the settings and the recovery page", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-screen").waitFor();
    await screenshots("settings");
    await page.getByText("Recovery", { exact: true }).click();
    await page.getByTestId("recovery-screen").waitFor();
    await screenshots("recovery");
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByTestId("recovery-screen").waitFor({ state: "detached" });

    // The account cannot be loaded: the message shows over the settings page that asked.
    env.stack.service.faults.set("GET", "/account", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    await page.getByText("Edit profile", { exact: true }).click();
    await page.getByTestId("snack-bar").getByText("Your profile could not be loaded. Please try again.").waitFor();
    await screenshots("profile-failed");
    expect(await page.getByTestId("profile-editor").count()).toBe(0);
    await page.getByText("Edit profile", { exact: true }).click();
    await page.getByTestId("profile-editor").waitFor();
    await screenshots("profile");
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByTestId("profile-editor").waitFor({ state: "detached" });

    await page.getByText("Privacy and security", { exact: true }).click();
    await page.getByText("Device compromised?", { exact: true }).click();
    await page.getByTestId("protection-screen").waitFor();
    await screenshots("protection");
    // The guide's first check of the sign-in answers before its back button lets it close.
    await expect.poll(() => page.getByTestId("protection-check-sign-in").isEnabled()).toBe(true);
    await page.getByTestId("protection-screen").getByTestId("app-bar-back").click();
    await page.getByTestId("protection-screen").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByTestId("privacy-screen").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByTestId("chat-host").waitFor();
  }, 90_000);

  it("shows the unavailable page on a 500 after a reload, and Retry recovers", async () => {
    env.stack.service.faults.set("GET", "/account/chat", { kind: "fail", status: 500, code: "INTERNAL" });
    await page.reload();
    await page.getByTestId("chat-unavailable").waitFor();
    await screenshots("unavailable");
    env.stack.service.faults.clear();
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Note to Self", { exact: true }).waitFor();
  }, 60_000);

  it("shows Welcome back when the service holds no chat identity for this device", async () => {
    env.stack.service.faults.set("GET", "/account/chat", {
      kind: "raw",
      status: 200,
      contentType: "application/json",
      bytes: encodeJsonBytes({ registered: false, canCreate: false, identity: null }),
    });
    try {
      await page.reload();
      await page.getByTestId("welcome-back").waitFor();
      await page.getByText("Select your recovery file to use messages and payments on this device.").waitFor();
      await screenshots("welcome-back");
    } finally {
      env.stack.service.faults.clear();
    }
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
  }, 60_000);

  it("signs out through the settings: push revoked and presence offline first", async () => {
    // A restart binds push again: sign out once this device's push is bound, or there is no
    // installation yet for the sign-out to revoke.
    env.stack.service.log.clear();
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await expect.poll(() => count("POST", "/chat/push/register"), { timeout: 20_000 }).toBeGreaterThan(0);
    env.stack.service.log.clear();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-sign-out").click();
    await page.getByText("Create your account").or(page.getByText("Welcome back")).first().waitFor();
    // The home may still be finishing its load's poll: what counts is what follows the revoke.
    const afterRevoke = (): LoggedRequest[] => {
      const all = log();
      const at = all.findIndex((entry) => entry.method === "POST" && entry.path === "/chat/push/revoke");
      return at < 0 ? [] : all.slice(at);
    };
    // The engine's end (its keys wiped, also from libsodium's memory) may take the page a while on a busy machine.
    await expect.poll(() => afterRevoke().some((entry) => entry.path === "/chat/activity"), { timeout: 15_000 }).toBe(true);
    const presence = afterRevoke().find((entry) => entry.path === "/chat/activity")!;
    expect(decodeJsonBytes(presence.body)).toEqual({ online: false });
    expect(await page.getByTestId("chat-host").count()).toBe(0);
  }, 60_000);
});
