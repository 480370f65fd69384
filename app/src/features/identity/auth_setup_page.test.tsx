/*
 * Checks which steps the setup page offers for a given account state, and when its buttons are
 * closed. The tests render the real page from one set of default props with a few overrides, then
 * read the resulting document. The step cases compare the whole ordered list of items, so a
 * missing, extra or misplaced one fails.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SetupPage, type SetupPageProps, type SetupWallet } from "./auth_setup_page.tsx";

// A page left mounted would still be found by the document-wide query in `shownItems` and add its
// items to the next test's list.
afterEach(cleanup);

const noop = (): void => undefined;

/**
 * The defaults describe an account with a DID, recovery not prepared and the wallet unknown. All
 * handlers are given, so a disabled button in a test comes from the state and not from a missing
 * handler. `change` is spread last so that it wins.
 */
function props(change: Partial<SetupPageProps> = {}): SetupPageProps {
  return {
    handle: "bob.zelk.social",
    hasDid: true,
    recoveryPrepared: false,
    wallet: null,
    busy: false,
    error: null,
    onContinueSetup: noop,
    onPrepareRecovery: noop,
    onRestoreWallet: noop,
    onPrepareWallet: noop,
    onOpenPayments: noop,
    onPreviewMessages: noop,
    onFinishSetup: noop,
    onSignOut: noop,
    ...change,
  };
}

/** The page's controls and texts between the subtitle and the end, in order. */
function shownItems(): string[] {
  // A button's text includes whatever its icon renders, so the exact comparisons rely on icons
  // adding no text.
  return Array.from(document.querySelectorAll(".zelk-auth-page__action")).map((item) => item.textContent ?? "");
}

/**
 * All flags start false, so a case names just the ones it turns on.
 */
const wallet = (change: Partial<SetupWallet>): SetupWallet => ({ localAvailable: false, restoreRequired: false, canCreate: false, ...change });
/**
 * The page adds these four items in every state, so each case spells out only what comes before
 * them.
 */
const tail = ["Preview messages", "Save your recovery file to finish setup and start messaging.", "Finish setup and save recovery file", "Sign out"];

describe("SetupPage", () => {
  it("greets the account by its handle", () => {
    render(<SetupPage {...props()} />);
    expect(screen.getByText("You're signed in.")).toBeTruthy();
    expect(screen.getByText("@bob")).toBeTruthy();
  });

  // Several cases set `canCreate` beside a stronger condition to fix the precedence: a missing
  // DID, unprepared recovery, a wallet to restore or one already on the device each keep "Prepare
  // payments" away.
  it.each<[string, Partial<SetupPageProps>, string[]]>([
    ["an account without a DID", { hasDid: false, wallet: wallet({ canCreate: true }) }, ["Continue account setup", ...tail]],
    ["recovery not yet prepared", {}, ["Prepare recovery", ...tail]],
    [
      "recovery prepared, a new wallet allowed",
      { recoveryPrepared: true, wallet: wallet({ canCreate: true }) },
      ["Recovery is prepared on this device. Finish setup to save your complete recovery file.", "Prepare payments", ...tail],
    ],
    ["a new wallet allowed before recovery is prepared", { wallet: wallet({ canCreate: true }) }, ["Prepare recovery", ...tail]],
    [
      "a wallet to restore",
      { wallet: wallet({ restoreRequired: true, canCreate: true }) },
      ["Prepare recovery", "Restore your wallet and encrypted messages on this device.", "Select recovery file", ...tail],
    ],
    [
      "the wallet on this device",
      { recoveryPrepared: true, wallet: wallet({ localAvailable: true, canCreate: true }) },
      [
        "Recovery is prepared on this device. Finish setup to save your complete recovery file.",
        "Payments are prepared on this device.",
        "Open payments",
        ...tail,
      ],
    ],
  ])("with %s shows the right steps", (_, change, items) => {
    render(<SetupPage {...props(change)} />);
    expect(shownItems()).toEqual(items);
  });

  it("keeps finishing closed while a wallet waits to be restored, and restores from the file button", () => {
    const onRestoreWallet = vi.fn();
    // `onFinishSetup` is still the default handler here, so only `restoreRequired` can be what
    // disables the finish button.
    render(<SetupPage {...props({ wallet: wallet({ restoreRequired: true }), onRestoreWallet })} />);
    expect((screen.getByRole("button", { name: "Finish setup and save recovery file" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Select recovery file" }));
    expect(onRestoreWallet).toHaveBeenCalledTimes(1);
  });

  it("disables every button while busy and shows the working bar", () => {
    render(<SetupPage {...props({ busy: true, recoveryPrepared: true, wallet: wallet({ localAvailable: true }) })} />);
    const buttons = screen.getAllByRole("button") as HTMLButtonElement[];
    // Open payments, Preview messages, Finish setup and Sign out: with recovery prepared and the
    // wallet local, those two steps are text and add no buttons of their own.
    expect(buttons.length).toBe(4);
    expect(buttons.every((button) => button.disabled)).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Working" })).toBeTruthy();
  });
});
