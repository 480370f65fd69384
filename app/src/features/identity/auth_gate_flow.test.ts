/*
 * Exercises AuthGateFlow without rendering anything: the account is a fake and the screen is a set
 * of mocks. Tests call the flow's operations directly and compare its state and the recorded
 * calls, often as one array so that a failure shows the values side by side. Most start from
 * shown, which opens the flow and waits out the first restore; gate alone gives a flow that has
 * not been opened. Deferred promises hold an operation open to check what happens in the meantime.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthFailure, ChatFailure, ConnectionFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { chatError } from "../chat/screens/chat_error.ts";
import { AuthGateFlow, recoverFailedText, restoreFailedText, signInFailedText, type GateScreen } from "./auth_gate_flow.ts";
import type { GateFlows } from "./auth_gate_services.ts";
import { FakeGateAccount, deferred, testUser } from "./test/fake_gate_account.ts";

const withDid = testUser();
const active = testUser({ status: "active" });

interface Gate {
  readonly flow: AuthGateFlow;
  readonly account: FakeGateAccount;
  /**
   * Derived from GateScreen, so a method added to that interface gives a type error here until it
   * has a mock.
   */
  readonly screen: { [K in keyof GateScreen]: ReturnType<typeof vi.fn<GateScreen[K]>> };
}

/**
 * Nothing is restored until show() is called on the flow. Both confirmations answer yes by
 * default.
 */
function gate(account = new FakeGateAccount(), flows: GateFlows = {}): Gate {
  const screen = {
    confirmReplacement: vi.fn(async (): Promise<boolean> => true),
    confirmRecoverySave: vi.fn(async (): Promise<boolean> => true),
    accountGone: vi.fn((): void => undefined),
  };
  return { flow: new AuthGateFlow(account, account.sessionStore, flows, screen), account, screen };
}

/** Shows the gate and waits for its first restore to end. */
async function shown(account = new FakeGateAccount(), flows: GateFlows = {}): Promise<Gate> {
  const made = gate(account, flows);
  made.flow.show();
  await vi.waitFor(() => expect(made.flow.state.restoring).toBe(false));
  return made;
}

describe("AuthGateFlow restore", () => {
  // Each row scripts the account before the flow exists, then names the user and the error that
  // the restore should end with.
  it.each<[string, (account: FakeGateAccount) => void, User | null, string | null]>([
    ["nobody saved", () => undefined, null, null],
    ["a saved account", (account) => account.restoreSession.mockResolvedValueOnce(withDid), withDid, null],
    [
      "a saved account whose wallet cannot be asked",
      (account) => {
        account.restoreSession.mockResolvedValueOnce(withDid);
        account.walletAvailability.mockRejectedValueOnce(new ConnectionFailure("offline"));
      },
      withDid,
      null,
    ],
    [
      "an account whose session was lost meanwhile",
      (account) => {
        account.hasSession = false;
        account.restoreSession.mockResolvedValueOnce(withDid);
      },
      null,
      null,
    ],
    ["a saved sign-in that cannot be opened", (account) => account.restoreSession.mockRejectedValueOnce(new AuthFailure("Please sign in again.")), null, restoreFailedText],
  ])("restores once as it is first shown: %s", async (_case, script, user, error) => {
    const account = new FakeGateAccount();
    script(account);
    const { flow } = gate(account);
    expect(flow.state.restoring).toBe(true);
    // Strict mode puts the flow through this same sequence. The restore already running has to
    // survive the close and must not be started twice.
    flow.show();
    flow.close();
    flow.show();
    await vi.waitFor(() => expect(flow.state.restoring).toBe(false));
    expect([flow.state.user, flow.state.error, account.restoreSession.mock.calls.length]).toEqual([user, error, 1]);
  });

  it("restores again when an unlock lets it, and not while closed or someone is shown", async () => {
    const { flow, account } = await shown();
    account.restoreSession.mockResolvedValueOnce(withDid);
    account.sessionStore.set({ present: true, locked: true });
    // The flow is closed before the unlock arrives, so the count stays at one.
    flow.close();
    account.sessionStore.set({ present: true, locked: false });
    expect(account.restoreSession).toHaveBeenCalledTimes(1);
    flow.show();
    // Open again with nobody shown, the flow starts its second restore at once: restoring is true
    // before anything is awaited.
    account.sessionStore.set({ present: true, locked: false });
    expect(flow.state.restoring).toBe(true);
    await vi.waitFor(() => expect(flow.state.user).toEqual(withDid));
    account.sessionStore.set({ present: true, locked: false });
    expect([account.restoreSession.mock.calls.length, flow.state.restoring]).toEqual([2, false]);
  });

  it("forgets the account when the session is lost, telling the screen only when one was shown", async () => {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(withDid);
    const { flow, screen } = await shown(account);
    // Sets recoveryPrepared first, so that finding it false after the loss proves a reset.
    await flow.prepareRecovery();
    account.forget();
    expect([flow.state.user, flow.state.wallet, flow.state.recoveryPrepared, screen.accountGone.mock.calls.length]).toEqual([null, null, false, 1]);
    // The user is already gone, so a second loss must not tell the screen again.
    account.forget();
    expect(screen.accountGone).toHaveBeenCalledTimes(1);
  });
});

describe("AuthGateFlow operations", () => {
  it("signs up with the username as typed, one operation at a time", async () => {
    const { flow, account } = await shown();
    flow.setUsername("bob");
    const signUp = deferred<User>();
    account.signUp.mockReturnValueOnce(signUp.promise);
    const running = flow.signIn(true);
    // Sign-up is still open, so this call and the next return without reaching the account. They
    // are refused and not queued, as the counts of zero show.
    await flow.signIn(false);
    await flow.continueSetup();
    expect([flow.state.busy, account.signIn.mock.calls.length, account.continueIdentity.mock.calls.length]).toEqual([true, 0, 0]);
    signUp.resolve(withDid);
    await running;
    expect([account.signUp.mock.calls, flow.state.user, flow.state.busy]).toEqual([[["bob"]], withDid, false]);
  });

  it.each<[string, unknown, string]>([
    ["a failure that says what went wrong", new AuthFailure("Passkey sign-in was cancelled."), "Passkey sign-in was cancelled."],
    ["a failure of the connection", new ConnectionFailure("offline"), signInFailedText],
  ])("shows %s and clears it as the next operation starts", async (_case, failure, text) => {
    const { flow, account } = await shown();
    account.signIn.mockRejectedValueOnce(failure);
    await flow.signIn(false);
    expect([flow.state.error, flow.state.busy, flow.state.user]).toEqual([text, false, null]);
    // Not awaited yet, because the old error has to be gone as soon as the operation starts and
    // not when it ends.
    const next = flow.signIn(false);
    expect(flow.state.error).toBeNull();
    await next;
  });

  it("drops an answer that arrives once the gate is gone", async () => {
    const { flow, account } = await shown();
    const signIn = deferred<User>();
    account.signIn.mockReturnValueOnce(signIn.promise);
    const running = flow.signIn(false);
    // Closing comes before the answer, so the sign-in succeeds but its user is never taken into
    // the state.
    flow.close();
    signIn.resolve(withDid);
    await running;
    expect(flow.state.user).toBeNull();
  });

  it("asks the screen before a replacement is saved, and not once the gate is gone", async () => {
    const recover = vi.fn(async (confirm: () => Promise<boolean>): Promise<User | null> => ((await confirm()) ? withDid : null));
    const { flow, screen } = await shown(new FakeGateAccount(), { recover });
    await flow.recover();
    expect([flow.state.user, flow.state.recoveryPrepared, screen.confirmReplacement.mock.calls.length]).toEqual([withDid, true, 1]);
    // This flow was never shown and behaves like a closed one: the screen is not asked and no user
    // is set.
    const late = gate(new FakeGateAccount(), { recover });
    await late.flow.recover();
    expect([late.screen.confirmReplacement.mock.calls.length, late.flow.state.user]).toEqual([0, null]);
  });

  it("reports a failed recovery and does nothing when none is wired", async () => {
    const { flow } = await shown(new FakeGateAccount(), { recover: () => Promise.reject(new ConnectionFailure("offline")) });
    expect(flow.canRecover).toBe(true);
    await flow.recover();
    expect(flow.state.error).toBe(recoverFailedText);
    const bare = await shown();
    // With nothing wired the call resolves quietly and leaves the flow idle, not stuck in busy.
    await bare.flow.recover();
    expect([bare.flow.canRecover, bare.flow.canFinishSetup, bare.flow.state.busy]).toEqual([false, false, false]);
  });

  it.each<[string, GateFlows["completeSetup"], User, string | null]>([
    ["finishes setup with the account it answers", async () => active, active, null],
    ["fetches the account again when the file was not saved", async () => null, withDid, null],
    ["shows the failure and the account as it now stands", () => Promise.reject(new ChatFailure("RATE_LIMITED")), withDid, chatError(new ChatFailure("RATE_LIMITED"))],
  ])("%s", async (_case, completeSetup, user, error) => {
    const account = new FakeGateAccount();
    // The restored account has no DID, so a result with one proves that the flow took a newer
    // account, either the answer of completeSetup or a fresh fetch.
    account.restoreSession.mockResolvedValueOnce(testUser({ did: null }));
    const { flow } = await shown(account, { completeSetup });
    await flow.finishSetup();
    expect([flow.state.user, flow.state.error, flow.state.busy]).toEqual([user, error, false]);
  });

  it("signs out even when telling the service fails", async () => {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(active);
    // The rejection comes without a call to forget(), so no lost session is reported and the flow
    // has to drop the user itself. signOut still resolves, or the await below would throw.
    account.signOut.mockRejectedValueOnce(new ConnectionFailure("offline"));
    const { flow } = await shown(account);
    await flow.signOut();
    expect([flow.state.user, flow.state.busy]).toEqual([null, false]);
  });
});
