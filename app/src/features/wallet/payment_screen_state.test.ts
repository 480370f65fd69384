/*
 * Drives `PaymentScreenState` key by key through opening, paying, requesting, token transfers and
 * pending checks, then compares what the screen shows with what the simulated ledger holds. Before
 * each test a new rig is built with two phones: `me` holds 20 USDC, and `peer` is reachable by
 * handle or by address. The sheets are plain callbacks that read `answers` and write to `seen`, so
 * a test sets its answers before the step that opens a sheet. Failures are scripted on the host
 * per channel and method, so the real clients run in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { suiCoinType, usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { ConnectionFailure } from "../../base/failures.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { advancedWalletChannel } from "../../platform/contracts/advanced_wallet_v1.ts";
import { paymentsChannel } from "../../platform/contracts/payments_v1.ts";
import { AdvancedWallet } from "./advanced_wallet.ts";
import { AndroidAdvancedWalletNode } from "./advanced_wallet_node.ts";
import type { PaymentClient } from "./payment_client.ts";
import { PaymentScreenState, type PaymentScreenUi, type RequestPayment, type WalletRecipient } from "./payment_screen_state.ts";
import { paymentRig, usdcOf, type PaymentRig, type Phone } from "./test/payment_rig.ts";
import type { TokenEntry } from "./advanced_wallet_node.ts";

// The wallet screen's flows against the simulated host's payment and wallet nodes over
// the stand-in chain, with the sheets answered by the test and the node's clock faked.

let rig: PaymentRig;
let me: Phone;
let peer: Phone;
let advanced: boolean;
const peerHandle = "peer.zelk.test";
const gold = `0x${"a".repeat(64)}::gold::GOLD`;

/**
 * What the person does in each sheet. The callbacks read it at the moment a sheet opens, so a test
 * can change one field between two steps.
 */
interface Answers {
  confirm: boolean;
  review: boolean;
  recipient: WalletRecipient | null;
  token: ((candidates: readonly TokenEntry[]) => TokenEntry | null) | null;
  qr: string | null;
  /**
   * Runs while the review is open, before its answer is given, so a test can change the world in
   * the middle of a transfer.
   */
  onReview: (() => void) | null;
}
let answers: Answers;
/**
 * What the screen asked of the sheets: `questions` counts openings of the recipient sheet, and
 * `candidates` keeps the last token list offered.
 */
let seen: { candidates: readonly TokenEntry[] | null; questions: number; pages: number[] };

/**
 * One object serves all the tests, since its functions look up `answers` and `seen` when called
 * and so see the objects `beforeEach` puts there.
 */
const ui: PaymentScreenUi = {
  confirmPayment: async () => answers.confirm,
  reviewTransaction: async () => {
    answers.onReview?.();
    return answers.review;
  },
  chooseRecipient: async () => {
    seen.questions += 1;
    return answers.recipient;
  },
  pickToken: async (candidates) => {
    seen.candidates = candidates;
    // Without a chooser the sheet closes with no choice, yet the candidates have already been
    // recorded above.
    return answers.token?.(candidates) ?? null;
  },
  openQr: async () => answers.qr,
  animateToPage: (page) => seen.pages.push(page),
};

/**
 * Builds a new screen without refreshing it, so a test can look at the state before the first
 * read. Two screens made in one test share the phone, and with it the node's memory of a payment.
 */
function screen(options: { client?: PaymentClient; onRequest?: RequestPayment } = {}): PaymentScreenState {
  const client = options.client ?? me.client();
  return new PaymentScreenState({
    client,
    contacts: [],
    initialHandle: null,
    onRequest: options.onRequest ?? null,
    activities: null,
    // Passed as a function so that the screen reads the current flag; a plain boolean would freeze
    // the value from construction.
    advanced: () => advanced,
    makeAdvancedWallet: () => new AdvancedWallet(client.auth, client.user, new AndroidAdvancedWalletNode(me.connection.messenger, rig.clock)),
    ui,
  });
}

/**
 * Presses one key per character, so "12.5" is four presses, and the amount passes through "12." on
 * the way.
 */
function type(state: PaymentScreenState, keys: string): void {
  for (const key of keys) state.key(key);
}

/**
 * Advanced mode is held in two places: the variable the screen reads and the flag written to the
 * host. Assigning `advanced` alone, as some tests do, changes only the screen's side.
 */
async function setAdvanced(on: boolean): Promise<void> {
  advanced = on;
  await new MethodChannel("com.riroduro.zelk/features_v1", me.connection.messenger).invoke("write", { advanced: on });
}

/**
 * The methods the host received on a channel, in order. Comparing the whole list also proves that
 * no further call was made.
 */
const calls = (channel: string): string[] => me.connection.host.callsTo(channel).map((call) => call.method);

beforeEach(async () => {
  rig = await paymentRig();
  me = await rig.phone("me");
  peer = await rig.phone("peer");
  advanced = false;
  // USDC has six decimals, so this is the $20.00 the balance checks start from.
  rig.ledger.fund(me.address, usdcCoinType, 20_000_000n);
  me.auth.bind(peerHandle, peer.user.did!.value, "Peer", peer.address);
  // The defaults let a payment to the peer's handle go through; a test changes only the answer it
  // is about.
  answers = { confirm: true, review: true, recipient: { handle: peerHandle, did: peer.user.did!.value }, token: null, qr: null, onReview: null };
  seen = { candidates: null, questions: 0, pages: [] };
});
afterEach(() => rig.close());

describe("opening and refreshing", () => {
  it("reads the balance and leaves the notice empty", async () => {
    const state = screen();
    expect(state.balance).toBe("—");
    expect(state.mainEnabled).toBe(false);
    await state.refresh();
    expect(state.balance).toBe("$20.00");
    expect(state.noticeText).toBeNull();
    type(state, "1");
    expect(state.mainEnabled).toBe(true);
  });

  it("says the balance is unavailable for an answer without assets, and keeps paying disabled", async () => {
    me.connection.host.script(paymentsChannel, "assets", { kind: "answer", value: { assets: [], pending: { state: "none" }, transactions: [] } }, 1);
    const state = screen();
    await state.refresh();
    type(state, "5");
    expect([state.balance, state.noticeText, state.mainEnabled]).toEqual(["—", "Balance is unavailable. Try refreshing.", false]);
  });

  it.each([
    ["a failing node", { kind: "error", code: "UNAVAILABLE" }],
    ["an answer of the wrong shape", { kind: "answer", value: { assets: "none" } }],
  ] as const)("says the balance is unavailable for %s", async (_name, script) => {
    me.connection.host.script(paymentsChannel, "assets", script, 1);
    const state = screen();
    await state.refresh();
    expect(state.noticeText).toBe("Balance is unavailable. Try refreshing.");
  });

  // The first refresh is deliberately not awaited, so the second starts while it is still running.
  // The single "assets" call shows that the second neither queued nor repeated the read.
  it("does nothing on a refresh while another operation runs", async () => {
    const state = screen();
    const first = state.refresh();
    await state.refresh();
    await first;
    expect(calls(paymentsChannel)).toEqual(["assets"]);
  });
});

describe("paying a handle", () => {
  // 20.00 less 12.50 leaves $7.50, while the peer gains 12,500,000 base units. The row takes its
  // id from the payment's digest and shows the amount in six-decimal form.
  it("pays, sets the amount back to 0, reads the assets again and lists the payment", async () => {
    const state = screen();
    await state.refresh();
    type(state, "12.5");
    await state.main();
    expect(seen.questions).toBe(1);
    expect(state.noticeText).toBe("Payment sent.");
    expect(state.amount.text).toBe("0");
    expect(state.balance).toBe("$7.50");
    expect(usdcOf(rig.ledger, peer.address)).toBe(12_500_000n);
    const [row] = state.activities();
    expect(row).toMatchObject({ id: state.pending!["digest"], title: "peer.zelk.test", amount: "12.500000", state: "confirmed", incoming: false, time: null });
  });

  // The client's amount pattern wants a digit after the point and would refuse "5.", so the screen
  // has to complete the text before it sends.
  it("pays 5.00 for an amount typed as 5 and a point", async () => {
    const state = screen();
    await state.refresh();
    type(state, "5.");
    expect(state.amount.text).toBe("5.");
    await state.main();
    expect(state.noticeText).toBe("Payment sent.");
    expect(usdcOf(rig.ledger, peer.address)).toBe(5_000_000n);
  });

  it("keeps the amount and the last payment when the confirmation is declined", async () => {
    const state = screen();
    await state.refresh();
    type(state, "3");
    answers.confirm = false;
    await state.main();
    expect([state.noticeText, state.amount.text, state.pending]).toEqual(["Payment cancelled.", "3", null]);
    expect(usdcOf(rig.ledger, peer.address)).toBe(0n);
  });

  // The only node call is the one from the refresh: with no recipient chosen, nothing is even
  // prepared.
  it("changes nothing when the recipient sheet closes without a choice", async () => {
    const state = screen();
    await state.refresh();
    type(state, "3");
    answers.recipient = null;
    await state.main();
    expect([state.noticeText, state.amount.text, state.busy]).toEqual([null, "3", false]);
    expect(calls(paymentsChannel)).toEqual(["assets"]);
  });

  // A node refusal with a known code keeps its own sentence. An answer that is not a quote gets
  // the general one, and in both cases the typed 3 stays for another try.
  it.each([
    ["an AuthFailure", { kind: "error", code: "INSUFFICIENT_FUNDS" }, "Your USDC balance is too low."],
    ["another failure", { kind: "answer", value: "nonsense" }, "The payment could not be completed. Please review it again."],
  ] as const)("shows %s in the notice and keeps the amount", async (_name, script, text) => {
    const state = screen();
    await state.refresh();
    type(state, "3");
    me.connection.host.script(paymentsChannel, "prepare", script, 1);
    await state.main();
    expect([state.noticeText, state.amount.text]).toEqual([text, "3"]);
  });
});

describe("a payment in flight", () => {
  it("shows its amount, locks the keypad and checks it on the next opening", async () => {
    // Keeps the payment unfinished on the ledger until `settle()` below, so the second screen
    // opens while it is still in flight.
    rig.ledger.finality = "submitting";
    const first = screen();
    await first.refresh();
    type(first, "12.5");
    await first.main();
    expect(first.noticeText).toBe("The payment is still being checked. Check it before sending another.");
    // This screen never saw the payment being made. It learns of it from the node's assets answer,
    // which is why the refresh must come before the checks.
    const state = screen();
    await state.refresh();
    expect([state.amount.text, state.mainLabel, state.keypadEnabled, state.mainEnabled, state.canRequest]).toEqual(["12.50", "Check payment", false, true, false]);
    // The keypad is locked, so the 9 must not alter the amount of the pending payment.
    type(state, "9");
    expect(state.amount.text).toBe("12.50");
    rig.ledger.settle();
    await state.main();
    expect([state.noticeText, state.amount.text, state.mainLabel]).toEqual(["Payment sent.", "0", "Pay"]);
  });
});

describe("paying a scanned address", () => {
  // A scanned address takes the place of the recipient sheet, hence zero questions. It also rules
  // out a request, although "5." is a positive amount. The address outlives the payment and goes
  // only with `clearScanned()`.
  it("takes the address from the QR screen, shows the Pay page and pays 5. as 5.00 without the recipient sheet", async () => {
    const state = screen();
    await state.refresh();
    answers.qr = peer.address;
    await state.qr();
    expect([state.scanned, seen.pages]).toEqual([peer.address, [1]]);
    type(state, "5.");
    expect(state.canRequest).toBe(false);
    await state.main();
    expect(seen.questions).toBe(0);
    expect(state.noticeText).toBe("Payment sent.");
    expect(usdcOf(rig.ledger, peer.address)).toBe(5_000_000n);
    expect(state.activities()[0]).toMatchObject({ title: "Sui wallet", address: peer.address });
    expect(state.scanned).toBe(peer.address);
    state.clearScanned();
    expect(state.scanned).toBeNull();
  });
});

describe("requests", () => {
  // A request drops the bare point and passes "5". The callback receives handle, amount and DID in
  // that order.
  it("hands 5. on as 5 and sets the amount back to 0", async () => {
    const requests: unknown[] = [];
    const state = screen({ onRequest: async (...args) => void requests.push(args) });
    await state.refresh();
    type(state, "5.");
    expect(state.canRequest).toBe(true);
    await state.choose(true);
    expect(requests).toEqual([[peerHandle, "5", peer.user.did!.value]]);
    expect([state.noticeText, state.amount.text]).toEqual(["Request sent.", "0"]);
  });

  // A plain `Error` has to reach the caller as the very same object, whereas the
  // `ConnectionFailure` in the next test becomes a notice and leaves the amount in place.
  it("lets a fault of the program through rather than turning it into a notice", async () => {
    const fault = new Error("the chat is gone");
    const state = screen({ onRequest: () => Promise.reject(fault) });
    await state.refresh();
    type(state, "5");
    await expect(state.choose(true)).rejects.toBe(fault);
  });

  it("says a request that failed could not be sent", async () => {
    const state = screen({ onRequest: () => Promise.reject(new ConnectionFailure("offline")) });
    await state.refresh();
    type(state, "5");
    await state.choose(true);
    expect([state.noticeText, state.amount.text]).toEqual(["The request could not be sent. Try again.", "5"]);
  });

  // Each half lacks one condition: the first screen has an amount but no callback, the second a
  // callback but still the amount 0.
  it("offers no request without a callback or a positive amount", async () => {
    const state = screen();
    await state.refresh();
    type(state, "5");
    expect(state.canRequest).toBe(false);
    const asking = screen({ onRequest: async () => undefined });
    await asking.refresh();
    expect(asking.canRequest).toBe(false);
  });
});

describe("tokens in advanced mode", () => {
  // Runs after the outer `beforeEach`, so the SUI and GOLD come on top of the 20 USDC. With nine
  // decimals, 3,000,000,000 units are 3 SUI.
  beforeEach(async () => {
    await setAdvanced(true);
    rig.ledger.fund(me.address, suiCoinType, 3_000_000_000n);
    rig.ledger.describeCoin(gold, { symbol: "GOLD", name: "Gold", decimals: 19, verified: true });
    rig.ledger.fund(me.address, gold, 5n);
  });

  // Answers the token sheet by coin type. A type that is not on offer yields null, the same as
  // closing the sheet.
  async function pick(state: PaymentScreenState, coinType: string): Promise<void> {
    answers.token = (candidates) => candidates.find((entry) => entry.coinType === coinType) ?? null;
    await state.pickToken();
  }

  // GOLD is funded and verified, so its 19 decimals are what keep it off the list. No token is
  // chosen here; the test reads only what the sheet was offered.
  it("offers USDC first with the cash balance, then SUI, and not a token of 19 decimals", async () => {
    const state = screen();
    await state.refresh();
    await state.pickToken();
    expect(seen.candidates!.map((entry) => [entry.symbol, entry.units])).toEqual([
      ["USDC", "20000000"],
      ["SUI", "3000000000"],
    ]);
  });

  // Picking USDC while USDC is selected leaves 1.5 alone. Changing to SUI starts again from 0, as
  // the allowed fraction digits change to nine.
  it("keeps the typed amount when the same token is picked again and resets it for another", async () => {
    const state = screen();
    await state.refresh();
    type(state, "1.5");
    await pick(state, usdcCoinType);
    expect(state.amount.text).toBe("1.5");
    await pick(state, suiCoinType);
    expect([state.amount.text, state.amount.maxFractionDigits, state.symbol, state.payBalance]).toEqual(["0", 9, "SUI", "3"]);
  });

  // "2." is sent as 2 SUI, or 2,000,000,000 units. From 3 SUI that would leave 1, but the balance
  // reads 0.9985, because the sender also bears 0.0015 SUI of transaction cost.
  it("transfers 5. SUI as 5.0 to the handle's wallet, after one review and one passkey", async () => {
    const state = screen();
    await state.refresh();
    await pick(state, suiCoinType);
    type(state, "2.");
    await state.main();
    expect(state.noticeText).toBe("Payment sent.");
    expect(rig.ledger.balance(peer.address, suiCoinType)).toBe(2_000_000_000n);
    expect(me.auth.assertions).toBe(1);
    expect(state.payBalance).toBe("0.9985");
    expect(state.amount.text).toBe("0");
  });

  it("refuses an amount above the token's balance before any resolution or wallet call", async () => {
    const state = screen();
    await state.refresh();
    await pick(state, suiCoinType);
    type(state, "4");
    // Marks where the wallet calls stand before paying, so that whatever the refresh and the pick
    // called is not counted against the refusal.
    const before = calls(advancedWalletChannel).length;
    await state.main();
    expect(state.noticeText).toBe("Your token balance is too low.");
    expect(me.auth.resolutions).toEqual([]);
    expect(calls(advancedWalletChannel).slice(before)).toEqual([]);
  });

  it("stops with the advanced text when advanced mode goes off during the review", async () => {
    const state = screen();
    await state.refresh();
    await pick(state, suiCoinType);
    type(state, "1");
    // The review is still approved, but the screen's flag is off by the time it returns. The
    // transfer has to look at the flag again after the review, or the SUI would move.
    answers.onReview = () => void (advanced = false);
    await state.main();
    expect(state.noticeText).toBe("Advanced features were disabled.");
    expect(rig.ledger.balance(peer.address, suiCoinType)).toBe(0n);
  });

  it("returns to USDC with the amount 0 when advanced mode goes off", async () => {
    const state = screen();
    await state.refresh();
    await pick(state, suiCoinType);
    type(state, "1");
    advanced = false;
    // Changing the variable notifies nobody, so the screen has to be told. It then drops the token
    // account and returns to two fraction digits.
    state.advancedChanged();
    expect([state.cash, state.amount.text, state.amount.maxFractionDigits, state.tokenAccount]).toEqual([true, "0", 2, null]);
  });
});

describe("advanced transactions", () => {
  beforeEach(async () => {
    await setAdvanced(true);
    rig.ledger.fund(me.address, suiCoinType, 3_000_000_000n);
  });

  it("checks a signed transaction and keeps its outcome after a failing refresh", async () => {
    const wallet = new AdvancedWallet(me.auth, me.user, new AndroidAdvancedWalletNode(me.connection.messenger, rig.clock));
    // Sign mode leaves a transaction that is signed but not finished, which the new screen finds
    // on its refresh and offers to check.
    await wallet.request(async () => undefined, async () => true, { address: me.address, kind: "token", recipient: peer.address, coinType: suiCoinType, symbol: "SUI", units: "1" }, { mode: "sign" });
    const state = screen();
    await state.refresh();
    expect([state.mainLabel, state.keypadEnabled]).toEqual(["Check transaction", false]);
    // Scripted after the first refresh, so the failure meets the read that follows the check. The
    // outcome's notice must survive it, and `busy` must still be released.
    me.connection.host.script(paymentsChannel, "assets", { kind: "error", code: "UNAVAILABLE" }, 1);
    await state.main();
    expect([state.noticeText, state.busy]).toEqual(["The transaction is still pending.", false]);
  });

  it("sets no notice of its own for a node that never answers, and puts the earlier notice back", async () => {
    rig.ledger.finality = "submitting";
    const wallet = new AdvancedWallet(me.auth, me.user, new AndroidAdvancedWalletNode(me.connection.messenger, rig.clock));
    await wallet.request(async () => undefined, async () => true, { address: me.address, kind: "token", recipient: peer.address, coinType: suiCoinType, symbol: "SUI", units: "1" });
    const state = screen();
    await state.refresh();
    // Set by hand so that putting it back can be told apart from merely clearing the notice.
    state.noticeText = "Earlier.";
    me.connection.host.script(advancedWalletChannel, "retry", { kind: "hang" }, 1);
    // Not awaited yet: the scripted call hangs, so the check can end only once the faked clock has
    // moved.
    const check = state.main();
    // The clock may advance only after the retry has reached the host; moved earlier, the time
    // would pass before the wait for an answer had begun.
    await me.connection.host.waitForCalls(advancedWalletChannel, "retry");
    await rig.clock.advanceAsync(90_000);
    await check;
    expect(state.noticeText).toBe("Earlier.");
  });
});

describe("receipts and a closed screen", () => {
  it("keeps a waiting chat receipt in the wallet", async () => {
    const client = me.client(() => Promise.reject(new (class extends Error {})("no chat")));
    // The spy still runs the real method, which returns at once when the client has no pending
    // payment. The test is about the screen making this call once and then showing its notice.
    const keep = vi.spyOn(client, "keepReceiptInWallet");
    const state = screen({ client });
    await state.keepReceipt();
    expect(keep).toHaveBeenCalledTimes(1);
    expect(state.noticeText).toBe("Receipt saved in wallet.");
  });

  it("changes nothing once the screen has closed", async () => {
    const state = screen();
    const refresh = state.refresh();
    // Closes the screen while the read is under way. The late answer must not be written to it, so
    // the balance stays a dash and `busy` keeps the value the refresh gave it.
    state.dispose();
    await refresh;
    expect([state.balance, state.busy]).toEqual(["—", true]);
  });
});
