/*
 * Moves USDC both ways in one conversation between a page and a Node peer, and compares what the
 * page shows, what the ledger holds and what the peer reads. The first test signs both up, funds
 * the page's account and fills `me`, `peerAddress` and `dm`; the later tests need these and build
 * on the cards and balances left before them. One amount takes several forms: 1.5 is typed, "1.50
 * USDC" is shown, "1.500000" is in the message and 1_500_000n is on the ledger.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { systemClock } from "@zelk/app/platform/clock.ts";
import type { ChatDisplayMessage } from "@zelk/app/features/chat/engine/read_model.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import { phoneScreenshots, savesAsDownloads, signUpToHome, stillMotion, useStackInChromium, VirtualPasskeys } from "./browser.ts";

// Money inside a direct chat, as a person moves it: the phone in Chromium signs with the
// browser's own passkey (a virtual authenticator that counts its assertions), the chain
// in the dev server's process moves the USDC, and a Node peer on the same ledger sees the
// payment message, checks its receipt and asks for money in turn.

const run = useStackInChromium();
/**
 * The remainder keeps the last six digits of the millisecond clock, without leading zeros:
 * 1_700_000_123_456 gives `chatpay123456`.
 */
const username = `chatpay${Date.now() % 1_000_000}`;
let context: BrowserContext;
let page: Page;
let passkeys: VirtualPasskeys;
let peer: ChatPeer;
/**
 * Filled by the first test from the service's own records, not from the page, so the checks have a
 * source independent of the screen.
 */
let me: { userId: string; did: string; handle: string; address: string };
let peerAddress = "";
let dm = "";

const receiptPending = "Payment sent. Its chat receipt still needs to be shared. Check payment to retry.";

/** Every passkey assertion the virtual authenticator has made so far. */
const assertions = (): Promise<number> => passkeys.assertions();

/**
 * Reads the ledger directly in millionths of a USDC, so 20.00 USDC is 20_000_000n. Nothing the
 * page shows can influence the result.
 */
function usdc(address: string): bigint {
  return run.stack.chain.balance(address, usdcCoinType);
}

/** What is on screen now, in both themes at both widths. */
function shoot(name: string): Promise<void> {
  return phoneScreenshots(page, `chat-payments-${name}`, "[data-testid='chat-payment-card'], [data-testid$='-sheet'] *, [data-testid='chat-payment-confirmation'] *");
}

/** The page's payment cards, oldest first. */
function cards(): Locator {
  // A locator is looked up again at each use, so `cards().last()` kept in a variable moves on to a
  // newer card as soon as one arrives.
  return page.getByTestId("chat-payment-card");
}

/**
 * Both choices open the same sheet, so waiting for it doesn't tell a payment from a request; the
 * flag alone decides that.
 */
async function openPaySheet(request: boolean): Promise<void> {
  await page.getByTestId("composer-attachments").click();
  await page.getByTestId(request ? "attachment-request" : "attachment-pay").click();
  await page.getByTestId("chat-payment-sheet").waitFor();
}

/**
 * Expects an open pay sheet and returns right after the decision. The caller waits for the
 * outcome, because the sheet closes after a successful payment but stays open after a cancel or a
 * failed receipt.
 */
async function reviewAndDecide(amount: string, send: boolean): Promise<void> {
  await page.getByTestId("chat-payment-amount").fill(amount);
  await page.getByTestId("chat-payment-submit").click();
  await page.getByTestId("chat-payment-confirmation").waitFor();
  await page.getByTestId(send ? "chat-payment-send" : "chat-payment-cancel").click();
}

/** The peer's view of the chat after it has caught up with the relay. */
async function peerRows(): Promise<readonly ChatDisplayMessage[]> {
  await peer.controller.refresh();
  return peer.controller.display(dm);
}

beforeAll(async () => {
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await savesAsDownloads(context);
  page = await context.newPage();
  // Added before the page first opens, so the authenticator is already there when sign-up runs.
  passkeys = await VirtualPasskeys.add(page);
});
afterAll(async () => {
  // The peer is created in the first test, not in the setup, so it is unset here if that test
  // failed early.
  peer?.close();
  await context?.close();
});

describe.sequential("payments in a direct chat", () => {
  it("signs up, gets 20.00 USDC from the chain and opens the chat with the peer", async () => {
    const { stack } = run;
    await signUpToHome(page, `${stack.url}/?passkeys=webauthn`, username);

    // The dot after the username matters: without it `chatpay12` would also match the handle of
    // `chatpay123`.
    const [userId, record] = [...stack.service.accounts].find(([, account]) => String(account["handle"]).startsWith(`${username}.`))!;
    const wallet = stack.service.accountStore.wallets.get(userId)!;
    me = { userId, did: String(record["did"]), handle: String(record["handle"]), address: wallet.address };
    stack.chain.fund(me.address, usdcCoinType, 20_000_000n);

    peer = await ChatPeer.signUp(stack.service, await ChatCrypto.initialize(), `payee${Date.now() % 1_000_000}`, { clock: systemClock, chain: inProcessChain(stack.chain) });
    await peer.start();
    dm = await peer.controller.createDm(me.handle, me.did);
    await peer.controller.send(dm, "Lunch was great, let's settle up");
    peerAddress = stack.service.accountStore.wallets.get(peer.user.id)!.address;

    // The phone restarts and finds the new chat at once.
    await page.reload();
    await page.getByTestId(`chat-row-${dm}`).click();
    await page.getByTestId("conversation-view").waitFor();
    await page.getByTestId("conversation-view").getByText("Lunch was great, let's settle up").waitFor();
  });

  it("pays 1.5 with one passkey assertion; the chain moves 1.500000 and both sides read the card", async () => {
    // Both values are read before the sheet opens. The assertion count may already include
    // sign-up, so the test looks at the increase, not the total.
    const [before, received] = [await assertions(), usdc(peerAddress)];
    await openPaySheet(false);
    await page.getByText("20.00 USDC available").waitFor();
    await shoot("pay-sheet");
    await page.getByTestId("chat-payment-amount").fill("1.5");
    await page.getByTestId("chat-payment-submit").click();
    await page.getByTestId("chat-payment-confirmation").waitFor();
    expect(await page.getByTestId("chat-payment-confirmation").textContent()).toContain("1.50 USDC");
    await shoot("confirm-sheet");
    await page.getByTestId("chat-payment-send").click();
    await page.getByTestId("chat-payment-sheet").waitFor({ state: "detached" });

    expect(await assertions()).toBe(before + 1);
    expect(usdc(peerAddress) - received).toBe(1_500_000n);
    // 20_000_000 less 1_500_000, so the sender loses exactly the amount paid. This absolute figure
    // holds only because it is the first payment after the funding.
    expect(usdc(me.address)).toBe(18_500_000n);
    const card = cards().last();
    await card.waitFor();
    expect(await card.innerText()).toMatch(/Payment\s+1\.50 USDC\s+Check payment/);

    const paid = (await peerRows()).at(-1)!;
    // `outgoing` is false because the row is read from the peer's side, where the page's payment
    // is an incoming message.
    expect([paid.payment?.["kind"], paid.payment?.["amount"], paid.payment?.["recipientDid"], paid.outgoing]).toEqual(["payment", "1.500000", peer.did, false]);
    // Amount and digest come from the message, the sender's handle and did from the service's
    // records, so a receipt naming another sender should not be confirmed.
    const verified = await peer.paymentClient().verifyChatReceipt(String(paid.payment!["amount"]), String(paid.payment!["digest"]), me.handle, false, me.did);
    expect(verified["state"]).toBe("confirmed");

    // The user's own receipt, checked afresh from its card.
    await card.getByTestId("chat-payment-card-action").click();
    await page.getByText("Payment confirmed").waitFor();
    await shoot("receipt-sheet");
    await page.getByTestId("chat-receipt-done").click();
    await shoot("card");
  });

  it("pays the peer's request of 2.00, and both sides show it paid", async () => {
    const [before, received] = [await assertions(), usdc(peerAddress)];
    await peer.controller.requestPayment(dm, "2.000000");
    // Paying adds a payment card below the request, so a plain `cards().last()` would then point
    // at that new card. The text filter keeps this locator on the request.
    const request = page.getByTestId("chat-payment-card").filter({ hasText: "Payment request" }).last();
    await request.waitFor({ timeout: 30_000 });
    expect(await request.innerText()).toMatch(/Payment request\s+2\.00 USDC\s+Pay request/);
    await shoot("request-card");
    await request.getByTestId("chat-payment-card-action").click();
    await page.getByTestId("chat-payment-sheet").waitFor();
    // The sheet takes "2.000000" from the request, shows it as "2.00" and locks the field, so the
    // payer can't settle a request with another amount.
    expect(await page.getByTestId("chat-payment-amount").inputValue()).toBe("2.00");
    expect(await page.getByTestId("chat-payment-amount").isEditable()).toBe(false);
    await page.getByTestId("chat-payment-submit").click();
    await page.getByTestId("chat-payment-send").click();
    await page.getByTestId("chat-payment-sheet").waitFor({ state: "detached" });
    await request.getByText("Paid", { exact: true }).waitFor();

    expect(await assertions()).toBe(before + 1);
    expect(usdc(peerAddress) - received).toBe(2_000_000n);
    const rows = await peerRows();
    // The chat holds a single request at this point, so the first match is the right one. The
    // payment points back to it by message id, which ties the two together.
    const asked = rows.find((row) => row.payment?.["kind"] === "request")!;
    expect(asked.requestAnswered).toBe(true);
    expect(rows.at(-1)!.payment?.["requestId"]).toBe(asked.messageId);
  });

  it("asks the peer for money, and shows the request paid once the peer pays it", async () => {
    await openPaySheet(true);
    await shoot("request-sheet");
    await page.getByTestId("chat-payment-amount").fill("3");
    await page.getByTestId("chat-payment-submit").click();
    await page.getByTestId("chat-payment-sheet").waitFor({ state: "detached" });
    const own = cards().last();
    // Until the new card arrives, `own` still resolves to the previous payment's card, so the text
    // is polled instead of read once.
    await expect.poll(() => own.innerText()).toMatch(/Payment request\s+3\.00 USDC\s+Requested/);
    const asked = (await peerRows()).at(-1)!;
    // In a request the recipient is the one who asks, here the page's user; in the payment of the
    // earlier test it was the peer.
    expect([asked.payment?.["kind"], asked.payment?.["amount"], asked.payment?.["recipientDid"]]).toEqual(["request", "3.000000", me.did]);

    // Hides the outer browser `context` within this test. As a function it builds the payment
    // context anew for each use: once for the send, and again when `beforeSubmit` runs.
    const context = () => peer.controller.paymentContext(dm, asked.messageId);
    const paid = await peer.paymentClient().send("3.000000", async () => true, me.did, me.handle, { chatContext: context(), beforeSubmit: async () => context() });
    expect(paid["state"]).toBe("confirmed");
    // Request and payment both show "3.00 USDC" once the payment arrives; the older card, and so
    // the first, is the request.
    await page.getByTestId("chat-payment-card").filter({ hasText: "3.00 USDC" }).first().getByText("Paid", { exact: true }).waitFor({ timeout: 30_000 });
  });

  it("leaves no assertion and no transfer when the confirmation is cancelled", async () => {
    // By the amounts so far this is 20 - 1.5 + 3 - 2 = 19.5 USDC, but comparing with a fresh
    // reading keeps the test independent of that sum.
    const [before, balance] = [await assertions(), usdc(me.address)];
    await openPaySheet(false);
    await reviewAndDecide("1", false);
    await page.getByText("Payment cancelled.").waitFor();
    expect([await assertions(), usdc(me.address)]).toEqual([before, balance]);
    // Cancelling ends only the confirmation. The sheet beneath stays open and is closed here, so
    // the next test starts from the composer.
    await page.getByTestId("chat-payment-close").click();
    await page.getByTestId("chat-payment-sheet").waitFor({ state: "detached" });
  });

  it("keeps a payment whose receipt could not be posted, and shares it once the relay is back", async () => {
    const { stack } = run;
    const [cardsBefore, received] = [await cards().count(), usdc(peerAddress)];
    // Only posting messages to this chat fails, and it keeps failing until the faults are cleared.
    // The chain is not affected, so the money moves while its receipt can't be shared.
    stack.service.faults.set("POST", `/chat/conversations/${dm}/messages`, { kind: "fail", status: 503, code: "UNAVAILABLE" });
    await openPaySheet(false);
    await reviewAndDecide("1", true);
    await page.getByText(receiptPending).waitFor();
    expect(usdc(peerAddress) - received).toBe(1_000_000n);
    await page.getByText("Check previous payment").waitFor();
    await shoot("check-previous");
    stack.service.faults.clear();
    // The same button now finishes the earlier payment instead of starting another. A second
    // transfer would raise the difference checked below from 1_000_000n to 2_000_000n.
    await page.getByTestId("chat-payment-submit").click();
    await page.getByTestId("chat-payment-sheet").waitFor({ state: "detached" });
    // Exactly one card more than before: the retry must not leave a second one beside that of the
    // failed post.
    await expect.poll(() => cards().count()).toBe(cardsBefore + 1);
    // Delivered now: its card offers the receipt check a failed message's card withholds.
    await cards().last().getByTestId("chat-payment-card-action").waitFor();
    expect(await cards().last().innerText()).toMatch(/Payment\s+1\.00 USDC\s+Check payment/);
    expect(usdc(peerAddress) - received).toBe(1_000_000n);
    const shared = (await peerRows()).at(-1)!;
    expect([shared.payment?.["kind"], shared.payment?.["amount"]]).toEqual(["payment", "1.000000"]);
  });
});
