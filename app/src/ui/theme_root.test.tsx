/*
 * Renders `ThemeRoot` with two flat grey themes and checks that the chosen one reaches both
 * `useTheme` and the CSS properties on the root box. The tests drive brightness through an
 * in-memory source: `ThemeRoot` subscribes to it, and `set` makes React read `current` again.
 * `ShowBrightness` turns the context's theme into text the assertions can find.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformBrightnessSource } from "../platform/brightness.ts";
import type { Brightness, ThemeMode } from "./theme.ts";
import { themeForTests } from "./theme_for_tests.ts";
import { ThemeRoot, useTheme } from "./theme_root.tsx";

afterEach(cleanup);

function platform(initial: Brightness): PlatformBrightnessSource & { set(brightness: Brightness): void } {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(brightness) {
      // Store first, then notify: React compares `current()` with its last value inside the
      // listener, and the old value would mean no render.
      current = brightness;
      for (const listener of listeners) listener();
    },
  };
}

function ShowBrightness(): ReactNode {
  return <p>{useTheme().brightness}</p>;
}

describe("ThemeRoot", () => {
  // The fixed modes are paired with the opposite platform brightness, so a mode that followed the
  // platform would fail its row.
  it.each<[ThemeMode, Brightness, Brightness]>([
    ["system", "dark", "dark"],
    ["system", "light", "light"],
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
  ])("mode %s on a %s platform shows the %s theme", (mode, platformBrightness, expected) => {
    render(
      <ThemeRoot light={themeForTests("light")} dark={themeForTests("dark")} mode={mode} platformBrightness={platform(platformBrightness)}>
        <ShowBrightness />
      </ThemeRoot>,
    );
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.getByTestId("zelk-root").style.getPropertyValue("--zelk-page-background")).toBe(
      expected === "dark" ? "#202020" : "#fafafa",
    );
  });

  it("follows the platform when it changes while in system mode", () => {
    const source = platform("light");
    render(
      <ThemeRoot light={themeForTests("light")} dark={themeForTests("dark")} mode="system" platformBrightness={source}>
        <ShowBrightness />
      </ThemeRoot>,
    );
    act(() => source.set("dark"));
    expect(screen.getByText("dark")).toBeTruthy();
  });
});
