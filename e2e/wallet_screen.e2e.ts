/*
 * Takes the wallet screen through payments, a request, a payment interrupted by a reload and a
 * receipt whose chat message failed, comparing what the screen says with the ledger. The tests
 * share one page, one peer and one chat and must run in order, since balances carry over and some
 * tests leave the wallet open for the next. openWallet starts from the chats and closeWallet
 * returns there, while the other helpers work inside the wallet. The stack's chain and service are
 * objects in this process, so tests change finality and inject faults on them directly.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { expectAccessibleEverywhere } from "./accessibility.ts";
import { freshName, phoneScreenshots, savesAsDownloads, signUpToHome, stillMotion, useStackInChromium, VirtualPasskeys } from "./browser.ts";

// The wallet screen as a person uses it, on the `npm start` stack: the chain funds the
// account, a Node peer on the same ledger is paid and asked for money, and the browser's
// own passkey (a virtual authenticator that counts its assertions) signs each payment.

const run = useStackInChromium();
const username = freshName("wallet");
let context: BrowserContext;
let page: Page;
let passkeys: VirtualPasskeys;
let peer: ChatPeer;
let me: { userId: string; did: string; handle: string; address: string };
let peerAddress = "";
/**
 * The id of the chat the peer opens; it locates the chat's row on the page and names the service
 * path that the last test makes fail.
 */
let dm = "";

export const walletSizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "small", width: 320, height: 568 },
] as const;

/** Everything the wallet shows, sheets and dialogs included, for the right-edge check. */
const walletParts = ".zelk-wallet > :not(.zelk-wallet__pages) *, .zelk-wallet__page:not([aria-hidden]) *, .zelk-sheet *, .zelk-dialog *";

function shoot(name: string): Promise<void> {
  return phoneScreenshots(page, `wallet-${name}`, walletParts, walletSizes);
}

/** Every passkey assertion the virtual authenticator has made so far. */
const assertions = (): Promise<number> => passkeys.assertions();

/**
 * Returns ledger units, a millionth of a USDC each, so 12.5 reads as 12,500,000n.
 */
function usdc(address: string): bigint {
  return run.stack.chain.balance(address, usdcCoinType);
}

async function openWallet(): Promise<void> {
  // A settings page still closing from an earlier visit would be matched by the locators below, so
  // it has to be gone first.
  await page.locator('[data-route="settings"]').waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Settings" }).click();
  // Requiring the "open" phase keeps the click from landing while the settings page is still
  // coming in.
  await page.locator('[data-route="settings"][data-phase="open"]').getByText("Wallet", { exact: true }).click();
  await page.getByTestId("payment-screen").waitFor();
  // The dash stands in until the balance has loaded; callers read the balance straight after this
  // returns.
  await expect.poll(() => page.getByTestId("wallet-balance").textContent()).not.toBe("—");
}

/** Back from the wallet and from the settings page it was opened from, to the chats. */
async function closeWallet(): Promise<void> {
  // Scoped to the wallet because the settings page it was opened from has a back button with the
  // same test id.
  await page.getByTestId("payment-screen").getByTestId("app-bar-back").click();
  // Once the wallet is gone the unscoped locator on the next line can match the settings page's
  // button; Playwright refuses to click when a locator matches several elements.
  await page.getByTestId("payment-screen").waitFor({ state: "detached" });
  await page.getByTestId("app-bar-back").click();
  await page.locator('[data-route="settings"]').waitFor({ state: "detached" });
}

async function typeAmount(keys: string): Promise<void> {
  // Each character has its own key, the point included: "12.5" presses 1, 2, the point and 5.
  for (const key of keys) await page.getByTestId(`wallet-key-${key}`).click();
}

function amount(): Promise<string | null> {
  return page.getByTestId("wallet-amount").textContent();
}

function notice(): Promise<string | null> {
  // Scoped to the pay page, since the activity page shows notices under the same test id.
  return page.getByTestId("pay-page").getByTestId("wallet-notice").textContent();
}

/** Pay or Request, the recipient chosen from the contacts by the first letters of the peer's name. */
async function chooseRecipient(button: "wallet-pay-main" | "wallet-request", letters: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId("wallet-recipient-sheet").waitFor();
  await page.getByTestId("wallet-recipient-field").fill(letters);
  // The contact is picked by its did, so another name starting with the same letters cannot be
  // chosen by mistake.
  await page.getByTestId(`wallet-contact-${peer.did}`).click();
  // For a payment this leads to a confirmation the caller still has to send; a request goes out
  // without that step.
  await page.getByTestId("wallet-recipient-submit").click();
}

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
  // Added before the page opens the app, so the authenticator is already there when sign-up needs
  // a passkey.
  passkeys = await VirtualPasskeys.add(page);
});
afterAll(async () => {
  peer?.close();
  await context?.close();
});

describe.sequential("the wallet screen", () => {
  it("signs up with 20.00 USDC and a chat with a peer on the same ledger", async () => {
    const { stack } = run;
    await signUpToHome(page, `${stack.url}/?passkeys=webauthn`, username);
    const [userId, record] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    me = { userId, did: String(record["did"]), handle: String(record["handle"]), address: stack.service.accountStore.wallets.get(userId)!.address };
    stack.chain.fund(me.address, usdcCoinType, 20_000_000n);
    peer = await ChatPeer.signUp(stack.service, await ChatCrypto.initialize(), freshName("payee"), { clock: systemClock, chain: inProcessChain(stack.chain) });
    await peer.start();
    dm = await peer.controller.createDm(me.handle, me.did);
    await peer.controller.send(dm, "Dinner is on me next time");
    peerAddress = stack.service.accountStore.wallets.get(peer.user.id)!.address;
    // The chat and its first message were made from the peer's side, so the page is loaded afresh
    // and its row awaited before any test relies on it.
    await page.reload();
    await page.getByTestId(`chat-row-${dm}`).waitFor();
  });

  it("pays $12.5 to the peer chosen by its first letters, with one passkey assertion", async () => {
    await openWallet();
    expect(await page.getByTestId("wallet-balance").textContent()).toBe("$20.00");
    await shoot("pay-empty");
    await expectAccessibleEverywhere(page, "wallet-pay");
    await typeAmount("12.5");
    // The display follows the keys as typed and does not pad to "$12.50".
    expect(await amount()).toBe("$12.5");
    await page.getByTestId("wallet-pay-main").click();
    await page.getByTestId("wallet-recipient-sheet").waitFor();
    const field = page.getByTestId("wallet-recipient-field");
    await field.fill("@");
    await page.getByTestId(`wallet-contact-${peer.did}`).waitFor();
    await shoot("recipient-sheet");
    await expectAccessibleEverywhere(page, "wallet-recipient-sheet");
    // fill replaces the lone "@", so the search is now "@" and the first three letters of the
    // name.
    await field.fill(`@${peer.user.name.slice(0, 3)}`);
    await page.getByTestId(`wallet-contact-${peer.did}`).click();
    await page.getByTestId("wallet-recipient-submit").click();
    // The count is taken just before confirming, so assertions made earlier, such as during
    // sign-up, do not matter and only the difference is tested.
    const before = await assertions();
    await page.getByTestId("chat-payment-confirmation").waitFor();
    await shoot("confirmation");
    await page.getByTestId("chat-payment-send").click();
    await expect.poll(notice).toBe("Payment sent.");
    // Exactly one more assertion, an emptied keypad and 12,500,000 units at the peer, read
    // together once the notice says the payment went out.
    expect([await assertions(), await amount(), usdc(peerAddress)]).toEqual([before + 1, "$0", 12_500_000n]);
    // 20.00 − 12.50 leaves 7.50.
    expect(await page.getByTestId("wallet-balance").textContent()).toBe("$7.50");
    await shoot("pay-sent");
    await page.getByTestId("wallet-tab-2").click();
    await expect.poll(() => page.getByTestId("wallet-tab-2").getAttribute("aria-pressed")).toBe("true");
    const row = page.getByTestId("wallet-payment").first();
    // The class [\s\S] also matches line breaks, which innerText puts between the parts of a row.
    // The sign before the amount is a true minus, not a hyphen.
    expect(await row.innerText()).toMatch(/Sent[\s\S]*−\$12\.50/);
    await shoot("activity");
    await expectAccessibleEverywhere(page, "wallet-activity");
    await page.getByTestId("wallet-tab-0").click();
    await expect.poll(() => page.getByTestId("wallet-tab-0").getAttribute("aria-pressed")).toBe("true");
    await shoot("wallet-page");
  });

  it("pays 5. as 5.00", async () => {
    await page.getByTestId("wallet-tab-1").click();
    await expect.poll(() => page.getByTestId("wallet-tab-1").getAttribute("aria-pressed")).toBe("true");
    await typeAmount("5.");
    await chooseRecipient("wallet-pay-main", peer.user.name.slice(0, 2));
    await page.getByTestId("chat-payment-send").click();
    await expect.poll(notice).toBe("Payment sent.");
    // The peer's balance adds up over the tests: 12.5 from the previous one plus 5 here makes
    // 17.5.
    expect(usdc(peerAddress)).toBe(17_500_000n);
  });

  it("asks the peer for 3 in their chat", async () => {
    await typeAmount("3");
    await chooseRecipient("wallet-request", peer.user.name.slice(0, 2));
    await expect.poll(notice).toBe("Request sent.");
    await expect
      .poll(async () => {
        // The peer fetches anew on every attempt, as the request may reach the service after the
        // wallet's notice appears.
        await peer.controller.refresh();
        const last = peer.controller.display(dm).at(-1);
        // In a request the recipient is the person asking, so the did is this account's and not
        // the peer's. With no message yet the fields are undefined and the poll tries again.
        return [last?.payment?.["kind"], last?.payment?.["amount"], last?.payment?.["recipientDid"]];
      })
      .toEqual(["request", "3.000000", me.did]);
    await closeWallet();
  });

  it("shows a payment left in flight after a restart, with its amount, a locked keypad and Check payment", async () => {
    // Set before paying so that the payment stays undecided. The chain is shared by the later
    // tests, so the setting has to be put back below.
    run.stack.chain.finality = "submitting";
    await openWallet();
    await typeAmount("1.25");
    await chooseRecipient("wallet-pay-main", peer.user.name.slice(0, 2));
    await page.getByTestId("chat-payment-send").click();
    await expect.poll(notice).toBe("The payment is still being checked. Check it before sending another.");
    // The reload drops whatever the page held in memory; the amount found afterwards was not typed
    // again and must come from what was kept.
    await page.reload();
    await page.getByTestId(`chat-row-${dm}`).waitFor();
    await openWallet();
    await expect.poll(amount).toBe("$1.25");
    expect(await page.getByTestId("wallet-pay-main").textContent()).toBe("Check payment");
    // While one payment is undecided, neither a new amount nor a request can be entered.
    expect(await page.getByTestId("wallet-key-1").isDisabled()).toBe(true);
    expect(await page.getByTestId("wallet-request").isDisabled()).toBe(true);
    await shoot("in-flight");
    // Both lines come before Check payment is pressed: finality goes back for later payments and
    // settle() lets the held one finish, so the check can report it as sent. The account then has
    // 20 − 12.5 − 5 − 1.25 = 1.25 left, enough for the last test's payment of 1.
    run.stack.chain.finality = "immediate";
    run.stack.chain.settle();
    await page.getByTestId("wallet-pay-main").click();
    await expect.poll(notice).toBe("Payment sent.");
    expect(await amount()).toBe("$0");
    await closeWallet();
  });

  it("offers to keep a chat payment's receipt in the wallet when its post was refused", async () => {
    const { stack } = run;
    await page.getByTestId(`chat-row-${dm}`).click();
    await page.getByTestId("conversation-view").waitFor();
    // Only posting to this chat fails, so the money still moves while the message carrying the
    // receipt is refused. It has to be in place before the payment is sent.
    stack.service.faults.set("POST", `/chat/conversations/${dm}/messages`, { kind: "fail", status: 503, code: "UNAVAILABLE" });
    await page.getByTestId("composer-attachments").click();
    await page.getByTestId("attachment-pay").click();
    await page.getByTestId("chat-payment-amount").fill("1");
    await page.getByTestId("chat-payment-submit").click();
    await page.getByTestId("chat-payment-send").click();
    await page.getByText("Payment sent. Its chat receipt still needs to be shared. Check payment to retry.").waitFor();
    // Cleared once the failure has shown, so the steps that follow reach a working service.
    stack.service.faults.clear();
    await page.getByTestId("chat-payment-close").click();
    await page.getByTestId("chat-payment-sheet").waitFor({ state: "detached" });
    // Taking the first match avoids Playwright's error when more than one back button is present.
    await page.getByTestId("app-bar-back").first().click();
    await page.getByTestId(`chat-row-${dm}`).waitFor();
    await openWallet();
    await page.getByTestId("wallet-tab-2").click();
    await page.getByTestId("wallet-keep-receipt").waitFor();
    // Keeping the receipt and checking the payment must be offered side by side; the test then
    // takes the first.
    await page.getByTestId("wallet-activity-check").waitFor();
    await shoot("keep-receipt");
    await page.getByTestId("wallet-keep-receipt").click();
    // This notice belongs to the activity page, so the notice() helper, which looks at the pay
    // page, would not find it.
    await expect.poll(() => page.getByTestId("activity-page").getByTestId("wallet-notice").textContent()).toBe("Receipt saved in wallet.");
    // The offer has to disappear once the receipt is kept, so it cannot be taken up twice.
    await page.getByTestId("wallet-keep-receipt").waitFor({ state: "detached" });
  });
});
