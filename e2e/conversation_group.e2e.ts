import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { backAndFront, conversationParts, phoneScreenshots, savesAsDownloads, signUpToHome, stillMotion, useStackInChromium, smallPhoneSizes } from "./browser.ts";

// A group conversation on the `npm start` stack with two members in Node: the author's
// avatar before a member's message opens that person's profile, a reaction chip opens the
// sheet of who reacted, and a tap on a person there opens their profile.

const run = useStackInChromium();
const username = `grp${Date.now() % 1_000_000}`;
let context: BrowserContext;
let page: Page;
let pia: ChatPeer;
let quinn: ChatPeer;
let group = "";
// Shown handles drop the service's domain.
const piaName = `pia${Date.now() % 1_000_000}`;
const quinnName = `quinn${Date.now() % 1_000_000}`;
let asked = "";

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 } });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  pia?.close();
  quinn?.close();
  await context?.close();
});

async function openGroup(): Promise<void> {
  await page.getByTestId(`chat-row-${group}`).waitFor({ timeout: 20_000 });
  await page.getByTestId(`chat-row-${group}`).click();
  await page.getByTestId("conversation-view").waitFor();
}

/** Back from a page on top of the conversation, as the phone's back gesture does. */
async function back(): Promise<void> {
  await page.goBack();
  await page.getByTestId("conversation-view").waitFor();
}

describe.sequential("a group conversation in Chromium", () => {
  it("shows each member's avatar before their messages, and it opens that member's profile", async () => {
    const { stack } = run;
    await signUpToHome(page, stack.url, username);
    const [, record] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    const me = { did: String(record["did"]), handle: String(record["handle"]) };
    const crypto = await ChatCrypto.initialize();
    pia = await ChatPeer.signUp(stack.service, crypto, piaName, { clock: systemClock });
    quinn = await ChatPeer.signUp(stack.service, crypto, quinnName, { clock: systemClock });
    await pia.start();
    await quinn.start();
    group = await pia.controller.createGroup(
      [me.handle, quinn.handle],
      new Map([
        [me.handle, me.did],
        [quinn.handle, quinn.did],
      ]),
      "Climbing Crew",
    );
    asked = await sentId(pia, "Who is in on Saturday?");
    await quinn.controller.refresh();
    await quinn.controller.react(group, asked, "👍");
    await sentId(quinn, "Count me in");

    await backAndFront(page);
    await openGroup();
    await page.getByTestId(`history-row-${asked}`).waitFor();
    // A freshly opened list is the first scroll view of the conversation.
    expect(await page.getByTestId("conversation-messages").locator('[data-testid^="conversation-scroll-"]').evaluateAll((views) => views.map((view) => view.getAttribute("data-testid")))).toEqual([
      "conversation-scroll-0",
    ]);
    const avatar = page.getByTestId(`message-avatar-${asked}`);
    expect(await avatar.getAttribute("aria-label")).toMatch(/^View .+ contact$/);
    expect(await avatar.isDisabled()).toBe(false);
    // Beside its own bubble, 8 px before it and level with its top, even with a reaction band
    // under the bubble (at the foot of the line it would read as the next message's).
    await page.getByTestId(`reaction-${asked}-👍`).waitFor({ timeout: 20_000 });
    const face = (await avatar.boundingBox())!;
    const bubble = (await page.getByTestId(`message-body-${asked}`).boundingBox())!;
    expect(bubble.x - (face.x + face.width)).toBeCloseTo(8, 0);
    expect(Math.abs(face.y - bubble.y)).toBeLessThan(1);
    // Own messages carry no avatar.
    await page.getByTestId("message-composer").fill("I am");
    await page.getByTestId("composer-send").click();
    const own = page.locator('[data-testid^="history-row-"]', { hasText: "I am" });
    await own.waitFor();
    expect(await own.locator('[data-testid^="message-avatar-"]').count()).toBe(0);
    await phoneScreenshots(page, "conversation-group", conversationParts, smallPhoneSizes);

    await avatar.click();
    await page.getByText(`@${piaName}`, { exact: true }).waitFor();
    await back();
    await page.getByText(`@${piaName}`, { exact: true }).waitFor({ state: "hidden" });
  });

  it("opens a message's actions when the mouse button is held on its bubble", async () => {
    const bubble = (await page.getByTestId(`message-body-${asked}`).boundingBox())!;
    await page.mouse.move(bubble.x + bubble.width / 2, bubble.y + bubble.height / 2);
    await page.mouse.down();
    await page.getByTestId("message-action-dialog").waitFor();
    await page.mouse.up();
    // The release does not also count as a tap on what lies under the pointer.
    await page.locator('.zelk-route:has([data-testid="message-action-dialog"])[data-phase="open"]').waitFor();
    await page.goBack();
    await page.getByTestId("message-action-dialog").waitFor({ state: "detached" });
  });

  it("opens who reacted from a reaction chip, and a tap on a person opens their profile", async () => {
    const chip = page.getByTestId(`reaction-${asked}-👍`);
    await chip.waitFor({ timeout: 20_000 });
    await chip.click();
    await page.getByText("Reactions", { exact: true }).waitFor();
    const reactor = page.getByTestId(`reactor-👍-${quinn.did}`);
    await reactor.waitFor();
    expect(await page.locator('[data-testid^="reactor-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")))).toEqual([`reactor-👍-${quinn.did}`]);
    expect(await reactor.textContent()).toContain(`@${quinnName}`);
    await phoneScreenshots(page, "conversation-group-reactions", ".zelk-message-sheet *, .zelk-live-conversation *");
    await reactor.click();
    await page.getByText(`@${quinnName}`, { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId(`reactor-👍-${quinn.did}`).count()).toBe(0);
    await back();
    await page.getByText(`@${quinnName}`, { exact: true }).waitFor({ state: "hidden" });
  });
});

/** Sends a text into the group from a member in Node and answers its message id. */
async function sentId(member: ChatPeer, text: string): Promise<string> {
  await member.controller.send(group, text);
  return member.controller.display(group).find((message) => message.text === text && message.outgoing)!.messageId;
}
