/*
 * Three tests take one account through a key rotation in a single phone-sized page. They depend on
 * each other's results: the first signs up, opens a chat with a peer and keeps the bytes of the
 * current recovery file, the second trades that file for a replacement and confirms the switch,
 * and the third uses the same chat over the new keys. Outcomes are checked on the page and also in
 * the service's and the chain's own state, which the tests read and sometimes set directly.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EchoPeer } from "@zelk/dev/peer/echo_peer.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { expectAccessibleEverywhere } from "./accessibility.ts";
import { backAndFront, freshName, openEchoChat, phoneScreenshots, savesAsDownloads, settled, smallPhoneSizes, stillMotion, useStackInChromium } from "./browser.ts";

// The device-compromise guide on the `npm start` stack, as a person walks it after an
// account recovery: its five steps, the replacement file saved, the keys switched at the
// service and on the device, and the program loaded again over the new keys.

const env = useStackInChromium();
const username = freshName("guard");
let context: BrowserContext;
let page: Page;
/**
 * Stays undefined until the first test has opened the chat.
 */
let echo: EchoPeer | undefined;
let conversation = "";
/**
 * The recovery files' bytes are held in memory; the second test uploads both, at different points
 * of the guide.
 */
let current: Buffer<ArrayBufferLike> = Buffer.alloc(0);
let replacement: Buffer<ArrayBufferLike> = Buffer.alloc(0);

beforeAll(async () => {
  context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, acceptDownloads: true, ...stillMotion });
  await savesAsDownloads(context);
  page = await context.newPage();
}, 60_000);

afterAll(async () => {
  // Both calls are optional because a setup that fails early leaves these unset, and a throw here
  // would add a second error to the first.
  echo?.close();
  await context?.close();
});

const guideParts = ".zelk-settings-page *:not(.zelk-linear-progress__bar)";

/**
 * The name labels both the pictures and the accessibility report, so its leading number keeps them
 * in the guide's order.
 */
async function step(name: string): Promise<void> {
  await phoneScreenshots(page, `protection-${name}`, guideParts, smallPhoneSizes);
  await expectAccessibleEverywhere(page, `protection ${name}`);
}

/**
 * Looked up on each call, since the account exists only once the first test has signed up.
 */
const userId = (): string => env.stack.service.accountStore.accountIdByUsername(username)!;

/** Runs `press` and answers the bytes of the file the page hands to the browser as a download. */
async function downloaded(press: () => Promise<void>): Promise<Buffer> {
  // The wait starts before the press; started afterwards, it could miss a download that begins at
  // once. The path resolves when the download has finished, and the bytes are read right away
  // because the browser's temporary file goes with its context.
  const download = page.waitForEvent("download");
  await press();
  return readFileSync((await (await download).path())!);
}

describe.sequential("the protection guide in Chromium", () => {
  it("reaches the guide after an account recovery, with a file of the current keys at hand", async () => {
    // The outer parentheses make this an assignment to the shared variables; a statement starting
    // with a brace would be read as a block.
    ({ echo, id: conversation } = await openEchoChat(page, env.stack, { username, peer: freshName("echo") }, "Sealed before the rotation"));
    await page.getByText("Sealed before the rotation").first().waitFor();
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("conversation-view").waitFor({ state: "detached" });
    // A file of the current keys, saved again from the recovery page.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-recovery").click();
    await page.getByTestId("recovery-save").click();
    current = await downloaded(() => page.getByRole("button", { name: "Save recovery file", exact: true }).click());
    await page.getByTestId("snack-bar").getByText("Recovery file saved").waitFor();
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("recovery-screen").waitFor({ state: "detached" });
    // The account recovery replaced the sign-in credentials (its own road is tested elsewhere).
    env.stack.service.keys.protectionEligible.add(userId());
    await page.getByTestId("settings-privacy").click();
    await page.getByTestId("privacy-device-compromised").click();
    await page.getByTestId("protection-screen").waitFor();
    await page.getByText("Sign-in credentials replaced").waitFor();
    await step("0-sign-in");
  }, 120_000);

  it("walks the five steps, is interrupted after the save, resumes from the replacement after a restart and secures the account with one forced passkey", async () => {
    await page.getByTestId("protection-continue").click();
    await page.getByText("Check your assets").waitFor();
    await step("1-assets");
    // This must be checked before the acknowledgement: until then the control is a DIV.
    expect(await page.getByTestId("protection-continue").evaluate((node) => node.tagName)).toBe("DIV");
    await page.getByTestId("protection-assets-ack").click();
    await page.getByTestId("protection-continue").click();
    await page.getByText("Select your recovery file", { exact: true }).waitFor();
    await step("2-select");

    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("protection-select").click();
    // The file is handed over from memory under a made-up name, so nothing has to exist on disk.
    await (await chooser).setFiles({ name: "zelk-recovery.json", mimeType: "application/json", buffer: current });
    await page.getByText("Save the replacement file").waitFor();
    await step("3-save");
    // Read before the switch, because afterwards the service's wallet entry gives the new address
    // and the old one could no longer be checked.
    const previous = env.stack.service.keys.accounts.wallets.get(userId())!.address;
    // The chain counts in millionths: 12_500_000 units appear in the guide as 12.5 USDC. The funds
    // arrive before the confirm step, which lists them as a move.
    env.stack.chain.fund(previous, usdcCoinType, 12_500_000n);
    replacement = await downloaded(() => page.getByTestId("protection-save").click());
    await page.getByText("Review and confirm").waitFor();
    await page.getByText("Move 12.5 USDC").waitFor();
    await step("4-confirm");

    // Interrupted: the guide closes and the phone restarts; the saved replacement resumes it.
    await page.getByTestId("protection-close").click();
    await page.getByTestId("protection-screen").waitFor({ state: "detached" });
    await page.reload();
    await page.getByText("Note to Self", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-privacy").click();
    await page.getByTestId("privacy-device-compromised").click();
    // The guide begins again at its first step after the restart, so the assets have to be
    // acknowledged a second time.
    await page.getByText("Sign-in credentials replaced").waitFor();
    await page.getByTestId("protection-continue").click();
    await page.getByTestId("protection-assets-ack").click();
    await page.getByTestId("protection-continue").click();
    const again = page.waitForEvent("filechooser");
    await page.getByTestId("protection-select").click();
    // This time the replacement is chosen, not the current file, and the guide still asks for a
    // save before it lets the person confirm.
    await (await again).setFiles({ name: "zelk-replacement.json", mimeType: "application/json", buffer: replacement });
    await page.getByText("Save the replacement file").waitFor();
    const resumed = await downloaded(() => page.getByTestId("protection-save").click());
    // The same keys as before the interruption: the file it resumed from, saved again.
    expect(resumed.equals(replacement)).toBe(true);
    await page.getByText("Move 12.5 USDC").waitFor();
    // Counted just before the confirmation, so earlier passkey checks don't matter: with 2 in the
    // log here, exactly 3 must follow.
    const assertions = env.stack.service.log.of("POST", "/auth/reauth/verify").length;
    await page.getByTestId("protection-confirm").click();
    await page.getByText("Your account is secured").waitFor({ timeout: 30_000 });
    await step("5-done");
    expect(env.stack.service.log.of("POST", "/auth/reauth/verify").length).toBe(assertions + 1);
    expect(env.stack.service.keys.chatIdentities.get(userId())?.keyVersion).toBe(2);
    const next = env.stack.service.keys.accounts.wallets.get(userId())!.address;
    // The old address must be empty and the new one hold the full amount. That also proves the two
    // differ, as one address could not show both balances.
    expect([env.stack.chain.balance(previous, usdcCoinType), env.stack.chain.balance(next, usdcCoinType)]).toEqual([0n, 12_500_000n]);
    expect(replacement.toString("utf8")).toContain('"keyVersion":2');
  }, 120_000);

  it("loads again over the new keys after Done, and the chat with the peer goes on", async () => {
    await page.getByTestId("protection-done").click();
    await page.getByTestId("protection-screen").waitFor({ state: "detached" });
    // Goes back one page at a time until no back button is left. Settling between presses keeps a
    // page that is still closing from being counted again.
    while ((await page.getByTestId("app-bar-back").count()) > 0) {
      await page.getByTestId("app-bar-back").last().click();
      await settled(page);
    }
    await page.getByTestId(`chat-row-${conversation}`).waitFor({ timeout: 20_000 });
    await page.getByTestId(`chat-row-${conversation}`).click();
    // The old message must still be readable after the switch.
    await page.getByText("Sealed before the rotation").first().waitFor({ timeout: 20_000 });
    await page.getByTestId("message-composer").fill("Sent after the rotation");
    await page.getByTestId("composer-send").click();
    // The peer reads what the new keys sealed and answers; the page hears of it on its return to the front.
    await expect
      .poll(
        async () => {
          // Only the reading is repeated, the message is sent once. In each round the peer runs
          // first, so its answer can be there when the page returns to the front.
          await echo!.pass();
          await backAndFront(page);
          return page.getByText("You said: Sent after the rotation").count();
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBeGreaterThan(0);
    await step("6-after");
  }, 60_000);
});
