/*
 * Checks the button, group, row and toggle that the settings-style screens share, through what a
 * person or a screen reader meets: roles, names, disabled state and taps. Each test renders one
 * control through a common themed wrapper, then queries the DOM and, for controls with an action,
 * fires a click at it. Tables of cases cover the button's combinations of inputs, the divider
 * counts and both toggle values.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { themeForTests } from "../ui/theme_for_tests.ts";
import { ThemeProvider } from "../ui/theme_root.tsx";
import { AppAccent } from "./app_accent.ts";
import { AccentTheme } from "./app_colors.ts";
import { AppPrimaryButton } from "./app_primary_button.tsx";
import { SettingsGroup } from "./settings_group.tsx";
import { SettingsRow, SettingsToggle } from "./settings_row.tsx";

afterEach(cleanup);

/**
 * The controls take their colours from the theme, and SettingsToggle calls useAppColors, so the
 * tests render under a provider whose theme carries an AccentTheme.
 */
function themed(children: ReactNode): ReturnType<typeof render> {
  return render(<ThemeProvider theme={themeForTests("dark", [new AccentTheme(AppAccent.ocean)])}>{children}</ThemeProvider>);
}

describe("AppPrimaryButton", () => {
  it.each([
    // press action, loading, highlighted → accent look, pressable, spinner
    [true, false, false, { active: true, enabled: true, spinner: false }],
    [false, false, false, { active: false, enabled: false, spinner: false }],
    [false, true, false, { active: true, enabled: false, spinner: true }],
    [true, true, false, { active: true, enabled: false, spinner: true }],
    [false, false, true, { active: true, enabled: false, spinner: false }],
  ])("press action %s, loading %s, highlighted %s", (hasAction, loading, highlighted, expected) => {
    const onPress = vi.fn();
    themed(
      <AppPrimaryButton
        label="Create account"
        onPress={hasAction ? onPress : undefined}
        loading={loading}
        highlighted={highlighted}
      />,
    );
    const button = screen.getByRole("button", { name: "Create account" });
    // The click is fired for disabled cases too. In the fourth case an action is passed while
    // loading is true, and the button must still swallow the tap, giving zero calls.
    fireEvent.click(button);
    expect({
      active: button.hasAttribute("data-active"),
      enabled: !(button as HTMLButtonElement).disabled,
      spinner: screen.queryByRole("progressbar") !== null,
    }).toEqual(expected);
    expect(onPress).toHaveBeenCalledTimes(expected.enabled ? 1 : 0);
    // The label gives way to the spinner while loading.
    expect(button.textContent).toBe(expected.spinner ? "" : "Create account");
  });
});

describe("SettingsGroup", () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])("with %i rows draws %i dividers, only between rows", (count, dividers) => {
    themed(
      <SettingsGroup>
        {Array.from({ length: count }, (_, index) => (
          <p key={index}>row {index}</p>
        ))}
      </SettingsGroup>,
    );
    // queryAll gives an empty list where getAll would throw, which the one-row case with its zero
    // dividers needs.
    const separators = screen.queryAllByRole("separator");
    expect(separators).toHaveLength(dividers);
    for (const separator of separators) {
      // Fragments add no element of their own, so a divider's direct neighbours in the DOM are the
      // rows themselves. A divider at either end would have no sibling on one side and fail here.
      expect(separator.previousElementSibling?.textContent).toMatch(/^row/);
      expect(separator.nextElementSibling?.textContent).toMatch(/^row/);
    }
  });
});

describe("SettingsRow", () => {
  it("with a trailing element and no tap action: the element, no chevron, no button", () => {
    themed(<SettingsRow title="Version" icon="i" color={0xff336890} trailing={<span>1.0</span>} testId="row" />);
    expect(screen.getByText("1.0")).toBeTruthy();
    expect(screen.queryByTestId("settings-row-chevron")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("with a tap action and no trailing element: a chevron, and the tap reaches the action", () => {
    const onTap = vi.fn();
    themed(<SettingsRow title="Blocked users" subtitle="2 people" icon="i" color={0xff336890} onTap={onTap} />);
    expect(screen.getByTestId("settings-row-chevron")).toBeTruthy();
    // The button's accessible name joins title and subtitle, hence a pattern instead of the exact
    // title. The icon tile is aria-hidden and adds nothing to the name.
    fireEvent.click(screen.getByRole("button", { name: /Blocked users/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("SettingsToggle", () => {
  it.each([true, false])("with value %s, a tap on the row asks for the other value", (value) => {
    const onChange = vi.fn();
    themed(<SettingsToggle title="Advanced features" icon="i" color={0xff336890} value={value} onChange={onChange} />);
    const toggle = screen.getByRole("switch", { name: "Advanced features" });
    expect(toggle.getAttribute("aria-checked")).toBe(String(value));
    fireEvent.click(toggle);
    // Comparing the whole call list checks two things at once: there was a single call, and its
    // sole argument is the flipped value and not the click event.
    expect(onChange.mock.calls).toEqual([[!value]]);
  });

  it("without a change action is shown but disabled, and is one control to assistive technology", () => {
    // A bare value attribute means true in JSX, so this is a toggle that is on but has no change
    // action.
    themed(<SettingsToggle title="Advanced features" icon="i" color={0xff336890} value />);
    const toggles = screen.getAllByRole("switch");
    // The row's button already has the switch role. The Switch drawn inside it is presentational
    // and must not show up as a second one.
    expect(toggles).toHaveLength(1);
    expect((toggles[0] as HTMLButtonElement).disabled).toBe(true);
    expect(toggles[0]!.querySelector(".zelk-switch")?.hasAttribute("data-disabled")).toBe(true);
  });
});
