/*
 * Sets up an account whose coins lie on the stack's own chain, then works the wallet through its
 * pages and compares the screen with the chain's balances. The first test fills `me` and funds
 * both wallets; the rest rely on that, and on what earlier transfers have already spent. Most
 * steps go through the page, but `node` calls the wallet's platform channel directly for things an
 * app would do, such as connecting or asking for a signature. Tests that switch something off,
 * like the inventory limit or advanced mode, put it back for the ones after them.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { suiCoinType, usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { expectAccessibleEverywhere } from "./accessibility.ts";
import { freshName, inDevPage, phoneScreenshots, savesAsDownloads, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// The wallet in advanced mode on the `npm start` stack: the chain describes a verified
// token, an unverified one and one of 19 decimals, the account has a previous wallet of
// an earlier key, an app is connected and has a transaction signed for it to submit.

const run = useStackInChromium();
const username = freshName("advanced");
/**
 * Coin types have the form address, module, name; 64 hex digits spell out a full 32-byte address.
 */
const gold = `0x${"a".repeat(64)}::gold::GOLD`;
const odd = `0x${"b".repeat(64)}::odd::ODD`;
const wide = `0x${"c".repeat(64)}::wide::WIDE`;
/**
 * Holds nothing at the start, so its balance is exactly what these tests have sent to it.
 */
const stranger = `0x${"5".repeat(64)}`;
const appOrigin = "https://sample.localhost";
let context: BrowserContext;
let page: Page;
/**
 * Filled by the first test. `address` is the current wallet and `previous` the one that belongs to
 * the earlier key.
 */
let me: { userId: string; did: string; address: string; previous: string };

const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "small", width: 320, height: 568 },
] as const;
// The progress bar's stripe slides past the edge on purpose.
const walletParts =
  ".zelk-wallet > :not(.zelk-wallet__pages) *, .zelk-wallet__page:not([aria-hidden]) *:not(.zelk-linear-progress__bar), .zelk-sheet *, .zelk-dialog *";

function shoot(name: string): Promise<void> {
  return phoneScreenshots(page, `wallet-advanced-${name}`, walletParts, sizes);
}

/** One call of the page's advanced wallet node, as the program or an app would make it. */
function node(method: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The function runs in the page, where the outer `method` and `args` do not exist; they travel
  // as the second argument of `evaluate`, so they and the answer must survive being copied between
  // the two processes.
  return page.evaluate(
    async ({ method, args }) => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      return (await dev.platform.messenger.invoke("com.riroduro.zelk/advanced_wallet_v1", method, args as never)) as Record<string, unknown>;
    },
    { method, args },
  );
}

async function toTab(index: number): Promise<void> {
  await page.getByTestId(`wallet-tab-${index}`).click();
  // Waits until the tab reports itself as pressed, so that what follows does not act on the page
  // being left.
  await expect.poll(() => page.getByTestId(`wallet-tab-${index}`).getAttribute("aria-pressed")).toBe("true");
}

/** Waits until the panel's load or transfer is over: its rows take no taps meanwhile. */
async function idle(): Promise<void> {
  // The panel marks itself with `data-busy`; matching the panel without that attribute covers a
  // load and a transfer alike.
  await page.locator("[data-testid='advanced-assets-panel']:not([data-busy])").waitFor();
}

/** Opens an asset's transfer sheet, fills it and confirms the review; answers the review's text. */
async function transfer(row: string, amount: string | null, recipient: string): Promise<string> {
  // Taps on a busy panel's rows do nothing, so without this wait the sheet might not open.
  await idle();
  await page.getByTestId(row).click();
  await page.getByTestId("wallet-transfer-sheet").waitFor();
  // Null leaves the amount field untouched, for an asset whose sheet does not ask for an amount.
  if (amount !== null) await page.getByTestId("wallet-transfer-amount").fill(amount);
  await page.getByTestId("wallet-transfer-recipient").fill(recipient);
  await page.getByTestId("wallet-transfer-review").click();
  await page.getByTestId("wallet-review-sheet").waitFor();
  // The text has to be taken before the confirmation, because the review closes with it.
  const review = await page.getByTestId("wallet-review-sheet").innerText();
  // A notice of the transfer before would answer for this one.
  await page.getByText("Transfer sent.", { exact: true }).waitFor({ state: "detached", timeout: 10_000 });
  await page.getByTestId("wallet-review-confirm").click();
  await page.getByText("Transfer sent.", { exact: true }).waitFor();
  return review;
}

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // The tests read and write the clipboard from inside the page. The permission is bound to an
  // origin, so it is granted for the one the stack runs on.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(run.stack.url).origin });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
});

describe.sequential("the advanced wallet", () => {
  it("signs up with tokens, an object, a previous wallet, a connected app and a signed transaction", async () => {
    const { stack } = run;
    await signUpToHome(page, stack.url, username);
    // The service keys its accounts by user id, so the new account is found by its handle. The dot
    // after the name keeps a longer name with the same beginning from matching.
    const [userId, record] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    const did = String(record["did"]);
    const address = stack.service.accountStore.wallets.get(userId)!.address;
    // Adds an earlier key for this account in the page and answers that wallet's address, which is
    // then funded as the previous wallet.
    const previous = await page.evaluate(
      ({ userId, did }) => (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.wallet.addEarlierKey(userId, did),
      { userId, did },
    );
    me = { userId, did, address, previous };
    // The three coins differ in what decides their place on screen: GOLD is verified, ODD is not,
    // and WIDE is verified but has 19 decimals. Each gets 12,345 base units below, which makes
    // 12.345 GOLD and 123.45 ODD.
    stack.chain.describeCoin(gold, { symbol: "GOLD", name: "Gold", decimals: 3, verified: true });
    stack.chain.describeCoin(odd, { symbol: "ODD", name: "Odd coin", decimals: 2, verified: false });
    stack.chain.describeCoin(wide, { symbol: "WIDE", name: "Wide", decimals: 19, verified: true });
    // Amounts are in base units. USDC has 6 decimals and SUI has 9, so the current wallet starts
    // with 20 USDC and 3 SUI.
    stack.chain.fund(address, usdcCoinType, 20_000_000n);
    stack.chain.fund(address, suiCoinType, 3_000_000_000n);
    for (const coin of [gold, odd, wide]) stack.chain.fund(address, coin, 12_345n);
    stack.chain.mint(address, "0x5::art::Piece", "Sunrise", true);
    // The previous wallet gets 1 SUI besides its 2 USDC, because its transfers pay their network
    // fee in SUI.
    stack.chain.fund(previous, suiCoinType, 1_000_000_000n);
    stack.chain.fund(previous, usdcCoinType, 2_000_000n);

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-advanced").click();
    // Advanced mode has to be on before the wallet is opened, since the panel the next tests work
    // in belongs to it.
    await expect.poll(() => page.getByTestId("settings-advanced").getAttribute("aria-checked")).toBe("true");
    const own = { userId, did };
    // Connects as an app would, without any page for it; the origin then shows up in the assets
    // panel, where a later test disconnects it.
    await node("connect", { ...own, origin: appOrigin, appId: "app_sample" });
    await page.getByTestId("settings-wallet").click();
    await page.getByTestId("payment-screen").waitFor();
  });

  it("lists USDC, SUI and the recognised tokens, and the other tokens on request", async () => {
    await toTab(0);
    const panel = page.getByTestId("advanced-assets-panel");
    await panel.getByTestId("wallet-asset-GOLD").waitFor();
    const rows = await panel.locator("[data-testid^='wallet-asset-']").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
    // ODD is missing because it is unverified. The prefix `wallet-asset-` does not match the tabs,
    // whose ids begin with `wallet-assets-`.
    expect(rows).toEqual(["wallet-asset-USDC", "wallet-asset-SUI", "wallet-asset-GOLD", "wallet-asset-WIDE"]);
    // 19 decimals: shown in base units, and not offered for a transfer.
    expect(await panel.getByTestId("wallet-asset-WIDE").innerText()).toContain("12345 base units");
    expect(await panel.getByTestId("wallet-asset-WIDE").evaluate((node) => node.tagName)).toBe("DIV");
    await panel.getByTestId("wallet-other-tokens").click();
    await panel.getByTestId("wallet-asset-ODD").waitFor();
    expect(await panel.getByTestId("wallet-other-tokens").textContent()).toBe("Hide other tokens");
    await shoot("tokens");
    await expectAccessibleEverywhere(page, "wallet-advanced-tokens");
    await panel.getByTestId("wallet-other-tokens").click();
    // The count in the label is the one hidden token, ODD.
    expect(await panel.getByTestId("wallet-other-tokens").textContent()).toBe("Show other tokens (1)");
    await panel.getByTestId("wallet-assets-tab-1").click();
    await panel.getByText("Sunrise").waitFor();
    await shoot("collectibles");
    // Back to the token tab, because the transfers that follow press token rows.
    await panel.getByTestId("wallet-assets-tab-0").click();
  });

  it("copies the address and disconnects the app", async () => {
    const panel = page.getByTestId("advanced-assets-panel");
    await panel.getByTestId("wallet-copy-address").click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(me.address);
    await panel.getByText(appOrigin).waitFor();
    await panel.getByTestId("wallet-disconnect").click();
    await panel.getByText(appOrigin).waitFor({ state: "detached" });
    // Asks the wallet itself as well: a row gone from the panel would not prove that the
    // connection has ended.
    expect(await node("connections", { userId: me.userId, did: me.did })).toEqual([]);
  });

  it("sends USDC gasless and SUI with its fee in the review", async () => {
    const gasless = await transfer("wallet-asset-USDC", "1.5", stranger);
    expect(gasless).toContain("Send USDC");
    // 1.5 USDC × 1,000,000 base units = 1,500,000. The recipient had none before, so the balance
    // can be compared directly.
    expect(run.stack.chain.balance(stranger, usdcCoinType)).toBe(1_500_000n);
    await idle();
    // The steps of `transfer` are written out here, because the test takes a picture of both
    // sheets and reads the fee lines.
    await page.getByTestId("wallet-asset-SUI").click();
    await page.getByTestId("wallet-transfer-amount").fill("0.5");
    await page.getByTestId("wallet-transfer-recipient").fill(stranger);
    await shoot("transfer-sheet");
    await page.getByTestId("wallet-transfer-review").click();
    await page.getByTestId("wallet-review-sheet").waitFor();
    // `[\s\S]*` also runs across line breaks, which a dot would not, so the two fees may stand on
    // different lines as long as the estimate comes first.
    expect(await page.getByTestId("wallet-review-sheet").innerText()).toMatch(/Estimated network fee: 0\.0015 SUI[\s\S]*Maximum fee: 0\.005 SUI/);
    // The USDC transfer's notice would stand over the review's buttons in the picture.
    await page.getByText("Transfer sent.", { exact: true }).waitFor({ state: "detached", timeout: 10_000 });
    await shoot("review");
    await page.getByTestId("wallet-review-confirm").click();
    // "Transfer sent." still stands from the USDC transfer: wait for the chain itself.
    await page.getByTestId("wallet-review-sheet").waitFor({ state: "detached" });
    // 0.5 SUI is 500,000,000 base units. The sender pays the fee, so the recipient gets the full
    // amount.
    await expect.poll(() => run.stack.chain.balance(stranger, suiCoinType), { timeout: 15_000 }).toBe(500_000_000n);
    await page.getByText("Transfer sent.").waitFor();
  });

  it("refuses a transfer to its own account and an amount above the balance in the sheet", async () => {
    await idle();
    await page.getByTestId("wallet-asset-GOLD").click();
    // 13 GOLD is 13,000 base units against a balance of 12,345, so the amount is too high from the
    // start. Together with the own address, the sheet has two things to refuse and must name the
    // address first.
    await page.getByTestId("wallet-transfer-amount").fill("13");
    // Same address in capitals, with just the `0x` prefix put back. The sheet has to recognise its
    // own account regardless of letter case.
    await page.getByTestId("wallet-transfer-recipient").fill(me.address.toUpperCase().replace("0X", "0x"));
    await page.getByTestId("wallet-transfer-review").click();
    await page.getByText("Choose another wallet address.").waitFor();
    // Only the recipient changes, which uncovers the refusal of the amount.
    await page.getByTestId("wallet-transfer-recipient").fill(stranger);
    await page.getByTestId("wallet-transfer-review").click();
    await page.getByText("Your token balance is too low.").waitFor();
    await shoot("transfer-refused");
    await page.keyboard.press("Escape");
    await page.getByTestId("wallet-transfer-sheet").waitFor({ state: "detached" });
  });

  it("shows the previous wallet's note and moves its USDC to the current wallet", async () => {
    const panel = page.getByTestId("advanced-assets-panel");
    await idle();
    await panel.getByTestId("wallet-account-row").click();
    await page.getByTestId("wallet-account-chooser").waitFor();
    await shoot("accounts");
    await page.getByTestId("wallet-account-1").click();
    await panel.getByText("This wallet uses previous keys. Move assets to your current wallet if those keys may be compromised.").waitFor();
    expect(await panel.getByTestId("wallet-account-row").innerText()).toContain("Previous wallet 1");
    await shoot("previous-wallet");
    // Earlier transfers have already changed this balance, so the check at the end uses the
    // difference.
    const before = run.stack.chain.balance(me.address, usdcCoinType);
    await idle();
    // This first opening is for the fee note alone. The sheet is closed again because `transfer`
    // opens it itself.
    await page.getByTestId("wallet-asset-USDC").click();
    await page.getByText("Network fees are paid with SUI. You\u2019ll review the fee before confirming.").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("wallet-transfer-sheet").waitFor({ state: "detached" });
    // 2 USDC is everything the previous wallet holds, which is why its balance must be exactly
    // zero afterwards.
    await transfer("wallet-asset-USDC", "2", me.address);
    expect(run.stack.chain.balance(me.previous, usdcCoinType)).toBe(0n);
    expect(run.stack.chain.balance(me.address, usdcCoinType) - before).toBe(2_000_000n);
  });

  it("says an incomplete inventory is incomplete", async () => {
    // With a limit of 0, the few assets of this account are already more than the view may load,
    // so no long list has to be created.
    await page.evaluate(() => void ((globalThis as unknown as { zelkDev: DevSurface }).zelkDev.advancedWallet.inventoryLimit = 0));
    await page.getByRole("button", { name: "Refresh assets" }).click();
    await page.getByText("More assets exist than this view can load. This list is incomplete.").waitFor();
    // Restores a limit well above this account's assets, so later loads are complete again.
    await page.evaluate(() => void ((globalThis as unknown as { zelkDev: DevSurface }).zelkDev.advancedWallet.inventoryLimit = 200));
  });

  it("picks a token to pay with, in order, and refuses more than its balance before any call", async () => {
    await toTab(1);
    await page.getByTestId("wallet-pay-token").click();
    await page.getByTestId("wallet-token-picker").waitFor();
    const order = await page.getByTestId("wallet-token-picker").locator("[data-testid^='wallet-token-']").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
    // The picker also offers the unverified ODD, which the asset list hides at first, but leaves
    // out WIDE, whose 19 decimals rule out a transfer.
    expect(order).toEqual(["wallet-token-USDC", "wallet-token-SUI", "wallet-token-GOLD", "wallet-token-ODD"]);
    await shoot("token-picker");
    await page.getByTestId("wallet-token-SUI").click();
    await page.getByTestId("wallet-token-picker").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("wallet-amount").textContent()).toBe("0 SUI");
    for (const key of "9") await page.getByTestId(`wallet-key-${key}`).click();
    // Counts the wallet's `prepare` calls. An unchanged count shows that the payment was refused
    // in the page, before the wallet was asked to build anything.
    const calls = (): Promise<number> =>
      page.evaluate(() => (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.host.callsTo("com.riroduro.zelk/advanced_wallet_v1", "prepare").length);
    const before = await calls();
    // 9 SUI is far above what is left: of the 3 SUI at the start, 0.5 went to the other account
    // and the fee came on top.
    await page.getByTestId("wallet-pay-main").click();
    await page.getByTestId("wallet-recipient-field").fill("someone.zelk.social");
    await page.getByTestId("wallet-recipient-submit").click();
    await expect.poll(() => page.getByTestId("pay-page").getByTestId("wallet-notice").textContent()).toBe("Your token balance is too low.");
    expect(await calls()).toBe(before);
    await shoot("pay-sui");
  });

  it("ends a token payment with the advanced text when advanced mode goes off under its review, and moves nothing", async () => {
    // The 9 from the test before still stands in the amount. After deleting it, the keys `.` and
    // `5` must give 0.5 with its leading zero.
    await page.getByTestId("wallet-key-delete").click();
    for (const key of ".5") await page.getByTestId(`wallet-key-${key}`).click();
    await expect.poll(() => page.getByTestId("wallet-amount").textContent()).toBe("0.5 SUI");
    await page.getByTestId("wallet-scan").click();
    await page.getByTestId("wallet-qr-tab-0").click();
    // The address goes through the clipboard into the paste button, so the scan page can be used
    // without a camera.
    await page.evaluate((address) => navigator.clipboard.writeText(address), stranger);
    await page.getByTestId("wallet-qr-paste").click();
    await page.getByTestId("wallet-qr-use").click();
    await page.getByTestId("wallet-scanned").waitFor();
    const submits = (): Promise<number> =>
      page.evaluate(() => (globalThis as unknown as { zelkDev: DevSurface }).zelkDev.host.callsTo("com.riroduro.zelk/advanced_wallet_v1", "submit").length);
    // Taken before the payment starts: the number of submits and the recipient's balance, both to
    // be found unchanged at the end.
    const [before, received] = [await submits(), run.stack.chain.balance(stranger, suiCoinType)];
    await page.getByTestId("wallet-pay-main").click();
    await page.getByTestId("wallet-review-sheet").waitFor();
    // Advanced mode goes off behind the open review, through the program rather than the settings
    // page, so the confirmation below meets a wallet that has changed since the review was made.
    await inDevPage(page, async (dev) => (await dev.program).features.selectAdvanced(false));
    await page.getByTestId("wallet-review-confirm").click();
    await expect.poll(() => page.getByTestId("pay-page").getByTestId("wallet-notice").textContent()).toBe("Advanced features were disabled.");
    expect([await submits(), run.stack.chain.balance(stranger, suiCoinType)]).toEqual([before, received]);
    await shoot("advanced-disabled");
    // The next test and the token button need advanced mode, so it goes back on, and the button's
    // return shows that the page has followed.
    await inDevPage(page, async (dev) => (await dev.program).features.selectAdvanced(true));
    await page.getByTestId("wallet-pay-token").waitFor();
  });

  it("checks the transaction signed for the app from the Activity page", async () => {
    const own = { userId: me.userId, did: me.did };
    // An earlier test disconnected this app, so it has to be connected again before it can ask for
    // a signature.
    await node("connect", { ...own, origin: appOrigin, appId: "app_sample" });
    // `units` is a string of base units: 1,000 of them are 0.000001 SUI.
    const input = { address: me.address, kind: "token", recipient: stranger, coinType: suiCoinType, symbol: "SUI", units: "1000" };
    // Mode `sign` leaves the sending to the app. The id and hash of this review go into the submit
    // below, which ties the signature to exactly what was prepared.
    const review = await node("prepare", { ...own, origin: appOrigin, mode: "sign", input });
    await node("submit", { ...own, reviewId: review["reviewId"], hash: review["hash"], origin: appOrigin });
    await page.getByTestId("pay-page").getByRole("button", { name: "Refresh balance" }).click();
    // An open transaction takes over the main pay button, so its label shows that the page has
    // learned of the signature.
    await expect.poll(() => page.getByTestId("wallet-pay-main").textContent()).toBe("Check transaction");
    await toTab(2);
    const card = page.getByTestId("wallet-transaction").filter({ hasText: "Signed · awaiting app submission" });
    await card.waitFor();
    await shoot("activity");
    await card.getByTestId("wallet-transaction-check").click();
    // The app has not sent the signed transaction to the chain, so the check finds no result and
    // must call it pending, not failed.
    await expect.poll(() => page.getByTestId("activity-page").getByTestId("wallet-notice").textContent()).toBe("The transaction is still pending.");
    await card.locator(".zelk-wallet-transaction__open").click();
    await page.getByTestId("wallet-transaction-dialog").waitFor();
    expect(await page.getByTestId("wallet-transaction-dialog").innerText()).toContain(`Wallet: ${me.address}`);
    await shoot("transaction-dialog");
    await page.keyboard.press("Escape");
    await page.getByTestId("wallet-transaction-dialog").waitFor({ state: "detached" });
  });
});
