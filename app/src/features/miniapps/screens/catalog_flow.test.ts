/*
 * Drives a CatalogFlow without a real page: a bench joins it to a scripted library, a fake clock
 * and a board that works out places from plain coordinates. Pointer presses, moves and releases go
 * in, and time passes when a test advances the clock, so long presses and edge scrolls fall at
 * chosen moments. Results are read from the flow's own state and from two logs, `screen` for what
 * was asked of the page and `library.calls` for what reached the library.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/fake_clock.ts";
import type { StoreApp } from "../miniapp_store_data.ts";
import { ScriptedLibrary, seededData } from "../test/store_screens_rig.tsx";
import { autoScrollMs, CatalogFlow, fullDockMessage, longPressMs, type CatalogBoard, type Point } from "./catalog_flow.ts";

const [notes, tiles, skeel, mardle, quenn] = ["social.example.notes", "games.example.tiles", "com.riroduro.skeel", "com.riroduro.mardle", "com.riroduro.quenn"];

/** A phone page of four 84 px columns and 116 px rows above a dock at 500 to 590. */
const gridCell = (column: number, row: number): Point => ({ x: column * 84 + 40, y: row * 116 + 50 });
/**
 * Slots are as wide as the grid columns, and y 540 lies inside the dock's band of 500 to 590.
 */
const dockAt = (slot: number): Point => ({ x: slot * 84 + 40, y: 540 });
/**
 * Between the grid, which ends before y 400, and the dock, which starts at 500, so neither claims
 * it.
 */
const offBoard: Point = { x: 40, y: 450 };

interface Bench {
  readonly flow: CatalogFlow;
  readonly library: ScriptedLibrary;
  readonly clock: FakeClock;
  readonly screen: string[];
  /** What the next edge scrolls answer; each ask is recorded in `screen`. */
  scrolls: boolean;
  /**
   * What the removal sheet answers, looked up when it is asked, so a test may set it after the
   * flow is built.
   */
  confirm: boolean;
}

function bench(library = new ScriptedLibrary(seededData({ apps: [notes, tiles, skeel], dockIds: [skeel] }))): Bench {
  const clock = new FakeClock();
  const screen: string[] = [];
  const made: { scrolls: boolean; confirm: boolean } = { scrolls: false, confirm: true };
  const board: CatalogBoard = {
    dockEnabled: () => true,
    overDock: (point) => point.y >= 500 && point.y < 590,
    overGrid: (point) => point.y < 400,
    // Counts cells row by row and caps the result at the last tile. gridCell(1, 2) is the point
    // (124, 282), so 4 × 2 + 1 = 9, or 4 when `count` is 5.
    gridIndex: (point, count) => (point.y >= 400 ? null : Math.min(4 * Math.floor(point.y / 116) + Math.floor(point.x / 84), count - 1)),
    // dockAt(2) has x 208, and 208 / 84 rounds down to 2. The cap keeps a point right of the
    // fourth slot in slot 3.
    dockSlot: (point) => Math.min(3, Math.floor(point.x / 84)),
    // Logs the ask before answering, so an ask that scrolls nothing is recorded too.
    scrollNearEdge: () => (screen.push("scroll"), made.scrolls),
  };
  const flow = new CatalogFlow(library, clock, board, {
    confirmRemove: async (app) => (screen.push(`confirm ${app.id}`), made.confirm),
    openStore: async () => void screen.push("store"),
    openApp: (app) => void screen.push(`open ${app.id}`),
    showMessage: (message) => void screen.push(message),
  });
  // Object.assign returns `made` itself, the object the board and the sheet read from. Setting
  // `b.scrolls` or `b.confirm` later therefore changes their answers; a spread copy would cut that
  // link.
  return Object.assign(made, { flow, library, clock, screen });
}

function app(b: Bench, id: string): StoreApp {
  return b.library.data!.library.find((entry) => entry.id === id)!;
}

/**
 * The default pointer id is 1, the same id the tests pass to releaseTile.
 */
const finger = (point: Point, pointerId = 1) => ({ pointerId, point });

/** Presses a tile in edit mode and carries it to `to`, without letting go. */
function carry(b: Bench, id: string, dock: boolean, from: Point, to: Point): void {
  // Edit mode has to come before the press, as a press outside it opens or long-presses and does
  // not carry.
  b.flow.edit(true);
  b.flow.pressTile(finger(from), id, dock, { x: 10, y: 12 });
  b.flow.moveTile(finger(to));
}

describe("CatalogFlow presses", () => {
  it("opens an app with a quick tap, and enters edit mode on a long press instead", () => {
    const b = bench();
    expect(b.flow.pressTile(finger(gridCell(0, 0)), notes, false, { x: 1, y: 1 })).toBe(false);
    // One millisecond short of a long press, so the release still counts as a tap. The second
    // press lasts the full time and its release opens nothing, which leaves a single entry in the
    // log.
    b.clock.advance(longPressMs - 1);
    b.flow.releaseTile(1, false, app(b, notes));
    expect([b.screen, b.flow.editing]).toEqual([[`open ${notes}`], false]);
    b.flow.pressTile(finger(gridCell(0, 0)), notes, false, { x: 1, y: 1 });
    b.clock.advance(longPressMs);
    expect(b.flow.editing).toBe(true);
    b.flow.releaseTile(1, false, app(b, notes));
    expect(b.screen).toEqual([`open ${notes}`]);
  });

  it.each<[string, (b: Bench) => void]>([
    ["moved past the slop", (b) => b.flow.moveTile(finger({ x: 60, y: 50 }))],
    ["cancelled by the system", (b) => b.flow.releaseTile(1, true, app(b, notes))],
  ])("a press %s neither opens nor edits", (_case, interrupt) => {
    const b = bench();
    b.flow.pressTile(finger(gridCell(0, 0)), notes, false, { x: 1, y: 1 });
    interrupt(b);
    // Long enough for a timer left running by the interruption to fire and turn on edit mode. The
    // release after it would likewise reveal a press that is still pending.
    b.clock.advance(longPressMs * 2);
    b.flow.releaseTile(1, false, app(b, notes));
    expect([b.screen, b.flow.editing, b.library.calls]).toEqual([[], false, []]);
  });

  it("does not enter edit mode when the page went away during a long press", () => {
    const b = bench();
    b.flow.pressTile(finger(gridCell(0, 0)), notes, false, { x: 1, y: 1 });
    b.flow.close();
    // A long press timer that outlived close would fire within this stretch.
    b.clock.advance(longPressMs * 2);
    expect(b.flow.editing).toBe(false);
  });

  it("opens nothing while editing or while the library is busy, and the store tile opens the store between two refreshes", async () => {
    const b = bench();
    b.flow.edit(true);
    b.flow.tap(app(b, notes));
    b.flow.edit(false);
    b.library.set({ busy: notes });
    b.flow.tap(null);
    // Covers both taps at once: the one made while editing and the one made while the library is
    // busy would each have left an entry here.
    expect(b.screen).toEqual([]);
    b.library.set({ busy: null });
    await b.flow.openStore();
    expect([b.screen, b.library.calls]).toEqual([["store"], ["refresh", "refresh"]]);
  });

  it("leaves edit mode on back before the page does, and keeps its pull to refresh while editing", async () => {
    const b = bench();
    expect(b.flow.back()).toBe(false);
    b.flow.edit(true);
    await b.flow.refresh();
    // The elements are evaluated from left to right, so `editing` is read after back has run. back
    // answers true when it used the step to leave edit mode, and false, as above, when there was
    // nothing to leave. The empty list shows that refresh did not reach the library while editing.
    expect([b.flow.back(), b.flow.editing, b.library.calls]).toEqual([true, false, []]);
  });

  // The sheet is asked in both cases; the library hears of the removal in the confirmed one alone.
  it.each([
    [true, [`confirm ${notes}`], [`remove ${notes}`]],
    [false, [`confirm ${notes}`], []],
  ])("removes an app only when the sheet confirms (%s)", async (confirm, screen, calls) => {
    const b = bench();
    b.confirm = confirm;
    await b.flow.remove(app(b, notes));
    expect([b.screen, b.library.calls]).toEqual([screen, calls]);
  });
});

describe("CatalogFlow drags", () => {
  it("drags only in edit mode, keeps the press from the page around, and commits a drop on the grid", () => {
    const b = bench();
    b.flow.edit(true);
    expect(b.flow.pressTile(finger(gridCell(0, 0)), notes, false, { x: 10, y: 12 })).toBe(true);
    // The move that starts the drag answers true and the next one false, though both place the
    // tile: x 124 falls in column 1 and x 208 in column 2.
    expect(b.flow.moveTile(finger(gridCell(1, 0)))).toBe(true);
    expect(b.flow.moveTile(finger(gridCell(2, 0)))).toBe(false);
    expect([b.flow.draggingId, b.flow.dragPosition, b.flow.grab]).toEqual([notes, gridCell(2, 0), { x: 10, y: 12 }]);
    expect(b.flow.releaseTile(1, false, app(b, notes))).toBe(true);
    // beginDrag comes once, with the first move and not with the press. The release adds just
    // commitDrag, since the last move has already placed the tile.
    expect(b.library.calls).toEqual(["beginDrag", `previewAt ${notes} 1 true`, `previewAt ${notes} 2 true`, "commitDrag"]);
    // The release was given an app, yet nothing opened: the end of a drag is not taken for a tap.
    expect([b.flow.draggingId, b.flow.dragPosition, b.screen]).toEqual([null, null, []]);
  });

  // The expected calls are those of the release alone. A dock tile is first taken out of the dock
  // and then placed at its cell, while a dock that already holds four apps cancels the drag and
  // shows a message.
  it.each<[string, string[], string, boolean, Point, readonly string[], readonly string[]]>([
    ["a dock tile dropped on the grid is undocked at the cell", [skeel], skeel, true, gridCell(1, 0), [`previewUndock ${skeel}`, `previewAt ${skeel} 1 true`, "commitDrag"], []],
    ["an app dropped on a dock with room is docked at the slot", [skeel], notes, false, dockAt(2), [`previewDock ${notes} 2`, "commitDrag"], []],
    ["a fifth app is refused by a full dock", [skeel, mardle, quenn, tiles], notes, false, dockAt(1), ["cancelDrag"], [fullDockMessage]],
    ["a drop off the board is cancelled", [skeel], notes, false, offBoard, ["cancelDrag"], []],
  ])("%s", (_case, dockIds, id, fromDock, drop, calls, screen) => {
    const b = bench(new ScriptedLibrary(seededData({ apps: [notes, tiles, skeel, mardle, quenn], dockIds })));
    carry(b, id, fromDock, fromDock ? dockAt(0) : gridCell(0, 0), drop);
    // Empties the log in place, dropping what the carry recorded.
    b.library.calls.length = 0;
    b.flow.releaseTile(1, false, null);
    expect([b.library.calls, b.screen]).toEqual([calls, screen]);
  });

  it("a cancelled drag is dropped nowhere, and the dock lights up under the carried tile", () => {
    const b = bench();
    carry(b, notes, false, gridCell(0, 0), dockAt(1));
    expect(b.flow.dockHover).toBe(true);
    // The tile is over a dock with room, where a plain release would dock it; the `true` marks the
    // release as cancelled.
    b.flow.releaseTile(1, true, null);
    expect([b.library.calls.at(-1), b.flow.dockHover]).toEqual(["cancelDrag", false]);
  });

  it("scrolls the list at its edges while carrying, placing again after each step, but not over the dock", () => {
    const b = bench();
    carry(b, notes, false, gridCell(0, 0), gridCell(1, 0));
    b.library.calls.length = 0;
    b.scrolls = true;
    // Two timer steps give two asks. The finger rests, but the list has moved under it, so each
    // successful scroll is followed by a new placement at the same index.
    b.clock.advance(autoScrollMs * 2);
    expect([b.screen, b.library.calls]).toEqual([["scroll", "scroll"], [`previewAt ${notes} 1 true`, `previewAt ${notes} 1 true`]]);
    b.flow.moveTile(finger(dockAt(0)));
    b.clock.advance(autoScrollMs * 2);
    b.flow.releaseTile(1, false, null);
    // The time spent over the dock and the time after the release both have to pass without a
    // further ask, so the log still holds two.
    b.clock.advance(autoScrollMs * 2);
    expect(b.screen).toEqual(["scroll", "scroll"]);
  });

  it("cancels a drag still open when the page goes away, and stops scrolling", () => {
    const b = bench();
    carry(b, notes, false, gridCell(0, 0), gridCell(1, 0));
    b.flow.close();
    b.clock.advance(autoScrollMs * 4);
    // An ask is logged even when `scrolls` is false, as it is here, so an empty log shows that the
    // timer stopped and not merely that the list stayed put.
    expect([b.library.calls.at(-1), b.screen]).toEqual(["cancelDrag", []]);
  });
});

describe("CatalogFlow dock while scrolling", () => {
  it("hides the dock on a scroll towards the end, shows it towards the start, and always while editing", () => {
    const b = bench();
    b.flow.scrolled(30, true);
    expect(b.flow.dockShown).toBe(false);
    // Neither a step of 0 nor one of 20 with `false` brings the hidden dock back.
    b.flow.scrolled(0, true);
    b.flow.scrolled(20, false);
    expect(b.flow.dockShown).toBe(false);
    b.flow.edit(true);
    expect(b.flow.dockShown).toBe(true);
    b.flow.edit(false);
    // Leaving edit mode does not restore the earlier hiding; it takes another scroll of 30 to hide
    // the dock, and then a step of -5 is enough to show it.
    expect(b.flow.dockShown).toBe(true);
    b.flow.scrolled(30, true);
    b.flow.scrolled(-5, true);
    expect(b.flow.dockShown).toBe(true);
  });
});
