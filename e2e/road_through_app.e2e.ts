/*
 * Drives one browser page through a chain of tests that build on one another, while an echo peer
 * answers from outside the page over the same service. The order matters: sign-up provides the
 * account, the first message creates the direct chat whose id lands in `dm`, and later tests open
 * the chat by that id. A test begins on whatever screen the one before it left, so a single test
 * cannot run alone. Checks read either the page itself or the service's request log, and uncaught
 * page errors gather in `pageErrors` until the last test compares them with an empty list.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { generatedImage } from "@zelk/app/features/chat/test/node_image_decoder.ts";
import { EchoPeer } from "@zelk/dev/peer/echo_peer.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { conversationParts, longPressMessage, phoneScreenshots, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// One person's road through the whole app on the `npm start` stack, with the echo peer it
// runs: sign up, a chat with the peer and everything done to its messages, the people
// pages, a group, the Apps page and the store, settings, sign out and in again; a reload
// (the phone restarting the app) on each stretch. The page may never throw on the way.

const env = useStackInChromium();
/**
 * Assigned in `beforeAll`, so the helpers below may touch `page` and `echo` only from inside a
 * running test.
 */
let context: BrowserContext;
let page: Page;
let echo: EchoPeer;
/**
 * Empty until the echo test reads the conversation id from the service's log. `openChat` and the
 * sign-in test build their row's test id from it.
 */
let dm = "";
/**
 * The last six digits of the millisecond clock: 1700000123456 gives `road123456`. Leading zeros
 * drop out, so the name's length can vary.
 */
const username = `road${Date.now() % 1_000_000}`;
/**
 * Messages gather here across reloads, because the listener hangs on the page object and not on a
 * loaded document. A throw in an early test therefore shows up as a failure of the last one.
 */
const pageErrors: string[] = [];

// The peer is signed up and running before the page exists, so it can already be found and can
// answer once the first message is sent.
beforeAll(async () => {
  echo = await EchoPeer.start(env.stack.service, await ChatCrypto.initialize(), { clock: systemClock, chain: inProcessChain(env.stack.chain) });
  echo.run();
  // The store's screenshots come from the icon host, whose certificate is its own.
  context = await env.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true, ignoreHTTPSErrors: true });
  await savesAsDownloads(context);
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
}, 60_000);
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these unassigned and the clean-up
  // would otherwise hide the first error behind its own.
  echo?.close();
  await context?.close();
});

/** The home's own parts; the Apps page beside the chats stands off screen until it is shown. */
const homeParts = ".zelk-chat-host__page *:not(section[aria-label=Apps], section[aria-label=Apps] *), .zelk-chat-host__center *";
/**
 * Matches by substring, ignoring case: "A reply" finds both the person's own message and the
 * answer "You said: A reply". Where several rows can match, callers need `first()`, since
 * Playwright refuses to act on an ambiguous locator.
 */
const rowWith = (text: string): Locator => page.locator('[data-testid^="history-row-"]', { hasText: text });
const longPress = (text: string): Promise<void> => longPressMessage(page, rowWith(text).first().locator('[data-testid^="message-body-"]'));
/**
 * Counts over the whole run, because nothing in these tests clears the log.
 */
const posted = (path: RegExp): number => env.stack.service.log.all().filter((entry) => entry.method === "POST" && path.test(entry.path)).length;

/** Back through every page over the home, as the app bar's back arrow. */
async function backToHome(): Promise<void> {
  // The cap of six turns a page that will not close into a failed wait for the home below, instead
  // of an endless loop. Pages stay mounted under the one on top, so the last arrow is the one to
  // press, and the page has to settle before the arrows are counted again.
  for (let presses = 0; presses < 6 && (await page.getByTestId("app-bar-back").count()) > 0; presses += 1) {
    await page.getByTestId("app-bar-back").last().click();
    await settled(page);
  }
  await page.getByTestId("chats-home").waitFor();
}

async function openChat(): Promise<void> {
  await page.getByTestId(`chat-row-${dm}`).click();
  await page.getByTestId("conversation-view").waitFor();
}

describe.sequential("the road through the app", () => {
  it("signs up to the home, and a reload keeps the person signed in", async () => {
    await signUpToHome(page, env.stack.url, username);
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await phoneScreenshots(page, "road-home", homeParts);
  }, 90_000);

  it("finds the echo peer by its handle, writes to it and gets its answer", async () => {
    await page.getByRole("button", { name: "New message" }).click();
    await page.getByText("New Contact", { exact: true }).click();
    // The search gets just the part of the handle before its first dot, while the result row is
    // picked by the full handle.
    await page.getByLabel("Search names or @handles").fill(echo.handle.split(".")[0]!);
    await page.getByTestId(`contact-result-${echo.handle}`).click();
    await page.getByText("Message", { exact: true }).click();
    await page.getByTestId("message-composer").fill("Hello echo");
    await page.getByTestId("composer-send").click();
    await rowWith("You said: Hello echo").waitFor({ timeout: 20_000 });
    const dms = env.stack.service.log.all().filter((entry) => entry.method === "POST" && /^\/chat\/conversations\/dm_[^/]+\/messages$/.test(entry.path));
    // Splitting `/chat/conversations/dm_x/messages` at the slashes gives an empty string, `chat`,
    // `conversations`, `dm_x` and `messages`, so index 3 is the id. The answer has already
    // arrived, so the message that prompted it is in the log.
    dm = dms[0]!.path.split("/")[3]!;
    await phoneScreenshots(page, "road-conversation", conversationParts);
    await backToHome();
    await page.getByTestId(`chat-row-${dm}`).getByText("You said: Hello echo").waitFor();
  }, 60_000);

  it("reacts, replies, edits, deletes and sends a photo, and a reload keeps the chat", async () => {
    await openChat();
    await longPress("You said: Hello echo");
    await page.getByTestId("quick-reaction-👍").click();
    // The picker's own button does not match here: its test id begins with `quick-`, not
    // `reaction-`.
    await page.locator('[data-testid^="reaction-"][data-testid$="-👍"]').first().waitFor();

    await longPress("You said: Hello echo");
    await page.getByTestId("message-action-reply").click();
    await page.getByTestId("message-composer").fill("A reply");
    await page.getByTestId("composer-send").click();
    await rowWith("You said: A reply").waitFor({ timeout: 20_000 });

    // Two rows contain this text by now. The first must be the person's own message, since that is
    // the one to be edited.
    await longPress("A reply");
    await page.getByTestId("message-action-edit").click();
    await page.getByTestId("message-edit-sheet").getByRole("textbox").fill("An edited reply");
    await page.getByRole("button", { name: "Save" }).click();
    await rowWith("An edited reply").waitFor();

    await longPress("An edited reply");
    await page.getByTestId("message-action-delete").click();
    await page.getByTestId("delete-for-everyone").click();
    // The echo's "You said: A reply" does not contain the edited text, so it outlives the deletion
    // and can be looked for after the reload.
    await expect.poll(() => rowWith("An edited reply").count()).toBe(0);

    const photo = Buffer.from(await generatedImage("png", 320, 240));
    await page.getByTestId("message-composer").fill("a photo");
    await page.getByTestId("composer-attachments").click();
    // The wait is set up before the press; a chooser that opened earlier than the listener would
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-camera").click();
    await (await chooser).setFiles({ name: "camera.png", mimeType: "image/png", buffer: photo });
    await page.getByTestId("chat-image-preview-send").click();
    await rowWith("a photo").first().locator('[data-testid^="chat-image-"] img').waitFor({ timeout: 20_000 });

    // Clears what the page held in memory, so the photo, the answer and the reaction found below
    // had to be loaded again.
    await page.reload();
    await page.getByTestId("chats-home").waitFor();
    await openChat();
    await rowWith("a photo").first().locator('[data-testid^="chat-image-"] img').waitFor({ timeout: 20_000 });
    await rowWith("You said: A reply").waitFor();
    expect(await page.locator('[data-testid^="reaction-"][data-testid$="-👍"]').count()).toBeGreaterThan(0);
  }, 120_000);

  it("opens the conversation's info and the contact page, and back leads to the chat and home", async () => {
    await page.getByTestId("conversation-info").click();
    await page.getByText("In contacts", { exact: true }).waitFor();
    await phoneScreenshots(page, "road-info", ".zelk-people-page *:not(.zelk-contact-info__pages, .zelk-contact-info__pages *)");
    await page.getByTestId("app-bar-back").last().click();
    // The conversation stays mounted under the info page: back has landed once the page is gone.
    await page.getByText("In contacts", { exact: true }).waitFor({ state: "detached" });
    await page.getByTestId("conversation-view").waitFor();
    // Only the app bar's avatar opens the info again; the title is plain text.
    await page.getByTestId("conversation-info").click();
    await page.getByText("In contacts", { exact: true }).waitFor();
    await backToHome();
  }, 60_000);

  it("makes a new group with the peer, and it stands on the home", async () => {
    await page.getByRole("button", { name: "New message" }).click();
    await page.getByText("New Group", { exact: true }).click();
    await page.getByTestId(`new-group-contact-${echo.handle}`).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByTestId("new-group-name").fill("Road crew");
    await phoneScreenshots(page, "road-new-group", ".zelk-people-page *");
    await page.getByTestId("new-group-create").click();
    // The pattern is anchored at both ends, so messages posted under
    // `/chat/conversations/…/messages` do not count as a creation.
    await expect.poll(() => posted(/^\/chat\/conversations$/), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    await backToHome();
    await page.getByTestId("chats-home").getByText("Road crew").first().waitFor({ timeout: 20_000 });
    await page.reload();
    await page.getByTestId("chats-home").getByText("Road crew").first().waitFor({ timeout: 20_000 });
  }, 90_000);

  it("goes to the Apps page and the store, installs an app and finds it on Your apps after a reload", async () => {
    await page.getByRole("button", { name: "Apps", exact: true }).click();
    await page.getByTestId("miniapp-catalog").waitFor();
    await page.getByRole("button", { name: "App Store", exact: true }).click();
    await page.getByText("Featured", { exact: true }).waitFor();
    const install = page.locator('[data-testid^="install-"]').first();
    // Read before the press, because the locator is looked up afresh on each use and could point
    // at another app once this one is installed. `install-abc` yields `abc`, which then names the
    // installed mark and the library tile.
    const appId = (await install.getAttribute("data-testid"))!.slice("install-".length);
    await install.click();
    await page.getByTestId(`installed-${appId}`).first().waitFor();
    await phoneScreenshots(page, "road-store", ".zelk-store-search, .zelk-store-tabs");
    await page.getByTestId("app-bar-back").click();
    await page.getByTestId("miniapp-store").waitFor({ state: "detached" });
    await page.getByTestId(`library-${appId}`).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Apps", exact: true }).click();
    await page.getByTestId(`library-${appId}`).waitFor();
    await page.getByTestId(`library-${appId}`).locator("[role=button]").click();
    // A newly opened app asks for consent first; declined, it still opens, and its close button leaves it.
    await page.getByRole("button", { name: "Not now" }).click();
    await page.getByTestId("miniapp-close").click();
    await page.getByTestId("miniapp-catalog").waitFor();
    await page.getByRole("button", { name: "Chats", exact: true }).click();
    await page.getByTestId("chats-home").waitFor();
  }, 90_000);

  it("opens settings and its pages, signs out, and signs in again to the same chats", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-screen").waitFor();
    await phoneScreenshots(page, "road-settings", homeParts);
    await page.getByText("Edit profile", { exact: true }).click();
    // The profile page opens once the account has loaded; its own Back leads back to settings.
    await page.getByTestId("profile-editor").getByTestId("app-bar-back").click();
    await page.getByTestId("settings-screen").waitFor();
    await page.getByTestId("settings-sign-out").click();
    await page.getByText("Create your account").waitFor();
    // Signing in starts from a freshly loaded page, so nothing left in memory from before the
    // sign-out can help it.
    await page.reload();
    await page.getByRole("button", { name: "Sign in to your account" }).click();
    await page.getByRole("button", { name: "Sign in with fingerprint" }).click();
    await page.getByTestId(`chat-row-${dm}`).waitFor({ timeout: 20_000 });
    await openChat();
    await rowWith("You said: Hello echo").first().waitFor({ timeout: 20_000 });
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
