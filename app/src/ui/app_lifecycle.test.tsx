/*
 * Checks both hooks against one lifecycle: a single report reaches the listener as every step on
 * the way, while the rendered text shows where it ended.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelMessenger } from "../platform/channel.ts";
import { AppLifecycle, type AppLifecycleState } from "../platform/lifecycle.ts";
import { AppLifecycleScope, useAppLifecycleListener, useAppLifecycleState } from "./app_lifecycle.tsx";

afterEach(cleanup);

/**
 * Answers null and drops handlers, so the test moves the lifecycle through `report` itself.
 */
const noHost: ChannelMessenger = { invoke: async () => null, setHandler: () => undefined };

describe("app lifecycle hooks", () => {
  it("show the present state and hand every step to a listener", () => {
    const lifecycle = new AppLifecycle(noHost);
    const steps: AppLifecycleState[] = [];
    function Screen(): ReactNode {
      useAppLifecycleListener((state) => steps.push(state));
      return <p>{useAppLifecycleState()}</p>;
    }
    render(
      <AppLifecycleScope lifecycle={lifecycle}>
        <Screen />
      </AppLifecycleScope>,
    );
    expect(screen.getByText("resumed")).toBeTruthy();
    act(() => lifecycle.report("paused"));
    expect(screen.getByText("paused")).toBeTruthy();
    // The jump from resumed to paused arrives as three steps; resumed is absent because
    // subscribing does not replay the present state.
    expect(steps).toEqual(["inactive", "hidden", "paused"]);
  });
});
