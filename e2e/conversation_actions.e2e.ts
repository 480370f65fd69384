/*
 * Walks one browser page and one Node peer through a single direct chat, from sign-up to the
 * sheets behind a message's menu. The first test creates the account, the peer, the chat and the
 * own message, and leaves their ids in module variables that the later tests read. The order
 * therefore matters: the restart test expects the reaction that the retry test got through, and
 * none of the later tests can run alone.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalSelf, ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { longPressMessage, phoneScreenshots, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium, smallPhoneSizes } from "./browser.ts";

// A message's actions as a person reaches them in a live conversation with a Node peer:
// the long-press dialog and every sheet it opens, a reaction that fails and is sent
// again from its notice, forwarding, and the phone restarting in the middle.

const run = useStackInChromium();
/**
 * The last six digits of the millisecond clock keep names apart between runs: a clock of
 * 1700000123456 gives acts123456.
 */
const username = `acts${Date.now() % 1_000_000}`;
let context: BrowserContext;
let page: Page;
let peer: ChatPeer;
let me: { did: string; handle: string };
/**
 * Both ids stay empty until the first test has opened the chat and sent its message.
 */
let dm = "";
let ownId = "";

/** What is on screen now, in both themes at both widths. */
function shoot(name: string): Promise<void> {
  return phoneScreenshots(page, `conversation-actions-${name}`, ".zelk-message-sheet *, .zelk-message-dialog *, .zelk-attachment-sheet *, [data-testid='snack-bar'] *", smallPhoneSizes);
}

/** A long press on a message, answered once its dialog is open. */
function longPress(messageId: string): Promise<void> {
  return longPressMessage(page, page.getByTestId(`message-body-${messageId}`));
}

/** Closes the sheet or dialog on top with a tap on its scrim. */
async function tapOutside(): Promise<void> {
  // x 195 is the middle of the 390 px viewport and y 30 is near its top, so this hits the scrim
  // only while the open sheet or dialog ends below that point.
  await page.mouse.click(195, 30);
  await settled(page);
}

async function openChat(): Promise<void> {
  await page.getByTestId(`chat-row-${dm}`).click();
  await page.getByTestId("conversation-view").waitFor();
}

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  // The peer is signed up in the first test, not in beforeAll, so it may still be undefined if
  // that test failed early.
  peer?.close();
  await context?.close();
});

describe.sequential("message actions in a live conversation", () => {
  it("signs up and sends a message in the chat the peer opened", async () => {
    const { stack } = run;
    await signUpToHome(page, stack.url, username);
    // The dot after the name makes the match exact: acts12 does not pick up the account acts123.
    const [, record] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    me = { did: String(record["did"]), handle: String(record["handle"]) };

    peer = await ChatPeer.signUp(stack.service, await ChatCrypto.initialize(), `friend${Date.now() % 1_000_000}`, { clock: systemClock });
    await peer.start();
    dm = await peer.controller.createDm(me.handle, me.did);
    await peer.controller.send(dm, "Where shall we meet?");
    // The chat was made from Node while the page was already open; a fresh load brings it in
    // before openChat looks for its row.
    await page.reload();
    await openChat();
    await page.getByTestId("message-composer").fill("At the station");
    await page.getByTestId("composer-send").click();
    const own = page.locator('[data-testid^="message-text-"]', { hasText: "At the station" });
    await own.waitFor();
    // The id is what follows the prefix, so message-text-abc gives abc. Later tests build the body
    // and reaction test ids from it.
    ownId = (await own.getAttribute("data-testid"))!.slice("message-text-".length);
  });

  it("draws the long-press dialog and the attachment sheet", async () => {
    await longPress(ownId);
    await shoot("dialog");
    await tapOutside();
    await page.getByTestId("composer-attachments").click();
    await page.getByTestId("attachment-sheet").waitFor();
    await shoot("attachment-sheet");
    await tapOutside();
  });

  it("offers a retry for a reaction the relay refused, and the peer gets it once retried", async () => {
    const { stack } = run;
    // The fault has to last until the clear below, and the clear has to come before Retry, or the
    // second attempt would meet the same 503.
    stack.service.faults.set("POST", `/chat/conversations/${dm}/messages`, { kind: "fail", status: 503, code: "UNAVAILABLE" });
    await longPress(ownId);
    await page.getByTestId("quick-reaction-👍").click();
    const notice = page.getByTestId("snack-bar");
    await notice.getByText("The reaction could not be sent. Please try again.").waitFor();
    await shoot("reaction-retry");
    // It stays until used: well past its four seconds.
    await page.waitForTimeout(5_000);
    expect(await notice.isVisible()).toBe(true);
    stack.service.faults.clear();
    await notice.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId(`reaction-${ownId}-👍`).waitFor();
    // Each round refreshes the peer before reading, so the check passes once the relay has handed
    // the reaction over.
    await expect
      .poll(async () => {
        await peer.controller.refresh();
        return peer.controller.display(dm).find((row) => row.messageId === ownId)?.reactions;
      })
      .toEqual(["👍"]);
  });

  it("keeps the reaction across a restart", async () => {
    await page.reload();
    await openChat();
    await page.getByTestId(`reaction-${ownId}-👍`).waitFor();
    await shoot("reacted");
  });

  it("forwards into the Note to Self and says so", async () => {
    await longPress(ownId);
    await page.getByTestId("message-action-forward").click();
    await page.getByTestId("message-forward-sheet").waitFor();
    await shoot("forward-sheet");
    // The Note to Self is listed under an id computed from the account's own did, not under a chat
    // id like dm.
    await page.getByTestId(`forward-to-${canonicalSelf(me.did)}`).click();
    await page.getByTestId("snack-bar").getByText("Forwarded").waitFor();
  });

  // Each row holds the menu entry to tap, the sheet it must open and the screenshot's name.
  it.each([
    ["message-action-info", "message-info-sheet", "info-sheet"],
    ["message-action-edit", "message-edit-sheet", "edit-sheet"],
    ["message-action-delete", "message-delete-sheet", "delete-sheet"],
  ])("opens %s as its sheet", async (action, sheet, name) => {
    await longPress(ownId);
    await page.getByTestId(action).click();
    await page.getByTestId(sheet).waitFor();
    await shoot(name);
    await tapOutside();
    // The next row starts with a long press on the same message, which a sheet still closing could
    // cover.
    await page.getByTestId(sheet).waitFor({ state: "detached" });
  });
});
