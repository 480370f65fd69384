/*
 * Runs the protection guide from the sign-in check to the registered keys, then reads the outcome
 * from the service's and the ledger's own state as well as from the flow. Most tests make a fresh
 * account on a simulated device, walk the guide to the save step, and go on with saveBackup and
 * confirm. One service lasts for the whole run, while what a test opened is closed after it. A
 * ledger is passed in where wallet assets matter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChatCrypto } from "zelk_chat_crypto";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ChainLedger } from "@zelk/standin-chain/chain_ledger.ts";
import { inProcessChain } from "@zelk/standin-chain/chain_rpc.ts";
import { usdcCoinType } from "@zelk/standin-chain/chain_transaction.ts";
import { device, freshName, type Device } from "../chat/test/onboarding_device.ts";
import { accountSetupRoutes } from "../../routes/account_setup_contract.ts";
import { ChatClient } from "../chat/services/chat_client.ts";
import { RecoveryFileV1 } from "../recovery/recovery_file.ts";
import { paymentPendingText, ProtectionFlow } from "./protection_flow.ts";
import { protectionServices } from "./protection_screen.tsx";
import type { User } from "../../domain/user.ts";

// The guide over the real program: the stand-in service's protection routes checking
// every signature, and the simulated host's protection, recovery, wallet and key nodes.

let service: StandinService;
/**
 * Created once and shared by the tests. Accounts do not collide, because each sign-up uses a fresh
 * name.
 */
let crypto: ChatCrypto;
const opened: { close(): void }[] = [];

beforeAll(async () => {
  service = createInProcessStandinService();
  crypto = await ChatCrypto.initialize();
});

afterAll(async () => {
  await service.close();
});

afterEach(() => {
  // splice(0) empties the list as it hands the resources over, so the next test does not close
  // them a second time.
  for (const resource of opened.splice(0)) resource.close();
});

/** An active account on a device, whose sign-in credentials the service counts as replaced. */
async function recovered(ledger?: ChainLedger): Promise<{ phone: Device; user: User }> {
  // With a ledger, the device's chain calls go to that ledger, which lets a test fund a wallet and
  // read balances from outside the guide.
  const phone = device(service, crypto, opened, ledger === undefined ? {} : { chain: inProcessChain(ledger) });
  const pending = await phone.auth.signUp(freshName());
  const user = (await phone.setup().complete(pending, async () => true))!;
  // Eligibility is set straight in the service's state, so no credential replacement has to be
  // played through. It must follow the setup, which yields the user id.
  service.keys.protectionEligible.add(user.id);
  return { phone, user };
}

/**
 * Built through the screen's own protectionServices, so that wiring is exercised too. A second
 * guide on the same phone acts like the page being opened again.
 */
function guide(phone: Device, user: User): ProtectionFlow {
  return new ProtectionFlow(protectionServices({ auth: phone.auth, user, messenger: phone.connection.messenger }));
}

/**
 * The order matters: the status must be loaded before the first next, and the assets acknowledged
 * before the second. The closing check makes a failed walk show here and not in a later step.
 */
async function walkToSave(flow: ProtectionFlow): Promise<void> {
  await flow.checkSignIn();
  flow.next();
  flow.acknowledgeAssets(true);
  flow.next();
  await flow.begin();
  expect([flow.step, flow.error]).toEqual([3, null]);
}

describe("the protection guide against the stand-in", () => {
  it("replaces the wallet and chat keys: the service registers them and the device holds them", async () => {
    const { phone, user } = await recovered();
    // Read before the guide runs, because confirm changes the address the service has registered.
    const before = service.keys.accounts.wallets.get(user.id)!.address;
    const flow = guide(phone, user);
    await walkToSave(flow);
    await flow.saveBackup();
    // Nothing was funded, so the review finds no USDC to move and the state is "empty".
    expect([flow.step, flow.error, flow.migration?.state]).toEqual([4, null, "empty"]);
    await flow.confirm();
    expect([flow.done, flow.error]).toEqual([true, null]);

    const replacement = await RecoveryFileV1.decode(phone.saved.at(-1)!, phone.validator);
    // The service now has version 2 as current and keeps version 1 in its history.
    expect([service.keys.chatIdentities.get(user.id)?.keyVersion, service.keys.chatIdentityHistory.get(user.id)?.map((identity) => identity.keyVersion)]).toEqual([2, [1]]);
    expect(service.keys.accounts.wallets.get(user.id)!.address).not.toBe(before);
    expect(service.keys.protectionEligible.has(user.id)).toBe(false);
    // Checks the saved file against the service's current metadata: a backup that did not match
    // the registered keys could not restore the account.
    replacement.validateRegisteredAccount(await new ChatClient(phone.auth).call(accountSetupRoutes.recoveryMetadata));
    // The device's chat keys of both versions are there for the history sealed under each.
    const keys = new (await import("../chat/services/chat_identity_store.ts")).NativeChatProtectedStorage(phone.connection.messenger);
    for (const version of [1, 2]) expect((await keys.load(user.id, user.did!.value, version))?.length).toBe(64);
  }, 30_000);

  it("resumes from the saved replacement after an interruption and finishes", async () => {
    const { phone, user } = await recovered();
    const first = guide(phone, user);
    await walkToSave(first);
    await first.saveBackup();
    // Closed after the replacement was saved but before confirm, so the service still has the
    // version 1 keys.
    first.close();
    const again = guide(phone, user);
    await walkToSave(again);
    // Still version 2: the second guide takes up the saved replacement. Rotating that file again
    // would have given version 3.
    expect(again.replacement?.chatKeyVersion).toBe(2);
    await again.saveBackup();
    await again.confirm();
    expect([again.done, service.keys.chatIdentities.get(user.id)?.keyVersion]).toEqual([true, 2]);
  }, 30_000);

  it("moves the USDC to the new wallet with one forced passkey, and the service registers that wallet", async () => {
    const ledger = await ChainLedger.create();
    const { phone, user } = await recovered(ledger);
    const before = service.keys.accounts.wallets.get(user.id)!.address;
    // USDC has six decimals, so 12,500,000 units are the "12.5" the review shows.
    ledger.fund(before, usdcCoinType, 12_500_000n);
    const flow = guide(phone, user);
    await walkToSave(flow);
    await flow.saveBackup();
    expect([flow.migration?.state, flow.migration?.amount, flow.migration?.hasOtherAssets]).toEqual(["review", "12.5", false]);
    const assertions = () => service.log.of("POST", "/auth/reauth/verify").length;
    // Counted after the walk and the save, so passkey checks made earlier do not blur the one that
    // confirm must ask for.
    const start = assertions();
    await flow.confirm();
    expect([flow.done, flow.error, assertions() - start]).toEqual([true, null, 1]);
    const after = service.keys.accounts.wallets.get(user.id)!.address;
    // The whole amount arrives and nothing stays behind: 12,500,000 units leave the old wallet and
    // the same number reach the new one.
    expect([ledger.balance(before, usdcCoinType), ledger.balance(after, usdcCoinType)]).toEqual([0n, 12_500_000n]);
  }, 30_000);

  it("leaves other assets behind only when the person keeps access to the previous wallet", async () => {
    const ledger = await ChainLedger.create();
    const { phone, user } = await recovered(ledger);
    const before = service.keys.accounts.wallets.get(user.id)!.address;
    ledger.mint(before, "0xabc::art::Piece", "A piece", true);
    const flow = guide(phone, user);
    await walkToSave(flow);
    await flow.saveBackup();
    // "empty" speaks of the USDC alone; the minted object is reported separately, with its count
    // as text.
    expect([flow.migration?.state, flow.migration?.hasOtherAssets, flow.migration?.remainingObjects]).toEqual(["empty", true, "1"]);
    await flow.confirm();
    expect([flow.done, flow.error]).toEqual([false, "Move your other assets first, or acknowledge retaining the previous wallet."]);
    flow.keepPrevious(true);
    await flow.confirm();
    // The object is still in the previous wallet: acknowledging lets the guide finish but does not
    // move it.
    expect([flow.done, flow.error, ledger.objects(before).length]).toEqual([true, null, 1]);
  }, 30_000);

  it("holds the USDC move while a payment is pending, and moves it once that payment is settled", async () => {
    const ledger = await ChainLedger.create();
    const { phone, user } = await recovered(ledger);
    const before = service.keys.accounts.wallets.get(user.id)!.address;
    ledger.fund(before, usdcCoinType, 3_000_000n);
    const flow = guide(phone, user);
    await walkToSave(flow);
    // Set after the walk, so the replacement is already prepared. saveBackup then stores the file
    // and stops at the migration, which is why the step stays 3 while replacementSaved is true.
    phone.connection.protection.paymentPending = true;
    await flow.saveBackup();
    expect([flow.step, flow.error, flow.replacementSaved, flow.migration]).toEqual([3, paymentPendingText, true, null]);
    phone.connection.protection.paymentPending = false;
    await flow.saveBackup();
    expect([flow.step, flow.error, flow.migration?.state, phone.saved.length]).toEqual([4, null, "review", 2]);
    // Raised again between review and confirm, to show that confirm does not rely on the earlier
    // review. The 3,000,000 units must still be in the old wallet afterwards.
    phone.connection.protection.paymentPending = true;
    await flow.confirm();
    expect([flow.done, flow.error, ledger.balance(before, usdcCoinType)]).toEqual([false, paymentPendingText, 3_000_000n]);
    phone.connection.protection.paymentPending = false;
    await flow.confirm();
    expect([flow.done, flow.error, ledger.balance(service.keys.accounts.wallets.get(user.id)!.address, usdcCoinType)]).toEqual([true, null, 3_000_000n]);
  }, 30_000);

  it("refuses a target nobody signed, and keeps the account's keys", async () => {
    const { phone, user } = await recovered();
    const client = new ChatClient(phone.auth);
    const { protectionRoutes } = await import("../../routes/protection_contract.ts");
    // Both calls go past the guide straight to the routes, so the refusal comes from the service's
    // own checks.
    await expect(client.call(protectionRoutes.options, { body: { generation: 1, chatIdentity: {}, signature: "AAAA" } })).rejects.toMatchObject({ code: "INVALID_INPUT" });
    await expect(client.call(protectionRoutes.complete, { body: { intentId: "pin_x", sessionId: "pse_x" } })).rejects.toMatchObject({ code: "INVALID_INPUT" });
    expect(service.keys.chatIdentities.get(user.id)?.keyVersion).toBe(1);
  }, 30_000);

  it("answers not eligible for an account whose credentials were never replaced", async () => {
    // The same setup as `recovered`, without the eligibility mark.
    const phone = device(service, crypto, opened);
    const pending = await phone.auth.signUp(freshName());
    const user = (await phone.setup().complete(pending, async () => true))!;
    const flow = guide(phone, user);
    await flow.checkSignIn();
    // Key version 1 together with no eligibility is what blocks the guide.
    expect([flow.status?.eligible, flow.status?.chatKeyVersion, flow.canContinue]).toEqual([false, 1, false]);
  }, 30_000);
});
