/*
 * Renders the lock shield over a real navigator and back-button dispatcher, with a fake lock as
 * the store, and checks what the user can see and reach. A test builds everything through one
 * helper, then drives it by changing the fake lock's status or by firing DOM events. Results are
 * read from the screen, from the PINs the fake lock recorded and from the sign-out mock. The first
 * suite follows the program beneath the shield through a lock and unlock; the second covers the
 * unlock screen itself. Unlocking is asynchronous, so those tests let the screen settle before
 * they read the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settleScreen } from "../../ui/test/settle_screen.ts";
import { StrictMode, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelFailure, DecodeFailure } from "../../base/failures.ts";
import { BackButtonDispatcher } from "../../platform/back_button.ts";
import type { ChannelMessenger } from "../../platform/channel.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { BackButtonScope } from "../../ui/back_button.tsx";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { SessionShield } from "./session_shield.tsx";
import { FakeLock } from "./test/fake_lock.ts";

// Without this, an earlier test's tree would stay in the document and the single-match queries
// could find two elements.
afterEach(cleanup);

/**
 * Answers null to each call and ignores handlers; the back-button test calls the dispatcher
 * directly, so no platform has to deliver the press.
 */
const noHost: ChannelMessenger = { invoke: async () => null, setHandler: () => undefined };

/**
 * The count lives only in component state, so a remount would show "count 0" again. That makes it
 * a probe for whether the shield kept its children mounted.
 */
function Counter(): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count}
    </button>
  );
}

interface Shown {
  readonly lock: FakeLock;
  readonly signOut: ReturnType<typeof vi.fn<() => Promise<void>>>;
  readonly root: NavigatorController;
  readonly back: BackButtonDispatcher;
  readonly clock: FakeClock;
}

/**
 * The root navigator and the shield share one fake clock. With `strict`, React's development
 * double run of effects is added, which the biometric test relies on.
 */
function show(lock: FakeLock, strict = false): Shown {
  const clock = new FakeClock();
  const root = new NavigatorController({ clock });
  const back = new BackButtonDispatcher(noHost);
  const signOut = vi.fn(async (): Promise<void> => undefined);
  const app = (
    <BackButtonScope source={back}>
      <SessionShield store={lock} onSignOut={signOut} clock={clock}>
        <Navigator controller={root} home={<Counter />} />
      </SessionShield>
    </BackButtonScope>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return { lock, signOut, root, back, clock };
}

/**
 * Sets the whole value in one change event, as a paste would, so the field's filter sees the full
 * string at once. It throws if no PIN field is shown.
 */
function typePin(pin: string): void {
  fireEvent.change(screen.getByLabelText("Your Zelk PIN"), { target: { value: pin } });
}

describe("SessionShield", () => {
  it("keeps the program mounted with its state, inert and hidden while locked, and restores it on unlock", () => {
    const lock = new FakeLock({ locked: false });
    show(lock);
    // Moves the count off its initial value before locking, so kept state can be told from fresh
    // state.
    fireEvent.click(screen.getByText("count 0"));
    const child = screen.getByTestId("session-shield-child");
    expect(child.hasAttribute("inert")).toBe(false);
    expect(screen.queryByTestId("unlock-screen")).toBeNull();

    // `act` flushes the render caused by the store's notification, so the checks below see the
    // locked tree.
    act(() => lock.set({ locked: true }));
    expect(child.hasAttribute("inert")).toBe(true);
    expect(child.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByText("Zelk is locked")).toBeTruthy();
    expect(screen.getByText("count 1", { exact: true }).isConnected).toBe(true);

    act(() => lock.set({ locked: false }));
    expect(child.hasAttribute("inert")).toBe(false);
    // The shield passes undefined rather than false when unlocked, so the attribute is gone
    // instead of reading "false".
    expect(child.hasAttribute("aria-hidden")).toBe(false);
    expect(screen.queryByTestId("session-shield-layer")).toBeNull();
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("keeps a dialog of the root navigator beneath the lock and there again afterwards", () => {
    const lock = new FakeLock({ locked: false });
    const { root } = show(lock);
    // `void` drops the result of `push`, so the callback returns undefined and `act` stays
    // synchronous.
    act(() => void root.push(() => <p>an open dialog</p>, { kind: "dialog" }));
    act(() => lock.set({ locked: true }));
    expect(screen.getByTestId("session-shield-child").contains(screen.getByText("an open dialog"))).toBe(true);
    act(() => lock.set({ locked: false }));
    expect(screen.getByText("an open dialog")).toBeTruthy();
    expect(root.routes).toHaveLength(2);
  });

  it("swallows the back button on the unlock screen, so nothing beneath closes either", async () => {
    const lock = new FakeLock({ locked: false });
    const { root, back } = show(lock);
    act(() => void root.push(() => <p>second page</p>));
    act(() => lock.set({ locked: true }));
    let handled = false;
    await act(async () => {
      handled = await back.dispatch();
    });
    expect(handled).toBe(true);
    // Home plus the pushed page: the press was reported as handled, yet the root stack lost
    // nothing.
    expect(root.routes).toHaveLength(2);
    expect(screen.getByText("Zelk is locked")).toBeTruthy();
  });
});

describe("unlock screen", () => {
  // Each row holds the case name, the expected alert text (null for no alert) and the fake vault's
  // answer.
  it.each<[string, string | null, () => Promise<boolean>]>([
    ["the vault unlocks", null, async () => true],
    ["the vault says no", "Could not unlock. Please try again.", async () => false],
    [
      "the vault throttles",
      "Too many attempts. Wait a few minutes and try again.",
      async () => {
        throw new ChannelFailure("PIN_THROTTLED", "slow down");
      },
    ],
    [
      "the vault reports another error",
      "Could not unlock. Try again or sign out and use your passkey.",
      async () => {
        throw new ChannelFailure("VAULT_BROKEN");
      },
    ],
    [
      "the call fails otherwise",
      "Could not unlock. Please try again.",
      async () => {
        // Not a ChannelFailure, so it gets the same text as a plain refusal; only channel errors
        // are told apart by code.
        throw new DecodeFailure("The vault gave an unreadable answer.");
      },
    ],
  ])("when %s, sends the PIN once, empties the field and shows %j", async (_, text, answer) => {
    const lock = new FakeLock({ mode: "pin" });
    lock.answerUnlock = answer;
    show(lock);
    typePin("123456");
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await settleScreen();
    expect(lock.unlockPins).toEqual(["123456"]);
    expect((screen.getByLabelText("Your Zelk PIN") as HTMLInputElement).value).toBe("");
    // A missing alert becomes null here, which is what the successful row expects.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(text);
    // The screen stays for another attempt; only the store's status removes it.
    expect(screen.getByText("Zelk is locked")).toBeTruthy();
  });

  it("lets the next attempt reach the vault after a throttled one", async () => {
    const lock = new FakeLock({ mode: "pin" });
    lock.answerUnlock = async () => {
      throw new ChannelFailure("PIN_THROTTLED");
    };
    show(lock);
    typePin("111111");
    fireEvent.keyDown(screen.getByLabelText("Your Zelk PIN"), { key: "Enter" });
    await settleScreen();
    typePin("222222");
    fireEvent.keyDown(screen.getByLabelText("Your Zelk PIN"), { key: "Enter" });
    await settleScreen();
    expect(lock.unlockPins).toEqual(["111111", "222222"]);
  });

  it("runs one attempt at a time: the button, the submit action and sign-out do nothing meanwhile", async () => {
    const lock = new FakeLock({ mode: "pin" });
    let finish: (unlocked: boolean) => void = () => undefined;
    // The attempt stays pending until `finish` is called, which holds the screen in its busy state
    // for the checks.
    lock.answerUnlock = () => new Promise<boolean>((resolve) => (finish = resolve));
    const { signOut } = show(lock);
    typePin("123456");
    fireEvent.keyDown(screen.getByLabelText("Your Zelk PIN"), { key: "Enter" });
    // The first Enter already emptied the PIN, so an unguarded second attempt would record an
    // extra empty entry after "123456".
    fireEvent.keyDown(screen.getByLabelText("Your Zelk PIN"), { key: "Enter" });
    await settleScreen();
    expect((screen.getByRole("button", { name: "Unlock" }) as HTMLButtonElement).disabled).toBe(true);
    const signOutButton = screen.getByRole("button", { name: "Sign out and use your passkey" }) as HTMLButtonElement;
    expect(signOutButton.disabled).toBe(true);
    fireEvent.click(signOutButton);
    expect(lock.unlockPins).toEqual(["123456"]);
    expect(signOut).not.toHaveBeenCalled();
    // A refusal ends the attempt but keeps the screen, so sign-out must become usable again.
    await act(async () => finish(false));
    expect(signOutButton.disabled).toBe(false);
  });

  it("offers only sign-out when the vault was unavailable at start", () => {
    const { signOut } = show(new FakeLock({ mode: "unavailable" }));
    expect(screen.queryByLabelText("Your Zelk PIN")).toBeNull();
    expect(screen.queryByTestId("unlock-button")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign out and use your passkey" }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('shows "Unlock" without a field in mode "none" and sends an empty PIN', async () => {
    const lock = new FakeLock({ mode: "none" });
    show(lock);
    expect(screen.queryByLabelText("Your Zelk PIN")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await settleScreen();
    expect(lock.unlockPins).toEqual([""]);
  });

  it("filters the PIN field to at most twelve digits", () => {
    show(new FakeLock({ mode: "pin" }));
    // Non-digits must go before the cut: the input has fourteen digits, of which the first twelve
    // remain. Cutting to twelve characters first would leave only "123456789".
    typePin("12a3-4 5678901234");
    expect((screen.getByLabelText("Your Zelk PIN") as HTMLInputElement).value).toBe("123456789012");
  });

  it("starts the biometric prompt exactly once also when effects run twice", async () => {
    const lock = new FakeLock({ mode: "biometric" });
    // The first effect run's frame is cancelled by its cleanup and the second run requests
    // another. This works because the started flag is set inside the frame, not in the effect.
    show(lock, true);
    // Requested after the screen's own frame, so this callback runs after the one that starts the
    // prompt.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await settleScreen();
    expect(lock.unlockPins).toHaveLength(1);
  });

  it("starts the biometric prompt by itself once per lock, and again from the button after a refusal", async () => {
    const lock = new FakeLock({ mode: "biometric" });
    show(lock);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await settleScreen();
    expect(lock.unlockPins).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe("Could not unlock. Please try again.");

    fireEvent.click(screen.getByRole("button", { name: "Unlock with biometrics" }));
    await settleScreen();
    expect(lock.unlockPins).toHaveLength(2);

    // Two separate `act` calls let the unlocked state render and remove the layer; in one call the
    // updates could merge and the old screen would stay.
    act(() => lock.set({ locked: false }));
    act(() => lock.set({ locked: true }));
    // A new lock is a new screen: no old error, and a new prompt.
    expect(screen.queryByRole("alert")).toBeNull();
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await settleScreen();
    // One automatic prompt, one from the button, and one automatic prompt for the second lock.
    expect(lock.unlockPins).toHaveLength(3);
  });
});
