/*
 * Renders the "Your apps" page over a scripted library and checks it from the outside, through
 * what the DOM shows and which library calls were made. Tests seed the library's data, send
 * pointer, click or scroll events to the tiles, and compare `library.calls` with the expected
 * sequence, so the order of calls counts as much as their presence. Time comes from the rig's
 * clock, which lets a long press be reached without waiting. Positions are plain screen
 * coordinates that depend on the phone geometry installed for the whole suite.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import { renderScreen, ScriptedLibrary, seededData, dragTile as drag, usePhoneGeometry } from "../test/store_screens_rig.tsx";
import { catalogColumns, catalogRowHeight, fullDockMessage, MiniAppCatalog } from "./miniapp_catalog.tsx";

afterEach(cleanup);

usePhoneGeometry();

const [notes, tiles, skeel, mardle, quenn] = ["social.example.notes", "games.example.tiles", "com.riroduro.skeel", "com.riroduro.mardle", "com.riroduro.quenn"];

/**
 * Collects the manifests handed to `onOpen` in `opened`, so a test can count launches, and passes
 * the rig's clock to the page so that its timers run on test time.
 */
function catalog(library: ScriptedLibrary) {
  const opened: MiniAppManifestV1[] = [];
  const rig = renderScreen((clock) => <MiniAppCatalog library={library} onOpen={(manifest) => opened.push(manifest)} clock={clock} />);
  return { rig, opened };
}

/**
 * Reads tile ids in DOM order, which follows the layout order even though tiles are placed by
 * transforms. `slice(8)` drops the eight characters of "library-", so "library-!store" becomes
 * "!store".
 */
const gridIds = (): string[] =>
  [...document.querySelectorAll("[data-testid=catalog-grid] > [data-testid^=library-]")].map((tile) => tile.getAttribute("data-testid")!.slice(8));

describe("Your apps layout", () => {
  it.each([
    [251, 2],
    [252, 3],
    [336, 4],
    [503, 5],
    [504, 6],
    [2000, 6],
    [100, 2],
  ])("a grid %i wide has %i columns", (width, columns) => {
    // The pairs sit on both sides of each step of 84: 251 / 84 floors to 2 while 252 / 84 is
    // exactly 3. A width of 100 floors to 1 and is raised to 2, and 2000 floors to 23 and is held
    // at 6.
    expect(catalogColumns(width)).toBe(columns);
  });

  it.each([
    [14, 116],
    [21, 130.4],
    [100, 300],
  ])("a text size of %i gives rows %d high", (size, height) => {
    // Size 14 gives 113.6, raised to 116; 21 gives 50.4 + 80 = 130.4; 100 gives 320, held at 300.
    // The comparison is approximate because 2.4 has no exact binary form.
    expect(catalogRowHeight(size)).toBeCloseTo(height);
  });

  // With no apps the grid still holds the store tile. The empty dock shows a button in place of
  // tiles, and its label changes once edit mode is on.
  it("an empty library shows only the App Store tile and the dock's Add favorites, which enters edit mode", async () => {
    catalog(new ScriptedLibrary(seededData()));
    expect(gridIds()).toEqual(["!store"]);
    expect(screen.getByText("Your apps")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("Add favorites")));
    expect(screen.getByText("Drag apps to rearrange")).toBeTruthy();
    expect(screen.getByText("Drag favorites here")).toBeTruthy();
    expect(screen.getByText("Done")).toBeTruthy();
  });

  it("lays out the user's order with the store tile at its place, docked apps in the dock", () => {
    catalog(new ScriptedLibrary(seededData({ apps: [notes, tiles, skeel], storePosition: 1, dockIds: [skeel] })));
    expect(gridIds()).toEqual([notes, "!store", tiles]);
    expect(screen.getByTestId(`dock-${skeel}`)).toBeTruthy();
    // The docked app leaves the grid, so this tile has index 2. At 84 px a column that puts it at
    // 2 * 84 = 168 px in the first row.
    expect(screen.getByTestId(`library-${tiles}`).style.transform).toBe("translate(168px, 0px)");
  });

  it("opens an app with a tap, and opens nothing while editing or busy", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }));
    const { opened } = catalog(library);
    const face = () => screen.getByTestId(`library-${notes}`).querySelector("[role=button]")!;
    const tap = async (): Promise<void> => {
      // A press and release at the same point stay under the drag threshold, and the release comes
      // before the long-press timer, so the flow treats the pair as a tap.
      await act(async () => fireEvent.pointerDown(face(), { pointerId: 1, clientX: 10, clientY: 10, button: 0 }));
      await act(async () => fireEvent.pointerUp(face(), { pointerId: 1, clientX: 10, clientY: 10 }));
    };
    await tap();
    act(() => library.set({ busy: tiles }));
    await tap();
    act(() => library.set({ busy: null }));
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await tap();
    // Three taps were made: one idle, one while another app was busy, one in edit mode. The single
    // entry shows that the last two were dropped.
    expect(opened.map((manifest) => manifest.appId)).toEqual([notes]);
  });

  it("a long press enters edit mode, with remove buttons on apps but not on the store tile in the grid", async () => {
    const { rig } = catalog(new ScriptedLibrary(seededData({ apps: [notes], dockIds: ["!store"] }, [])));
    const face = screen.getByTestId(`library-${notes}`).querySelector("[role=button]")!;
    await act(async () => fireEvent.pointerDown(face, { pointerId: 2, clientX: 10, clientY: 10, button: 0 }));
    // Exactly the long-press delay; the pointer is still down, so edit mode comes from the timer
    // and not from a release.
    await act(() => rig.clock.advanceAsync(500));
    expect(screen.getByText("Drag apps to rearrange")).toBeTruthy();
    expect(screen.getByLabelText("Remove Notes")).toBeTruthy();
    // The store tile cannot be uninstalled, so it has no button in the grid, but in the dock it
    // gets one because there the button means undock.
    expect(screen.getByLabelText("Remove App Store from dock")).toBeTruthy();
  });
});

describe("the dock while scrolling", () => {
  it("slides away on a scroll towards the end, returns on one towards the start, and always shows in edit mode", async () => {
    catalog(new ScriptedLibrary(seededData({ apps: [notes, tiles] })));
    const list = screen.getByTestId("catalog-list");
    // Both heights are set by hand because the flow ignores scrolling in a list that is no longer
    // than its visible part.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 600 });
    const scrollTo = (top: number): void => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    const hidden = (): boolean => screen.getByTestId("app-dock").hasAttribute("data-hidden");
    // The page works with differences between scroll events: 0 to 120 is +120 and hides the dock,
    // then 120 to 60 is -60 and brings it back.
    act(() => scrollTo(120));
    expect(hidden()).toBe(true);
    act(() => scrollTo(60));
    expect(hidden()).toBe(false);
    // Hides the dock again first, so the next check shows that entering edit mode itself brings it
    // back. The later scroll to 400 is then ignored.
    act(() => scrollTo(200));
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    expect(hidden()).toBe(false);
    act(() => scrollTo(400));
    expect(hidden()).toBe(false);
  });
});

describe("Your apps edits", () => {
  it("asks before removing, and removes only on Remove", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }));
    const { rig } = catalog(library);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    // Cancelling comes first, so the single "remove" call expected at the end also shows that the
    // first round left the library alone.
    for (const choice of ["remove-app-cancel", "remove-app-confirm"]) {
      await act(async () => fireEvent.click(screen.getByTestId(`remove-${notes}`)));
      await rig.settle();
      expect(screen.getByText("Remove Notes?")).toBeTruthy();
      expect(screen.getByText("This removes the app from your Apps page and resets its permissions.")).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByTestId(choice)));
      await rig.settle();
    }
    expect(library.calls).toEqual([`remove ${notes}`]);
  });

  it("a dock tile's remove button undocks it", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes, tiles], dockIds: [tiles] }));
    catalog(library);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await act(async () => fireEvent.click(screen.getByLabelText("Remove Tiles from dock")));
    // Undocking goes straight to the library with no confirmation sheet, since the app stays
    // installed.
    expect(library.calls).toEqual([`undock ${tiles}`]);
  });

  it.each([
    ["onto the first cell previews it there and commits", { x: 30, y: 150 }, ["beginDrag", `previewAt ${notes} 0 true`, "commitDrag"]],
    ["outside the grid and the dock cancels", { x: 200, y: 500 }, ["beginDrag", "cancelDrag"]],
    ["into a dock with room docks it at the slot and commits", { x: 300, y: 740 }, ["beginDrag", `previewDock ${notes} 3`, "commitDrag"]],
  ])("a drag %s", async (_case, to, expected) => {
    const library = new ScriptedLibrary(seededData({ apps: [tiles, notes] }));
    catalog(library);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await drag(`library-${notes}`, to, { x: 200, y: 140 });
    // A grid tile is previewed while it moves over cells, but over the dock only on release, after
    // the room there is checked. That is why each sequence holds one preview at most. The trailing
    // `true` is the dock setting passed along with the cell index.
    expect(library.calls).toEqual(expected);
  });

  it("refuses a fifth app in a full dock with the message and no commit", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes, tiles, skeel, mardle, quenn], dockIds: [tiles, skeel, mardle, quenn] }));
    const { rig } = catalog(library);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await drag(`library-${notes}`, { x: 100, y: 730 });
    // Four ids already fill the dock and the dragged one is not among them, so the drop is turned
    // into a cancel without any `previewDock`.
    expect(library.calls).toEqual(["beginDrag", "cancelDrag"]);
    await rig.settle();
    expect(rig.snackBar()).toBe(fullDockMessage);
  });

  it("a dock tile dropped over the grid is undocked and placed at the cell under the finger", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes, tiles], dockIds: [tiles] }));
    catalog(library);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await drag(`dock-${tiles}`, { x: 30, y: 150 }, { x: 40, y: 740 });
    // Hovering over the grid with a dock tile previews nothing. On release the tile is undocked
    // first, because the cell must be worked out from the grid that already includes it.
    expect(library.calls).toEqual(["beginDrag", `previewUndock ${tiles}`, `previewAt ${tiles} 0 true`, "commitDrag"]);
  });

  it("keeps its drags from the page around it, which would take a sideways drag for a swipe", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [tiles, notes] }));
    const outside: string[] = [];
    renderScreen((clock) => (
      <div onPointerDown={() => outside.push("down")} onPointerUp={() => outside.push("up")}>
        <MiniAppCatalog library={library} onOpen={() => undefined} clock={clock} />
      </div>
    ));
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    await drag(`library-${tiles}`, { x: 300, y: 150 }, { x: 30, y: 150 });
    // x = 300 falls in the fourth column, index 3, but the grid holds three tiles counting the
    // store's, so the index is held at 2.
    expect(library.calls).toEqual(["beginDrag", `previewAt ${tiles} 2 true`, "commitDrag"]);
    // React events bubble to the wrapper unless stopped. The press is stopped because edit mode is
    // on, and the release because it ends a drag.
    expect(outside).toEqual([]);
  });

  it("a drag still open when the page goes away is cancelled, so the library is not left locked", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [tiles, notes] }));
    catalog(library);
    await act(async () => fireEvent.click(screen.getByText("Edit")));
    const face = screen.getByTestId(`library-${notes}`).querySelector("[role=button]")!;
    await act(async () => fireEvent.pointerDown(face, { pointerId: 3, clientX: 200, clientY: 140, button: 0 }));
    await act(async () => fireEvent.pointerMove(face, { pointerId: 3, clientX: 30, clientY: 150 }));
    // Unmounts with the finger still down, so the cancel can come only from the page's own
    // cleanup. Just the first and last calls are checked, as previews may lie between them.
    cleanup();
    expect(library.calls.at(0)).toBe("beginDrag");
    expect(library.calls.at(-1)).toBe("cancelDrag");
  });
});
