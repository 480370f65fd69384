/*
 * Renders the settings pages into a test document and checks what a person would find there:
 * texts, switches, selected rows and controls that do nothing. Each page is drawn inside a theme
 * and a navigator by one helper. Where a choice has to be saved, the page gets a real features or
 * appearance object over a simulated host, so the test clicks and then waits for the saved state
 * to come back to the screen.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { AppAccent } from "../../core/app_accent.ts";
import { AppAppearance } from "../../core/app_appearance.ts";
import { AppFeatures } from "../../core/app_features.ts";
import { FeaturesScope } from "../../core/features_scope.tsx";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { themeForTests } from "../../ui/theme_for_tests.ts";
import { ThemeProvider } from "../../ui/theme_root.tsx";
import { NotificationPreferences } from "../../routes/notification_preferences.ts";
import { ThemeScreen } from "./appearance_screen.tsx";
import { BlockedUsersScreen } from "./blocked_users_screen.tsx";
import { NotificationsScreen } from "./notifications_screen.tsx";
import { LanguageScreen, SettingsScreen, type SettingsScreenProps } from "./settings_screen.tsx";

// Unmounts after each test. The tests share one document, so a page left behind would make the
// single-element queries find duplicates and throw.
afterEach(cleanup);

/** Draws a page as the first route of a navigator, in the light test theme. */
function renderHome(page: ReactNode): void {
  // A new controller and clock for each render keep navigation state from passing between tests.
  const navigator = new NavigatorController({ clock: new FakeClock() });
  render(
    <ThemeProvider theme={themeForTests("light")}>
      <Navigator controller={navigator} home={page} />
    </ThemeProvider>,
  );
}

/**
 * Holds the required props and no actions, so every row starts inert and a test adds just the
 * action it is about.
 */
const account: SettingsScreenProps = { name: "Ada", handle: "@ada.zelk.social", bio: "" };

describe("SettingsScreen", () => {
  it("shows the name, one at sign before the short handle, and no bio line for an empty bio", () => {
    renderHome(<SettingsScreen {...account} />);
    expect([screen.getByTestId("settings-name").textContent, screen.getByTestId("settings-handle").textContent]).toEqual(["Ada", "@ada"]);
    expect(screen.queryByTestId("settings-bio")).toBeNull();
    // Without a photo the avatar falls back to the first letter of the name, here A for Ada.
    expect(within(screen.getByTestId("settings-screen")).getByTestId("chat-avatar").textContent).toBe("A");
  });

  it("shows a bio of several lines in full", () => {
    renderHome(<SettingsScreen {...account} bio={"Line one\nLine two"} />);
    // Proves that the line break reaches the page's text; how it is laid out is up to the
    // stylesheet, which this check does not cover.
    expect(screen.getByTestId("settings-bio").textContent).toBe("Line one\nLine two");
  });

  it("leaves a row without its action inert and runs the one given", () => {
    const onTheme = vi.fn();
    renderHome(<SettingsScreen {...account} onTheme={onTheme} />);
    fireEvent.click(screen.getByTestId("settings-theme"));
    expect(onTheme).toHaveBeenCalledTimes(1);
    // The two controls are inert in different ways: a row without an action is drawn as a plain
    // div, while the edit button remains a button and is disabled.
    expect(screen.getByTestId("settings-wallet").tagName).toBe("DIV");
    expect((screen.getByRole("button", { name: "Edit profile" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the advanced switch off and inert without feature flags, and switches them once they are given", async () => {
    renderHome(<SettingsScreen {...account} />);
    expect((screen.getByRole("switch", { name: "Advanced features" }) as HTMLButtonElement).disabled).toBe(true);
    // This test renders twice, so the first page has to go now; with two switches of the same
    // name, getByRole would throw.
    cleanup();
    const features = new AppFeatures(createInMemoryChannelMessenger(createSimulatedHost({ links: null }).host));
    renderHome(
      <FeaturesScope features={features}>
        <SettingsScreen {...account} />
      </FeaturesScope>,
    );
    fireEvent.click(screen.getByRole("switch", { name: "Advanced features" }));
    // The switch follows the stored flag and not the click, so it turns on only after the write is
    // answered, and the test has to poll.
    await vi.waitFor(() => expect(screen.getByRole("switch", { name: "Advanced features" }).getAttribute("aria-checked")).toBe("true"));
  });
});

describe("LanguageScreen", () => {
  it("offers English as the one, selected, choice", () => {
    renderHome(<LanguageScreen />);
    expect(screen.getByRole("radio", { name: /English/ }).getAttribute("aria-checked")).toBe("true");
  });
});

describe("ThemeScreen", () => {
  it("marks the appearance's current mode and accent, and moves the mark once a choice is saved", async () => {
    const appearance = new AppAppearance(createInMemoryChannelMessenger(createSimulatedHost({ links: null }).host));
    renderHome(<ThemeScreen appearance={appearance} />);
    // Queries the document again on each call, which lets waitFor see later redraws. Modes and
    // accents are separate choices, so two rows are checked at a time, the mode first in page
    // order.
    const checked = (): string[] => screen.getAllByRole("radio").filter((row) => row.getAttribute("aria-checked") === "true").map((row) => row.textContent ?? "");
    expect(checked()).toEqual(["Automatic", "Purple"]);
    fireEvent.click(screen.getByTestId("theme-accent-ocean"));
    await vi.waitFor(() => expect(checked()).toEqual(["Automatic", "Ocean"]));
    expect(appearance.accent).toBe(AppAccent.ocean);
  });
});

describe("NotificationsScreen", () => {
  it("hides the three kinds while notifications are off, and shows the status line it is given", () => {
    const off = NotificationPreferences.defaults.patch({ enabled: false });
    renderHome(<NotificationsScreen preferences={off} onChange={() => Promise.resolve(off)} statusText={() => "This device has not allowed notifications for Zelk."} />);
    // The list holds every switch on the page, so one entry proves the switches for the single
    // kinds are not drawn at all, rather than merely disabled.
    expect(screen.getAllByRole("switch").map((toggle) => toggle.textContent)).toEqual(["Enable notifications"]);
    expect(screen.getByTestId("notifications-status").textContent).toBe("This device has not allowed notifications for Zelk.");
  });
});

describe("BlockedUsersScreen", () => {
  it("shows No blocked users, and no unblock button, for an empty list", () => {
    // A plain object is enough here: the list never changes, so subscribe calls no listener and
    // returns an unsubscribe function that does nothing.
    renderHome(<BlockedUsersScreen privacy={{ blockedUsers: [], version: 0, subscribe: () => () => undefined, block: () => Promise.resolve() }} />);
    expect(within(screen.getByTestId("blocked-list")).getByText("No blocked users")).toBeTruthy();
    // The pattern is anchored at the start only, so it would catch an unblock button whatever name
    // follows the word.
    expect(screen.queryByRole("button", { name: /^Unblock/ })).toBeNull();
  });
});
