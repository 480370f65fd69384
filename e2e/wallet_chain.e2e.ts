/*
 * Signs up an account through the page, funds its wallet on the stack's ledger, then pays a peer
 * by calling the page's payments channel directly instead of using screens. callNode runs a call
 * inside the browser and brings back a value or a code, value unwraps the first kind, and resolve
 * fetches the recipient's record from the service over HTTP. The tests must run in order on the
 * same page, because the second spends what the first funded. Results are checked against balances
 * read straight from the chain object.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { decodeJsonBytes, encodeJsonBytes, type JsonObject } from "zelk_json";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import { NodeHttpClient } from "@zelk/app/platform/node/http_node.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { ChatPeer } from "@zelk/dev/peer/chat_peer.ts";
import type { DevSurface } from "@zelk/dev/page/entry.ts";
import { useStackInChromium } from "./browser.ts";

// The page's payment node against the dev server's ledger: the simulated phone in
// Chromium signs and the chain in the dev server's process moves the money, to a Node
// peer that shares that ledger. The payment screens come later; here the node is
// driven over its channel as the payment client drives it.

const env = useStackInChromium();
/**
 * The remainder is between 0 and 999999, so names repeat only after 1,000 seconds.
 */
const username = `payer${Date.now() % 1_000_000}`;
const payments = "com.riroduro.zelk/payments_v1";
/**
 * Stays null until the second test signs the peer up, so the clean-up has to allow for a run that
 * stopped earlier.
 */
let peer: ChatPeer | null = null;

afterAll(() => peer?.close());

/**
 * A refusal is carried as data, which lets a test compare its code with toEqual; which key is
 * present tells the two cases apart.
 */
type Outcome = { readonly value: unknown } | { readonly code: string };

/** One call of the page's payment node, as the program makes it. */
function callNode(page: Page, method: string, args: JsonObject): Promise<Outcome> {
  // The callback is serialised and runs in the page, so it cannot see this module's variables:
  // channel, method and arguments have to travel in the one object passed along.
  return page.evaluate<Outcome, { channel: string; method: string; args: unknown }>(
    async ({ channel, method, args }) => {
      const dev = (globalThis as unknown as { zelkDev: DevSurface }).zelkDev;
      try {
        // The await matters: without it a rejected call would leave the try block before the catch
        // could turn it into a code.
        return { value: await dev.platform.messenger.invoke(channel, method, args as Parameters<typeof dev.platform.messenger.invoke>[2]) };
      } catch (error) {
        // An error without a code falls back to its name, so a plain TypeError comes back as
        // "TypeError".
        return { code: String((error as { code?: unknown }).code ?? (error as Error).name) };
      }
    },
    { channel: payments, method, args },
  );
}

function value(outcome: Outcome): Record<string, unknown> {
  // Putting the code in the message makes an unexpected refusal show its reason in the test
  // report.
  if (!("value" in outcome)) throw new Error(`the node refused with ${outcome.code}`);
  return outcome.value as Record<string, unknown>;
}

async function resolve(userId: string, handle: string): Promise<JsonObject> {
  const http = new NodeHttpClient({ clock: systemClock, extraCaPem: env.stack.service.caPem });
  try {
    const response = await http.send({
      method: "POST",
      url: `${env.stack.service.url}/payments/resolve`,
      headers: { authorization: `Bearer ${env.stack.service.sessions.open(userId)}`, "content-type": "application/json" },
      body: encodeJsonBytes({ handle }),
    });
    // The body is awaited in full before the finally block closes the client, and is capped at
    // 65,536 bytes.
    return decodeJsonBytes(await readBodyBytes(response.body, { maximum: 65_536, tooLarge: () => new Error("too large") })) as JsonObject;
  } finally {
    http.close();
  }
}

describe.sequential("payments against the dev server's chain", () => {
  // Set by the first test and read by the second, which cannot run alone.
  let account: { userId: string; did: string; address: string };

  it("signs up, and the chain funds the new wallet", async () => {
    const { page, stack } = env;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(stack.url);
    await page.getByRole("button", { name: "Sign in to your account" }).click();
    await page.getByRole("button", { name: "Create a new account" }).click();
    await page.getByLabel("Choose your username").fill(username);
    await page.getByRole("button", { name: "Create account with fingerprint" }).click();
    await page.getByRole("button", { name: "Continue account setup" }).click();
    await page.getByRole("button", { name: "Prepare recovery" }).click();
    await page.getByRole("button", { name: "Prepare payments" }).click();
    await page.getByText("Payments are prepared on this device.").waitFor();
    // The dot after the name keeps payer12 from matching the handle of payer123.
    const [userId, record] = [...stack.service.accounts].find(([, a]) => String(a["handle"]).startsWith(`${username}.`))!;
    const wallet = stack.service.accountStore.wallets.get(userId)!;
    account = { userId, did: String(record["did"]), address: wallet.address };
    // Ledger amounts are whole units of a millionth: 20,000,000 here is the "20.000000" the node
    // reports below.
    stack.chain.fund(wallet.address, usdcCoinType, 20_000_000n);
    const assets = value(await callNode(page, "assets", { userId, did: account.did }));
    expect(assets["assets"]).toEqual([expect.objectContaining({ available: "20.000000", minimum: "0.010000" })]);
    expect(assets["pending"]).toEqual({ state: "none" });
  });

  it("pays a peer on the same ledger, across a reload between review and submission", async () => {
    const { page, stack } = env;
    peer = await ChatPeer.signUp(stack.service, await ChatCrypto.initialize(), `payee${Date.now() % 1_000_000}`, { clock: systemClock, chain: inProcessChain(stack.chain) });
    const resolved = await resolve(account.userId, peer.user.handle.value);
    const peerAddress = (resolved["hostWallet"] as JsonObject)["address"] as string;
    const own = { userId: account.userId, did: account.did };
    // The whole outcome is compared, so a prepared payment would fail this line just as a
    // different code would.
    expect(await callNode(page, "prepare", { ...own, resolved, amount: "1.505" })).toEqual({ code: "INVALID_AMOUNT" });
    const prepared = value(await callNode(page, "prepare", { ...own, resolved, amount: "1.500000" }));
    const reviewed = value(await callNode(page, "review", { ...own, paymentId: prepared["paymentId"] as string, resolved }));
    expect(reviewed).toEqual(prepared);
    // The phone restarts between the review and the confirmation: the node kept the payment.
    await page.reload();
    // The reloaded page has to set zelkDev again before callNode can use it; paymentId is held in
    // this Node process and so outlives the reload.
    await page.waitForFunction(() => (globalThis as { zelkDev?: unknown }).zelkDev !== undefined);
    const result = value(await callNode(page, "submitConfirmed", { ...own, paymentId: prepared["paymentId"] as string, resolved }));
    expect(result).toMatchObject({ state: "confirmed", amount: "1.500000", digest: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{43,44}$/) });
    expect(stack.chain.balance(peerAddress, usdcCoinType)).toBe(1_500_000n);
    // 20,000,000 − 1,500,000 = 18,500,000, so the payer's USDC falls by exactly the amount paid,
    // with no fee taken from it.
    expect(stack.chain.balance(account.address, usdcCoinType)).toBe(18_500_000n);
    const check = value(await callNode(page, "verifyChatReceipt", { ...own, resolved, digest: result["digest"] as string, amount: "1.500000", outgoing: true }));
    expect(check).toEqual({ state: "confirmed" });
  });
});
