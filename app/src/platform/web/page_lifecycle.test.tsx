/*
 * Checks that hiding and showing the page moves the lifecycle, that a later host report replaces
 * the page's, and that the undo cuts the link.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connectSimulatedHost, type HostConnection } from "@zelk/standin-host/host_connection.ts";
import { AppLifecycle, type AppLifecycleState } from "../lifecycle.ts";
import { followPageVisibility } from "./page_lifecycle.ts";

function setVisibility(state: DocumentVisibilityState): void {
  // The built-in property is read-only, so an own property shadows it; configurable lets the next
  // call define it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("followPageVisibility", () => {
  let connection: HostConnection | undefined;
  afterEach(() => {
    connection?.close();
    // The override stays on the shared document, so it is set back to visible for whatever runs
    // next.
    setVisibility("visible");
  });

  it("pauses a hidden page and resumes it when shown, until undone", async () => {
    connection = connectSimulatedHost("port");
    const lifecycle = new AppLifecycle(connection.messenger);
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    const undo = followPageVisibility(lifecycle, document);
    setVisibility("hidden");
    expect(lifecycle.state).toBe("paused");
    setVisibility("visible");
    // Two reports give six entries, because the lifecycle steps through the states in between, in
    // reverse order on the way back.
    expect(seen).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    await connection.host.setLifecycleState("inactive");
    expect(lifecycle.state).toBe("inactive");
    undo();
    setVisibility("hidden");
    expect(lifecycle.state).toBe("inactive");
  });
});
