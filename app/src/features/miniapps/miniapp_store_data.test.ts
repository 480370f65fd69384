/*
 * Checks how catalog and library JSON become one store snapshot, and how a rating is accepted or
 * replaced by the shared empty one. Small helpers build minimal valid input, so a table row
 * changes just the field under test and the assertion reads it back from the parsed result. The
 * cases trace the split in strictness: bad listing fields are blanked one at a time, while a
 * malformed library or a catalog section of the wrong type throws. Later cases follow the same
 * snapshot into its derived layouts, dock and grid, where installed ids and catalog apps are
 * combined.
 */
import { describe, expect, it } from "vitest";
import { JsonDouble, type JsonObject, type JsonValue } from "zelk_json";
import { DecodeFailure, FormatFailure } from "../../base/failures.ts";
import { MiniAppStoreData, StoreRating } from "./miniapp_store_data.ts";
import { manifestJson } from "./test/manifest_json.ts";

const host = "0.0.80";

const manifest = manifestJson;
const [A, B, C, D] = ["app.example.a", "app.example.b", "app.example.c", "app.example.d"] as const;

/**
 * The default library must carry an `apps` list, because parsing throws for a library without one,
 * even when a test looks at the catalog alone.
 */
function parse(catalog: JsonObject, library: JsonObject = { apps: [] }): MiniAppStoreData {
  return MiniAppStoreData.parse(catalog, library, host);
}

/**
 * The listing reaches the app through its id, so the id here has to equal the manifest's for
 * `apps[0]` to show the given fields.
 */
function listed(listing: JsonObject): MiniAppStoreData {
  return parse({ apps: [manifest(A)], listings: [{ id: A, ...listing }] });
}

const https = (n: number): string => `https://shots.example.com/${n}.png`;

describe("MiniAppStoreData.parse", () => {
  // The store position counts installed ids, hidden ones included: position 1 in [A, B, C] gives
  // [A, store, B, C], and B is filtered out only afterwards.
  it("skips an invalid manifest but keeps its id installed, out of the library and the visible layout", () => {
    const { networkAccess: _dropped, ...invalid } = manifest(B);
    const data = parse({ apps: [manifest(A), invalid, manifest(C)] }, { apps: [A, B, C], storePosition: 1 });
    expect(data.apps.map((app) => app.id)).toEqual([A, C]);
    expect([...data.installed]).toEqual([A, B, C]);
    expect(data.library.map((app) => app.id)).toEqual([A, C]);
    expect(data.fullLayout).toEqual([A, "!store", B, C]);
    expect(data.visibleLayout).toEqual([A, "!store", C]);
  });

  // Text limits are inclusive, so 4,001 and 121 characters are each one too many. Lists have two
  // rules: one that is too long is emptied whole (nine screenshots leave 0), while a bad element
  // in a list of allowed length is dropped alone (eight with one plain http leave 7).
  it.each<[string, JsonObject, (data: MiniAppStoreData) => JsonValue, JsonValue]>([
    ["a plain description", { description: "Notes." }, (d) => d.apps[0]!.description, "Notes."],
    ["a description with a line break", { description: "one\ntwo" }, (d) => d.apps[0]!.description, ""],
    ["a description of 4,001 characters", { description: "d".repeat(4001) }, (d) => d.apps[0]!.description, ""],
    ["a developer of 121 characters", { developer: "d".repeat(121) }, (d) => d.apps[0]!.developer, ""],
    ["a developer that is a number", { developer: 7 }, (d) => d.apps[0]!.developer, ""],
    ["an https icon", { iconUrl: "https://icons.example.com/a.png" }, (d) => d.apps[0]!.iconUrl, "https://icons.example.com/a.png"],
    ["a plain-http icon", { iconUrl: "http://icons.example.com/a.png" }, (d) => d.apps[0]!.iconUrl, null],
    ["an icon with user info", { iconUrl: "https://me@icons.example.com/a.png" }, (d) => d.apps[0]!.iconUrl, null],
    ["an icon with a blank", { iconUrl: "https://icons.example.com/a b.png" }, (d) => d.apps[0]!.iconUrl, null],
    ["nine screenshots", { screenshots: [1, 2, 3, 4, 5, 6, 7, 8, 9].map(https) }, (d) => d.apps[0]!.screenshots.length, 0],
    [
      "eight screenshots, one plain http",
      { screenshots: [...[1, 2, 3, 4, 5, 6, 7].map(https), "http://shots.example.com/8.png"] },
      (d) => d.apps[0]!.screenshots.length,
      7,
    ],
    ["screenshots that are text", { screenshots: https(1) }, (d) => d.apps[0]!.screenshots.length, 0],
    ["categories with a bad slug", { categories: ["games", "Games", 3, "a".repeat(49)] }, (d) => [...d.apps[0]!.categories], ["games"]],
    ["eleven categories", { categories: Array.from({ length: 11 }, (_, i) => `c${i}`) }, (d) => d.apps[0]!.categories.length, 0],
    ["featured true", { featured: true }, (d) => d.apps[0]!.featured, true],
    ["featured as text", { featured: "true" }, (d) => d.apps[0]!.featured, false],
  ])("reads %s", (_case, listing, read, expected) => {
    expect(read(listed(listing))).toEqual(expected);
  });

  // Listings are gathered in a map by id, so a later entry overwrites the earlier one.
  it("takes the later of two listings with one id and ignores elements without a text id", () => {
    const data = parse({ apps: [manifest(A)], listings: [{ id: A, developer: "First" }, { id: A, developer: "Second" }, { developer: "None" }, 4] });
    expect(data.apps[0]!.developer).toBe("Second");
  });

  // Listings, ratings and categories may be absent but must be lists when present; `apps` is
  // required, which is why the first row fails.
  it.each<[string, JsonObject]>([
    ["without apps", { listings: [] }],
    ["with listings that are not a list", { apps: [], listings: {} }],
    ["with ratings that are not a list", { apps: [], ratings: "none" }],
    ["with categories that are not a list", { apps: [], categories: 1 }],
  ])("fails with a decode failure for a catalog %s", (_case, catalog) => {
    expect(() => parse(catalog)).toThrow(DecodeFailure);
  });

  it.each<[string, JsonObject]>([
    ["apps holding a number", { apps: [A, 3] }],
    ["no apps", { storePosition: 0 }],
    ["apps as text", { apps: A }],
  ])("fails \"Invalid app library\" for a library with %s", (_case, library) => {
    // The catalog is parsed first, so it is kept valid here to let the failure come from the
    // library.
    expect(() => parse({ apps: [] }, library)).toThrow(new FormatFailure("Invalid app library"));
  });

  // The position is clamped to 0 through the number of library ids, so 99 becomes 3 and -2 becomes
  // 0; a `JsonDouble` is no integer here and falls back to 0. The dock accepts installed ids and
  // the store tile, ignores repeats and stops at four.
  it.each<[string, JsonObject, number, readonly string[]]>([
    ["no storePosition", { apps: [A, B, C] }, 0, []],
    ["a storePosition of 99", { apps: [A, B, C], storePosition: 99 }, 3, []],
    ["a negative storePosition", { apps: [A, B, C], storePosition: -2 }, 0, []],
    ["a storePosition of 1.0", { apps: [A, B, C], storePosition: new JsonDouble(1) }, 0, []],
    ["five docked ids", { apps: [A, B, C, D, "app.example.e"], dockIds: [A, B, C, D, "app.example.e"] }, 0, [A, B, C, D]],
    ["a docked id that is not installed, and the store tile", { apps: [A], dockIds: [D, "!store", A, A] }, 0, ["!store", A]],
  ])("reads a library with %s", (_case, library, storePosition, dockIds) => {
    const data = parse({ apps: [A, B, C, D].map((id) => manifest(id)) }, library);
    expect(data.storePosition).toBe(storePosition);
    expect(data.dockIds).toEqual(dockIds);
  });

  it("keeps installed ids once, in the user's order", () => {
    expect([...parse({ apps: [] }, { apps: [B, A, B] }).installed]).toEqual([B, A]);
  });

  // Setting an existing map key keeps its place, so the second "games" entry changes the name to
  // "Play" but stays ahead of "tools". The "news" name is one character over the limit of 80.
  it("keeps categories in the service's order, dropping an empty name or a capital in the slug", () => {
    const data = parse({
      apps: [],
      categories: [
        { slug: "games", name: "Games" },
        { slug: "social", name: "" },
        { slug: "Finance", name: "Finance" },
        { slug: "tools", name: "Tools" },
        { slug: "games", name: "Play" },
        { slug: "news", name: "n".repeat(81) },
      ],
    });
    expect([...data.categories]).toEqual([
      ["games", "Play"],
      ["tools", "Tools"],
    ]);
  });

  // The visible layout is [A, C, D, store], since B is installed but not in the catalog. Taking
  // out the docked C and store leaves [A, D]; with the dock off, nothing is taken out.
  it("docks and grids by the visible layout", () => {
    const data = parse({ apps: [A, C, D].map((id) => manifest(id)) }, { apps: [A, B, C, D], storePosition: 4, dockIds: [C, B, "!store"] });
    expect(data.visibleDock).toEqual([C, "!store"]);
    expect(data.gridLayout(true)).toEqual([A, D]);
    expect(data.gridLayout(false)).toEqual([A, C, D, "!store"]);
  });

  it("attaches each app's rating by id", () => {
    const data = parse({ apps: [manifest(A), manifest(B)], ratings: [{ id: A, count: 1, average: 5, distribution: [1, 0, 0, 0, 0], userRating: 5 }] });
    expect(data.apps[0]!.rating.userRating).toBe(5);
    expect(data.apps[1]!.rating).toBe(StoreRating.empty);
  });
});

describe("StoreRating.parse", () => {
  // The distribution must add up to the count, here 2 + 1 = 3, so a row that changes one of them
  // can break the match.
  const good = { count: 3, average: new JsonDouble(4.7), distribution: [2, 1, 0, 0, 0] };
  // Several rows satisfy every check but one: [2, 1, 0, 0] still sums to 3 and fails on length,
  // and [2, -1, 0, 0, 0] sums to its count of 1 and fails on the negative entry. A bad user rating
  // costs only itself.
  it.each<[string, JsonValue, number | null, number | null]>([
    ["count 3, average 4.7", good, 3, null],
    ["an integer average", { ...good, average: 5 }, 3, null],
    ["a user rating of 4", { ...good, userRating: 4 }, 3, 4],
    ["a user rating of 6, dropped alone", { ...good, userRating: 6 }, 3, null],
    ["a distribution of four", { ...good, distribution: [2, 1, 0, 0] }, 0, null],
    ["a distribution summing to 4", { ...good, distribution: [2, 1, 1, 0, 0] }, 0, null],
    ["a negative count in the distribution", { ...good, count: 1, distribution: [2, -1, 0, 0, 0] }, 0, null],
    ["an average of 0.5", { ...good, average: new JsonDouble(0.5) }, 0, null],
    ["an average as text", { ...good, average: "4.7" }, 0, null],
    ["a count of 0", { count: 0, average: 3, distribution: [0, 0, 0, 0, 0] }, 0, null],
    ["not an object", [good], 0, null],
  ])("%s", (_case, value, count, userRating) => {
    const rating = StoreRating.parse(value);
    expect(rating.count).toBe(count);
    expect(rating.userRating).toBe(userRating);
    // Identity is compared, not just content, because every rejected rating returns the same
    // frozen instance.
    if (count === 0) expect(rating).toBe(StoreRating.empty);
    else expect(rating.distribution.reduce((sum, n) => sum + n, 0)).toBe(count);
  });

  it("keeps the average as a real", () => {
    expect(StoreRating.parse(good).average).toBe(4.7);
  });
});
