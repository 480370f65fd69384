/*
 * Drives the mini-app pages as a person would and checks the requests that arrive at an in-process
 * service. For each test signedIn creates a new device, writes its library straight into the
 * service, loads it, empties the request log and only then draws the catalog. The tests then act
 * on the screen, wait with until for a visible or logged result, and compare the request bodies.
 * The service is shared by all the tests, so they are kept apart by their separate users and the
 * cleared log.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeJsonBytes, type JsonObject } from "zelk_json";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ConnectionFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { createSharpImageCodec } from "../../../platform/node/image_codec_sharp.ts";
import { NodePreferencesStore } from "../../../platform/node/preferences_node.ts";
import { createNodeSvgRenderer } from "../../../platform/node/svg_renderer_node.ts";
import { MiniAppIconCache } from "../miniapp_icon_cache.ts";
import { MiniAppLibrary } from "../miniapp_library.ts";
import { NativeMiniAppIconStore } from "../native_miniapp_icon_store.ts";
import { signedUpDevice } from "../test/miniapp_device.ts";
import { screenUntil } from "../../../ui/test/settle_screen.ts";
import { dragTile, renderScreen, usePhoneGeometry } from "../test/store_screens_rig.tsx";
import { fullDockMessage, MiniAppCatalog } from "./miniapp_catalog.tsx";

// The store, details and "Your apps" pages over the real library and the stand-in
// service in this process: what the user does, and what reaches the service.

usePhoneGeometry();

/**
 * Created once for the file; what it stores outside a user's own library carries over from one
 * test to the next.
 */
let service: StandinService;
beforeAll(() => {
  service = createInProcessStandinService();
});
afterAll(async () => {
  await service.close();
});
// Unmounts the pages after each test, or the next test's queries could find tiles left from the
// last one.
afterEach(cleanup);

/**
 * The ids are used both in the tiles' test ids and in the expected request bodies.
 */
const [notes, tiles, skeel, mardle, quenn, heavy] = [
  "social.example.notes",
  "games.example.tiles",
  "com.riroduro.skeel",
  "com.riroduro.mardle",
  "com.riroduro.quenn",
  "com.example.heavy",
];

/**
 * Starts a test with the given apps installed and docked, in that order. The steps depend on their
 * order: seed, refresh, clear the log, then draw, so that the log holds only what the pages cause.
 */
async function signedIn(installed: readonly string[] = [], dockIds: readonly string[] = []) {
  const device = await signedUpDevice(service);
  // This is the service's own record of the user, not a snapshot: the seeding below works through
  // it, and a test can later read from it what a request has stored.
  const stored = service.miniapps.libraryOf(device.userId);
  stored.apps = [...installed];
  // Puts the App Store tile right after the last app: with three apps its position is 3, the
  // fourth cell.
  stored.storePosition = installed.length;
  stored.dockIds = [...dockIds];
  const icons = new MiniAppIconCache({
    store: new NativeMiniAppIconStore(createInMemoryChannelMessenger(device.simulated.host)),
    // Every download fails, so the tests never depend on the network for icons.
    download: () => Promise.reject(new ConnectionFailure("icons are not fetched here")),
    imageCodec: createSharpImageCodec(),
    svg: createNodeSvgRenderer(),
    clock: device.clock,
  });
  const library = new MiniAppLibrary({ client: device.client, icons, preferences: new NodePreferencesStore(), clock: device.clock });
  // The library has its data before the first draw, so the tests need not wait for an initial
  // load.
  await library.refresh();
  service.log.clear();
  const rig = renderScreen((clock) => <MiniAppCatalog library={library} onOpen={() => undefined} clock={clock} />);
  // Gives the bodies sent to one path in the order they were logged. A GET has no body to decode
  // and is listed as null, so it still counts.
  const requests = (path: string): (JsonObject | null)[] =>
    service.log
      .all()
      .filter((entry) => entry.path === path)
      .map((entry) => (entry.method === "GET" ? null : (decodeJsonBytes(entry.body) as JsonObject)));
  /** Steps the pages' clock, letting the library's requests to the in-process service finish, until the screen shows `condition`. */
  const until = (condition: () => boolean, what: string): Promise<void> => screenUntil(rig.clock, condition, what);
  return { device, library, rig, requests, until, stored };
}

describe("mini-app pages over the library and the service", () => {
  // Accepts several matches, since one app can appear more than once on the store page.
  const present = (testId: string): boolean => screen.queryAllByTestId(testId).length > 0;
  // Suits only text that appears once: queryByText matches an element's whole text and throws when
  // it finds several.
  const shown = (text: string): boolean => screen.queryByText(text) !== null;
  // The tile is opened with a pointer press and release instead of a click. Both happen at the
  // same point, so the gesture is a tap and not a drag.
  const openStore = async (): Promise<void> => {
    await act(async () => fireEvent.pointerDown(screen.getByLabelText("App Store"), { pointerId: 1, clientX: 5, clientY: 5, button: 0 }));
    await act(async () => fireEvent.pointerUp(screen.getByLabelText("App Store"), { pointerId: 1, clientX: 5, clientY: 5 }));
  };

  it("installs an app from the store: the card then says Installed and the app joins the grid", async () => {
    const { rig, requests, until } = await signedIn();
    await openStore();
    await until(() => shown("Featured"), "the store page");
    // The same install button may be on the page more than once; the first is enough.
    await act(async () => fireEvent.click(screen.getAllByTestId(`install-${notes}`)[0]!));
    await until(() => present(`installed-${notes}`), "the card to say Installed");
    expect(requests("/miniapps/library/get")).toEqual([{ appId: notes }]);
    await act(async () => rig.navigator.pop());
    await until(() => rig.navigator.entries.length === 1 && present(`library-${notes}`), "the grid with the app, the store page gone");
    // Counted again after going back, to show that returning to the grid sends no second install.
    expect(requests("/miniapps/library/get")).toHaveLength(1);
  });

  it("a drag to the first cell sends one reorder; a drag into the dock one more; a fifth dock app none", async () => {
    const { requests, until, stored } = await signedIn([tiles, notes, skeel]);
    const reorders = (): (JsonObject | null)[] => requests("/miniapps/library/reorder");
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    // The grid is tiles, notes, skeel, App Store; notes sits in the second cell.
    await dragTile(`library-${notes}`, { x: 30, y: 150 }, { x: 110, y: 150 });
    // The request goes out after the drag has ended, so the test waits for it before comparing.
    await until(() => reorders().length >= 1, "the reorder");
    expect(reorders()).toEqual([{ appIds: [notes, tiles, skeel], storePosition: 3, dockIds: [] }]);
    // The first point is where the tile is dropped and the second where it is picked up: skeel
    // goes from the third cell at x 200 down to the dock at y 740.
    await dragTile(`library-${skeel}`, { x: 60, y: 740 }, { x: 200, y: 150 });
    // Waits for the stored dock as well as the logged request, because the stored lists are
    // compared below.
    await until(() => reorders().length >= 2 && stored.dockIds.length === 1, "the second reorder to be stored");
    expect(reorders()).toHaveLength(2);
    // A docked app stays in appIds, so skeel is in both lists and the store position remains 3.
    expect(reorders()[1]).toEqual({ appIds: [notes, tiles, skeel], storePosition: 3, dockIds: [skeel] });
    expect([stored.apps, stored.dockIds]).toEqual([[notes, tiles, skeel], [skeel]]);
  });

  it("refuses a fifth app in a full dock with the message and sends nothing", async () => {
    // Four of the five apps fill the dock, which leaves notes as the only one on the grid.
    const { requests, rig, until, library } = await signedIn([notes, tiles, skeel, mardle, quenn], [tiles, skeel, mardle, quenn]);
    const reorders = (): (JsonObject | null)[] => requests("/miniapps/library/reorder");
    // Kept to show that the refused drag leaves the layout as it was.
    const before = library.data;
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await dragTile(`library-${notes}`, { x: 100, y: 740 }, { x: 30, y: 150 });
    await until(() => rig.snackBar() === fullDockMessage, "the full dock's message");
    expect(library.data?.fullLayout).toEqual(before?.fullLayout);
    // A drag the dock takes, out of it onto the grid, goes after any request the refused
    // one would have sent: it must be the only one.
    await dragTile(`dock-${quenn}`, { x: 30, y: 150 }, { x: 330, y: 740 });
    await until(() => reorders().length >= 1, "the reorder of the drag out of the dock");
    expect(reorders()).toHaveLength(1);
    // Only quenn leaves the dock; the other three keep their order.
    expect(reorders()[0]?.["dockIds"]).toEqual([tiles, skeel, mardle]);
  });

  it("rates an installed app 4 from its details page", async () => {
    const { rig, requests, until } = await signedIn([notes]);
    await openStore();
    await until(() => present(`store-featured-${notes}`), "the store page");
    await act(async () => fireEvent.click(screen.getByTestId(`store-featured-${notes}`)));
    await until(() => shown("Rate this app"), "the details page");
    await act(async () => fireEvent.click(screen.getByText("Leave a rating")));
    await until(() => screen.queryByLabelText("4 stars") !== null, "the rating sheet");
    await act(async () => fireEvent.click(screen.getByLabelText("4 stars")));
    await act(async () => fireEvent.click(screen.getByTestId("rating-save")));
    // "11 ratings" has to be the whole text of an element, so the header line, which puts the
    // average before the count, does not match. Seeing it means that the page has drawn the
    // reloaded rating.
    await until(() => rig.snackBar() === "Your rating has been saved." && shown("11 ratings"), "the saved rating");
    expect(requests("/miniapps/ratings/rate")).toEqual([{ appId: notes, stars: 4 }]);
    expect(screen.getByText("Your rating: 4 / 5")).toBeTruthy();
  });

  it("removes an app after the sheet's Remove: the remove request, and the tile leaves", async () => {
    const { requests, until } = await signedIn([heavy, notes]);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    // The tile's remove button only opens the sheet; the test has to confirm there before it looks
    // for the request.
    await act(async () => fireEvent.click(screen.getByTestId(`remove-${heavy}`)));
    await until(() => present("remove-app-confirm"), "the remove sheet");
    await act(async () => fireEvent.click(screen.getByTestId("remove-app-confirm")));
    await until(() => !present(`library-${heavy}`), "the tile to leave");
    expect(requests("/miniapps/library/remove")).toEqual([{ appId: heavy }]);
  });
});
