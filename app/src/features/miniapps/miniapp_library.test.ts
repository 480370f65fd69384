/*
 * Drives the mini app library end to end against an in-process service: refresh with its offline
 * copy, install, remove and rate, and the drag edit of the home layout. Each test seeds an
 * account's library on the service, calls the library, then compares its visible state with the
 * requests the service logged. A wrapper around the account can hold requests or end the session,
 * which makes races repeatable. The service, its log and its faults are shared by the whole file,
 * so faults are cleared before each test and the log whenever a bench is built.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJsonBytes, decodeJsonObject, encodeJson, type JsonObject } from "zelk_json";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import { ConnectionFailure, MiniAppFailure } from "../../base/failures.ts";
import type { RawReply } from "../identity/account_auth.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { createSharpImageCodec } from "../../platform/node/image_codec_sharp.ts";
import { NodePreferencesStore } from "../../platform/node/preferences_node.ts";
import { createNodeSvgRenderer } from "../../platform/node/svg_renderer_node.ts";
import { MiniAppClient, type MiniAppAccount } from "./miniapp_client.ts";
import { MiniAppIconCache } from "./miniapp_icon_cache.ts";
import { libraryMessages, MiniAppLibrary, type AppRemovedHandler } from "./miniapp_library.ts";
import type { StoreApp } from "./miniapp_store_data.ts";
import { NativeMiniAppIconStore } from "./native_miniapp_icon_store.ts";
import { signedUpDevice, type MiniAppDevice } from "./test/miniapp_device.ts";
import { waitUntil } from "../../platform/test/wait_until.ts";

const day = 86_400_000;
/**
 * These ids have to exist in the service's catalog wherever a test passes them to `app`, which
 * throws for an id that the loaded data lacks.
 */
const notes = "social.example.notes";
const tiles = "games.example.tiles";
const quenn = "com.riroduro.quenn";
const skeel = "com.riroduro.skeel";
const mardle = "com.riroduro.mardle";

/**
 * One service serves all the tests; their libraries stay apart because a bench signs up a new
 * device unless it is given one.
 */
let service: StandinService;

beforeAll(() => {
  service = createInProcessStandinService();
});

afterAll(async () => {
  await service.close();
});

// Several tests set a fault without `times`, so it must not be left standing for the next test's
// refresh.
beforeEach(() => {
  service.faults.clear();
});

/**
 * The account as the library's client sees it, with two test handles: requests can be
 * held at the door until released, and the session can end (a sign-out) at any moment.
 */
class HeldAccount implements MiniAppAccount {
  /**
   * Requests waiting at the door, in order of arrival; calling `release` lets one go on to the
   * inner account.
   */
  readonly held: { path: string; release: () => void }[] = [];
  /**
   * Looked at only when a request arrives. Clearing it lets later requests through but leaves
   * those already held waiting for `releaseAll`.
   */
  holdPaths = new Set<string>();
  signedOut = false;

  constructor(private readonly inner: MiniAppAccount) {}

  /**
   * A sign-out shows as a generation one higher, so whatever captured the earlier number can tell
   * that its session is over.
   */
  get generation(): number {
    return this.signedOut ? this.inner.generation + 1 : this.inner.generation;
  }
  get api(): string {
    return this.inner.api;
  }
  get userId(): string | null {
    return this.inner.userId;
  }

  /**
   * The caller's generation is moved onto the inner account's scale, keeping its distance from the
   * current one. With an inner generation of 3, a request begun with 3 before the sign-out is
   * passed on as 3 + (3 - 4) = 2, which is out of date, while one begun afterwards with 4 is
   * passed on as 3. The sum is done after the hold, so a sign-out during the wait counts.
   */
  async miniappRequest(path: string, body: JsonObject, generation: number): Promise<RawReply> {
    if (this.holdPaths.has(path)) await new Promise<void>((release) => this.held.push({ path, release }));
    return this.inner.miniappRequest(path, body, this.inner.generation + (generation - this.generation));
  }

  /**
   * The list is emptied as it is read, so a later call does not release the same requests again.
   */
  releaseAll(): void {
    for (const { release } of this.held.splice(0)) release();
  }

  /** Resolves once a request to `path` is held at the door. */
  reached(path: string): Promise<void> {
    return waitUntil(() => this.held.some((request) => request.path === path), `a request to ${path} to be held`);
  }
}

interface Bench {
  readonly device: MiniAppDevice;
  readonly account: HeldAccount;
  readonly library: MiniAppLibrary;
  readonly preferences: NodePreferencesStore;
  /**
   * One list for each `setInstalledUrls` call, so the last element is the latest set of installed
   * icons.
   */
  readonly iconUrls: string[][];
  /**
   * Ids passed to the default removal handler; stays empty when a test supplies its own
   * `onRemoved`.
   */
  readonly removed: string[];
  requests(path?: string): readonly { path: string; body: JsonObject | null }[];
}

/**
 * Builds a library with its own account wrapper and icon cache. Passing the device and preferences
 * of an earlier bench plays a restart: the user, the clock and the offline copy remain, while the
 * library starts with nothing loaded.
 */
async function bench(options: { readonly preferences?: NodePreferencesStore; readonly onRemoved?: AppRemovedHandler; readonly device?: MiniAppDevice } = {}): Promise<Bench> {
  const device = options.device ?? (await signedUpDevice(service));
  const account = new HeldAccount(device.auth);
  const client = new MiniAppClient({ auth: account, hostInfo: device.hostInfo });
  const iconUrls: string[][] = [];
  // Records the URLs instead of calling the real method, which would prune the native store and
  // load every icon.
  const icons = new (class extends MiniAppIconCache {
    override setInstalledUrls(urls: Iterable<string>): Promise<void> {
      iconUrls.push([...urls]);
      return Promise.resolve();
    }
  })({
    store: new NativeMiniAppIconStore(createInMemoryChannelMessenger(device.simulated.host)),
    download: () => Promise.reject(new ConnectionFailure("no icons in these tests")),
    imageCodec: createSharpImageCodec(),
    svg: createNodeSvgRenderer(),
    clock: device.clock,
  });
  const preferences = options.preferences ?? new NodePreferencesStore();
  const removed: string[] = [];
  const onRemoved: AppRemovedHandler =
    options.onRemoved ??
    ((app) => {
      removed.push(app.id);
      return Promise.resolve();
    });
  const library = new MiniAppLibrary({ client, icons, preferences, clock: device.clock, onRemoved });
  // Drops what sign-up or an earlier bench logged, so `requests` starts from nothing. The log
  // belongs to the shared service, so building a second bench also empties what the first one
  // sees.
  service.log.clear();
  return {
    device,
    account,
    library,
    preferences,
    iconUrls,
    removed,
    // Keeps mini app paths only, read from the log at the moment of the call. A GET gets a null
    // body, since only the other methods' bodies are decoded as JSON.
    requests: (path) =>
      service.log
        .all()
        .filter((entry) => entry.path.startsWith("/miniapps/") && (path === undefined || entry.path === path))
        .map((entry) => ({ path: entry.path, body: entry.method === "GET" ? null : (decodeJsonBytes(entry.body) as JsonObject) })),
  };
}

/** Sets the account's library on the service directly. */
function seedLibrary(device: MiniAppDevice, apps: readonly string[], storePosition: number, dockIds: readonly string[] = []): void {
  // The lists are copied, so changes made by the service do not reach the arrays a test still
  // compares with. The library under test learns of the new state only when it next loads.
  // `storePosition` is the store tile's index in the full layout: two apps with position 1 give
  // app, "!store", app.
  const library = service.miniapps.libraryOf(device.userId);
  library.apps = [...apps];
  library.storePosition = storePosition;
  library.dockIds = [...dockIds];
}

/**
 * Looks in the data as it stands now, so a test calls it again after a change to see the new
 * rating.
 */
function app(library: MiniAppLibrary, id: string): StoreApp {
  const found = library.data?.appsById.get(id);
  if (found === undefined) throw new Error(`no app ${id}`);
  return found;
}

describe("MiniAppLibrary.refresh", () => {
  it("loads the catalog and the library, keeps an offline copy and warms the installed icons", async () => {
    const { device, library, preferences, iconUrls } = await bench();
    seedLibrary(device, [notes, tiles], 1, [tiles]);
    const seen: boolean[] = [];
    library.subscribe(() => seen.push(library.loading));
    await library.refresh();
    // A whole refresh notifies exactly twice: once as loading begins and once when the data is in
    // and loading has ended.
    expect(seen).toEqual([true, false]);
    expect(library.data?.fullLayout).toEqual([notes, "!store", tiles]);
    expect(library.data?.dockIds).toEqual([tiles]);
    expect(library.error).toBeNull();
    // Icon URLs follow the order of the installed apps; the store tile has none.
    expect(iconUrls.at(-1)).toEqual([app(library, notes).iconUrl, app(library, tiles).iconUrl]);
    const copy = decodeJsonObject((await preferences.getString(library.client.offlineLibraryKey!))!);
    expect(copy["savedAt"]).toBe(device.clock.now());
    expect(copy["library"]).toEqual({ apps: [notes, tiles], storePosition: 1, dockIds: [tiles] });
    expect(Array.isArray((copy["catalog"] as JsonObject)["apps"])).toBe(true);
  });

  // The first load is stopped at its library request, and a second one runs to its end meanwhile.
  // The late answer must change neither the data nor the loading flag.
  it("drops the answers of a load that a newer one overtook", async () => {
    const { device, account, library } = await bench();
    seedLibrary(device, [notes], 0);
    account.holdPaths.add("/miniapps/library");
    const first = library.refresh();
    await account.reached("/miniapps/library");
    seedLibrary(device, [tiles], 0);
    account.holdPaths.clear();
    await library.refresh();
    expect(library.data?.fullLayout).toEqual(["!store", tiles]);
    // The service now holds a third state, which the held request will read once released. Were
    // its answer applied, quenn would show up in the layout.
    seedLibrary(device, [quenn], 0);
    account.releaseAll();
    await first;
    expect(library.data?.fullLayout).toEqual(["!store", tiles]);
    expect(library.loading).toBe(false);
  });

  // The age limit excludes its own end: at 29 days the copy is shown, at exactly 30 it is not. A
  // stamp a year ahead does not make the copy unusable.
  it.each<[string, number, readonly string[] | null]>([
    ["29 days ago", -29 * day, ["!store", notes]],
    ["30 days ago", -30 * day, null],
    ["a year ahead", 365 * day, ["!store", notes]],
  ])("offline, shows a copy saved %s and the refresh message", async (_case, age, layout) => {
    const { device, library, preferences } = await bench();
    seedLibrary(device, [notes], 0);
    await library.refresh();
    const key = library.client.offlineLibraryKey!;
    const copy = decodeJsonObject((await preferences.getString(key))!);
    await preferences.setString(key, encodeJson({ ...copy, savedAt: device.clock.now() + age }));
    const restarted = await bench({ device, preferences });
    // A body cut after 0 bytes is a broken connection rather than an answer from the service, and
    // it is this kind of failure that lets the offline copy be used.
    service.faults.set("GET", "/miniapps/catalog", { kind: "cutBody", afterBytes: 0 });
    await restarted.library.refresh();
    expect(restarted.library.data?.fullLayout ?? null).toEqual(layout);
    expect(restarted.library.error).toBe(libraryMessages.refresh);
    expect(restarted.library.loading).toBe(false);
  });

  // The first offline start has to bring the stored stamp back to the present. Left at 365 days
  // ahead, it would still lie 335 days in the future after the clock moves 30 days, and the copy
  // would count as fresh. Restamped, it is exactly 30 days old and refused.
  it("a copy stamped in the future ages from now: a month later it is no longer used", async () => {
    const { device, library, preferences } = await bench();
    seedLibrary(device, [notes], 0);
    await library.refresh();
    const key = library.client.offlineLibraryKey!;
    const copy = decodeJsonObject((await preferences.getString(key))!);
    await preferences.setString(key, encodeJson({ ...copy, savedAt: device.clock.now() + 365 * day }));
    service.faults.set("GET", "/miniapps/catalog", { kind: "cutBody", afterBytes: 0 });
    const restarted = await bench({ device, preferences });
    await restarted.library.refresh();
    expect(restarted.library.data).not.toBeNull();
    device.clock.advance(30 * day);
    const later = await bench({ device, preferences });
    await later.library.refresh();
    expect(later.library.data).toBeNull();
  });

  // The saved copy is fresh here and still goes unused: a status 500 means the service was
  // reached, so this is not the offline case.
  it("ignores the offline copy when the service answers an error", async () => {
    const { device, library, preferences } = await bench();
    seedLibrary(device, [notes], 0);
    await library.refresh();
    const restarted = await bench({ device, preferences });
    service.faults.set("GET", "/miniapps/library", { kind: "fail", status: 500, code: "INTERNAL" });
    await restarted.library.refresh();
    expect(restarted.library.data).toBeNull();
    expect(restarted.library.error).toBe(libraryMessages.refresh);
  });

  it("after sign-out changes nothing: no install, no rating, no drag, and a load in flight is dropped", async () => {
    const { device, account, library, requests } = await bench();
    seedLibrary(device, [notes], 0);
    await library.refresh();
    account.holdPaths.add("/miniapps/library");
    const load = library.refresh();
    // The sign-out has to fall while the request is under way, so the test waits until it is held
    // before changing the session.
    await account.reached("/miniapps/library");
    account.signedOut = true;
    // Makes the dropped answer differ from the data on screen; with the same library on both
    // sides, the test could not tell whether it had been applied.
    seedLibrary(device, [tiles], 0);
    account.releaseAll();
    await load;
    expect(library.data?.fullLayout).toEqual(["!store", notes]);
    const before = requests().length;
    await library.setInstalled(app(library, tiles), true);
    expect(await library.rate(app(library, notes), 5)).toBe(false);
    library.beginDrag();
    expect(library.dragSnapshot).toBeNull();
    expect(requests().length).toBe(before);
  });
});

describe("MiniAppLibrary changes", () => {
  // The full layout begins as notes, tiles, store, quenn, skeel. Taking out notes, which stands
  // before the tile, shifts the tile from 2 to 1; taking out skeel, which stands after it, leaves
  // it at 2.
  it.each<[string, number, number]>([
    ["at index 0 moves the store tile from 2 to 1", 0, 1],
    ["at index 3 leaves the store tile at 2", 3, 2],
  ])("removing the app %s, at once and after the reload", async (_case, index, storePosition) => {
    const { device, library, removed, requests } = await bench();
    const ids = [notes, tiles, quenn, skeel];
    // The app to be removed is also the docked one, so the removal has to clear its dock entry
    // too.
    seedLibrary(device, ids, 2, [ids[index]!]);
    await library.refresh();
    const optimistic: (readonly string[])[] = [];
    // Collects the layouts shown while the removal is pending and no reload is running, which
    // separates the immediate change from the one the service confirms.
    library.subscribe(() => {
      if (library.busy !== null && !library.loading) optimistic.push(library.data!.fullLayout);
    });
    const target = app(library, ids[index]!);
    await library.setInstalled(target, false);
    const expected = ids.filter((id) => id !== ids[index]);
    expected.splice(storePosition, 0, "!store");
    expect(optimistic.at(-1)).toEqual(expected);
    expect(library.data?.fullLayout).toEqual(expected);
    expect(library.data?.dockIds).toEqual([]);
    expect(requests("/miniapps/library/remove")).toEqual([{ path: "/miniapps/library/remove", body: { appId: ids[index] } }]);
    expect(removed).toEqual([ids[index]]);
    expect(library.busy).toBeNull();
  });

  // The new app goes after the store tile, whose position stays 1. The refused install of quenn
  // must leave no trace in the layout, though its message stays.
  it("installs at the end, and shows the service's state after a refused install", async () => {
    const { device, library, removed } = await bench();
    seedLibrary(device, [notes], 1);
    await library.refresh();
    await library.setInstalled(app(library, tiles), true);
    expect(library.data?.fullLayout).toEqual([notes, "!store", tiles]);
    service.faults.set("POST", "/miniapps/library/get", { kind: "fail", status: 409, code: "CONFLICT" }, { times: 1 });
    await library.setInstalled(app(library, quenn), true);
    expect(library.data?.fullLayout).toEqual([notes, "!store", tiles]);
    expect(library.error).toBe(libraryMessages.install);
    expect(removed).toEqual([]);
  });

  // The handler revokes the permissions on the service itself, so the grants left there show
  // whether it ran. The fault applies once: removing tiles fails and keeps its grant, then
  // removing notes succeeds and loses its own.
  it("resets the removed app's permissions through the home's handler, and not when the removal failed", async () => {
    const device = await signedUpDevice(service);
    const handled: string[] = [];
    const { library } = await bench({
      device,
      onRemoved: async (removedApp) => {
        handled.push(removedApp.id);
        await device.client.request("/miniapps/permissions/revoke", { appId: removedApp.id });
      },
    });
    seedLibrary(device, [notes, tiles], 0);
    service.miniapps.grant(device.userId, notes, ["identity.basic"]);
    service.miniapps.grant(device.userId, tiles, ["identity.basic"]);
    await library.refresh();
    service.faults.set("POST", "/miniapps/library/remove", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    await library.setInstalled(app(library, tiles), false);
    expect(library.error).toBe(libraryMessages.remove);
    await library.setInstalled(app(library, notes), false);
    expect(handled).toEqual([notes]);
    expect(service.miniapps.grantsOf(device.userId, notes)).toEqual([]);
    expect(service.miniapps.grantsOf(device.userId, tiles)).toEqual(["identity.basic"]);
    expect(library.data?.fullLayout).toEqual(["!store", tiles]);
  });

  // By the time the handler runs, the service has already removed the app, so its library holds
  // only notes in both cases. A `MiniAppFailure` is absorbed without setting an error, while a
  // `TypeError` rejects the caller's promise with that same object.
  it.each<[string, Error, "removed" | "fault"]>([
    ["a refusal of the handler", new MiniAppFailure("UNAVAILABLE"), "removed"],
    ["a programming fault in the handler", new TypeError("grants is undefined"), "fault"],
  ])("after %s the removal stands, and only a fault reaches the caller", async (_case, failure, outcome) => {
    const device = await signedUpDevice(service);
    const { library } = await bench({ device, onRemoved: () => Promise.reject(failure) });
    seedLibrary(device, [notes, tiles], 0);
    await library.refresh();
    const removal = library.setInstalled(app(library, tiles), false);
    if (outcome === "removed") {
      await expect(removal).resolves.toBeUndefined();
      expect(library.error).toBeNull();
    } else await expect(removal).rejects.toBe(failure);
    expect(service.miniapps.libraryOf(device.userId).apps).toEqual([notes]);
  });

  // An app that is not installed is turned down before anything is sent, as the empty request list
  // shows. A rating that the service fails also gives false, but it sets the error message and
  // must still clear `busy`.
  it("rates an installed app; refuses, without a request, an app that is not installed", async () => {
    const { device, library, requests } = await bench();
    seedLibrary(device, [notes], 0);
    await library.refresh();
    expect(await library.rate(app(library, tiles), 4)).toBe(false);
    expect(requests("/miniapps/ratings/rate")).toEqual([]);
    expect(await library.rate(app(library, notes), 4)).toBe(true);
    expect(requests("/miniapps/ratings/rate")).toEqual([{ path: "/miniapps/ratings/rate", body: { appId: notes, stars: 4 } }]);
    expect(app(library, notes).rating.userRating).toBe(4);
    service.faults.set("POST", "/miniapps/ratings/rate", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    expect(await library.rate(app(library, notes), 2)).toBe(false);
    expect(library.error).toBe(libraryMessages.rate);
    expect(library.busy).toBeNull();
  });
});

describe("MiniAppLibrary drag edit", () => {
  // Loads the seeded library first, since a drag works on loaded data, then clears the log so that
  // `requests` covers the edit alone.
  async function dragBench(apps: readonly string[], storePosition: number, dockIds: readonly string[] = []): Promise<Bench> {
    const made = await bench();
    seedLibrary(made.device, apps, storePosition, dockIds);
    await made.library.refresh();
    service.log.clear();
    return made;
  }

  // The docked app keeps its place in the full order while the others move around it. Without C
  // the grid reads A, B, D; putting D at cell 0 gives D, A, B, and C returns to index 2, making D,
  // A, C, B. The store tile stays at 4.
  it("moves D to the first grid cell around a docked C: D, A, C, B with the store tile last", async () => {
    const [a, b, c, d] = [notes, tiles, quenn, skeel];
    const { library, requests } = await dragBench([a, b, c, d], 4, [c]);
    library.beginDrag();
    library.previewAt(d, 0, true);
    expect(library.data?.fullLayout).toEqual([d, a, c, b, "!store"]);
    await library.commitDrag();
    expect(requests("/miniapps/library/reorder")).toEqual([{ path: "/miniapps/library/reorder", body: { appIds: [d, a, c, b], storePosition: 4, dockIds: [c] } }]);
    expect(library.data?.fullLayout).toEqual([d, a, c, b, "!store"]);
  });

  // Positions count the store tile. From store, notes, tiles, index 2 puts notes last and index 1
  // puts it back, so the commit finds the starting order and has nothing to send, yet still ends
  // the drag.
  it("sends no request when the drag ends where it began", async () => {
    const { library, requests } = await dragBench([notes, tiles], 0);
    library.beginDrag();
    library.previewAt(notes, 2, true);
    expect(library.data?.fullLayout).toEqual(["!store", tiles, notes]);
    library.previewAt(notes, 1, true);
    await library.commitDrag();
    expect(requests()).toEqual([]);
    expect(library.dragSnapshot).toBeNull();
  });

  // The dock holds at most four ids. With four docked, a new one changes nothing, while skeel,
  // already at index 3, may move to 0 and push the others back by one. Cancelling restores the
  // dock as it was when the drag began.
  it("refuses a fifth docked id and only moves one already docked", async () => {
    const ids = [notes, tiles, quenn, skeel, mardle];
    const { library } = await dragBench(ids, 5, ids.slice(0, 4));
    library.beginDrag();
    library.previewDock(mardle, 0);
    expect(library.data?.dockIds).toEqual(ids.slice(0, 4));
    library.previewDock(skeel, 0);
    expect(library.data?.dockIds).toEqual([skeel, notes, tiles, quenn]);
    library.cancelDrag();
    expect(library.data?.dockIds).toEqual(ids.slice(0, 4));
  });

  // The preview already shows tiles first when the commit is refused, so the library has to return
  // to the order from before the drag and clear `busy`.
  it("restores the order and says so when the reorder fails", async () => {
    const { library } = await dragBench([notes, tiles], 2);
    library.beginDrag();
    library.previewAt(tiles, 0, true);
    service.faults.set("POST", "/miniapps/library/reorder", { kind: "fail", status: 500, code: "INTERNAL" }, { times: 1 });
    await library.commitDrag();
    expect(library.data?.fullLayout).toEqual([notes, tiles, "!store"]);
    expect(library.error).toBe(libraryMessages.order);
    expect(library.busy).toBeNull();
  });

  // Holding the install request keeps `busy` set to quenn, and an undock tried in that time is
  // ignored rather than queued. Once the install is done, the same call sends one reorder with the
  // new app included, the store position still 2 and an empty dock.
  it("undocks as one drag edit, and does nothing while busy", async () => {
    const { account, library, requests } = await dragBench([notes, tiles], 2, [notes]);
    account.holdPaths.add("/miniapps/library/get");
    const install = library.setInstalled(app(library, quenn), true);
    await account.reached("/miniapps/library/get");
    expect(library.busy).toBe(quenn);
    await library.undock(notes);
    expect(requests("/miniapps/library/reorder")).toEqual([]);
    account.holdPaths.clear();
    account.releaseAll();
    await install;
    await library.undock(notes);
    expect(requests("/miniapps/library/reorder")).toEqual([{ path: "/miniapps/library/reorder", body: { appIds: [notes, tiles, quenn], storePosition: 2, dockIds: [] } }]);
  });

  // Starting a drag overtakes the running load, whose end can then no longer be relied on to reset
  // the flag. `beginDrag` therefore clears `loading` itself and notifies once. The late answer
  // leaves the flag false, and after the drag is cancelled a new refresh works as usual.
  it("clears loading when a drag drops the load in flight, so the reload controls come back", async () => {
    const { account, library } = await dragBench([notes, tiles], 0);
    account.holdPaths.add("/miniapps/library");
    const load = library.refresh();
    await account.reached("/miniapps/library");
    expect(library.loading).toBe(true);
    const seen: boolean[] = [];
    library.subscribe(() => seen.push(library.loading));
    library.beginDrag();
    expect(library.loading).toBe(false);
    expect(seen).toEqual([false]);
    account.holdPaths.clear();
    account.releaseAll();
    await load;
    expect(library.loading).toBe(false);
    library.cancelDrag();
    await library.refresh();
    expect(library.error).toBeNull();
  });
});
