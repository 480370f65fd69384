import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeJsonBytes, type JsonObject } from "zelk_json";
import { startStandinService, type StandinService } from "@zelk/standin-service/standin_service.ts";
import { ConnectionFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { createSharpImageCodec } from "../../../platform/node/image_codec_sharp.ts";
import { NodePreferencesStore } from "../../../platform/node/preferences_node.ts";
import { createNodeSvgRenderer } from "../../../platform/node/svg_renderer_node.ts";
import { MiniAppIconCache } from "../miniapp_icon_cache.ts";
import { MiniAppLibrary } from "../miniapp_library.ts";
import { NativeMiniAppIconStore } from "../native_miniapp_icon_store.ts";
import { signedUpDevice } from "../test/miniapp_device.ts";
import { dragTile, renderScreen, usePhoneGeometry } from "../test/store_screens_rig.tsx";
import { fullDockMessage, MiniAppCatalog } from "./miniapp_catalog.tsx";

// The store, details and "Your apps" pages over the real library and the stand-in
// service in this process: what the user does, and what reaches the service.

usePhoneGeometry();

let service: StandinService;
beforeAll(async () => {
  service = await startStandinService();
});
afterAll(async () => {
  await service.close();
});
afterEach(cleanup);

const [notes, tiles, skeel, mardle, quenn, heavy] = [
  "social.example.notes",
  "games.example.tiles",
  "com.riroduro.skeel",
  "com.riroduro.mardle",
  "com.riroduro.quenn",
  "com.example.heavy",
];

async function signedIn(installed: readonly string[] = [], dockIds: readonly string[] = []) {
  const device = await signedUpDevice(service);
  const stored = service.miniapps.libraryOf(device.userId);
  stored.apps = [...installed];
  stored.storePosition = installed.length;
  stored.dockIds = [...dockIds];
  const icons = new MiniAppIconCache({
    store: new NativeMiniAppIconStore(createInMemoryChannelMessenger(device.simulated.host)),
    download: () => Promise.reject(new ConnectionFailure("icons are not fetched here")),
    imageCodec: createSharpImageCodec(),
    svg: createNodeSvgRenderer(),
    clock: device.clock,
  });
  const library = new MiniAppLibrary({ client: device.client, icons, preferences: new NodePreferencesStore(), clock: device.clock });
  await library.refresh();
  service.log.clear();
  const rig = renderScreen((clock) => <MiniAppCatalog library={library} onOpen={() => undefined} clock={clock} />);
  const requests = (path: string): (JsonObject | null)[] =>
    service.log
      .all()
      .filter((entry) => entry.path === path)
      .map((entry) => (entry.method === "GET" ? null : (decodeJsonBytes(entry.body) as JsonObject)));
  /** Lets the library's requests to the in-process service and its reloads finish. */
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 4; i++) {
      await rig.settle();
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  };
  return { device, library, rig, requests, settle, stored };
}

describe("mini-app pages over the library and the service", () => {
  it("installs an app from the store: the card then says Installed and the app joins the grid", async () => {
    const { rig, requests, settle } = await signedIn();
    await act(async () => fireEvent.pointerDown(screen.getByLabelText("App Store"), { pointerId: 1, clientX: 5, clientY: 5, button: 0 }));
    await act(async () => fireEvent.pointerUp(screen.getByLabelText("App Store"), { pointerId: 1, clientX: 5, clientY: 5 }));
    await settle();
    expect(screen.getByText("Featured")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getAllByTestId(`install-${notes}`)[0]!));
    await settle();
    expect(requests("/miniapps/library/get")).toEqual([{ appId: notes }]);
    expect(screen.getAllByTestId(`installed-${notes}`).length).toBeGreaterThan(0);
    await act(async () => rig.navigator.pop());
    await settle();
    expect(screen.getByTestId(`library-${notes}`)).toBeTruthy();
  });

  it("a drag to the first cell sends one reorder; a drag into the dock one more; a fifth dock app none", async () => {
    const { requests, settle, stored } = await signedIn([tiles, notes, skeel]);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    // The grid is tiles, notes, skeel, App Store; notes sits in the second cell.
    await dragTile(`library-${notes}`, { x: 30, y: 150 }, { x: 110, y: 150 });
    await settle();
    expect(requests("/miniapps/library/reorder")).toEqual([{ appIds: [notes, tiles, skeel], storePosition: 3, dockIds: [] }]);
    await dragTile(`library-${skeel}`, { x: 60, y: 740 }, { x: 200, y: 150 });
    await settle();
    expect(requests("/miniapps/library/reorder")).toHaveLength(2);
    expect(requests("/miniapps/library/reorder")[1]).toEqual({ appIds: [notes, tiles, skeel], storePosition: 3, dockIds: [skeel] });
    expect([stored.apps, stored.dockIds]).toEqual([[notes, tiles, skeel], [skeel]]);
  });

  it("refuses a fifth app in a full dock with the message and sends nothing", async () => {
    const { requests, rig, settle, library } = await signedIn([notes, tiles, skeel, mardle, quenn], [tiles, skeel, mardle, quenn]);
    const before = library.data;
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await dragTile(`library-${notes}`, { x: 100, y: 740 }, { x: 30, y: 150 });
    await settle();
    expect(rig.snackBar()).toBe(fullDockMessage);
    expect(requests("/miniapps/library/reorder")).toEqual([]);
    expect(library.data?.fullLayout).toEqual(before?.fullLayout);
  });

  it("rates an installed app 4 from its details page", async () => {
    const { rig, requests, settle } = await signedIn([notes]);
    await act(async () => fireEvent.pointerDown(screen.getByLabelText("App Store"), { pointerId: 1, clientX: 5, clientY: 5, button: 0 }));
    await act(async () => fireEvent.pointerUp(screen.getByLabelText("App Store"), { pointerId: 1, clientX: 5, clientY: 5 }));
    await settle();
    await act(async () => fireEvent.click(screen.getByTestId(`store-featured-${notes}`)));
    await settle();
    expect(screen.getByText("Rate this app")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("Leave a rating")));
    await settle();
    await act(async () => fireEvent.click(screen.getByLabelText("4 stars")));
    await act(async () => fireEvent.click(screen.getByTestId("rating-save")));
    await settle();
    expect(requests("/miniapps/ratings/rate")).toEqual([{ appId: notes, stars: 4 }]);
    await waitFor(() => expect(rig.snackBar()).toBe("Your rating has been saved."));
    expect(screen.getByText("Your rating: 4 / 5")).toBeTruthy();
    expect(screen.getByText("11 ratings")).toBeTruthy();
  });

  it("removes an app after the sheet's Remove: the remove request, and the tile leaves", async () => {
    const { requests, settle } = await signedIn([heavy, notes]);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await act(async () => fireEvent.click(screen.getByTestId(`remove-${heavy}`)));
    await settle();
    await act(async () => fireEvent.click(screen.getByTestId("remove-app-confirm")));
    await settle();
    expect(requests("/miniapps/library/remove")).toEqual([{ appId: heavy }]);
    expect(screen.queryByTestId(`library-${heavy}`)).toBeNull();
  });
});
