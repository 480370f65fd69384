/*
 * Drives the rendered gate through a scripted FakeGateAccount and checks what a person would see:
 * page titles, error text, disabled buttons and open routes. A test queues the account's answers,
 * renders with show, then presses buttons by their visible names and lets the screen settle.
 * Answers for the first restore have to be queued before rendering, because the gate asks for the
 * saved account as soon as it mounts. Dialogs and route changes run on a fake clock that the test
 * moves itself.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settleScreen } from "../../ui/test/settle_screen.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthFailure, ChannelFailure, ChatFailure, ConnectionFailure, FormatFailure, StateFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { AuthGate } from "./auth_gate.tsx";
import type { GateFlows } from "./auth_gate_services.ts";
import { FakeGateAccount, deferred, testUser } from "./test/fake_gate_account.ts";

afterEach(cleanup);

/**
 * What a test still needs once the gate is rendered: the account to queue further answers and
 * count calls, the navigator to count routes, and the clock to finish transitions.
 */
interface Shown {
  readonly account: FakeGateAccount;
  readonly navigator: NavigatorController;
  readonly clock: FakeClock;
}

/**
 * Renders the gate as the home of a real Navigator, since the gate opens its dialogs and extra
 * pages through one. The first restore runs during this call, so an account with a special answer
 * must be scripted before it is passed in. The session store comes from the same account, which
 * lets account.forget() reach the gate.
 */
async function show(account = new FakeGateAccount(), flows: GateFlows = {}): Promise<Shown> {
  const clock = new FakeClock();
  const navigator = new NavigatorController({ clock });
  render(<Navigator controller={navigator} home={<AuthGate account={account} sessionState={account.sessionStore} flows={flows} />} />);
  await settleScreen();
  return { account, navigator, clock };
}

/**
 * getByRole throws when no button or more than one has the name, so the lookup itself asserts that
 * the button is there exactly once.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

/**
 * Settling after the click lets the operation started by the handler finish and render, unless the
 * test holds it open with a deferred promise.
 */
async function press(name: string): Promise<void> {
  fireEvent.click(button(name));
  await settleScreen();
}

/** Presses a dialog's button and lets the dialog finish closing, when its answer arrives. */
async function answerDialog(clock: FakeClock, name: string): Promise<void> {
  fireEvent.click(button(name));
  await act(() => clock.advanceAsync(dialogMs));
  await settleScreen();
}

/**
 * Has to cover the dialog's closing time. With a shorter advance the confirmation would stay
 * unanswered and the operation waiting for it would stay busy.
 */
const dialogMs = 150;

/**
 * Null means that no error element is on the page at all; an element with empty text would give an
 * empty string and fail a toBeNull check.
 */
function errorText(): string | null {
  return screen.queryByTestId("auth-error")?.textContent ?? null;
}

/**
 * Three stages of one account: no DID yet, a DID with setup still open, and active. The gate
 * chooses between setup and home by status, and the setup page is told whether a DID exists.
 */
const pending = testUser({ did: null });
const withDid = testUser();
const active = testUser({ status: "active" });

describe("AuthGate restore", () => {
  it("shows the spinner until the saved sign-in is opened, then the sign-up page", async () => {
    const account = new FakeGateAccount();
    const restore = deferred<User | null>();
    // An open promise keeps the gate restoring for as long as the test wants to look at the
    // spinner.
    account.restoreSession.mockReturnValueOnce(restore.promise);
    await show(account);
    expect(screen.getByTestId("auth-restoring")).toBeTruthy();
    await act(async () => restore.resolve(null));
    await settleScreen();
    expect(screen.getByText("Create your account")).toBeTruthy();
    expect(errorText()).toBeNull();
  });

  // Both failures give the same fixed text. The AuthFailure's own message is not used here,
  // although a failed sign-in does show it.
  it.each([new AuthFailure("Please sign in again."), new ChannelFailure("VAULT_UNAVAILABLE")])("reports a saved sign-in that cannot be opened (%s)", async (failure) => {
    const account = new FakeGateAccount();
    account.restoreSession.mockRejectedValueOnce(failure);
    await show(account);
    expect(screen.getByText("Create your account")).toBeTruthy();
    expect(errorText()).toBe("Saved sign-in could not be opened. Please try again.");
  });

  it("opens the setup page for a restored account even when the wallet cannot be asked", async () => {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(withDid);
    // The wallet is asked after the account is restored, so a failure here must neither drop the
    // user nor appear as a restore error.
    account.walletAvailability.mockRejectedValueOnce(new ConnectionFailure("offline"));
    await show(account);
    expect(screen.getByText("You're signed in.")).toBeTruthy();
    expect(errorText()).toBeNull();
  });

  it("shows the handle without the account service's handle domain", async () => {
    const account = new FakeGateAccount();
    account.handleDomain = "zelk.example";
    // Taking off the domain and the dot before it leaves bob, and the page puts the @ in front.
    account.restoreSession.mockResolvedValueOnce(testUser({ handle: "bob.zelk.example" }));
    await show(account);
    expect(screen.getByText("@bob")).toBeTruthy();
  });

  it("drops a restored account whose session was lost meanwhile", async () => {
    const account = new FakeGateAccount();
    // Stands for a session lost while the restore was running. The restore still answers with a
    // user, and the gate has to discard that answer.
    account.hasSession = false;
    account.restoreSession.mockResolvedValueOnce(withDid);
    await show(account);
    expect(screen.getByText("Create your account")).toBeTruthy();
  });

  it("shows the home of an active account, keyed by the account", async () => {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(active);
    // A wired home replaces the built-in chats page, so finding this text proves that the active
    // user was handed to it.
    const home = vi.fn((user: User) => <p>home of {user.id}</p>);
    await show(account, { home });
    expect(screen.getByText("home of usr_1")).toBeTruthy();
  });

  it("restores again when an unlock lets it and nobody is shown", async () => {
    const account = new FakeGateAccount();
    await show(account);
    account.restoreSession.mockResolvedValueOnce(withDid);
    // Locking alone must not start a restore, so the count stays at one here. It rises to two only
    // after the same session is reported as unlocked.
    act(() => account.sessionStore.set({ present: true, locked: true }));
    expect(account.restoreSession).toHaveBeenCalledTimes(1);
    act(() => account.sessionStore.set({ present: true, locked: false }));
    await settleScreen();
    expect(account.restoreSession).toHaveBeenCalledTimes(2);
    expect(screen.getByText("You're signed in.")).toBeTruthy();
  });
});

describe("AuthGate sign-up and sign-in pages", () => {
  it("shows the sign-up page and switches to sign-in and back, clearing the error", async () => {
    const account = new FakeGateAccount();
    account.signUp.mockRejectedValueOnce(new AuthFailure("That username is taken."));
    await show(account);
    expect(screen.getByText("One account. Your people.")).toBeTruthy();
    expect(screen.getByLabelText("Choose your username")).toBeTruthy();
    expect(screen.getByText("Save your recovery file during setup to keep your account, payments, and messages recoverable.")).toBeTruthy();
    await press("Create account with fingerprint");
    expect(errorText()).toBe("That username is taken.");

    // The message about a taken username belongs to the sign-up form, so switching forms has to
    // clear it.
    await press("Sign in to your account");
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(screen.getByText("Sign in to pick up where you left off.")).toBeTruthy();
    expect(screen.queryByLabelText("Choose your username")).toBeNull();
    expect(errorText()).toBeNull();
    expect(button("Create a new account")).toBeTruthy();
    await press("Create a new account");
    expect(screen.getByText("Create your account")).toBeTruthy();
  });

  it("signs up with the username as typed and disables every control while it runs", async () => {
    const account = new FakeGateAccount();
    const signUp = deferred<User>();
    account.signUp.mockReturnValueOnce(signUp.promise);
    // Recovery is wired so that its button would be enabled when idle. Without it the button would
    // be disabled anyway, and the check on every button would prove nothing about it.
    await show(account, { recover: async () => null });
    fireEvent.change(screen.getByLabelText("Choose your username"), { target: { value: " Bob " } });
    fireEvent.keyDown(screen.getByLabelText("Choose your username"), { key: "Enter" });
    await settleScreen();
    // The spaces and the capital letter arrive unchanged, so neither the page nor the flow trims
    // or lower-cases the name.
    expect(account.signUp.mock.calls).toEqual([[" Bob "]]);
    expect((screen.getByLabelText("Choose your username") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getAllByRole("button") as HTMLButtonElement[]).every((b) => b.disabled)).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Working" })).toBeTruthy();
    // Enter in the field is a second way to submit besides the button. It must be blocked too, or
    // one sign-up could start another while it runs.
    fireEvent.keyDown(screen.getByLabelText("Choose your username"), { key: "Enter" });
    expect(account.signUp).toHaveBeenCalledTimes(1);

    await act(async () => signUp.resolve(pending));
    await settleScreen();
    // The wallet is asked about with the user that sign-up has just answered, without a further
    // restore.
    expect(account.walletAvailability).toHaveBeenCalledWith(pending);
    expect(screen.getByText("You're signed in.")).toBeTruthy();
  });

  // An AuthFailure carries text meant for the person and is shown word for word. The
  // StateFailure's "boom" is internal, so the general sign-in text takes its place.
  it.each<[string, unknown, string]>([
    ["a refusal with its own text", new AuthFailure("Passkey verification could not be completed."), "Passkey verification could not be completed."],
    ["any other failure", new StateFailure("boom"), "Sign-in could not be completed. Please try again."],
  ])("shows %s of a sign-in and stays on the page", async (_, failure, text) => {
    const account = new FakeGateAccount();
    account.signIn.mockRejectedValueOnce(failure);
    await show(account);
    await press("Sign in to your account");
    await press("Sign in with fingerprint");
    expect(errorText()).toBe(text);
    expect(screen.getByText("Welcome back")).toBeTruthy();
  });

  it("opens the signed-in account, without an error, when the wallet step of a sign-in fails", async () => {
    const account = new FakeGateAccount();
    // By the time the wallet is asked, the sign-in has already succeeded. Its failure must not
    // send the person back to the form or look like a failed sign-in.
    account.walletAvailability.mockRejectedValueOnce(new ConnectionFailure("offline"));
    await show(account);
    await press("Sign in to your account");
    await press("Sign in with fingerprint");
    expect(errorText()).toBeNull();
    expect(screen.getByText("You're signed in.")).toBeTruthy();
  });

  it("disables recovery from a file when no recovery is wired", async () => {
    // With no flows wired the recovery button gets no callback; it stays on the page but cannot be
    // pressed.
    await show();
    expect(button("Select recovery file").disabled).toBe(true);
  });
});

describe("AuthGate recovery from a file", () => {
  it("asks before the replacement file is saved and opens setup with recovery prepared", async () => {
    const account = new FakeGateAccount();
    let answer: Promise<boolean> = Promise.resolve(false);
    // Plays the part of a recovery that asks before it goes on. It answers with the user only
    // after a yes, so reaching the setup page proves that the dialog's answer came back through
    // the flow.
    const recover = vi.fn(async (confirm: () => Promise<boolean>) => {
      answer = confirm();
      return (await answer) ? withDid : null;
    });
    const { clock } = await show(account, { recover });
    await press("Select recovery file");
    expect(screen.getByText("Save your replacement recovery file")).toBeTruthy();
    expect(
      screen.getByText(
        "This file can recover your account, wallet, and encrypted message history. Anyone with a copy may be able to access your account, funds, and stored messages. Keep it private.",
      ),
    ).toBeTruthy();
    expect(
      screen.getByText("Save this replacement before recovery continues. Your previous recovery file will stop working when recovery finishes."),
    ).toBeTruthy();
    await answerDialog(clock, "Save recovery file");
    expect(screen.getByText("Recovery is prepared on this device. Finish setup to save your complete recovery file.")).toBeTruthy();
  });

  it("changes nothing when the person stops, and reports a failed recovery", async () => {
    const account = new FakeGateAccount();
    // Null means that the person stopped, which is not a failure: the form stays as it was. The
    // rejection queued further down is what brings up the error text, and its own "bad file"
    // message is not shown.
    const recover = vi.fn(async (): Promise<User | null> => null);
    await show(account, { recover });
    await press("Select recovery file");
    expect(screen.getByText("Create your account")).toBeTruthy();
    expect(errorText()).toBeNull();
    recover.mockRejectedValueOnce(new FormatFailure("bad file"));
    await press("Select recovery file");
    expect(errorText()).toBe("Recovery could not be completed. Check your recovery file and try again.");
  });
});

describe("AuthGate setup steps", () => {
  // Starts a test on the setup page by letting the first restore answer with the given user. With
  // an active user the gate would show the home instead.
  async function showSetup(user: User, flows: GateFlows = {}): Promise<Shown> {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(user);
    return show(account, flows);
  }

  it("continues the identity and then prepares recovery and payments", async () => {
    const { account } = await showSetup(pending);
    account.continueIdentity.mockResolvedValueOnce(withDid);
    await press("Continue account setup");
    expect(account.continueIdentity).toHaveBeenCalledWith(pending);
    // Queued wallet answers are used up in order, one for each question. This one is for the
    // refresh after recovery is prepared: nothing is local yet, but a wallet can be created, so
    // payments can be prepared next. The later one reports the wallet as local, which changes the
    // payments text.
    account.walletAvailability.mockResolvedValueOnce({ registered: false, localAvailable: false, restoreRequired: false, canCreate: true });
    await press("Prepare recovery");
    expect(account.prepareRecovery).toHaveBeenCalledWith(withDid);
    account.walletAvailability.mockResolvedValueOnce({ localAvailable: true, restoreRequired: false, canCreate: true });
    await press("Prepare payments");
    expect(account.prepareWallet).toHaveBeenCalledWith(withDid);
    expect(screen.getByText("Payments are prepared on this device.")).toBeTruthy();
  });

  it.each<[string, User, string, keyof FakeGateAccount, string]>([
    ["continuing setup", pending, "Continue account setup", "continueIdentity", "Account setup could not be completed. Please try again."],
    ["preparing recovery", withDid, "Prepare recovery", "prepareRecovery", "Recovery could not be prepared. Please try again."],
  ])("reports a failure of %s", async (_, user, label, method, text) => {
    const { account } = await showSetup(user);
    // The table names the account method as a string so that one test body covers both steps. The
    // cast is needed because the keyed type also includes members that are not mocks, such as
    // handleDomain.
    const step = account[method] as ReturnType<typeof vi.fn>;
    step.mockRejectedValueOnce(new ChannelFailure("REFUSED"));
    await press(label);
    expect(errorText()).toBe(text);
    // The same step fails a second time, now with an AuthFailure, whose own message replaces the
    // step's general text.
    step.mockRejectedValueOnce(new AuthFailure("Finish account setup first."));
    await press(label);
    expect(errorText()).toBe("Finish account setup first.");
  });

  it.each([
    [true, "Select recovery file", "Restoration could not be completed. Check your recovery file."],
    [false, "Prepare payments", "Payments could not be prepared. Sign in again and retry."],
  ])("reports a failed wallet step (restore %s)", async (restore, label, text) => {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(withDid);
    // A lasting answer and not a single one, because the wallet can be asked about more than once
    // in this test and the flags have to hold throughout.
    account.walletAvailability.mockResolvedValue({ restoreRequired: restore, canCreate: true });
    await show(account);
    account.prepareRecovery.mockResolvedValueOnce({});
    // The payments case needs recovery prepared before its button is pressed, while the restore
    // case can go straight to selecting the file.
    if (!restore) await press("Prepare recovery");
    (restore ? account.restoreLocalWallet : account.prepareWallet).mockRejectedValueOnce(new ChannelFailure("REFUSED"));
    await press(label);
    expect(errorText()).toBe(text);
  });

  it("finishes setup after the save dialog and shows the home of the now active account", async () => {
    // Calling confirm opens the save dialog. The mock answers with the active account on a yes and
    // with null otherwise, so the home can appear only after the dialog was accepted.
    const completeSetup = vi.fn(async (_user: User, confirm: () => Promise<boolean>) => ((await confirm()) ? active : null));
    const { clock } = await showSetup(withDid, { completeSetup, home: (user) => <p>home of {user.handle.value}</p> });
    await press("Finish setup and save recovery file");
    expect(screen.getByText("Save your recovery file")).toBeTruthy();
    expect(
      screen.getByText(
        "This file restores your account, payments and messages on another device. Anyone with a copy can access them. Keep it private and save it somewhere you can find again.",
      ),
    ).toBeTruthy();
    await answerDialog(clock, "Save recovery file");
    expect(screen.getByText("home of bob.zelk.social")).toBeTruthy();
  });

  it("fetches the account again when the save dialog is cancelled, without an error", async () => {
    const completeSetup = vi.fn(async (_user: User, confirm: () => Promise<boolean>) => ((await confirm()) ? active : null));
    const { account, clock } = await showSetup(withDid, { completeSetup });
    await press("Finish setup and save recovery file");
    await answerDialog(clock, "Cancel");
    // A null answer carries no user, so the flow asks the account service once for the current
    // one. Cancelling counts as a choice and leaves no error.
    expect(account.account).toHaveBeenCalledTimes(1);
    expect(errorText()).toBeNull();
    expect(screen.getByText("You're signed in.")).toBeTruthy();
  });

  // Three kinds of failure, three sources of text: a chat failure's code is translated, an
  // AuthFailure keeps its own words, and anything else gets the general message text.
  it.each<[string, unknown, string]>([
    ["a chat refusal", new ChatFailure("RATE_LIMITED"), "Please wait a moment and try again."],
    ["an account refusal", new AuthFailure("Finish recovery setup on this device first."), "Finish recovery setup on this device first."],
    ["anything else", new ChannelFailure("DISK"), "Messages could not be loaded or saved. Please try again."],
  ])("shows %s of finishing setup and refreshes the account", async (_, failure, text) => {
    const completeSetup = vi.fn(async (): Promise<User | null> => {
      throw failure;
    });
    const { account } = await showSetup(withDid, { completeSetup });
    // The refresh that follows the failure fails as well. Its error must not replace the first
    // one, which tells the person why setup did not finish.
    account.account.mockRejectedValueOnce(new ConnectionFailure("offline too"));
    await press("Finish setup and save recovery file");
    expect(errorText()).toBe(text);
    expect(account.account).toHaveBeenCalledTimes(1);
  });

  it("opens the messages preview as a page of its own", async () => {
    await showSetup(withDid);
    await press("Preview messages");
    // The preview is the chats page with no entries and ready set to false, which is why it shows
    // placeholder texts.
    expect(screen.getByText("Messaging preview · delivery is coming next.")).toBeTruthy();
    expect(screen.getByText("Your conversations will appear here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Apps" }));
    expect(screen.getByText("Apps are coming in a later update.")).toBeTruthy();
  });

  it("opens payments only when they are on this device and wired", async () => {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(withDid);
    // Only localAvailable is given; the gate reads the two missing flags as false. The payments
    // button also needs the payments flow wired in the next step.
    account.walletAvailability.mockResolvedValue({ localAvailable: true });
    await show(account, { payments: (user) => <p>wallet of {user.id}</p> });
    await press("Open payments");
    expect(screen.getByText("wallet of usr_1")).toBeTruthy();
  });
});

describe("AuthGate sign-out and a lost session", () => {
  it.each([
    ["the service agrees", false],
    ["the service refuses", true],
  ])("returns to the form shown last when %s, without an error", async (_, refuse) => {
    const account = new FakeGateAccount();
    await show(account);
    await press("Sign in to your account");
    await press("Sign in with fingerprint");
    expect(screen.getByText("You're signed in.")).toBeTruthy();
    // The session is forgotten before the refusal is thrown, so in both cases the account is
    // already gone on this device. The form shown last was sign-in, hence "Welcome back" and not
    // the sign-up page.
    account.signOut.mockImplementationOnce(async () => {
      account.forget();
      if (refuse) throw new ConnectionFailure("logout refused");
    });
    await press("Sign out");
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(errorText()).toBeNull();
  });

  it("closes the preview after the frame when the service loses the session", async () => {
    const account = new FakeGateAccount();
    account.restoreSession.mockResolvedValueOnce(withDid);
    const { navigator, clock } = await show(account);
    await press("Preview messages");
    // The gate itself is the first route and the preview the second.
    expect(navigator.routes).toHaveLength(2);
    act(() => account.forget());
    // The gate schedules its return to the first route with requestAnimationFrame, which the fake
    // clock does not drive. A real frame has to pass first; only then is there a closing
    // transition for the clock to finish. In the opposite order the preview could still be open at
    // the check.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await act(() => clock.advanceAsync(1000));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByTestId("chats-home")).toBeNull();
    expect(screen.getByText("Create your account")).toBeTruthy();
  });
});
