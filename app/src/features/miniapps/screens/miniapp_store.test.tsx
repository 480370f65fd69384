/*
 * Tests the store's browsing page and the details page against seeded catalog data and a scripted
 * library. The filtering rules are checked directly on discoverSections, and the rest through
 * rendered screens. Calls to the scripted library are recorded as text, while its state changes
 * when a test calls set, so busy, loading and error states can be held still and inspected. Tests
 * that open another page settle the navigator before looking at it.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { JsonDouble } from "zelk_json";
import type { MiniAppManifestV1 } from "../miniapp_manifest.ts";
import { renderScreen, ScriptedLibrary, seededData } from "../test/store_screens_rig.tsx";
import { TextScale } from "../../../ui/text_scale.tsx";
import { MiniAppDetails } from "./miniapp_details.tsx";
import { discoverSections, MiniAppStore } from "./miniapp_store.tsx";

afterEach(cleanup);

const notes = "social.example.notes";
/**
 * Runs the filter without rendering anything. The query goes in exactly as given, so trimming and
 * lower-casing have to be done by the caller.
 */
const sectionTitles = (query: string, category: string): string[] => discoverSections(seededData(), query, category).sections.map((section) => section.title);
/**
 * Gives one inner list of ids per section, so both the grouping and the order inside a section are
 * compared.
 */
const sectionApps = (query: string, category: string): string[][] =>
  discoverSections(seededData(), query, category).sections.map((section) => section.apps.map((app) => app.id));

describe("store browsing", () => {
  it("lists the featured apps and one section per used category on the home view", () => {
    const { featured, sections } = discoverSections(seededData(), "", "");
    expect(featured.map((app) => app.id)).toEqual(["com.riroduro.skeel", "com.riroduro.quenn", notes]);
    // The list is exact, so it also fixes the order of the categories and would fail on an extra,
    // empty section.
    expect(sections.map((section) => section.title)).toEqual(["Social", "Productivity", "Games", "Finance"]);
  });

  // The second row cleans its query before the call, which makes it the same input as the first. A
  // query titles its result "Search results" even inside a category, where both filters apply:
  // "tiles" in games leaves one of three apps. No match and an unknown category give no section at
  // all, not an empty one.
  it.each([
    ["notes", "", ["Search results"], [[notes]]],
    ["  NOTES  ".trim().toLowerCase(), "", ["Search results"], [[notes]]],
    // The three texts are joined by single blanks, so a query can span two of them.
    ["notes short", "", ["Search results"], [[notes]]],
    ["", "games", ["Games"], [["games.example.tiles", "com.example.bounce", "com.example.hopper"]]],
    ["tiles", "games", ["Search results"], [["games.example.tiles"]]],
    ["nothing like this", "", [], []],
    ["", "gone", [], []],
  ])("query %j in category %j gives %j", (query, category, titles, apps) => {
    expect(sectionTitles(query, category)).toEqual(titles);
    expect(sectionApps(query, category)).toEqual(apps);
  });

  // Going from a scale of 1 to 1.5 adds 70 pixels to the featured strip, 42 to a section strip and
  // 45 to a panel. The heights grow by less than the scale itself: 332 times 1.5 would be 498, not
  // 402.
  it.each([
    [1, 332, 224, 238],
    [1.5, 402, 266, 283],
  ])("at a text scale of %d the featured strip is %i high, a section strip %i and a featured panel %i", (scale, featured, section, panel) => {
    renderScreen(
      <TextScale scale={scale}>
        <MiniAppStore library={new ScriptedLibrary(seededData())} onOpen={() => undefined} />
      </TextScale>,
    );
    expect(screen.getByTestId("store-featured").style.height).toBe(`${featured}px`);
    expect((screen.getByRole("region", { name: "Social" }).querySelector(".zelk-store-strip") as HTMLElement).style.height).toBe(`${section}px`);
    // The height sits on the card's first child, not on the element that carries the test id.
    expect((screen.getByTestId(`store-featured-${notes}`).firstElementChild as HTMLElement).style.height).toBe(`${panel}px`);
  });

  it("names each featured and store card by the text it shows", () => {
    renderScreen(<MiniAppStore library={new ScriptedLibrary(seededData())} onOpen={() => undefined} />);
    const card = screen.getByTestId("store-card-com.riroduro.skeel").querySelector("button") as HTMLButtonElement;
    const featured = screen.getByTestId("store-featured-com.riroduro.skeel");
    for (const element of [card, featured]) {
      // An aria-label would replace the visible text as the accessible name, so its absence is
      // checked together with the text.
      expect(element.hasAttribute("aria-label")).toBe(false);
      expect(element.textContent).toContain("Skeel");
    }
    expect(featured.textContent).toContain("IN THE SPOTLIGHT");
  });

  it("searches as the user types, trimmed and lower-cased, and filters by chip", async () => {
    const library = new ScriptedLibrary(seededData());
    renderScreen(<MiniAppStore library={library} onOpen={() => undefined} />);
    expect(screen.getByText("Featured")).toBeTruthy();
    // The raw value has blanks and capitals, so a match shows that the page cleans the query
    // before it filters.
    fireEvent.change(screen.getByTestId("store-search"), { target: { value: "  SPLIT " } });
    expect(screen.getByText("Search results")).toBeTruthy();
    expect(screen.queryByText("Featured")).toBeNull();
    expect(screen.getByTestId("store-card-com.riroduro.quenn")).toBeTruthy();
    // Blanks alone count as no query. Otherwise the finance chip would lead to "Search results"
    // and not to the category's own heading.
    fireEvent.change(screen.getByTestId("store-search"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("store-chip-finance"));
    expect(screen.getByTestId("store-chip-finance").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("heading", { name: "Finance" })).toBeTruthy();
    // The finance chip is still selected here, so the empty result comes from query and category
    // together.
    fireEvent.change(screen.getByTestId("store-search"), { target: { value: "zzz" } });
    expect(screen.getByText("No apps found. Try another search or category.")).toBeTruthy();
  });

  it("installs from a card, shows Installed, and lists installed apps with Remove", async () => {
    const library = new ScriptedLibrary(seededData({ apps: [notes] }));
    const rig = renderScreen(<MiniAppStore library={library} onOpen={() => undefined} />);
    // The same app can appear in the featured strip and in its category section, so more than one
    // mark is accepted.
    expect(screen.getAllByTestId(`installed-${notes}`).length).toBeGreaterThan(0);
    await act(async () => fireEvent.click(screen.getByTestId("install-games.example.tiles")));
    // Pressing the install control installs and opens nothing.
    expect(library.calls).toEqual(["install games.example.tiles"]);
    expect(rig.navigator.entries.length).toBe(1);
    // With an app's id as the busy value, that app's control is marked as busy while another app's
    // control is merely disabled.
    act(() => library.set({ busy: "games.example.tiles" }));
    const busy = screen.getByTestId("install-games.example.tiles");
    expect([busy.getAttribute("aria-busy"), (screen.getAllByTestId("install-com.example.heavy")[0] as HTMLButtonElement).disabled]).toEqual(["true", true]);
    // This value matches no app id in the catalog, so no control may show itself as the busy one.
    act(() => library.set({ busy: "!order" }));
    expect(document.querySelector("[aria-busy=true]")).toBeNull();
    act(() => library.set({ busy: null }));
    fireEvent.click(screen.getByTestId("store-tab-yours"));
    const row = screen.getByTestId(`store-library-${notes}`);
    expect(within(row).getByText("Example Labs")).toBeTruthy();
    // The search is limited to the row, so the press belongs to this app even if other rows have
    // the same button.
    await act(async () => fireEvent.click(within(row).getByText("Remove")));
    // Only the last call is compared, because the install from earlier in the test is still in the
    // list.
    expect(library.calls.at(-1)).toBe(`remove ${notes}`);
  });

  it("shows the loading placeholder, then only a retry after a failed first load, and the notice beside data", async () => {
    const library = new ScriptedLibrary(null);
    renderScreen(<MiniAppStore library={library} onOpen={() => undefined} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // With no data the page offers just the retry button and keeps the error text back; the same
    // text appears further down once there is data to show beside it.
    act(() => library.set({ error: "Apps could not be refreshed. Try again." }));
    expect(screen.queryByText("Apps could not be refreshed. Try again.")).toBeNull();
    await act(async () => fireEvent.click(screen.getByText("Try loading apps again")));
    expect(library.calls).toEqual(["refresh"]);
    // Only the named fields change, so the error set earlier is still there. That gives data,
    // error and loading at once, the state in which the notice is visible but both ways to refresh
    // are disabled.
    act(() => library.set({ data: seededData(), loading: true }));
    expect(screen.getByText("Apps could not be refreshed. Try again.")).toBeTruthy();
    expect((screen.getByTestId("library-retry") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("store-refresh") as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens the details page and refreshes once it is closed", async () => {
    const library = new ScriptedLibrary(seededData());
    const rig = renderScreen(<MiniAppStore library={library} onOpen={() => undefined} />);
    await act(async () => fireEvent.click(screen.getByTestId(`store-featured-${notes}`)));
    await rig.settle();
    expect(screen.getByRole("heading", { name: "Notes" })).toBeTruthy();
    await act(async () => rig.navigator.pop());
    await rig.settle();
    // The exact list shows that opening and closing the page led to one refresh in total and to no
    // other call.
    expect(library.calls).toEqual(["refresh"]);
  });
});

describe("app details", () => {
  // Renders the details page for one app and collects the manifests passed to onOpen, so a test
  // can check what was opened without a real mini-app page. The function form of renderScreen
  // supplies the clock the page needs.
  function details(library: ScriptedLibrary, appId = notes) {
    const opened: MiniAppManifestV1[] = [];
    const rig = renderScreen((clock) => <MiniAppDetails appId={appId} library={library} onOpen={(manifest) => opened.push(manifest)} clock={clock} />);
    return { rig, opened };
  }

  it("shows an app that is not in the catalog as no longer available", () => {
    const library = new ScriptedLibrary(seededData());
    details(library, "com.example.invalid");
    expect(screen.getByText("This app is no longer available.")).toBeTruthy();
    expect(screen.getByText("App Store")).toBeTruthy();
    // Losing the data altogether leads to the same text as an unknown id, instead of an error or a
    // blank page.
    act(() => library.set({ data: null }));
    expect(screen.getByText("This app is no longer available.")).toBeTruthy();
  });

  it("shows the header, stats, categories, screenshots, description and version", () => {
    const rating = { id: notes, count: 1, average: new JsonDouble(5), distribution: [1, 0, 0, 0, 0] };
    details(new ScriptedLibrary(seededData({ apps: [] }, [rating])));
    expect(screen.getByText("Example Labs")).toBeTruthy();
    // The average of 5 is shown with one decimal, as 5.0.
    expect(screen.getByTestId("app-stats").textContent).toBe("5.0 · 1 ratings");
    expect(screen.getByText("Productivity")).toBeTruthy();
    // The pattern is anchored at both ends, so it picks out just the numbered screenshot buttons,
    // and the comparison also fixes their order.
    expect(screen.getAllByRole("button", { name: /^Notes screenshot \d$/ }).map((shot) => shot.getAttribute("aria-label"))).toEqual([
      "Notes screenshot 1",
      "Notes screenshot 2",
      "Notes screenshot 3",
    ]);
    expect(screen.getByText("Version 1.0.0")).toBeTruthy();
  });

  it("switches between Install and Remove with Open, and holds every control while busy", async () => {
    const library = new ScriptedLibrary(seededData());
    const { opened } = details(library);
    await act(async () => fireEvent.click(screen.getByTestId("details-install")));
    // The install press above is only recorded, so the test sets the installed state itself. It
    // does this while the app is still busy, the moment at which Remove has replaced Install but
    // neither control may be used.
    act(() => library.set({ busy: notes, data: seededData({ apps: [notes] }) }));
    expect(screen.getByTestId("details-remove").getAttribute("aria-busy")).toBe("true");
    expect((screen.getByTestId("details-open") as HTMLButtonElement).disabled).toBe(true);
    act(() => library.set({ busy: null }));
    await act(async () => fireEvent.click(screen.getByTestId("details-open")));
    expect(opened.map((manifest) => manifest.appId)).toEqual([notes]);
    await act(async () => fireEvent.click(screen.getByTestId("details-remove")));
    // Opening the app adds nothing here, because it goes through onOpen and not through the
    // library.
    expect(library.calls).toEqual([`install ${notes}`, `remove ${notes}`]);
  });

  it("opens the gallery at the chosen screenshot and names it in the title", async () => {
    const { rig } = details(new ScriptedLibrary(seededData()));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Notes screenshot 3" })));
    await rig.settle();
    // The third button leads to position 3 of 3, so the title counts from one.
    expect(screen.getByText("Notes · 3/3")).toBeTruthy();
    expect(screen.getAllByRole("img", { name: /Notes screenshot/ }).length).toBe(3);
  });

  it("an app without ratings or screenshots shows no ratings and no strip", () => {
    details(new ScriptedLibrary(seededData()), "com.example.heavy");
    expect(screen.getByTestId("app-stats").textContent).toBe("No ratings yet");
    // The strip has to be absent altogether, not present and empty.
    expect(screen.queryByTestId("details-screenshots")).toBeNull();
  });
});
