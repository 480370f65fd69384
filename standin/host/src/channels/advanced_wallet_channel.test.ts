/*
 * Runs the advanced wallet through real channel calls: the app-side node and wallet talk over one
 * phone's messenger to the handlers, which work on a ledger the tests fund and inspect directly.
 * Each test gets a new rig with two phones, advanced mode switched on for one of them and SUI in
 * its wallet. Some tests call the node for inventory and retry results, while others go through
 * the wallet's request, which covers preparing and submitting together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { suiCoinType, usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { AuthFailure } from "@zelk/app/base/failures.ts";
import { MethodChannel, type ChannelMap } from "@zelk/app/platform/channel.ts";
import { AdvancedWallet } from "@zelk/app/features/wallet/advanced_wallet.ts";
import { AndroidAdvancedWalletNode } from "@zelk/app/features/wallet/advanced_wallet_node.ts";
import { paymentRig, type PaymentRig, type Phone } from "@zelk/app/features/wallet/test/payment_rig.ts";

// What the wallet screens show of the node: described coins, objects, earlier wallets,
// signed and submitting transactions and an inventory too large to list.

let rig: PaymentRig;
let me: Phone;
let peer: Phone;
let node: AndroidAdvancedWalletNode;
let wallet: AdvancedWallet;

/**
 * Of the two callbacks a request takes, this one resolves with nothing and the next answers true,
 * so neither holds a request back.
 */
const pass = async (): Promise<void> => undefined;
const approve = async (): Promise<boolean> => true;
const gold = `0x${"a".repeat(64)}::gold::GOLD`;
const odd = `0x${"b".repeat(64)}::odd::ODD`;
const wide = `0x${"c".repeat(64)}::wide::WIDE`;
/**
 * Funded below but not described, so its symbol and name come from the last part of the type.
 */
const bare = `0x${"d".repeat(64)}::bare::BARE`;

beforeEach(async () => {
  rig = await paymentRig();
  me = await rig.phone("me");
  peer = await rig.phone("peer");
  // Inventory, connect, prepare and submit refuse with ADVANCED_DISABLED while this setting is
  // off, so it is written before the node is used.
  await new MethodChannel("com.riroduro.zelk/features_v1", me.connection.messenger).invoke("write", { advanced: true });
  // Two SUI at nine decimals. Transactions built by the channel name the sending address as gas
  // owner, so a sender needs SUI whatever it transfers.
  rig.ledger.fund(me.address, suiCoinType, 2_000_000_000n);
  node = new AndroidAdvancedWalletNode(me.connection.messenger, rig.clock);
  wallet = new AdvancedWallet(me.auth, me.user, node);
});
afterEach(() => rig.close());

describe("the inventory", () => {
  it("describes each coin from the registry and recognises only the known and the verified ones", async () => {
    rig.ledger.describeCoin(gold, { symbol: "GOLD", name: "Gold", decimals: 3, verified: true });
    rig.ledger.describeCoin(odd, { symbol: "ODD", name: "Odd coin", decimals: 2, verified: false });
    rig.ledger.describeCoin(wide, { symbol: "WIDE", name: "Wide", decimals: 19, verified: true });
    for (const coinType of [gold, odd, wide, bare]) rig.ledger.fund(me.address, coinType, 1234n);
    const { tokens } = await node.inventory(me.user);
    // SUI qualifies through the node's own known coins, GOLD and WIDE through the verified flag.
    // ODD keeps its registry description but stays unrecognised, and 19 decimals pass through
    // unchanged.
    expect(tokens).toEqual([
      { coinType: suiCoinType, symbol: "SUI", name: "Sui", units: "2000000000", decimals: 9, recognized: true },
      { coinType: gold, symbol: "GOLD", name: "Gold", units: "1234", decimals: 3, recognized: true },
      { coinType: odd, symbol: "ODD", name: "Odd coin", units: "1234", decimals: 2, recognized: false },
      { coinType: wide, symbol: "WIDE", name: "Wide", units: "1234", decimals: 19, recognized: true },
      { coinType: bare, symbol: "BARE", name: "BARE", units: "1234", decimals: 0, recognized: false },
    ]);
  });

  it("lists objects and collectibles, and says when it could not list everything", async () => {
    const art = rig.ledger.mint(me.address, "0x5::art::Piece", "Sunrise", true);
    const ticket = rig.ledger.mint(me.address, "0x6::pass::Ticket", "Ticket", false);
    expect(await node.inventory(me.user)).toMatchObject({
      objects: [
        { id: art.id, name: "Sunrise", type: "0x5::art::Piece", collectible: true },
        { id: ticket.id, name: "Ticket", type: "0x6::pass::Ticket", collectible: false },
      ],
      complete: true,
    });
    // The limit applies to coins and objects separately. With one coin and two objects, a limit of
    // 1 cuts only the object list, and that alone makes the inventory incomplete.
    me.connection.advancedWallet.inventoryLimit = 1;
    const partial = await node.inventory(me.user);
    expect(partial).toMatchObject({ complete: false, objects: [{ id: art.id }] });
  });

  it.each([
    ["a fraction", { coinType: gold, symbol: "G", name: "G", decimals: 1.5 }],
    ["a negative count", { coinType: gold, symbol: "G", name: "G", decimals: -1 }],
    ["no symbol", { coinType: gold, name: "G", decimals: 2 }],
  ])("refuses a coin description with %s", async (_name, params) => {
    // The refusal comes from the chain's describeCoin call itself, so the wallet channel plays no
    // part in these cases.
    await expect(rig.chain.call("describeCoin", params)).rejects.toMatchObject({ code: "INVALID_PARAMS" });
  });
});

describe("previous wallets", () => {
  it("lists an earlier key's wallet and lets the program move assets out of it", async () => {
    const previous = await me.connection.wallet.addEarlierKey(me.user.id, me.user.did!.value);
    // The earlier address needs its own SUI for gas; the current wallet's balance does not pay for
    // it.
    rig.ledger.fund(previous, suiCoinType, 1_000_000_000n);
    rig.ledger.fund(previous, usdcCoinType, 3_000_000n);
    // The current wallet comes first, and the handlers rely on that order to tell it from earlier
    // ones.
    expect((await node.inventory(me.user)).accounts).toEqual([{ address: me.address }, { address: previous }]);
    expect(await node.inventory(me.user, { address: previous })).toMatchObject({ address: previous });
    // No origin is given, so this runs as the program itself, which may spend from an earlier
    // wallet.
    const input = { address: previous, kind: "token", recipient: me.address, coinType: usdcCoinType, symbol: "USDC", units: "3000000" };
    expect(await wallet.request(pass, approve, input)).toMatchObject({ state: "confirmed" });
    // Gas is paid in SUI, so the USDC amounts can be compared exactly.
    expect(rig.ledger.balance(previous, usdcCoinType)).toBe(0n);
    expect(rig.ledger.balance(me.address, usdcCoinType)).toBe(3_000_000n);
  });

  it("keeps an app to its connected wallet and refuses a wallet of another account", async () => {
    const previous = await me.connection.wallet.addEarlierKey(me.user.id, me.user.did!.value);
    const origin = "https://sample.localhost";
    await node.connect(me.user, origin, "app_sample");
    const fromPrevious = { address: previous, kind: "token", recipient: peer.address, coinType: suiCoinType, symbol: "SUI", units: "1" };
    // The app is connected, but an app may name only the current wallet, so prepare answers
    // APP_DISCONNECTED and the wallet words it as a request to reconnect.
    await expect(wallet.request(pass, approve, fromPrevious, { origin })).rejects.toEqual(new AuthFailure("Connect this app to your wallet again."));
    // Without an app origin the address must still be one of the account's own. The peer's is not,
    // and the invalid argument surfaces as the general failure text.
    await expect(wallet.request(pass, approve, { ...fromPrevious, address: peer.address })).rejects.toEqual(
      new AuthFailure("The wallet operation could not be completed. Please try again."),
    );
  });

  it("gives no earlier key to an account without a wallet", async () => {
    await expect(me.connection.wallet.addEarlierKey("usr_nobody", "did:plc:nobody")).rejects.toThrow("no earlier one");
  });
});

describe("recorded transactions", () => {
  // A function rather than a constant, because me and peer are assigned only when beforeEach runs.
  const sendSui = (): ChannelMap => ({ address: me.address, kind: "token", recipient: peer.address, coinType: suiCoinType, symbol: "SUI", units: "5" });

  it("lists a transaction signed for an app as signed until the chain knows it", async () => {
    const result = await wallet.request(pass, approve, sendSui(), { mode: "sign" });
    expect(result).toMatchObject({ state: "signed" });
    const [listed] = (await me.client().assets()).transactions;
    expect(listed).toMatchObject({ title: "Send SUI", origin: "Zelk", state: "signed", address: me.address, digest: expect.any(String) });
    // Retry asks the chain about the digest. The transaction was never executed, so the stored
    // state stands and the peer's balance remains zero.
    expect(await node.retry(me.user, listed!.id)).toMatchObject({ state: "signed" });
    expect(rig.ledger.balance(peer.address, suiCoinType)).toBe(0n);
  });

  it("lists a transaction the chain still submits as submitting", async () => {
    // Execution now reports submitting instead of a final state, and the channel records the
    // status it is given.
    rig.ledger.finality = "submitting";
    await wallet.request(pass, approve, sendSui());
    const [listed] = (await me.client().assets()).transactions;
    expect(listed).toMatchObject({ state: "submitting" });
  });
});
