/*
 * Checks how components that read the features and appearance scopes behave with no provider above
 * them and after the provided object changes. Small reader components print what they read as
 * plain text, so a test compares the text on screen before and after a change. The changes go
 * through real AppFeatures and AppAppearance objects, which talk to a messenger that accepts
 * whatever it is sent.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelMessenger } from "../platform/channel.ts";
import { AppAccent } from "./app_accent.ts";
import { AppAppearance } from "./app_appearance.ts";
import { AppFeatures } from "./app_features.ts";
import { AppearanceScope } from "./appearance_scope.tsx";
import { FeaturesScope } from "./features_scope.tsx";

afterEach(cleanup);

/**
 * Answers each call with null and ignores handlers, so a change can complete with no platform
 * behind it.
 */
const acceptingHost: ChannelMessenger = { invoke: async () => null, setHandler: () => undefined };

function Advanced(): ReactNode {
  return <p>advanced {String(FeaturesScope.advanced())}</p>;
}

function Accent(): ReactNode {
  const appearance = AppearanceScope.of();
  return (
    <p>
      {appearance.mode} {appearance.accent.name}
    </p>
  );
}

describe("FeaturesScope", () => {
  it("answers advanced false, and maybeOf nothing, under no scope", () => {
    function Probe(): ReactNode {
      return <p>{FeaturesScope.maybeOf() === null ? "none" : "some"}</p>;
    }
    render(
      <>
        <Advanced />
        <Probe />
      </>,
    );
    expect(screen.getByText("advanced false")).toBeTruthy();
    expect(screen.getByText("none")).toBeTruthy();
  });

  it("re-renders its readers when the features change", async () => {
    const features = new AppFeatures(acceptingHost);
    render(
      <FeaturesScope features={features}>
        <Advanced />
      </FeaturesScope>,
    );
    expect(screen.getByText("advanced false")).toBeTruthy();
    // The awaited act waits for the change's promise and flushes the render it causes, so the next
    // query sees the new text.
    await act(() => features.selectAdvanced(true));
    expect(screen.getByText("advanced true")).toBeTruthy();
  });
});

describe("AppearanceScope", () => {
  it("re-renders its readers when the appearance is saved", async () => {
    const appearance = new AppAppearance(acceptingHost);
    render(
      <AppearanceScope appearance={appearance}>
        <Accent />
      </AppearanceScope>,
    );
    // With nothing saved yet, the mode is system and the accent purple.
    expect(screen.getByText("system purple")).toBeTruthy();
    await act(() => appearance._save({ mode: "dark", accent: AppAccent.sunset }));
    expect(screen.getByText("dark sunset")).toBeTruthy();
  });
});
