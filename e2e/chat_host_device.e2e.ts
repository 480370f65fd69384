/*
 * Carries one account through three scenarios in a fixed order, on a single page and against a
 * service the test can reach directly, with a Node peer as the other party. The first test signs
 * the account up and fills `dm`; the later ones reuse both, so none of them can run alone. Input
 * comes from three sides: clicks on the page, the page's `zelkDev` surface for notification taps,
 * stored keys and lifecycle changes, and the peer's controller for the incoming message. Page
 * errors gather from the start and are judged once, at the end.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { backAndFront, freshName, inDevPage, phoneScreenshots, savesAsDownloads, setPinFromPrivacy, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// The signed-in home and what the phone does around it: a tapped notification opens its
// conversation over the one on screen, a device whose chat identity is not the account's
// is offered its recovery file, and a sign-out from the unlock screen over an open
// conversation leaves nothing of the home behind.

const env = useStackInChromium();
const username = freshName("hostd");
const pin = "246810";
/**
 * The load, the stranger's store and the restore all go through this one channel, so they touch
 * the same stored entry.
 */
const keysChannel = "com.riroduro.zelk/chat_keys_v1";
let context: BrowserContext;
let page: Page;
let peer: ChatPeer;
let dm = "";
/**
 * The listener is attached before the page first opens and the list is not emptied between tests,
 * so an uncaught error in an earlier test also fails the last one.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  context = await env.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  peer = await ChatPeer.signUp(env.stack.service, await ChatCrypto.initialize(), freshName("tapper"), { clock: systemClock });
  await peer.start();
}, 60_000);

afterAll(async () => {
  // Either may still be unset when the setup failed early; `?.` keeps the cleanup from adding a
  // second error to the first.
  peer?.close();
  await context?.close();
});

/** The page's account as the service knows it: its id and did. */
function account(): { userId: string; did: string } {
  const store = env.stack.service.accountStore;
  // Resolves only after the first test has signed the account up; the `!` relies on that order.
  const userId = store.accountIdByUsername(username)!;
  return { userId, did: String(store.state.accounts.get(userId)!["did"]) };
}

const homeParts = ".zelk-chat-host__center *";

describe.sequential("the home on the device in Chromium", () => {
  it("opens a tapped notification's conversation over the one on screen, and closing it shows that one again", async () => {
    await signUpToHome(page, env.stack.url, username);
    // The peer needs the full handle, which is the username, a dot and the service's handle
    // domain.
    dm = await peer.controller.createDm(`${username}.${env.stack.service.accountStore.handleDomain}`);
    await peer.controller.send(dm, "Tap to read me");
    await backAndFront(page);
    await page.getByTestId(`chat-row-${dm}`).waitFor({ timeout: 20_000 });

    await page.getByText("Note to Self", { exact: true }).click();
    await page.getByTestId("conversation-view").waitFor();
    // The callback gets a single string, so the account id and the conversation id travel as a
    // JSON pair and are spread into `tap` in that order.
    await inDevPage(page, async (dev, arg) => void (await dev.push.tap(...(JSON.parse(arg) as [string, string]))), JSON.stringify([account().userId, dm]));
    const visible = (): Promise<string | null> => page.evaluate(() => (globalThis as unknown as { zelkDev: { push: { visibleConversation: string | null } } }).zelkDev.push.visibleConversation);
    await expect.poll(visible).toBe(dm);
    await page.getByTestId("conversation-view").getByText("Tap to read me").waitFor();
    // Home, Note to Self and the tapped conversation make three stacked pages; a tap that replaced
    // the open conversation would leave two.
    expect(await page.locator(".zelk-route--page").count()).toBe(3);

    await page.getByTestId("app-bar-back").last().click();
    // Two conversation views were mounted, one over the other. One remaining shows that going back
    // removed just the upper one.
    await expect.poll(() => page.getByTestId("conversation-view").count()).toBe(1);
    // The visible id may change a moment after the view goes, so the test first waits for it to
    // leave `dm`, then checks which one took its place. A null here would fail the match below.
    await expect.poll(visible).not.toBe(dm);
    expect(await visible()).toMatch(/^self_/);
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("conversation-view").waitFor({ state: "detached" });
    await expect.poll(visible).toBeNull();
  }, 90_000);

  it("offers the recovery file when this device holds another chat identity than the account's", async () => {
    const { userId, did } = account();
    const key = { userId, did, keyVersion: 1 };
    // The device's own identity is kept aside and a stranger's put in its place.
    const kept = await page.evaluate(
      async ({ channel, key }) => {
        const { messenger } = (globalThis as unknown as { zelkDev: { platform: { messenger: { invoke(c: string, m: string, a: unknown): Promise<unknown> } } } }).zelkDev.platform;
        const original = (await messenger.invoke(channel, "load", key)) as Uint8Array;
        // The bytes 1 to 64 are valid in length but differ from the account's own material. The
        // original goes back to the test as plain numbers, and the restore below rebuilds the byte
        // array from them.
        await messenger.invoke(channel, "store", { ...key, material: Uint8Array.from({ length: 64 }, (_, i) => i + 1) });
        return Array.from(original);
      },
      { channel: keysChannel, key },
    );
    await page.reload();
    await page.getByText("Select your recovery file to restore messages on this device.").waitFor();
    await page.getByRole("button", { name: "Select recovery file" }).waitFor();
    await page.getByRole("button", { name: "Retry" }).waitFor();
    await phoneScreenshots(page, "host-identity-mismatch", homeParts);

    // The original has to be back before Retry is pressed. Retry works without a reload, so it
    // must read the stored material again, and the next test needs this identity to open `dm`.
    await page.evaluate(
      async ({ channel, key, kept }) => {
        const { messenger } = (globalThis as unknown as { zelkDev: { platform: { messenger: { invoke(c: string, m: string, a: unknown): Promise<unknown> } } } }).zelkDev.platform;
        await messenger.invoke(channel, "store", { ...key, material: Uint8Array.from(kept) });
      },
      { channel: keysChannel, key, kept },
    );
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Note to Self", { exact: true }).waitFor();
  }, 90_000);

  it("signs out from the unlock screen over an open conversation, leaving no screen of the home", async () => {
    await setPinFromPrivacy(page, pin);
    // A fresh start with a PIN set opens on the unlock screen, so the test unlocks once before it
    // can open the conversation.
    await page.reload();
    await page.getByLabel("Your Zelk PIN").fill(pin);
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await page.getByTestId("unlock-screen").waitFor({ state: "detached" });
    await page.getByTestId(`chat-row-${dm}`).click();
    await page.getByTestId("conversation-view").waitFor();
    // Pausing and resuming locks the app again while the conversation is still open, which is the
    // state the sign-out has to clear up.
    await inDevPage(page, async (dev) => {
      await dev.host.setLifecycleState("paused");
      await dev.host.setLifecycleState("resumed");
    });
    await page.getByText("Zelk is locked").waitFor();
    await page.getByTestId("unlock-sign-out").click();
    await page.getByText("Create your account").waitFor();
    // Whatever the engine is still asked while it goes, nothing throws, and nothing of the home stays.
    await page.waitForTimeout(1_000);
    // `count()` reads the page at once without waiting, so a home screen still mounted after the
    // pause above fails here.
    for (const part of ["chat-host", "chats-home", "conversation-view", "settings-screen"]) {
      expect(await page.getByTestId(part).count()).toBe(0);
    }
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
