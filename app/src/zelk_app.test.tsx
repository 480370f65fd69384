/*
 * Mounts the whole `ZelkApp` over a fake account, a fake clock and a host channel that answers
 * null, then checks what the user would see. Each test goes through `start`, which waits for the
 * screen to settle and hands back the account and the appearance. Through those two the tests
 * change state from outside: saving an appearance rebuilds the themes, and setting the session
 * store locks the app.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settleScreen } from "./ui/test/settle_screen.ts";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionFailure } from "./base/failures.ts";
import { AppAccent } from "./core/app_accent.ts";
import { AppAppearance } from "./core/app_appearance.ts";
import { AppFeatures } from "./core/app_features.ts";
import type { ChannelMessenger } from "./platform/channel.ts";
import { FakeGateAccount, testUser } from "./features/identity/test/fake_gate_account.ts";
import { FakeClock } from "./platform/fake_clock.ts";
import { ZelkApp } from "./zelk_app.tsx";

afterEach(cleanup);

const silentHost: ChannelMessenger = { invoke: async () => null, setHandler: () => undefined };

class AppAccount extends FakeGateAccount {
  readonly clock = new FakeClock();
}

async function start(account = new AppAccount(), textScale?: number): Promise<{ account: AppAccount; appearance: AppAppearance }> {
  const appearance = new AppAppearance(silentHost);
  render(
    <ZelkApp
      auth={account}
      sessionStore={account.sessionStore}
      clock={account.clock}
      appearance={appearance}
      features={new AppFeatures(silentHost)}
      flows={{}}
      textScale={textScale}
    />,
  );
  await settleScreen();
  return { account, appearance };
}

describe("ZelkApp", () => {
  it("opens on the auth gate under the lock shield, titled Zelk", async () => {
    await start();
    expect(document.title).toBe("Zelk");
    expect(screen.getByTestId("session-shield-child").contains(screen.getByText("Create your account"))).toBe(true);
  });

  // Undefined is a host that gives no scale: `props.textScale ?? 1` yields 1, and the property
  // holds `String(1)`.
  it.each([
    [undefined, "1"],
    [1.5, "1.5"],
  ])("sizes its text by the device's font scale (%s)", async (scale, applied) => {
    await start(new AppAccount(), scale);
    // Every page's sizes are written against this one property.
    const scaled = screen.getByTestId("zelk-root").closest<HTMLElement>("[style*='--zelk-text-scale']");
    expect(scaled?.style.getPropertyValue("--zelk-text-scale")).toBe(applied);
  });

  it("rebuilds the theme when the appearance changes", async () => {
    const { appearance } = await start();
    const root = screen.getByTestId("zelk-root");
    expect(root.dataset["brightness"]).toBe("light");
    // Not a colour role, so this property comes from a theme extension. Its string is read out
    // before the save, because the same element is restyled in place.
    const purple = root.style.getPropertyValue("--zelk-accent-end");
    await act(() => appearance._save({ mode: "dark", accent: AppAccent.mint }));
    expect(root.dataset["brightness"]).toBe("dark");
    expect(root.style.getPropertyValue("--zelk-accent-end")).not.toBe(purple);
  });

  // Both rows expect the same end: `ZelkApp` pops to the first page before it awaits
  // `auth.signOut`, and catches the refusal.
  it.each([
    ["the service agrees", false],
    ["the service refuses", true],
  ])("signs out from the unlock screen after closing every page above the gate, when %s", async (_, refuse) => {
    const account = new AppAccount();
    account.restoreSession.mockResolvedValueOnce(testUser());
    await start(account);
    fireEvent.click(screen.getByRole("button", { name: "Preview messages" }));
    expect(screen.getByTestId("chats-home")).toBeTruthy();
    act(() => account.sessionStore.set({ present: true, locked: true, mode: "pin" }));
    // The session stays, so only the shield's own action can close the preview.
    account.signOut.mockImplementationOnce(async () => {
      if (refuse) throw new ConnectionFailure("logout refused");
    });
    fireEvent.click(screen.getByRole("button", { name: "Sign out and use your passkey" }));
    await settleScreen();
    // Navigator, shield and snack bars were all given this clock, so whatever they time by it
    // moves only when the test advances it.
    await act(() => account.clock.advanceAsync(1000));
    expect(account.signOut).toHaveBeenCalledTimes(1);
    // The pop closes the preview but keeps the gate, the navigator's home page, which still reads
    // as signed in because the mocked sign-out leaves the session alone.
    expect(screen.queryByTestId("chats-home")).toBeNull();
    expect(screen.getByText("You're signed in.")).toBeTruthy();
  });
});
