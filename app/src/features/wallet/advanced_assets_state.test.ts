/*
 * Runs a real AdvancedAssetsState against a wallet node that reaches a simulated host over a
 * channel, and checks the state's fields, the ledger's balances and the messages shown. One shared
 * ui object stands for the dialogs: a test sets `answer` or `chosenAccount` before it calls the
 * state, then reads `questions`, `notices` and `changed`. Each test gets a fresh rig with funded
 * accounts and builds its own panel from it. A separate table calls checkTransfer directly,
 * without a panel.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { suiCoinType, usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { advancedWalletChannel } from "../../platform/contracts/advanced_wallet_v1.ts";
import { AdvancedWallet } from "./advanced_wallet.ts";
import { AndroidAdvancedWalletNode } from "./advanced_wallet_node.ts";
import { AdvancedAssetsState, checkTransfer, type AdvancedAssetsUi, type TransferAsset, type TransferQuestion } from "./advanced_assets_state.ts";
import { paymentRig, usdcOf, type PaymentRig, type Phone } from "./test/payment_rig.ts";
import type { TokenEntry } from "./advanced_wallet_node.ts";

// The advanced assets panel's flows against the simulated wallet node over the stand-in chain.

let rig: PaymentRig;
let me: Phone;
let peer: Phone;
let advanced: boolean;
let questions: TransferQuestion[];
let notices: string[];
/**
 * Gives the two fields as typed into the transfer sheet; null would stand for a sheet closed
 * without a transfer.
 */
let answer: (question: TransferQuestion) => { recipient: string; amount: string } | null;
let chosenAccount: string | null;
let changed: number;
const origin = "https://sample.localhost";
/**
 * A third coin type beside SUI and USDC, for the token that has to stay hidden until the toggle.
 */
const odd = `0x${"b".repeat(64)}::odd::ODD`;

/**
 * Every method reads the module variables when it is called, so a test may change them after its
 * panel exists.
 */
const ui: AdvancedAssetsUi = {
  chooseAccount: async () => chosenAccount,
  transfer: async (question) => {
    questions.push(question);
    const fields = answer(question);
    // The typed fields go through the check that the state supplied, so the request carries the
    // units checkTransfer worked out. A refusal here would reject `state.transfer` itself, because
    // the state awaits the sheet outside its try block.
    return fields === null ? null : question.check(fields.recipient, fields.amount);
  },
  review: async () => true,
  notify: (message) => notices.push(message),
};

/**
 * `advanced` is passed as a function over the variable, which lets a test switch it off in the
 * middle of a flow. `shown` stays true, so these tests follow a panel that remains on screen.
 */
function panel(): AdvancedAssetsState {
  const wallet = new AdvancedWallet(me.auth, me.user, new AndroidAdvancedWalletNode(me.connection.messenger, rig.clock));
  return new AdvancedAssetsState({ wallet, client: me.client(), onChanged: () => void (changed += 1), advanced: () => advanced, shown: () => true, ui });
}

/**
 * Looks in the current inventory, so it needs a finished load, and it must be called again after a
 * reload to see new units.
 */
const token = (state: AdvancedAssetsState, symbol: string): TokenEntry => state.tokens.find((entry) => entry.symbol === symbol)!;

beforeEach(async () => {
  rig = await paymentRig();
  me = await rig.phone("me");
  peer = await rig.phone("peer");
  advanced = true;
  questions = [];
  notices = [];
  changed = 0;
  chosenAccount = null;
  answer = () => ({ recipient: peer.address, amount: "1" });
  // The simulated host holds its own flag and refuses the wallet while it is off. The `advanced`
  // variable answers only the panel's question, so both have to be on.
  await new MethodChannel("com.riroduro.zelk/features_v1", me.connection.messenger).invoke("write", { advanced: true });
  // With 9 decimals this is 3 SUI, and the next line with 6 decimals is 20 USDC; the amounts in
  // the transfer tests are chosen against these balances.
  rig.ledger.fund(me.address, suiCoinType, 3_000_000_000n);
  rig.ledger.fund(me.address, usdcCoinType, 20_000_000n);
});
afterEach(() => rig.close());

describe("loading", () => {
  it("lists USDC, then SUI, then the other tokens behind Show other tokens", async () => {
    // Unverified, so the token comes back unrecognized: `shownTokens` leaves it out and
    // `otherTokenCount` counts it.
    rig.ledger.describeCoin(odd, { symbol: "ODD", name: "Odd", decimals: 2, verified: false });
    rig.ledger.fund(me.address, odd, 500n);
    const state = panel();
    await state.load();
    expect(state.shownTokens.map((entry) => entry.symbol)).toEqual(["USDC", "SUI"]);
    expect(state.otherTokenCount).toBe(1);
    state.toggleOther();
    expect(state.shownTokens.map((entry) => entry.symbol)).toEqual(["USDC", "SUI", "ODD"]);
    expect([state.onPreviousWallet, state.accounts]).toEqual([false, [me.address]]);
  });

  it("keeps what it showed when a load fails, under the error line", async () => {
    const state = panel();
    await state.load();
    // The inventory call still succeeds and only the later connections call gets an unusable
    // answer. Because load assigns its fields after both calls, the two tokens of the first load
    // survive.
    me.connection.host.script(advancedWalletChannel, "connections", { kind: "answer", value: "nonsense" }, 1);
    await state.load();
    expect([state.error, state.tokens.length]).toEqual(["Assets are unavailable. Try refreshing.", 2]);
  });

  it("shows a previous wallet's assets and note once it is chosen", async () => {
    const previous = await me.connection.wallet.addEarlierKey(me.user.id, me.user.did!.value);
    rig.ledger.fund(previous, suiCoinType, 1_000_000_000n);
    const state = panel();
    await state.load();
    chosenAccount = previous;
    await state.chooseAccount();
    // Position 1 in `accounts` is the earlier key, and 1 SUI instead of the current wallet's 3
    // proves that the inventory was read for the chosen address.
    expect([state.selected, state.selectedIndex, state.onPreviousWallet, token(state, "SUI").units]).toEqual([previous, 1, true, "1000000000"]);
  });

  it("does not reload when the selected account is chosen again", async () => {
    const state = panel();
    await state.load();
    // Compared with itself afterwards, so the test doesn't depend on how many calls the first load
    // makes.
    const loads = me.connection.host.callsTo(advancedWalletChannel, "inventory").length;
    chosenAccount = me.address;
    await state.chooseAccount();
    expect(me.connection.host.callsTo(advancedWalletChannel, "inventory").length).toBe(loads);
  });
});

describe("disconnecting an app", () => {
  it("tells why a disconnect failed and keeps the list", async () => {
    await state0connect();
    const state = panel();
    await state.load();
    me.connection.host.script(advancedWalletChannel, "disconnect", { kind: "error", code: "UNAVAILABLE" }, 1);
    await state.disconnect(state.connections[0]!);
    expect([state.error, state.connections.length]).toEqual(["The wallet operation could not be completed. Please try again.", 1]);
  });

  it("drops the app at once even when a load is already running", async () => {
    await state0connect();
    const state = panel();
    await state.load();
    // Keeps the second load busy, so the load that disconnect starts returns at once and can't be
    // what empties the list.
    me.connection.host.script(advancedWalletChannel, "inventory", { kind: "hang" }, 1);
    const loading = state.load();
    // The first of the two calls belongs to the load that already finished; the second shows that
    // the hanging one has reached the host.
    await me.connection.host.waitForCalls(advancedWalletChannel, "inventory", 2);
    await state.disconnect(state.connections[0]!);
    expect(state.connections).toEqual([]);
    // Runs the hanging call into the node's 90 second limit, so that `loading` settles before the
    // rig is closed.
    await rig.clock.advanceAsync(90_000);
    await loading;
  });
});

/**
 * Connects through a node of its own, so a panel learns of the app only by loading afterwards.
 */
async function state0connect(): Promise<void> {
  await new AndroidAdvancedWalletNode(me.connection.messenger, rig.clock).connect(me.user, origin, "app_sample");
}

describe("the transfer sheet's checks", () => {
  const usdcToken: TokenEntry = { coinType: usdcCoinType, symbol: "USDC", name: "USD Coin", decimals: 6, units: "20000000", recognized: true };
  const sui: TokenEntry = { coinType: suiCoinType, symbol: "SUI", name: "Sui", decimals: 9, units: "3000000000", recognized: true };
  const tokenAsset = (entry: TokenEntry): TransferAsset => ({ kind: "token", token: entry });
  const account = `0x${"1".repeat(64)}`;
  const other = `0x${"2".repeat(64)}`;

  // Each row gets past the checks before the one it names. For example, 1.005 fits USDC's 6
  // decimals and fails only on the gasless limit of 2, and 3.1 SUI is 3100000000 units against a
  // balance of 3000000000.
  it.each([
    ["a short address", tokenAsset(sui), false, "0x12", "1", "Enter a complete Sui address."],
    ["the own account in upper case", tokenAsset(sui), false, `0X${"1".repeat(64)}`, "1", "Choose another wallet address."],
    ["three decimals gasless", tokenAsset(usdcToken), true, other, "1.005", "Use at most 2 decimal places."],
    ["zero", tokenAsset(sui), false, other, "0", "Enter an amount within the token\u2019s limits."],
    ["0.00 gasless", tokenAsset(usdcToken), true, other, "0.00", "Enter an amount within the token\u2019s limits."],
    ["more than the balance", tokenAsset(sui), false, other, "3.1", "Your token balance is too low."],
    ["no digits", tokenAsset(sui), false, other, ".", "Enter a positive amount."],
  ])("refuses %s", (_name, asset, gasless, recipient, amount, text) => {
    expect(() => checkTransfer(asset, account, gasless, recipient, amount)).toThrow(text);
  });

  // The amount is trimmed before its last point is dropped, so " 2. " becomes "2" and then
  // 2000000000 units. An object carries empty strings for both.
  it.each([
    ["5. gasless", tokenAsset(usdcToken), true, "5.", { amount: "5", units: "5000000" }],
    ["5. of SUI", tokenAsset(sui), false, " 2. ", { amount: "2", units: "2000000000" }],
    ["an object", { kind: "object", object: { id: other, name: "Art", type: "0x5::a::A", collectible: true } } as TransferAsset, false, "", { amount: "", units: "" }],
  ])("takes %s", (_name, asset, gasless, amount, expected) => {
    // The recipient is passed with spaces around it and has to come back without them.
    expect(checkTransfer(asset, account, gasless, ` ${other.toUpperCase().replace("0X", "0x")} `, amount)).toEqual({ recipient: other, ...expected });
  });
});

describe("transfers", () => {
  it("moves USDC gasless from the current wallet, typed as 5.", async () => {
    const state = panel();
    await state.load();
    answer = () => ({ recipient: peer.address, amount: "5." });
    await state.transfer({ kind: "token", token: token(state, "USDC") });
    expect([questions[0]!.gasless, notices, usdcOf(rig.ledger, peer.address), changed]).toEqual([true, ["Transfer sent."], 5_000_000n, 1]);
  });

  it("moves SUI through the wallet with its review, and reads the balance again", async () => {
    const state = panel();
    await state.load();
    await state.transfer({ kind: "token", token: token(state, "SUI") });
    expect([questions[0]!.gasless, notices, rig.ledger.balance(peer.address, suiCoinType)]).toEqual([false, ["Transfer sent."], 1_000_000_000n]);
    // 3 SUI less the 1 sent would leave exactly 2; the network fee, paid from the same balance,
    // takes it below that.
    expect(BigInt(token(state, "SUI").units)).toBeLessThan(2_000_000_000n);
  });

  it("moves USDC out of a previous wallet through the wallet, not gasless", async () => {
    const previous = await me.connection.wallet.addEarlierKey(me.user.id, me.user.did!.value);
    // This path is not gasless, so the earlier account needs SUI of its own for the fee.
    rig.ledger.fund(previous, suiCoinType, 1_000_000_000n);
    rig.ledger.fund(previous, usdcCoinType, 4_000_000n);
    const state = panel();
    await state.load();
    chosenAccount = previous;
    await state.chooseAccount();
    answer = () => ({ recipient: me.address, amount: "4" });
    await state.transfer({ kind: "token", token: token(state, "USDC") });
    expect([questions[0]!.gasless, notices, usdcOf(rig.ledger, previous)]).toEqual([false, ["Transfer sent."], 0n]);
  });

  it("does nothing once advanced features are off when the sheet returns", async () => {
    const state = panel();
    await state.load();
    // Switches the flag off after the sheet opened and before its request is used, the moment at
    // which transfer asks again.
    answer = () => {
      advanced = false;
      return { recipient: peer.address, amount: "1" };
    };
    await state.transfer({ kind: "token", token: token(state, "SUI") });
    expect([notices, changed, rig.ledger.balance(peer.address, suiCoinType)]).toEqual([[], 0, 0n]);
  });

  it("keeps the transfer's failure after the reload that follows", async () => {
    const state = panel();
    await state.load();
    me.connection.host.script(advancedWalletChannel, "prepare", { kind: "error", code: "SIMULATION_FAILED" }, 1);
    await state.transfer({ kind: "token", token: token(state, "SUI") });
    // The reload clears `error`, so the sentence is here only because transfer puts it back.
    // `changed` is 1 because onChanged also runs after a failed transfer.
    expect([state.error, state.busy, changed]).toEqual(["This transaction cannot execute. Check your SUI for fees and the app\u2019s requirements.", false, 1]);
  });
});
