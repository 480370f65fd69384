/*
 * Drives AdvancedWallet and its Android node through a simulated host and checks the result, the
 * order of channel calls, the passkey count and the ledger. A request runs its guard, prepares a
 * review on the node, shows it, runs the guard again, asks for a passkey and submits; the prepared
 * review is released by a cancel call however the request ends. Later groups cover connected apps,
 * sponsored transactions and the texts for error codes. Time comes from the rig's clock, so a test
 * moves it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeTransaction, suiCoinType, usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { AuthFailure, DecodeFailure, TimeoutFailure } from "../../base/failures.ts";
import { MethodChannel, type ChannelMap } from "../../platform/channel.ts";
import { AdvancedWallet, reviewChangedText } from "./advanced_wallet.ts";
import { advancedWalletChannel } from "../../platform/contracts/advanced_wallet_v1.ts";
import { AndroidAdvancedWalletNode, type WalletReview } from "./advanced_wallet_node.ts";
import { paymentRig, type PaymentRig, type Phone } from "./test/payment_rig.ts";

let rig: PaymentRig;
let me: Phone;
let peer: Phone;
let node: AndroidAdvancedWalletNode;
let wallet: AdvancedWallet;

/**
 * The flag belongs to one phone's host, so a test that uses a second phone's wallet has to set it
 * there as well.
 */
async function setAdvanced(phone: Phone, advanced: boolean): Promise<void> {
  await new MethodChannel("com.riroduro.zelk/features_v1", phone.connection.messenger).invoke("write", { advanced });
}

beforeEach(async () => {
  rig = await paymentRig();
  me = await rig.phone("me");
  peer = await rig.phone("peer");
  await setAdvanced(me, true);
  // 2 SUI at 9 decimals: enough for the default transfer of 1 SUI with its fee, too little for the
  // 3 SUI of the refusal table.
  rig.ledger.fund(me.address, suiCoinType, 2_000_000_000n);
  node = new AndroidAdvancedWalletNode(me.connection.messenger, rig.clock);
  wallet = new AdvancedWallet(me.auth, me.user, node);
});
afterEach(() => rig.close());

/**
 * A guard that never objects, for tests in which the page stays open.
 */
const pass = async (): Promise<void> => undefined;
const approve = async (): Promise<boolean> => true;
/**
 * Reads `me` and `peer` when called, so it works only inside a test, after beforeEach has assigned
 * them.
 */
const sendSui = (units = "1000000000"): ChannelMap => ({ address: me.address, kind: "token", recipient: peer.address, coinType: suiCoinType, symbol: "SUI", units });
/**
 * Lists the methods called on the wallet channel in order. setAdvanced uses another channel, so it
 * doesn't appear here.
 */
const calls = (): string[] => me.connection.host.callsTo(advancedWalletChannel).map((call) => call.method);

describe("AdvancedWallet.request", () => {
  it("reviews, asks for a passkey, executes and releases the review", async () => {
    const reviews: WalletReview[] = [];
    // The comma expression records the review and then answers true, which approves it.
    const result = await wallet.request(pass, async (review) => (reviews.push(review), true), sendSui());
    expect(result).toMatchObject({ state: "confirmed", digest: expect.any(String) });
    expect(reviews[0]).toMatchObject({ origin: "Zelk", mode: "execute", title: "Send SUI", address: me.address, gasOwner: me.address, estimatedGas: "1500000" });
    // The sender's change includes the fee: 1000000000 sent plus 1500000 estimated gas gives
    // -1001500000. The recipient gains the bare amount.
    expect(reviews[0]!["changes"]).toEqual(
      expect.arrayContaining([
        { address: me.address, coinType: suiCoinType, units: "-1001500000" },
        { address: peer.address, coinType: suiCoinType, units: "1000000000" },
      ]),
    );
    expect(rig.ledger.balance(peer.address, suiCoinType)).toBe(1_000_000_000n);
    expect(me.auth.assertions).toBe(1);
    // The cancel comes after a successful submit too; it is how a review is released, not a sign
    // that the transaction was stopped.
    expect(calls()).toEqual(["prepare", "submit", "cancel"]);
    expect(me.connection.host.callsTo(advancedWalletChannel, "cancel")[0]!.args).toMatchObject({ reviewId: reviews[0]!["reviewId"] });
    // The submit names the review by id and hash and does not send the transaction again, so what
    // is executed is tied to what was shown.
    expect(me.connection.host.callsTo(advancedWalletChannel, "submit")[0]!.args).toEqual({
      userId: "usr_me",
      did: "did:plc:me",
      reviewId: reviews[0]!["reviewId"],
      hash: reviews[0]!["hash"],
      origin: "Zelk",
    });
  });

  // A dialog that was dismissed may answer null or undefined, and this counts as a refusal like
  // false. The request then resolves with a cancelled state instead of throwing.
  it.each([false, null, undefined])("a review answering %s is released with nothing signed", async (answer) => {
    expect(await wallet.request(pass, async () => answer, sendSui())).toEqual({ state: "cancelled", digest: null, bytes: null, signature: null });
    expect(me.auth.assertions).toBe(0);
    expect(calls()).toEqual(["prepare", "cancel"]);
  });

  it("releases the review and submits nothing when the guard fails after the review", async () => {
    const gone = new Error("the app left the screen");
    // Resolves on the first call, before the prepare, and rejects on the second, after the review
    // was approved.
    const guard = vi.fn(pass).mockResolvedValueOnce(undefined).mockRejectedValueOnce(gone);
    // toBe asks for the same error object, so the caller gets its own guard's failure back
    // unwrapped.
    await expect(wallet.request(guard, approve, sendSui())).rejects.toBe(gone);
    expect(calls()).toEqual(["prepare", "cancel"]);
    expect(me.auth.assertions).toBe(0);
  });

  it("stops before the node when the first guard fails", async () => {
    await expect(wallet.request(() => Promise.reject(new Error("closed")), approve, sendSui())).rejects.toThrow("closed");
    // Nothing was prepared, so there is no review to release and even the cancel is absent.
    expect(calls()).toEqual([]);
  });

  // Each row changes one field of a review that would otherwise match the request, so the refusal
  // can come only from that field.
  it.each<[string, (review: ChannelMap) => ChannelMap]>([
    ["another mode", (r) => ({ ...r, mode: "execute" })],
    ["another origin", (r) => ({ ...r, origin: "https://other.localhost" })],
    ["no hash", (r) => ({ ...r, hash: 5 })],
  ])("refuses a review with %s, and releases it", async (_name, change) => {
    const review = vi.fn(approve);
    // Matches a request in "sign" mode without an origin, for which "Zelk" is expected.
    me.connection.host.script(advancedWalletChannel, "prepare", { kind: "answer", value: change({ reviewId: "rev_x", origin: "Zelk", mode: "sign", hash: "h" }) }, 1);
    await expect(wallet.request(pass, review, sendSui(), { mode: "sign" })).rejects.toEqual(new AuthFailure(reviewChangedText));
    // The comparison happens before the dialog, so the person is never asked about a review that
    // doesn't fit the request.
    expect(review).not.toHaveBeenCalled();
    // The id in the refused review is still used, so the node doesn't keep it open.
    expect(me.connection.host.callsTo(advancedWalletChannel, "cancel")[0]!.args).toMatchObject({ reviewId: "rev_x" });
  });

  it("fails a node that does not answer within 90 seconds, and still releases the review", async () => {
    me.connection.host.script(advancedWalletChannel, "submit", { kind: "hang" }, 1);
    // Both handlers are attached at once, so a rejection that arrives while the clock is moved is
    // already handled; the error becomes a plain value to check later.
    const outcome = wallet.request(pass, approve, sendSui()).then(
      () => null,
      (error: unknown) => error,
    );
    // The submit must have reached the host before time moves, or the clock would advance before
    // the limit on that call began.
    await me.connection.host.waitForCalls(advancedWalletChannel, "submit");
    // One millisecond short of 90 seconds nothing has changed; the next advance reaches the limit
    // exactly.
    await rig.clock.advanceAsync(89_999);
    expect(calls()).toEqual(["prepare", "submit"]);
    await rig.clock.advanceAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutFailure);
    // The timeout ends the submit, and the release still follows it.
    expect(calls()).toEqual(["prepare", "submit", "cancel"]);
    expect(rig.ledger.balance(peer.address, suiCoinType)).toBe(0n);
  });

  it("lets a review expire while the person hesitates", async () => {
    // Moves the clock two minutes while the dialog is open, which is longer than the node keeps a
    // review, and then approves.
    const slow = async (): Promise<boolean> => {
      rig.clock.advance(120_000);
      return true;
    };
    await expect(wallet.request(pass, slow, sendSui())).rejects.toEqual(new AuthFailure("The transaction review expired. Please try again."));
  });

  // The inputs are functions because the table is built before beforeEach runs, when `me` and
  // `peer` have no value yet. An object that isn't owned is refused with the same sentence as a
  // missing balance.
  it.each([
    ["more SUI than the balance", () => sendSui("3000000000"), "Your token balance is too low."],
    ["a coin the account lacks", () => ({ ...sendSui("1"), coinType: usdcCoinType, symbol: "USDC" }), "Your token balance is too low."],
    ["an object the account does not own", () => ({ address: me.address, kind: "object", recipient: peer.address, objectId: `0x${"9".repeat(64)}` }), "Your token balance is too low."],
    ["an unknown kind", () => ({ address: me.address, kind: "swap" }), "The app requested an unsupported transaction format."],
  ])("refuses %s", async (_name, input, text) => {
    await expect(wallet.request(pass, approve, input())).rejects.toEqual(new AuthFailure(text));
  });

  it("refuses a transaction whose fee the account cannot pay", async () => {
    const poor = new AdvancedWallet(peer.auth, peer.user, new AndroidAdvancedWalletNode(peer.connection.messenger, rig.clock));
    await setAdvanced(peer, true);
    // The peer holds USDC and no SUI, so the token amount is covered and only the fee cannot be
    // paid.
    rig.ledger.fund(peer.address, usdcCoinType, 5_000_000n);
    const input = { address: peer.address, kind: "token", recipient: me.address, coinType: usdcCoinType, symbol: "USDC", units: "1000000" };
    await expect(poor.request(pass, approve, input)).rejects.toEqual(
      new AuthFailure("This transaction cannot execute. Check your SUI for fees and the app\u2019s requirements."),
    );
  });

  it("moves an object the account owns", async () => {
    const object = rig.ledger.mint(me.address, "0x5::art::Piece", "Sunrise", true);
    const reviews: WalletReview[] = [];
    await wallet.request(pass, async (r) => (reviews.push(r), true), { address: me.address, kind: "object", recipient: peer.address, objectId: object.id });
    // An object's move is listed under `objects` with both owners, apart from the coin amounts in
    // `changes`.
    expect(reviews[0]!["objects"]).toEqual([{ id: object.id, from: me.address, to: peer.address, state: "transferred" }]);
    expect(rig.ledger.objects(peer.address).map((o) => o.id)).toEqual([object.id]);
  });

  it("holds a second transaction back while one is submitting", async () => {
    // Leaves the first transaction unfinished on the ledger, which is what makes the node refuse
    // the second.
    rig.ledger.finality = "submitting";
    expect(await wallet.request(pass, approve, sendSui("1"))).toMatchObject({ state: "submitting" });
    await expect(wallet.request(pass, approve, sendSui("1"))).rejects.toEqual(new AuthFailure("Check your pending transaction before sending another."));
    // Settling the ledger doesn't update the wallet's own record: the list below still says
    // "submitting", and the state changes to confirmed when retry asks for that id.
    rig.ledger.settle();
    const [listed] = (await me.client().assets())["transactions"] as ChannelMap[];
    expect(listed).toMatchObject({ title: "Send SUI", origin: "Zelk", state: "submitting", address: me.address });
    expect(await node.retry(me.user, String(listed!["id"]))).toMatchObject({ state: "confirmed" });
  });
});

describe("apps and the wallet", () => {
  const origin = "https://sample.localhost";

  it("signs for an app only once it is connected, and forgets it on disconnect", async () => {
    const message = { address: me.address, message: "Sign in to Sample" };
    // An origin other than the wallet's own needs a connection first, even for a message that
    // moves nothing.
    await expect(wallet.request(pass, approve, message, { mode: "message", origin })).rejects.toEqual(new AuthFailure("Connect this app to your wallet again."));
    expect(await node.connect(me.user, origin, "app_sample")).toMatchObject({ address: me.address, publicKey: expect.any(String) });
    // The connection made on the node is listed with the account it was given, which is the
    // wallet's current address.
    expect(await node.connections(me.user)).toEqual([{ origin, appId: "app_sample", address: me.address }]);
    const reviews: WalletReview[] = [];
    const signed = await wallet.request(pass, async (r) => (reviews.push(r), true), message, { mode: "message", origin });
    expect(signed).toMatchObject({ state: "signed", signature: expect.any(String) });
    expect(reviews[0]).toMatchObject({ mode: "message", origin, message: "Sign in to Sample", title: "Sign message" });
    await node.disconnect(me.user, origin, "app_sample");
    expect(await node.connections(me.user)).toEqual([]);
  });

  it("asks an app for its sponsor's signature before executing a sponsored transaction, not before signing it", async () => {
    await node.connect(me.user, origin, "app_sample");
    // The sender and the gas owner differ, which makes this a sponsored transaction: the peer pays
    // the fee and would have to sign too.
    const bytes = encodeTransaction({
      v: 1,
      sender: me.address,
      gasOwner: peer.address,
      gasBudget: "5000000",
      expiration: null,
      commands: [{ kind: "transferCoin", coinType: suiCoinType, units: "1", recipient: peer.address }],
      nonce: "app-1",
    });
    // Gives the sponsor enough to pay the fee, so its missing signature remains as the reason for
    // the refusal.
    rig.ledger.fund(peer.address, suiCoinType, 10_000_000n);
    const input = { address: me.address, kind: "transaction", transaction: bytes };
    // No mode is given, so the request would execute. In "sign" mode the same input passes, as the
    // bytes come back to the app, which can still collect the other signature.
    await expect(wallet.request(pass, approve, input, { origin })).rejects.toEqual(new AuthFailure("This app must collect its sponsor signature before submitting."));
    const reviews: WalletReview[] = [];
    expect(await wallet.request(pass, async (r) => (reviews.push(r), true), input, { origin, mode: "sign" })).toMatchObject({ state: "signed", bytes });
    // The estimate is "0" although gas has to be paid, because the fee falls on the sponsor and
    // not on this account.
    expect(reviews[0]).toMatchObject({ gasOwner: peer.address, estimatedGas: "0", digest: expect.any(String) });
    // Text that can't be decoded as a transaction is refused like an unknown kind, with the
    // general format sentence.
    await expect(wallet.request(pass, approve, { ...input, transaction: "not-a-transaction" }, { origin })).rejects.toEqual(
      new AuthFailure("The app requested an unsupported transaction format."),
    );
  });
});

describe("the advanced wallet node's channel", () => {
  it("sends only the account with an inventory without address, and lists tokens exactly", async () => {
    // The largest unsigned 64-bit value, far above what a JavaScript number holds exactly. The
    // units below survive only because they travel as a decimal string.
    rig.ledger.fund(me.address, usdcCoinType, 18_446_744_073_709_551_615n);
    const inventory = await node.inventory(me.user);
    expect(me.connection.host.callsTo(advancedWalletChannel, "inventory")[0]!.args).toEqual({ userId: "usr_me", did: "did:plc:me" });
    expect(inventory).toMatchObject({ address: me.address, accounts: [{ address: me.address }], complete: true });
    // arrayContaining accepts any order, so the node promises the entries here and not their
    // sequence; the panel sorts them itself.
    expect(inventory["tokens"]).toEqual(
      expect.arrayContaining([
        { coinType: suiCoinType, symbol: "SUI", name: "Sui", units: "2000000000", decimals: 9, recognized: true },
        { coinType: usdcCoinType, symbol: "USDC", name: "USD Coin", units: "18446744073709551615", decimals: 6, recognized: true },
      ]),
    );
  });

  it("refuses the wallet while advanced features are off", async () => {
    // beforeEach switched the flag on, and the refusal shows that the node looks at it for each
    // call, not just when it was created.
    await setAdvanced(me, false);
    await expect(node.inventory(me.user)).rejects.toEqual(new AuthFailure("Enable advanced features to use your Sui wallet."));
  });

  // A code with no sentence of its own, as in the last row, gets the general one.
  it.each([
    ["APP_DISCONNECTED", "Connect this app to your wallet again."],
    ["ADVANCED_DISABLED", "Enable advanced features to use your Sui wallet."],
    ["PAYMENT_PENDING", "Check your pending transaction before sending another."],
    ["INSUFFICIENT_ASSET", "Your token balance is too low."],
    ["RESTORE_REQUIRED", "Restore your wallet on this device first."],
    ["REVIEW_EXPIRED", "The transaction review expired. Please try again."],
    ["SPONSOR_SIGNATURE_REQUIRED", "This app must collect its sponsor signature before submitting."],
    ["SIMULATION_FAILED", "This transaction cannot execute. Check your SUI for fees and the app\u2019s requirements."],
    ["UNSUPPORTED_TRANSACTION", "The app requested an unsupported transaction format."],
    ["ELSE", "The wallet operation could not be completed. Please try again."],
  ])("turns %s into its text", async (code, text) => {
    // The connections call merely carries the code.
    me.connection.host.script(advancedWalletChannel, "connections", { kind: "error", code }, 1);
    await expect(node.connections(me.user)).rejects.toEqual(new AuthFailure(text));
  });

  it("refuses a wallet on a device that has none", async () => {
    const stranger = await rig.phone("stranger");
    const none = new AndroidAdvancedWalletNode(stranger.connection.messenger, rig.clock);
    // Asks the stranger's device for the peer's account, whose wallet it doesn't hold.
    await expect(none.connections(peer.user)).rejects.toEqual(new AuthFailure("Restore your wallet on this device first."));
  });

  it("refuses an answer of the wrong shape", async () => {
    // A map where a list is expected fails as a DecodeFailure, apart from the AuthFailure that a
    // refusal by the node gives.
    me.connection.host.script(advancedWalletChannel, "connections", { kind: "answer", value: { not: "a list" } }, 1);
    await expect(node.connections(me.user)).rejects.toBeInstanceOf(DecodeFailure);
  });
});

