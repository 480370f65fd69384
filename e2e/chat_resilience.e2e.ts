/*
 * Drives one Chromium page against a local stack while two peers, Bea and Cal, act from the test
 * process through their own controllers. The tests form one story and must run in order: the first
 * fills in the user, both peers and the group, the second creates the direct chat, and the later
 * ones use them all. Each step has a peer or the relay do something awkward in one conversation,
 * then checks on the page that the others still move. The same page, with its stored state, is
 * kept throughout, so trouble left by one step would show in the next.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { chatNow } from "@zelk/app/features/chat/account_setup/account_setup.ts";
import { chatRandom } from "@zelk/app/features/chat/engine/chat_random.ts";
import { relayRoutes } from "@zelk/app/routes/relay_contract.ts";
import { signedUnchecked } from "@zelk/app/features/chat/test/signed_unchecked.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { expectAccessibleEverywhere } from "./accessibility.ts";
import { backAndFront, freshName, longPressMessage, phoneScreenshots, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// What used to stop the whole chat, tried as a person meets it: a forward to a person whose
// chat that person opened a moment before (the creation met the relay's chat and stuck),
// and a group member's message too large to show (every later refresh failed).

const run = useStackInChromium();
const username = freshName("steady");
/**
 * Must stay the app's exact wording: the tests assert that this text is absent, and a text that no
 * longer matched would be absent too.
 */
const waitingText = "A conversation is waiting to be created.";
let context: BrowserContext;
let page: Page;
let bea: ChatPeer;
let cal: ChatPeer;
let me: { did: string; handle: string };
/**
 * Both ids stay empty until a test creates the conversation, so the row and route lookups below
 * depend on the order of the tests.
 */
let group = "";
let dm = "";

/**
 * Presses the last back button in the document until none is left. The limit of six keeps a page
 * that never gets home from looping; the wait for the home then fails instead.
 */
async function backToHome(): Promise<void> {
  for (let presses = 0; presses < 6 && (await page.getByTestId("app-bar-back").count()) > 0; presses += 1) {
    await page.getByTestId("app-bar-back").last().click();
    await settled(page);
  }
  await page.getByTestId("chats-home").waitFor();
}

/**
 * The row has to be on the page, so call this from the chats home, after a reload or backToHome.
 */
async function openChat(id: string): Promise<void> {
  await page.getByTestId(`chat-row-${id}`).click();
  await page.getByTestId("conversation-view").waitFor();
}

beforeAll(async () => {
  context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true, ...stillMotion });
  await savesAsDownloads(context);
  page = await context.newPage();
});
// The optional calls let the cleanup run when the setup or the first test failed before these were
// assigned.
afterAll(async () => {
  bea?.close();
  cal?.close();
  await context?.close();
});

describe.sequential("one stuck step stops nothing else", () => {
  it("signs up, and two peers put the user in a group", async () => {
    const { stack } = run;
    await signUpToHome(page, stack.url, username);
    // The account is looked up in the service's own records, as the page does not give its DID
    // here. The dot after the name rules out a longer name that merely starts the same way.
    const [, record] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    me = { did: String(record["did"]), handle: String(record["handle"]) };
    const crypto = await ChatCrypto.initialize();
    bea = await ChatPeer.signUp(stack.service, crypto, freshName("bea"), { clock: systemClock });
    cal = await ChatPeer.signUp(stack.service, crypto, freshName("cal"), { clock: systemClock });
    await bea.start();
    await cal.start();
    // The map pairs each invited handle with its DID, so both collections must name the same
    // people.
    group = await bea.controller.createGroup([me.handle, cal.handle], new Map([[me.handle, me.did], [cal.handle, cal.did]]), "Hikers");
    await bea.controller.send(group, "Saturday at nine?");
    await cal.controller.refresh();
    // The group was made while the page was already open; the reload makes it load the chats again
    // before the row is looked for.
    await page.reload();
    await openChat(group);
    await page.getByTestId("conversation-view").getByText("Saturday at nine?").waitFor();
  }, 90_000);

  it("forwards to a person whose chat they opened a moment before: it lands there and nothing waits", async () => {
    await longPressMessage(page, page.locator('[data-testid^="message-body-"]', { hasText: "Saturday at nine?" }));
    await page.getByTestId("message-action-forward").click();
    await page.getByTestId("message-forward-sheet").waitFor();
    // The forward sheet has to list Bea before she creates the chat below. Creating it earlier
    // would let the page learn of it and lose the case under test.
    const beaRow = page.getByTestId(`forward-to-contact:${bea.did}`);
    await beaRow.waitFor();
    // Bea opens the direct chat now and sends nothing: the relay holds it, the page has not seen it.
    dm = await bea.controller.createDm(me.handle, me.did);
    await beaRow.click();
    await page.getByTestId("snack-bar").getByText("Forwarded").waitFor();
    // Read from Bea's side, so the user's forward counts as not outgoing. Exactly one row under
    // the id she created shows that the forward joined her chat and arrived once.
    await expect
      .poll(async () => {
        await bea.controller.refresh();
        return bea.controller.display(dm).map((row) => [row.text, row.outgoing]);
      })
      .toEqual([["Saturday at nine?", false]]);
    await backToHome();
    await page.getByTestId(`chat-row-${dm}`).waitFor();
    expect(await page.getByText(waitingText).count()).toBe(0);
    // The second look covers what a restart brings back from storage, not only what the running
    // page holds.
    await page.reload();
    await page.getByTestId(`chat-row-${dm}`).waitFor();
    expect(await page.getByText(waitingText).count()).toBe(0);
  }, 60_000);

  it("makes a new group afterwards", async () => {
    await page.getByRole("button", { name: "New message" }).click();
    await page.getByText("New Group", { exact: true }).click();
    await page.getByTestId(`new-group-contact-${cal.handle}`).click();
    await page.getByTestId("new-group-next").click();
    await page.getByTestId("new-group-name").fill("After the forward");
    await page.getByTestId("new-group-create").click();
    await page.getByTestId("conversation-view").waitFor();
    // The new group would be refused with this text if the forward had left a creation unfinished.
    expect(await page.getByText("Finish creating your pending conversation first.").count()).toBe(0);
    await backToHome();
    await page.getByTestId("chats-home").getByText("After the forward").first().waitFor({ timeout: 20_000 });
  }, 60_000);

  it("with a member's oversized message in the group, the direct chat's next message still arrives", async () => {
    const identity = await cal.identity();
    try {
      // The message is signed with Cal's real identity and the group's epoch key, so its size is
      // the only thing unusual about it.
      const epoch = cal.controller.cachedEpoch(group, 1);
      const oversized = await signedUnchecked(epoch.context, identity, epoch.key, chatRandom(cal.controller.crypto, "msg_"), chatNow(systemClock), {
        v: 1,
        type: "text",
        text: "a".repeat(60_001),
      });
      // The relay cannot read payloads: it checks the signature and stores the message.
      await cal.controller.client.call(relayRoutes.postMessage.at(group), { body: oversized });
    } finally {
      // Released in a finally block, so the identity does not outlive a failed signing or post.
      identity.dispose();
    }
    // Sent after the oversized message, so the page's next refresh has to get past that one to
    // show this.
    await bea.controller.send(dm, "Still there?");
    await backAndFront(page);
    await page.getByTestId(`chat-row-${dm}`).getByText("Still there?").waitFor({ timeout: 20_000 });
    // An ordinary message in the same group must get through as well, so the group itself is not
    // given up.
    await cal.controller.send(group, "Nine works");
    await backAndFront(page);
    await page.getByTestId(`chat-row-${group}`).getByText("Nine works").waitFor({ timeout: 20_000 });
    await openChat(dm);
    await page.getByTestId("conversation-view").getByText("Still there?").waitFor();
    expect(await page.getByTestId("conversation-notice").count()).toBe(0);
    await backToHome();
  }, 60_000);

  it("says a group whose epoch the relay altered could not be verified, and the direct chat goes on", async () => {
    const { stack } = run;
    // Armed before Cal sends, and for this reader only: the page gets the altered snapshot while
    // the peers go on as usual.
    stack.service.relay.lies.arm({ kind: "alterSnapshot", conversationId: group }, { readerDid: me.did });
    await cal.controller.send(group, "Held back for now");
    await bea.controller.send(dm, "Coming?");
    await backAndFront(page);
    await page.getByTestId(`chat-row-${dm}`).getByText("Coming?").waitFor({ timeout: 20_000 });
    await openChat(group);
    const notice = page.getByTestId("conversation-notice");
    await notice.getByText("could not be verified", { exact: false }).first().waitFor({ timeout: 20_000 });
    // Checked after the notice has appeared; earlier, the text could be missing simply because
    // nothing had loaded yet.
    expect(await page.getByText("Held back for now").count()).toBe(0);
    await phoneScreenshots(page, "chat-resilience-held-back", ".zelk-live-conversation *");
    await expectAccessibleEverywhere(page, "held-back conversation");
    // A restart keeps it held back while the relay still lies.
    await page.reload();
    await openChat(group);
    await page.getByTestId("conversation-notice").waitFor();
    // From here the relay answers truthfully. The next return to the front must fetch the group
    // again and show the message that was held back.
    stack.service.relay.lies.clear();
    await backAndFront(page);
    await page.getByTestId("conversation-view").getByText("Held back for now").waitFor({ timeout: 20_000 });
    // Read the notice's text, so a failure says which notice stayed.
    const shownNotice = async (): Promise<string | null> => ((await notice.count()) === 0 ? null : notice.first().textContent());
    // Polled because the notice may go a moment after the message appears. The locator is looked
    // up afresh on each try, so it still works after the reload.
    await expect.poll(shownNotice, { timeout: 20_000 }).toBe(null);
  }, 90_000);
});
