/*
 * Takes one account through the Apps page, the store and an app's details, checking the screen and
 * the requests that the service logged. All tests share one page and one account and build on each
 * other: the apps installed early are later rearranged, docked, rated or removed, so the order of
 * the tests matters. For a drag, settledBox finds where the target rests, idle waits until the
 * library accepts a change, and drag plays the mouse. Tests that count requests rely on where the
 * log was last cleared, in some cases by an earlier test.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJsonBytes, type JsonObject } from "zelk_json";
import { artifactsDir, savesAsDownloads, settled, signUpToHome, stillMotion, useStackInChromium } from "./browser.ts";

// The Apps page of the signed-in home, the store and an app's page on the `npm start`
// stack, as a person uses them: install, icons from the icon host, rearranging and
// docking by drag, rating, removal, a reload (the phone restarting the app) and a start
// without the network.

const run = useStackInChromium();
let context: BrowserContext;
let page: Page;

const [notes, tiles, broken, skeel, mardle, quenn] = [
  "social.example.notes",
  "games.example.tiles",
  "com.example.broken",
  "com.riroduro.skeel",
  "com.riroduro.mardle",
  "com.riroduro.quenn",
];

beforeAll(async () => {
  // One context serves the whole file, because the reload and the start without the network need
  // the storage that earlier steps filled.
  context = await run.browser.newContext({ ...stillMotion, viewport: { width: 390, height: 844 }, acceptDownloads: true, ignoreHTTPSErrors: true });
  await savesAsDownloads(context);
  page = await context.newPage();
});
afterAll(async () => {
  // The context is still undefined if beforeAll failed before creating it, hence the optional
  // call.
  await context?.close();
});

/** The mini-app requests the service received, with their bodies. */
function requests(path: string): (JsonObject | null)[] {
  // A GET has no body to decode and counts as null, so the length of the result is still the
  // number of requests.
  return run.stack.service.log
    .all()
    .filter((entry) => entry.path === path)
    .map((entry) => (entry.method === "GET" ? null : (decodeJsonBytes(entry.body) as JsonObject)));
}

/**
 * Works after a sign-up and after a reload alike, since it first waits for the home's own list to
 * show.
 */
async function openApps(): Promise<void> {
  await page.getByText("Note to Self").first().waitFor();
  await page.getByRole("button", { name: "Apps", exact: true }).click();
  await page.getByTestId("miniapp-catalog").waitFor();
}

/**
 * Drags with the mouse from the middle of an element to a point: a short move starts the
 * drag, then the pointer jumps to the point (so it previews no cell on the way) and
 * settles there, as a quick finger would.
 */
async function drag(from: Locator, to: { x: number; y: number }): Promise<void> {
  // The box is in viewport coordinates, the same ones the mouse uses. A box at 100, 200 that is 80
  // by 80 is gripped at 140, 240.
  const box = (await from.boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 6, start.y + 6);
  await page.mouse.move(to.x, to.y);
  // A last small move at the target gives the page a pointer event there after the jump, and the
  // pause that follows gives it time to react before the button is released.
  await page.mouse.move(to.x + 2, to.y + 1);
  await page.waitForTimeout(250);
  await page.mouse.up();
}

/**
 * Where an element rests once its glide has ended: the grid slides under the edit banner
 * and the dock slides in, and a box read mid-way would aim a drag at the wrong place.
 */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = (await target.boundingBox())!;
  // Ends when two readings 120 ms apart differ by less than one pixel in x, y and height. With y
  // at 300, 240 and then 239.5, the third box is returned. There is no limit of its own, so an
  // element that keeps moving runs into the test's timeout.
  for (;;) {
    await page.waitForTimeout(120);
    const box = (await target.boundingBox())!;
    if (Math.abs(box.x - last.x) < 1 && Math.abs(box.y - last.y) < 1 && Math.abs(box.height - last.height) < 1) return box;
    last = box;
  }
}

/**
 * Waits until the library is idle again: a change keeps every install and remove
 * control disabled until its reload has finished, and a drag cannot start before.
 */
async function idle(control: Locator): Promise<void> {
  // Polls because the control is disabled and enabled again by the page's own reload of the
  // library, which no single event announces here.
  await expect.poll(() => control.isEnabled()).toBe(true);
}

/**
 * A locator is looked up when it is used, so the same call works before and after a tile has
 * moved.
 */
const face = (id: string): Locator => page.getByTestId(`library-${id}`).locator("[role=button]");

async function gridOrder(): Promise<string[]> {
  return page.evaluate(() => {
    // Only direct children of the grid count, so an app that has moved into the dock is missing
    // from the result.
    const tiles = [...document.querySelectorAll("[data-testid=catalog-grid] > [data-testid^=library-]")] as HTMLElement[];
    const place = (tile: HTMLElement): number[] => {
      const box = tile.getBoundingClientRect();
      // Rounding keeps one row together: tops of 119.8 and 120.2 both become 120, and the left
      // edge then decides.
      return [Math.round(box.top), Math.round(box.left)];
    };
    // Sorts by what is seen, not by the order in the document: a difference of 0 between the tops
    // falls through to the left edges. The slice drops the eight characters of "library-".
    return tiles
      .sort((a, b) => place(a)[0]! - place(b)[0]! || place(a)[1]! - place(b)[1]!)
      .map((tile) => tile.getAttribute("data-testid")!.slice(8));
  });
}

async function shots(name: string): Promise<void> {
  for (const size of [{ width: 390, height: 844 }, { width: 320, height: 640 }]) {
    await page.setViewportSize(size);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      await page.screenshot({ path: `${artifactsDir}miniapp-road-${name}-${size.width}-${colorScheme}.png` });
    }
  }
  // Back to the size and colour scheme the tests started with, since the steps that follow click
  // and drag in this same page.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: null });
}

describe("the Apps page on the npm start stack", () => {
  it("reaches the Apps page with the App Store tile and Add favorites", async () => {
    await signUpToHome(page, run.stack.url, `apps${Date.now() % 1_000_000}`);
    await openApps();
    await page.getByRole("button", { name: "App Store", exact: true }).waitFor();
    await page.getByText("Add favorites").waitFor();
    // A new account has no apps, yet the store's tile is there and is counted as a grid entry.
    expect(await gridOrder()).toEqual(["!store"]);
  });

  it("browses the store with Featured, chips and search, and installs apps: each card then says Installed", async () => {
    await face("!store").click();
    await page.getByText("Featured", { exact: true }).waitFor();
    await page.getByTestId("store-chip-games").click();
    await page.getByRole("heading", { name: "Games" }).waitFor();
    await page.getByTestId("store-chip-all").click();
    // The extra spaces and the capitals are deliberate: the search has to find the app in spite of
    // them.
    await page.getByTestId("store-search").fill("  SPLIT a bill ");
    await page.getByText("Search results").waitFor();
    await page.getByTestId("store-card-com.riroduro.quenn").waitFor();
    await page.getByTestId("store-search").fill("");
    await shots("store");
    // Emptied only after the browsing, so the list checked below holds nothing but the installs.
    run.stack.service.log.clear();
    for (const id of [notes, tiles, broken, skeel, mardle, quenn]) {
      // Each install is waited for before the next click, which keeps the requests in the order of
      // this list. The first match is used because an app may have more than one card.
      await page.getByTestId(`install-${id}`).first().click();
      await page.getByTestId(`installed-${id}`).first().waitFor();
    }
    // This app is not installed by the test, so it still has an install button whose state can be
    // watched.
    await idle(page.getByTestId("install-com.example.heavy").first());
    expect(requests("/miniapps/library/get")).toEqual([notes, tiles, broken, skeel, mardle, quenn].map((appId) => ({ appId })));
    await page.getByTestId("app-bar-back").click();
    await page.getByTestId("miniapp-store").waitFor({ state: "detached" });
  });

  it("shows the PNG icon from the icon host, the SVG icon at 256 px and the letter tile of a failing icon", async () => {
    const image = (id: string): Locator => page.getByTestId(`library-${id}`).getByTestId("app-icon-image");
    await image(notes).waitFor();
    await image(tiles).waitFor();
    // The natural size is that of the decoded picture, not the size it is drawn at, so it shows
    // what the rasteriser produced.
    const sizes = await Promise.all([notes, tiles].map((id) => image(id).evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])));
    expect(sizes).toEqual([
      [96, 96],
      [256, 128],
    ]);
    expect(await page.getByTestId(`library-${broken}`).getByTestId("app-icon-letter").textContent()).toBe("B");
  });

  it("edits: a drag to the first cell sends one reorder, a drag into the dock one more, and a reload keeps both", async () => {
    await page.getByTestId("catalog-edit").click();
    await page.getByText("Drag apps to rearrange").waitFor();
    await shots("edit");
    const before = await gridOrder();
    // Before any drag the store's tile comes first and the apps follow in the order they were
    // installed.
    expect(before).toEqual(["!store", notes, tiles, broken, skeel, mardle, quenn]);
    run.stack.service.log.clear();
    // Measured only after the edit banner has pushed the grid down. An earlier reading would aim
    // the drag above the first cell.
    const first = await settledBox(page.getByTestId("library-!store"));
    await idle(page.getByTestId(`remove-${notes}`));
    await drag(face(tiles), { x: first.x + 20, y: first.y + 20 });
    await expect.poll(() => requests("/miniapps/library/reorder").length).toBe(1);
    // storePosition is the index of the store's tile in the grid, and appIds leaves that tile out.
    // The grid is now tiles, store, notes and so on, so the store stands at 1.
    expect(requests("/miniapps/library/reorder")[0]).toEqual({ appIds: [tiles, notes, broken, skeel, mardle, quenn], storePosition: 1, dockIds: [] });
    await expect.poll(gridOrder).toEqual([tiles, "!store", notes, broken, skeel, mardle, quenn]);
    await idle(page.getByTestId(`remove-${notes}`));

    const dock = await settledBox(page.getByTestId("app-dock"));
    await drag(face(notes), { x: dock.x + 30, y: dock.y + dock.height / 2 });
    await expect.poll(() => requests("/miniapps/library/reorder").length).toBe(2);
    // A docked app keeps its place in appIds and is named in dockIds as well. Only the grid stops
    // showing it, as the order after the reload confirms.
    expect(requests("/miniapps/library/reorder")[1]).toEqual({ appIds: [tiles, notes, broken, skeel, mardle, quenn], storePosition: 1, dockIds: [notes] });
    await page.getByTestId(`dock-${notes}`).waitFor();
    // Notes has left the grid for the dock, so the remove control of another app is watched
    // instead.
    await idle(page.getByTestId(`remove-${tiles}`));

    await page.reload();
    await openApps();
    await page.getByTestId(`dock-${notes}`).waitFor();
    await expect.poll(gridOrder).toEqual([tiles, "!store", broken, skeel, mardle, quenn]);
  });

  it("refuses a fifth app in a full dock with the notice and sends nothing", async () => {
    await page.getByTestId("catalog-edit").click();
    // Notes is already in the dock from the test before, so these three fill it to four.
    for (const id of [broken, skeel, mardle]) {
      const dock = await settledBox(page.getByTestId("app-dock"));
      await drag(face(id), { x: dock.x + dock.width - 20, y: dock.y + dock.height / 2 });
      await page.getByTestId(`dock-${id}`).waitFor();
      await idle(page.getByTestId(`remove-${quenn}`));
    }
    // The log was last cleared in the test before: its two reorders and the three made here give
    // five.
    await expect.poll(() => requests("/miniapps/library/reorder").length).toBe(5);
    const dock = await settledBox(page.getByTestId("app-dock"));
    await drag(face(quenn), { x: dock.x + dock.width / 2, y: dock.y + dock.height / 2 });
    await page.getByText("The dock holds four apps. Move one out to make room.").waitFor();
    // A request that must not come cannot be waited for, so the page gets a moment to send one
    // before the count is compared.
    await page.waitForTimeout(300);
    expect(requests("/miniapps/library/reorder")).toHaveLength(5);
    // Leaves edit mode, because the next test opens the store by clicking its tile.
    await page.getByTestId("catalog-edit").click();
  });

  it("rates an app 4 on its page, with the gallery on the way", async () => {
    await face("!store").click();
    await page.getByTestId(`store-featured-${notes}`).click();
    await page.getByText("About this app").waitFor();
    await settled(page);
    await shots("details");
    await page.getByRole("button", { name: "Notes screenshot 2" }).click();
    await page.getByText("Notes · 2/3").waitFor();
    await shots("gallery");
    // Pages underneath can keep their own back buttons in the document; the last one belongs to
    // the page on top.
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("screenshot-gallery").waitFor({ state: "detached" });
    run.stack.service.log.clear();
    await page.getByRole("button", { name: "Leave a rating" }).click();
    await page.getByText("Rate Notes").waitFor();
    await page.getByLabel("4 stars", { exact: true }).click();
    await shots("rating");
    await page.getByTestId("rating-save").click();
    await page.getByText("Your rating has been saved.").waitFor();
    await page.getByText("Your rating: 4 / 5").waitFor();
    await page.getByText("Your rating: 4 / 5").scrollIntoViewIfNeeded();
    await shots("rated");
    // Comparing the whole list shows that the rating was sent once, and with the star that was
    // pressed.
    expect(requests("/miniapps/ratings/rate")).toEqual([{ appId: notes, stars: 4 }]);
    await page.getByTestId("app-bar-back").last().click();
    await page.getByTestId("miniapp-details").waitFor({ state: "detached" });
    await page.getByTestId("app-bar-back").click();
    await page.getByTestId("miniapp-store").waitFor({ state: "detached" });
  });

  it("removes an app after the sheet's Remove: the remove request", async () => {
    await page.getByTestId("catalog-edit").click();
    run.stack.service.log.clear();
    // The tiles wiggle in edit mode, so their buttons never hold still for a plain click.
    await page.getByTestId(`remove-${tiles}`).click({ force: true });
    await page.getByText("Remove Tiles?").waitFor();
    await page.getByTestId("remove-app-confirm").click();
    await page.getByTestId(`library-${tiles}`).waitFor({ state: "detached" });
    expect(requests("/miniapps/library/remove")).toEqual([{ appId: tiles }]);
    // The back gesture leaves edit mode first, and stays on the Apps page.
    await page.goBack();
    await page.getByText("Your apps", { exact: true }).waitFor();
    await page.getByTestId("miniapp-catalog").waitFor();
    // The heading and the catalog are still there while the edit banner is gone, so the gesture
    // ended edit mode without leaving the page.
    expect(await page.getByText("Drag apps to rearrange").count()).toBe(0);
  });

  it("starts without the network on the offline copy, with the notice and the icon from the device", async () => {
    // Both answers that the Apps page is built from are cut off, while the icon host stays
    // reachable. An icon missing from the device would therefore show up as a request in its log.
    for (const path of ["/miniapps/catalog", "/miniapps/library"]) run.stack.service.faults.set("GET", path, { kind: "cutBody", afterBytes: 0 });
    try {
      run.stack.icons.log.clear();
      await page.reload();
      await openApps();
      await page.getByText("Apps could not be refreshed. Try again.").waitFor();
      // Notes was docked earlier, so its icon is looked for in the dock and not in the grid.
      await page.getByTestId(`dock-${notes}`).getByTestId("app-icon-image").waitFor();
      // Drawn from the copy on the device: the icon host was not asked for it.
      expect(run.stack.icons.log.all().filter((entry) => entry.path === "/icons/notes.png")).toEqual([]);
      await shots("offline");
    } finally {
      // Runs even when an expectation fails, so the faults do not outlast the test in the shared
      // service.
      run.stack.service.faults.clear();
    }
  });
});
