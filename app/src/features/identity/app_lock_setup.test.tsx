/*
 * Drives configureAppLock through a real navigator and rendered dialog, with a fake clock and a
 * mocked configure in place of the vault. Each test opens the operation, acts on the dialog as a
 * user would, then lets closeDialog move the clock and await the result. What counts is the calls
 * that reach configure: one with the PIN or mode on success, none after a refusal, a cancel or a
 * lost screen.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../platform/fake_clock.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { configureAppLock } from "./app_lock_setup.tsx";
import { SessionLockFailure, type SessionStore } from "./session_store.ts";

afterEach(cleanup);

/**
 * How far closeDialog advances the fake clock before it awaits the operation.
 */
const dialogMs = 150;
const mismatchText = "Enter the same 6–12 digit PIN in both fields.";

type Configure = SessionStore["configure"];

interface Setup {
  readonly clock: FakeClock;
  readonly navigator: NavigatorController;
  readonly configure: ReturnType<typeof vi.fn<(mode: string, pin?: string | null) => Promise<void>>>;
  readonly store: { configure: Configure };
  /**
   * Mutable on purpose: a test sets it to false to play a screen that has gone away.
   */
  shown: boolean;
}

function setup(): Setup {
  const clock = new FakeClock();
  const navigator = new NavigatorController({ clock });
  // Resolves at once by default; the typed parameters let the recorded calls be compared as mode
  // and PIN.
  const configure = vi.fn(async (_mode: string, _pin?: string | null): Promise<void> => undefined);
  render(<Navigator controller={navigator} home={<p>settings</p>} />);
  return { clock, navigator, configure, store: { configure: configure as unknown as Configure }, shown: true };
}

/**
 * Returns the pending operation instead of awaiting it, because in PIN mode it settles only after
 * the dialog has closed. Awaiting it here would hang the test before it could type anything.
 */
function open(s: Setup, mode: "none" | "pin" | "biometric" = "pin"): Promise<void> {
  let done: Promise<void> = Promise.resolve();
  act(() => {
    // `mounted` reads `shown` when it is called, so a change made while the dialog is open still
    // counts.
    done = configureAppLock({ navigator: s.navigator, mounted: () => s.shown }, s.store, mode);
  });
  return done;
}

function fill(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * The order matters: time on the fake clock passes only when a test advances it, so the clock
 * moves first and the operation is awaited second.
 */
async function closeDialog(s: Setup, done: Promise<void>): Promise<void> {
  await act(() => s.clock.advanceAsync(dialogMs));
  await act(() => done);
}

describe("configureAppLock", () => {
  it("shows the PIN dialog with its texts", () => {
    const s = setup();
    // The dialog stays open to the end of this test, so the promise is deliberately left
    // unawaited.
    void open(s);
    expect(screen.getByText("Create a Zelk PIN")).toBeTruthy();
    expect(screen.getByText("Use 6–12 digits. If you forget it, sign out and use your passkey to sign in again.")).toBeTruthy();
    const pin = screen.getByLabelText("PIN") as HTMLInputElement;
    expect([pin.type, pin.inputMode, pin.maxLength]).toEqual(["password", "numeric", 12]);
    // The dialog is opened with focusFirstField false, so the PIN field must not take the focus.
    expect(document.activeElement).not.toBe(pin);
    expect(screen.getByLabelText("Confirm PIN")).toBeTruthy();
  });

  it.each([
    ["five digits", "12345", "12345"],
    ["a confirmation that differs", "123456", "123457"],
    ["an empty confirmation", "123456", ""],
    ["nothing at all", "", ""],
  ])("keeps the dialog open with its error for %s", (_, pin, confirmation) => {
    const s = setup();
    void open(s);
    fill("PIN", pin);
    fill("Confirm PIN", confirmation);
    // "12345" twice matches but is too short for the rule, while "123456" against "123457" passes
    // the rule and fails the comparison. Both paths end in the same message.
    fireEvent.click(screen.getByRole("button", { name: "Enable PIN lock" }));
    expect(screen.getByRole("alert").textContent).toBe(mismatchText);
    expect(screen.getByText("Create a Zelk PIN")).toBeTruthy();
    expect(s.configure).not.toHaveBeenCalled();
  });

  it.each([
    ["letters pasted in", "12ab34cd56", "123456"],
    ["a thirteenth digit", "1234567890123", "123456789012"],
  ])("drops %s", (_, typed, kept) => {
    const s = setup();
    void open(s);
    // The change event sets the whole text at once, as a paste does, so the field itself must
    // filter it: "12ab34cd56" keeps its six digits, and 13 digits are cut to the first 12.
    fill("PIN", typed);
    expect((screen.getByLabelText("PIN") as HTMLInputElement).value).toBe(kept);
  });

  it.each(["123456", "123456789012"])("turns the PIN lock on with %s", async (pin) => {
    const s = setup();
    const done = open(s);
    fill("PIN", pin);
    fill("Confirm PIN", pin);
    fireEvent.click(screen.getByRole("button", { name: "Enable PIN lock" }));
    await closeDialog(s, done);
    // Comparing the whole call list also proves that configure ran only once.
    expect(s.configure.mock.calls).toEqual([["pin", pin]]);
    expect(screen.queryByText("Create a Zelk PIN")).toBeNull();
  });

  it("changes nothing when the dialog is cancelled or dismissed", async () => {
    const s = setup();
    const cancelled = open(s);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await closeDialog(s, cancelled);
    // Opens a second dialog on the same navigator, so the first must have closed fully.
    const dismissed = open(s);
    fireEvent.click(screen.getByTestId("dialog-scrim"));
    await closeDialog(s, dismissed);
    expect(s.configure).not.toHaveBeenCalled();
  });

  it("changes nothing when the screen has gone by the time the PIN is chosen", async () => {
    const s = setup();
    const done = open(s);
    fill("PIN", "654321");
    fill("Confirm PIN", "654321");
    // The PIN is valid and the dialog still returns it, so only the mounted check after the dialog
    // can stop the call.
    s.shown = false;
    fireEvent.click(screen.getByRole("button", { name: "Enable PIN lock" }));
    await closeDialog(s, done);
    expect(s.configure).not.toHaveBeenCalled();
  });

  it.each(["none", "biometric"] as const)("turns the lock to %s without a dialog and without a PIN", async (mode) => {
    const s = setup();
    await act(() => open(s, mode));
    expect(s.configure.mock.calls).toEqual([[mode, null]]);
    // Only the home route is on the stack, so no dialog was pushed.
    expect(s.navigator.routes).toHaveLength(1);
  });

  it("passes the vault's refusal of biometrics on to the caller", async () => {
    const s = setup();
    // Rejects a single call, as a vault that refuses biometrics would; the failure must arrive
    // unchanged through the returned promise.
    s.configure.mockRejectedValueOnce(new SessionLockFailure());
    await expect(open(s, "biometric")).rejects.toBeInstanceOf(SessionLockFailure);
  });
});
