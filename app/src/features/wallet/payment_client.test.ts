/*
 * Exercises the payment client and its channel client against a simulated rig of two phones
 * sharing one ledger. Most checks look at two things: the outcome the caller sees, and the list of
 * methods that reached the node, which shows how far a payment got before it stopped. A payment to
 * a handle runs through `prepare`, `review`, the person's confirmation, a fresh resolution of the
 * handle and then submission; chat payments add posting and acknowledging a receipt. Where a
 * malformed or altered answer is needed, a scripted one takes the place of the node's own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { AuthFailure, ConnectionFailure, DecodeFailure, StateFailure } from "../../base/failures.ts";
import type { ChannelMap } from "../../platform/channel.ts";
import { paymentsChannel } from "../../platform/contracts/payments_v1.ts";
import { AndroidPaymentNodeClient } from "./payment_node_client.ts";
import { PaymentClient, paymentChangedText, recipientChangedText, receiptUnsharedText, type PaymentConfirmation } from "./payment_client.ts";
import { paymentRig, usdcOf, type PaymentRig, type Phone } from "./test/payment_rig.ts";

/**
 * Assigned anew before each test. The `it.each` tables are built earlier, while the tests are
 * being collected, so their rows may touch these variables only inside functions that run later.
 */
let rig: PaymentRig;
let me: Phone;
let peer: Phone;

beforeEach(async () => {
  rig = await paymentRig();
  me = await rig.phone("me");
  peer = await rig.phone("peer");
  // Only `me` has money: 20,000,000 base units, which is 20 USDC at six decimals. The peer starts
  // from zero, so its balance shows directly what a test paid.
  rig.ledger.fund(me.address, usdcCoinType, 20_000_000n);
  // Each phone resolves handles through its own `auth`, so both directions have to be bound. Tests
  // that re-bind the peer's handle change it on `me`, the paying side.
  me.auth.bind("peer.zelk.test", peer.user.did!.value, "Peer", peer.address);
  peer.auth.bind("me.zelk.test", me.user.did!.value, "Me", me.address);
});
afterEach(() => rig.close());

const yes = async (): Promise<boolean> => true;
/**
 * Method names in call order. An empty list proves that a refusal came from the client before the
 * node was asked.
 */
const methodsCalled = (phone: Phone): string[] => phone.connection.host.callsTo(paymentsChannel).map((call) => call.method);

describe("PaymentClient.send", () => {
  it("pays the reviewed recipient after one forced passkey assertion", async () => {
    const confirmations: PaymentConfirmation[] = [];
    const client = me.client();
    // The comma expression records what the person is shown and then answers true. The null is the
    // expected DID: the caller makes no claim about whom the handle belongs to.
    const result = await client.send("12.340000", async (c) => (confirmations.push(c), true), null, "peer.zelk.test");
    expect(result).toMatchObject({ state: "confirmed", asset: "USDC", amount: "12.340000", digest: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{43,44}$/) });
    expect(confirmations).toEqual([{ recipient: { handle: "peer.zelk.test", displayName: "Peer" }, asset: "USDC", amount: "12.34" }]);
    expect(me.auth.assertions).toBe(1);
    // The handle is resolved three times: the first before `prepare`, the last after the person
    // has confirmed. Tests further down change the binding between the second and the third.
    expect(me.auth.resolutions).toEqual(["peer.zelk.test", "peer.zelk.test", "peer.zelk.test"]);
    expect(usdcOf(rig.ledger, peer.address)).toBe(12_340_000n);
    // 20,000,000 - 12,340,000 = 7,660,000: the sender loses exactly what the peer gains.
    expect(usdcOf(rig.ledger, me.address)).toBe(7_660_000n);
    expect(methodsCalled(me)).toEqual(["prepare", "review", "submitConfirmed"]);
    expect(client.busy).toBe(false);
  });

  // "12.345000" fails for its non-zero third decimal, whereas "12.340000" passed above: zeros
  // filling up the six decimals are accepted. The other rows are malformed as text.
  it.each(["12.345", "12.345000", "5.", ".5", "-1", "1e2", " 1"])("refuses %j before the node is asked", async (amount) => {
    await expect(me.client().send(amount, yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("Enter an amount with at most two decimal places."));
    expect(methodsCalled(me)).toEqual([]);
  });

  // Zero has a valid form, so it gets past the client's check and the refusal comes from
  // `prepare`. `sendAddress` differs here: it refuses zero itself.
  it("lets the node refuse a zero amount", async () => {
    await expect(me.client().send("0", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("Enter a positive amount with at most two decimal places."));
    expect(methodsCalled(me)).toEqual(["prepare"]);
  });

  // Nothing but a literal true counts as consent. The passkey is asked for after the confirmation,
  // so a cancelled payment leaves the assertion count at 0 and stops after `review`.
  it.each([false, null, undefined])("a confirmation answering %s cancels with nothing signed", async (answer) => {
    const client = me.client();
    expect(await client.send("1.50", async () => answer, null, "peer.zelk.test")).toEqual({ state: "cancelled" });
    expect(me.auth.assertions).toBe(0);
    expect(client.busy).toBe(false);
    expect(methodsCalled(me)).toEqual(["prepare", "review"]);
    expect(usdcOf(rig.ledger, peer.address)).toBe(0n);
  });

  it("refuses a wallet that is not on this device", async () => {
    me.auth.localAvailable = false;
    await expect(me.client().send("1.50", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("Restore payments on this device first."));
  });

  // The expected DID is compared with the very first resolution, so a mismatch ends the payment
  // before `prepare`.
  it("refuses a first resolution of another DID than the expected one", async () => {
    await expect(me.client().send("1.50", yes, "did:plc:someoneelse", "peer.zelk.test")).rejects.toEqual(new AuthFailure(recipientChangedText));
    expect(methodsCalled(me)).toEqual([]);
  });

  it.each<[string, "first" | "third"]>([
    ["a first resolution", "first"],
    ["the resolution after the confirmation", "third"],
  ])("refuses %s that names no wallet binding, with nothing paid", async (_name, which) => {
    // DID, handle and wallet address are all the right ones; what is left out is the wallet
    // binding, so the refusal has to come from its absence.
    const broken = { recipient: { did: peer.user.did!.value, handle: "peer.zelk.test" }, hostWallet: { address: peer.address, network: "mainnet" } };
    // At a count of 2 the first two resolutions are done, so the broken answer is met by the
    // third. `void` drops the value of the `&&` expression, since the hook's result is not used.
    if (which === "first") me.auth.bindings.set("peer.zelk.test", broken);
    else me.auth.beforeResolve = (count) => void (count === 2 && me.auth.bindings.set("peer.zelk.test", broken));
    await expect(me.client().send("1.50", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure(recipientChangedText));
    // The calls show where each case stops: a bad first resolution reaches no node method, a bad
    // third one comes after the review but still before any submission.
    expect(methodsCalled(me)).toEqual(which === "first" ? [] : ["prepare", "review"]);
    expect(usdcOf(rig.ledger, peer.address)).toBe(0n);
  });

  // The handle is re-bound after the person confirmed: only the third resolution sees it.
  const rebind = (change: (phone: Phone) => void) => (count: number) => {
    if (count === 2) change(me);
  };
  // Three rows give no expected DID, so their refusal must come from comparing the last resolution
  // with the earlier ones. The last two keep the DID and show that it is not enough: in the final
  // row even the wallet is the same, and the binding id "wb_other" is the one difference.
  it.each([
    ["to another DID, with the expected DID given", "did:plc:peer", (p: Phone) => p.auth.bind("peer.zelk.test", "did:plc:thief", "Peer", peer.address)],
    ["to another DID, without an expected DID", null, (p: Phone) => p.auth.bind("peer.zelk.test", "did:plc:thief", "Peer", peer.address)],
    ["to another wallet of the same DID, without an expected DID", null, (p: Phone) => p.auth.bind("peer.zelk.test", "did:plc:peer", "Peer", p.address, "wb_other")],
    ["to another binding of the same wallet, without an expected DID", null, (p: Phone) => p.auth.bind("peer.zelk.test", "did:plc:peer", "Peer", peer.address, "wb_other")],
  ])("a handle re-bound %s is not paid", async (_name, expectedDid, change) => {
    me.auth.beforeResolve = rebind(change);
    const client = me.client();
    await expect(client.send("1.50", yes, expectedDid, "peer.zelk.test")).rejects.toEqual(new AuthFailure(recipientChangedText));
    expect(methodsCalled(me)).toEqual(["prepare", "review"]);
    expect(client.busy).toBe(false);
    expect(usdcOf(rig.ledger, peer.address)).toBe(0n);
  });

  it("refuses a review whose amount is not the amount asked for, even when it echoes the preparation", async () => {
    // Preparation and review agree with each other here, so comparing the two finds nothing. The
    // refusal depends on comparing them with the request: 2.000000 offered against 1.00 asked.
    const offer = { paymentId: "pay_1", transactionHash: "h", asset: "USDC", amount: "2.000000", recipient: { did: "did:plc:peer", handle: "peer.zelk.test", displayName: "Peer" } };
    // The trailing 1 limits the script to a single call; after that the node answers for itself
    // again.
    me.connection.host.script(paymentsChannel, "prepare", { kind: "answer", value: offer }, 1);
    me.connection.host.script(paymentsChannel, "review", { kind: "answer", value: offer }, 1);
    const confirm = vi.fn(yes);
    await expect(me.client().send("1.00", confirm, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure(paymentChangedText));
    // The comparison has to run before the person is asked, or they would be shown terms they did
    // not request.
    expect(confirm).not.toHaveBeenCalled();
  });

  // Each row changes one field of the review and leaves the rest equal to the preparation, so
  // every field is shown to be compared by itself. The amount is compared as text: "1.5" is
  // refused against "1.500000" although the value is the same.
  it.each<[string, (review: ChannelMap) => ChannelMap]>([
    ["payment id", (r) => ({ ...r, paymentId: "pay_other" })],
    ["transaction hash", (r) => ({ ...r, transactionHash: "other" })],
    ["asset", (r) => ({ ...r, asset: "SUI" })],
    ["amount text", (r) => ({ ...r, amount: "1.5" })],
    ["recipient DID", (r) => ({ ...r, recipient: { ...(r["recipient"] as ChannelMap), did: "did:plc:thief" } })],
    ["recipient handle", (r) => ({ ...r, recipient: { ...(r["recipient"] as ChannelMap), handle: "thief.zelk.test" } })],
  ])("refuses a review with another %s", async (_name, change) => {
    const offer = { paymentId: "pay_1", transactionHash: "h", asset: "USDC", amount: "1.500000", recipient: { did: "did:plc:peer", handle: "peer.zelk.test", displayName: "Peer" } };
    me.connection.host.script(paymentsChannel, "prepare", { kind: "answer", value: offer }, 1);
    me.connection.host.script(paymentsChannel, "review", { kind: "answer", value: change(offer) }, 1);
    await expect(me.client().send("1.50", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure(paymentChangedText));
  });

  // When both answers lack the same field, an equality check alone would pass, since two missing
  // values are equal. These rows hold the client to requiring the transaction hash and the
  // recipient's DID to be present as well.
  it.each<[string, ChannelMap]>([
    ["transaction hash", { paymentId: "pay_1", asset: "USDC", amount: "1.500000", recipient: { did: "did:plc:peer", handle: "peer.zelk.test", displayName: "Peer" } }],
    ["recipient DID", { paymentId: "pay_1", transactionHash: "h", asset: "USDC", amount: "1.500000", recipient: { handle: "peer.zelk.test", displayName: "Peer" } }],
  ])("refuses a preparation and review that both leave out the %s", async (_name, offer) => {
    me.connection.host.script(paymentsChannel, "prepare", { kind: "answer", value: offer }, 1);
    me.connection.host.script(paymentsChannel, "review", { kind: "answer", value: offer }, 1);
    const confirm = vi.fn(yes);
    await expect(me.client().send("1.50", confirm, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure(paymentChangedText));
    expect(confirm).not.toHaveBeenCalled();
  });

  it("stops at a failing guard with nothing submitted", async () => {
    const client = me.client();
    const guard = new Error("conversation closed");
    // `toBe` asks for the very same error object: a failure of the caller's `beforeSubmit` reaches
    // the caller unwrapped. It also frees the client, because nothing was submitted.
    await expect(client.send("1.50", yes, null, "peer.zelk.test", { beforeSubmit: async () => Promise.reject(guard) })).rejects.toBe(guard);
    expect(client.busy).toBe(false);
    expect(methodsCalled(me)).toEqual(["prepare", "review"]);
  });

  it("lets a review expire while the person hesitates", async () => {
    const confirm = async (): Promise<boolean> => {
      // The rig's clock moves by two minutes inside the confirmation, so the review is already old
      // when the answer comes back.
      rig.clock.advance(120_000);
      return true;
    };
    await expect(me.client().send("1.50", confirm, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("The payment review expired. Please try again."));
    // Expiry is judged by the node, not the client, which is why `submitConfirmed` is still
    // called. After that failure the client asks for `assets` as well.
    expect(methodsCalled(me)).toEqual(["prepare", "review", "submitConfirmed", "assets"]);
  });

  it("refuses more than the balance", async () => {
    // One cent over the 20.00 the wallet was funded with.
    await expect(me.client().send("20.01", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("Your USDC balance is too low."));
  });

  it("keeps a submitted payment in flight until the chain settles it, and refuses another meanwhile", async () => {
    // The ledger now leaves payments unsettled until `settle()` is called, which holds the payment
    // in its in-flight state for the checks below.
    rig.ledger.finality = "submitting";
    const client = me.client();
    expect(await client.send("1.50", yes, null, "peer.zelk.test")).toMatchObject({ state: "submitting" });
    // Submission without settlement keeps the client busy, so a second payment cannot start while
    // the outcome of the first is open.
    expect(client.busy).toBe(true);
    await expect(client.send("1.50", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("Check the pending payment before sending another."));
    // Another client of the device learns of it from the node.
    await expect(me.client().send("1.50", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("Check the pending payment before sending another."));
    // A new client knows nothing of the payment at first; it becomes busy once `assets` has
    // reported the pending one.
    const fresh = me.client();
    const assets = await fresh.assets();
    expect(assets["pending"]).toMatchObject({ state: "submitting", handle: "peer.zelk.test", amount: "1.500000" });
    expect(fresh.busy).toBe(true);
    rig.ledger.settle();
    // `retry` picks up the payment already sent and does not make another: the peer ends with
    // 1,500,000 units, a single 1.50, despite two refused sends and this retry.
    expect(await fresh.retry()).toMatchObject({ state: "confirmed" });
    expect(fresh.busy).toBe(false);
    expect(usdcOf(rig.ledger, peer.address)).toBe(1_500_000n);
    await expect(fresh.retry()).rejects.toEqual(new AuthFailure("There is no pending payment on this device."));
  });
});

describe("chat payments", () => {
  const chat = { conversationId: "cnv_1", recipientDid: "did:plc:peer", requestId: null };

  it("posts the receipt and acknowledges it, then the device is free", async () => {
    // Stands for posting the receipt into the conversation. Once it resolves the client
    // acknowledges to the node, and that order lets a failed post leave the receipt outstanding.
    const posted = vi.fn(async () => undefined);
    const client = me.client(posted);
    const result = await client.send("1.500000", yes, "did:plc:peer", "peer.zelk.test", { chatContext: chat });
    expect(result).toMatchObject({ state: "confirmed", chat, amount: "1.500000" });
    expect(posted).toHaveBeenCalledWith(result);
    // A chat context swaps `submitConfirmed` for `submitChatConfirmed` and adds the
    // acknowledgement as the last call.
    expect(methodsCalled(me).slice(-2)).toEqual(["submitChatConfirmed", "acknowledgeChat"]);
    expect(client.pending).toBeNull();
    expect(client.busy).toBe(false);
  });

  it("keeps an unshared receipt outstanding until a retry posts it", async () => {
    // The first post fails and later ones succeed, so the payment itself goes through while its
    // receipt does not.
    const posted = vi.fn().mockRejectedValueOnce(new ConnectionFailure("relay down")).mockResolvedValue(undefined);
    const client = me.client(posted);
    // A rejection here does not mean that no money moved: the pending entry checked next is
    // already confirmed. Callers must offer a retry of the receipt, not a second payment.
    await expect(client.send("1.500000", yes, null, "peer.zelk.test", { chatContext: chat })).rejects.toEqual(new AuthFailure(receiptUnsharedText));
    expect(client.pending).toMatchObject({ state: "confirmed", chat });
    expect(client.busy).toBe(true);
    // The node echoes the chat until it is told the receipt is shared.
    expect((await me.client().assets()).pending).toMatchObject({ state: "confirmed", chat });
    expect(await client.retry()).toMatchObject({ state: "confirmed", chat });
    // Two posts in all: the failed one and the one made by the retry.
    expect(posted).toHaveBeenCalledTimes(2);
    expect(client.busy).toBe(false);
    expect((await me.client().assets()).pending).toEqual({ state: "none" });
  });

  // Each answer breaks the expected shape in its own way: a number as payment id, text in place of
  // the asset list, and a state the reader does not accept. Each must fail as unreadable without
  // costing the person the receipt.
  it.each<[string, ChannelMap]>([
    ["retry", { state: "confirmed", paymentId: 7 }],
    ["assets", { assets: "20.000000" }],
    ["acknowledgeChat", { state: "shared" }],
  ])("keeps an unshared receipt when the node answers %s unreadably, and shares it at the next retry", async (method, answer) => {
    const posted = vi.fn().mockRejectedValueOnce(new ConnectionFailure("relay down")).mockResolvedValue(undefined);
    const client = me.client(posted);
    await expect(client.send("1.500000", yes, null, "peer.zelk.test", { chatContext: chat })).rejects.toEqual(new AuthFailure(receiptUnsharedText));
    // Taken before the bad answer, to show afterwards that the client's pending receipt and busy
    // state are unchanged by it.
    const outstanding = client.pending;
    me.connection.host.script(paymentsChannel, method, { kind: "answer", value: answer }, 1);
    const unreadable = new DecodeFailure(`The payment node gave an unreadable answer to "${method}".`);
    if (method === "assets") await expect(client.assets()).rejects.toEqual(unreadable);
    else if (method === "retry") await expect(client.retry()).rejects.toEqual(unreadable);
    else await expect(client.keepReceiptInWallet()).rejects.toEqual(unreadable);
    expect([client.pending, client.busy]).toEqual([outstanding, true]);
    expect(await client.retry()).toMatchObject({ state: "confirmed", chat });
    expect(posted).toHaveBeenCalledTimes(2);
    expect([client.pending, client.busy]).toEqual([null, false]);
  });

  it("keeps the receipt in the wallet instead of the chat", async () => {
    // This client is built without a posting callback, so `send` resolves but the receipt stays
    // pending until it is dealt with.
    const client = me.client();
    await client.send("1.500000", yes, null, "peer.zelk.test", { chatContext: chat });
    expect(client.pending).not.toBeNull();
    await client.keepReceiptInWallet();
    expect(client.pending).toBeNull();
    expect(client.busy).toBe(false);
    // The second call finds nothing pending and must not reach the node again, so the number of
    // calls stays the same.
    const calls = methodsCalled(me).length;
    await client.keepReceiptInWallet();
    expect(methodsCalled(me)).toHaveLength(calls);
  });

  it("lets both sides verify the receipt by its digest", async () => {
    const result = await me.client().send("1.500000", yes, null, "peer.zelk.test", { chatContext: chat });
    // The state check narrows the result's union type so that `digest` can be read.
    const digest = result.state === "confirmed" ? String(result.digest) : "";
    expect(await me.client().verifyChatReceipt("1.500000", digest, "peer.zelk.test", true, "did:plc:peer")).toEqual({ state: "confirmed" });
    // The same digest is checked from the other side: the payer passes true for outgoing, the
    // payee false, and each names the other's handle and DID.
    expect(await peer.client().verifyChatReceipt("1.500000", digest, "me.zelk.test", false, "did:plc:me")).toEqual({ state: "confirmed" });
    const verify = peer.connection.host.callsTo(paymentsChannel, "verifyChatReceipt")[0]!.args as ChannelMap;
    // The expected DID is not among the arguments; the client compares it with the resolved handle
    // itself. That is why the wrong DID in the last check rejects, whereas a digest unknown to the
    // ledger gets an ordinary "not_found" answer.
    expect(Object.keys(verify)).toEqual(["userId", "did", "resolved", "digest", "amount", "outgoing"]);
    expect(verify["outgoing"]).toBe(false);
    expect((await peer.client().verifyChatReceipt("2.000000", digest, "me.zelk.test", false, "did:plc:me"))["state"]).not.toBe("confirmed");
    // The receipt says the peer paid; a claim that this side paid does not verify.
    expect((await peer.client().verifyChatReceipt("1.500000", digest, "me.zelk.test", true, "did:plc:me"))["state"]).not.toBe("confirmed");
    expect(await peer.client().verifyChatReceipt("1.500000", "1111111111111111111111111111111111111111111", "me.zelk.test", false, "did:plc:me")).toEqual({ state: "not_found" });
    await expect(peer.client().verifyChatReceipt("1.500000", digest, "me.zelk.test", false, "did:plc:other")).rejects.toEqual(new AuthFailure("This payment could not be verified."));
  });
});

describe("PaymentClient.sendAddress", () => {
  it("sends to an address typed in upper case with blanks, in lower case", async () => {
    // Cuts off the lower-case "0x" and puts back "0X" with blanks around it, so trimming, prefix
    // and digits are tested together.
    const typed = `  0X${peer.address.slice(2).toUpperCase()} `;
    const confirmations: PaymentConfirmation[] = [];
    expect(await me.client().sendAddress(typed, "0.01", async (c) => (confirmations.push(c), true))).toMatchObject({ state: "confirmed" });
    // With no handle to show, the confirmation carries the cleaned-up address, so the person
    // reviews what is actually sent to the node.
    expect(confirmations).toEqual([{ recipient: { address: peer.address, displayName: "Sui wallet" }, asset: "USDC", amount: "0.01" }]);
    expect((me.connection.host.callsTo(paymentsChannel, "prepareAddress")[0]!.args as ChannelMap)["address"]).toBe(peer.address);
    expect(usdcOf(rig.ledger, peer.address)).toBe(10_000n);
    expect(me.auth.assertions).toBe(1);
  });

  // Stricter than `send`: "1.230" is refused for its third digit even though that digit is zero,
  // and amounts below 0.01 stop here, before any call to the node.
  it.each(["0.009", "0.0", "1.230", "5.", "0", ""])("refuses the amount %j", async (amount) => {
    await expect(me.client().sendAddress(peer.address, amount, yes)).rejects.toEqual(new AuthFailure("Enter at least 0.01 USDC, with at most two decimal places."));
    expect(methodsCalled(me)).toEqual([]);
  });

  // Sui tools commonly accept "0x2" as short for a padded address; here it is refused, not filled
  // up. An address of 64 zeros has the full length and is refused too.
  it.each([`0x${"0".repeat(64)}`, "0x2", "peer.zelk.test"])("refuses the address %j", async (address) => {
    await expect(me.client().sendAddress(address, "1", yes)).rejects.toEqual(new AuthFailure("Enter a complete Sui wallet address."));
  });
});

describe("the payment node's channel", () => {
  it("names the account first in every call, also in those without arguments", async () => {
    const client = me.client();
    await client.assets();
    // With nothing pending this call is refused; the rejection is swallowed because just the
    // arguments it sent matter here.
    await client.retry().catch(() => undefined);
    for (const call of me.connection.host.callsTo(paymentsChannel)) {
      expect(Object.keys(call.args as ChannelMap).slice(0, 2)).toEqual(["userId", "did"]);
      expect(call.args).toMatchObject({ userId: "usr_me", did: "did:plc:me" });
    }
    expect(methodsCalled(me)).toEqual(["assets", "retry"]);
  });

  const quote = { paymentId: "pay_1", transactionHash: "h", asset: "USDC", amount: "1.000000", recipient: { address: `0x${"e".repeat(64)}` } };
  // What the client should make of `quote`: recipient fields the node left out are read as null,
  // not as undefined. `outcomeRead` does the same for a missing chat.
  const quoted = { ...quote, recipient: { did: null, handle: null, displayName: null, address: `0x${"e".repeat(64)}` } };
  const outcome = { state: "confirmed", paymentId: "pay_1", digest: "d", asset: "USDC", amount: "1.000000" };
  const outcomeRead = { ...outcome, chat: null };
  const context = { conversationId: "c", recipientDid: "d", requestId: null };
  // Columns are the channel method, the client call, its own argument names in order, the node's
  // answer and the value read from it. The calls are functions because `me` and `peer` do not
  // exist yet when the table is built.
  it.each<[string, (node: AndroidPaymentNodeClient) => Promise<unknown>, string[], ChannelMap, unknown]>([
    ["assets", (n) => n.assets(me.user), [], { assets: [], pending: { state: "none" } }, { assets: [], pending: { state: "none" }, transactions: [] }],
    ["prepare", (n) => n.prepare(me.user, {}, "1.00"), ["resolved", "amount"], quote, quoted],
    ["review", (n) => n.review(me.user, "pay_1", {}), ["paymentId", "resolved"], quote, quoted],
    ["submitConfirmed", (n) => n.submitConfirmed(me.user, "pay_1", {}), ["paymentId", "resolved"], outcome, outcomeRead],
    ["submitChatConfirmed", (n) => n.submitChatConfirmed(me.user, "pay_1", {}, context), ["paymentId", "resolved", "chat"], { ...outcome, chat: context }, { ...outcome, chat: context }],
    ["acknowledgeChat", (n) => n.acknowledgeChat(me.user, "pay_1", "d"), ["paymentId", "digest"], outcome, outcomeRead],
    ["retry", (n) => n.retry(me.user), [], outcome, outcomeRead],
    ["verifyChatReceipt", (n) => n.verifyChatReceipt(me.user, {}, "d", "1.000000", true), ["resolved", "digest", "amount", "outgoing"], { state: "not_found" }, { state: "not_found" }],
    ["prepareAddress", (n) => n.prepareAddress(me.user, peer.address, "1.00"), ["address", "amount"], quote, quoted],
    ["reviewAddress", (n) => n.reviewAddress(me.user, "pay_1", peer.address), ["paymentId", "address"], quote, quoted],
    ["submitAddress", (n) => n.submitAddress(me.user, "pay_1", peer.address), ["paymentId", "address"], outcome, outcomeRead],
  ])("%s sends the account, then exactly its own arguments in order, and reads the answer once", async (method, call, own, answer, read) => {
    me.connection.host.script(paymentsChannel, method, { kind: "answer", value: answer }, 1);
    expect(await call(new AndroidPaymentNodeClient(me.connection.messenger))).toEqual(read);
    // Comparing the key list, not just the values, catches an extra, missing or reordered
    // argument.
    expect(Object.keys(me.connection.host.callsTo(paymentsChannel, method)[0]!.args as ChannelMap)).toEqual(["userId", "did", ...own]);
  });

  it("fails an empty answer of the node, and a user without a DID before the channel", async () => {
    me.connection.host.script(paymentsChannel, "assets", { kind: "answer", value: null }, 1);
    await expect(me.client().assets()).rejects.toBeInstanceOf(DecodeFailure);
    // The cast builds a user without a DID. That call fails before the channel, so the list below
    // still holds just the one `assets` call made earlier.
    const noDid = { ...me.user, did: null } as unknown as typeof me.user;
    await expect(new AndroidPaymentNodeClient(me.connection.messenger).assets(noDid)).rejects.toBeInstanceOf(StateFailure);
    expect(methodsCalled(me)).toEqual(["assets"]);
  });

  // The last two rows fall back to the general text: one code is not in the table, and the other
  // differs from a known code by case alone.
  it.each([
    ["INSUFFICIENT_FUNDS", "Your USDC balance is too low."],
    ["BELOW_MINIMUM", "Use at least the minimum payment shown."],
    ["INVALID_AMOUNT", "Enter a positive amount with at most two decimal places."],
    ["RESTORE_REQUIRED", "Restore payments on this device first."],
    ["PAYMENT_PENDING", "Check the pending payment before sending another."],
    ["REVIEW_EXPIRED", "The payment review expired. Please try again."],
    ["NO_PENDING_PAYMENT", "There is no pending payment on this device."],
    ["SOMETHING_NEW", "Payments are temporarily unavailable. Please try again."],
    ["insufficient_funds", "Payments are temporarily unavailable. Please try again."],
  ])("turns %s into its text", async (code, text) => {
    me.connection.host.script(paymentsChannel, "assets", { kind: "error", code }, 1);
    await expect(me.client().assets()).rejects.toEqual(new AuthFailure(text));
  });

  it("refuses below the node's minimum", async () => {
    // 1,000,000 units is the 1.000000 shown as the minimum, so 0.99, or 990,000 units, falls short
    // although the balance would cover it.
    me.connection.payments.minimumUnits = 1_000_000n;
    expect((await me.client().assets()).assets[0]).toMatchObject({ balance: "20.000000", available: "20.000000", minimum: "1.000000" });
    await expect(me.client().send("0.99", yes, null, "peer.zelk.test")).rejects.toEqual(new AuthFailure("Use at least the minimum payment shown."));
  });

  it("asks a device without the account's wallet key to restore it first", async () => {
    const stranger = await rig.phone("stranger");
    // Pairs another phone's wallet and connection with this account's user: the account is valid,
    // but its key is not on that device. Both reading the assets and asking for an address must
    // then point to restoring.
    const elsewhere = new PaymentClient(stranger.auth, stranger.wallet, me.user, new AndroidPaymentNodeClient(stranger.connection.messenger));
    await expect(elsewhere.assets()).rejects.toEqual(new AuthFailure("Restore payments on this device first."));
    await expect(elsewhere.receiveAddress()).rejects.toEqual(new AuthFailure("Restore payments on this device first."));
  });

  it("gives the device wallet's address to receive with", async () => {
    expect(await me.client().receiveAddress()).toBe(me.address);
  });
});
