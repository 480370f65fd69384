/*
 * Drives the picker model through its real Giphy client and HTTP stack against a GIF service
 * started once for the file. Two kinds of time run side by side: a fake clock moves only the
 * model's search delay, while network answers take real time and have to be waited for. A test
 * therefore first advances the clock so that a load starts, then waits for loading to end, then
 * compares the snapshot with the requests the service recorded. The service's request log is
 * shared state and is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GifHostMap } from "@zelk/standin-service/gif/gif_hosts.ts";
import { startGifService, type GifService } from "@zelk/standin-service/gif/gif_service.ts";
import { systemClock } from "../../../platform/clock.ts";
import { FakeClock } from "../../../platform/fake_clock.ts";
import { NodeHttpClient } from "../../../platform/node/http_node.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../../platform/http.ts";
import { acrossSockets, waitUntil } from "../../../platform/test/wait_until.ts";
import { NodeImageDecoder } from "../test/node_image_decoder.ts";
import { GiphyClient } from "./giphy_client.ts";
import { GiphyPickerModel } from "./giphy_picker_model.ts";
import { GiphyKind } from "./giphy_reference.ts";

let gifs: GifService;
let node: NodeHttpClient;

// The service has to start first, because the HTTP client is built with the CA certificate the
// service hands out.
beforeAll(async () => {
  gifs = await startGifService();
  node = new NodeHttpClient({ clock: systemClock, extraCaPem: gifs.caPem });
});
afterAll(async () => {
  node.close();
  await gifs.close();
});
// The tests compare exact request lists and counts, so requests left over from an earlier test
// would make them fail.
beforeEach(() => gifs.clearRequests());

/** Holds each API answer until the test lets it go, so answers can arrive out of order. */
class GatedHttp implements HttpClient {
  /**
   * Release functions in the order the requests were made: gates[0] frees the oldest one.
   */
  readonly gates: (() => void)[] = [];
  /**
   * Read at the moment of sending. Setting it back to false lets later requests through but frees
   * none already held.
   */
  gated = false;
  constructor(private readonly inner: HttpClient) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // The hold comes before the inner call, so a held request has not reached the service yet.
    if (this.gated) await new Promise<void>((release) => this.gates.push(release));
    return this.inner.send(request);
  }
}

/**
 * Builds a fresh clock, client and model for a test; only the service and the node HTTP client are
 * shared.
 */
function setUp() {
  const clock = new FakeClock();
  const http = new GatedHttp(new GifHostMap(node, gifs.port));
  const client = new GiphyClient({ http, apiKey: gifs.apiKey, imageDecoder: new NodeImageDecoder() });
  // The spy still runs the real browse and merely records its outcome, which browsed counts.
  const browses = vi.spyOn(client, "browse");
  const model = new GiphyPickerModel(GiphyKind.gif, client, clock);
  /** The pages the client has finished reading, answered or failed. */
  const browsed = (): number => browses.mock.settledResults.filter((result) => result.type !== "incomplete").length;
  return { clock, http, model, browsed };
}

/**
 * The q values of the search requests, in order of arrival. Trending requests have another path
 * and are left out.
 */
const searches = (): (string | null)[] => gifs.requests.filter((request) => request.path.endsWith("/search")).map((request) => request.query.get("q"));
/**
 * Call it only once a load has begun. Right after setQuery the model is not loading, so this would
 * resolve before the delayed search had even started.
 */
const settled = (model: GiphyPickerModel): Promise<void> => waitUntil(() => !model.snapshot.loading, "the picker to finish loading", acrossSockets);

describe("the GIF picker page's state", () => {
  it("loads nothing while inactive, and the trending list once when it first becomes active", async () => {
    const { model } = setUp();
    model.setActive(false);
    // A load starts at once, so an inactive page that loaded would be loading now.
    expect(model.snapshot.loading).toBe(false);
    expect(gifs.requests).toHaveLength(0);
    // The second activation finds no results yet, but load returns early because the first load is
    // still running. Hence the single trending request below.
    model.setActive(true);
    model.setActive(false);
    model.setActive(true);
    await settled(model);
    expect(gifs.requests.map((request) => request.path)).toEqual(["/v1/gifs/trending"]);
    expect(model.snapshot).toMatchObject({ loaded: true, hasMore: true });
    expect(model.snapshot.results).toHaveLength(20);
  });

  it("sends one search 600 ms after the last keystroke, and at once on submit", async () => {
    const { clock, model } = setUp();
    model.setActive(true);
    await settled(model);
    // The keystrokes fall at 0, 300 and 600 ms, each cancelling the timer before it. At 900 ms
    // nothing has been sent; the timer set by "cat" fires at 1,200 ms.
    for (const text of ["c", "ca", "cat"]) {
      model.setQuery(text);
      await clock.advanceAsync(300);
    }
    expect(searches()).toEqual([]);
    await clock.advanceAsync(300);
    await settled(model);
    expect(searches()).toEqual(["cat"]);
    expect(model.snapshot.results.every((item) => item?.title.startsWith("Cat"))).toBe(true);
    model.setQuery("dog");
    model.submit();
    await settled(model);
    expect(searches()).toEqual(["cat", "dog"]);
    // Goes well past the 600 ms delay to show that submit cancelled the timer setQuery had
    // started, so no second "dog" request follows.
    await clock.advanceAsync(1_000);
    expect(searches()).toEqual(["cat", "dog"]);
  });

  it("drops an answer that arrives after the query changed, so old results never mix in", async () => {
    const { clock, http, model, browsed } = setUp();
    model.setActive(true);
    await settled(model);
    http.gated = true;
    model.setQuery("cat");
    await clock.advanceAsync(600);
    // Raises the generation and clears the loading flag, so the "party" search can start while the
    // "cat" request is still held.
    model.setQuery("party");
    await clock.advanceAsync(600);
    expect(http.gates).toHaveLength(2);
    http.gated = false;
    // Lets the newer request finish first; "cat" stays held until its own gate is opened.
    http.gates[1]!();
    await settled(model);
    http.gates[0]!();
    // A dropped answer changes nothing in the snapshot, so the client's finished pages are counted
    // instead: trending, "party" and then "cat" make 3.
    await waitUntil(() => browsed() === 3, "the stale answer to be read", acrossSockets);
    expect(model.snapshot.query).toBe("party");
    // Needed beside the next check, since every is true for an empty list.
    expect(model.snapshot.results.length).toBeGreaterThan(0);
    expect(model.snapshot.results.every((item) => item?.title.startsWith("Party"))).toBe(true);
  });

  it("pages to the end, then loads no more; a search that finds nothing is loaded and empty", async () => {
    const { clock, model } = setUp();
    model.setActive(true);
    // Typed while the trending load may still be running; the new generation keeps that answer out
    // of the "wave" results.
    model.setQuery("wave");
    await clock.advanceAsync(600);
    await settled(model);
    expect(model.snapshot).toMatchObject({ loaded: true, hasMore: false });
    const before = gifs.requests.length;
    // Two separate guards are tried: nearEnd stops because hasMore is false, and load stops
    // because the list is loaded with nothing more to come.
    model.nearEnd();
    await model.load();
    expect(gifs.requests).toHaveLength(before);
    model.setQuery("nothing like this");
    model.submit();
    await settled(model);
    expect(model.snapshot).toMatchObject({ loaded: true, hasMore: false, results: [], error: null });
  });

  it("shows the service's text on a failure, keeps what was shown, and stops loading on scroll until retried", async () => {
    const { model } = setUp();
    model.setActive(true);
    await settled(model);
    gifs.fault("/v1/gifs/trending", { kind: "status", status: 429 });
    // Asks for the second page, which meets the 429. The 20 items of the first page must survive
    // it.
    model.nearEnd();
    await settled(model);
    expect(model.snapshot).toMatchObject({ error: "Giphy is busy. Please try again shortly." });
    expect(model.snapshot.results).toHaveLength(20);
    const before = gifs.requests.length;
    // There is still more to load, but nearEnd does nothing while an error is set. Otherwise
    // scrolling would keep repeating the failed request.
    model.nearEnd();
    expect(gifs.requests).toHaveLength(before);
    // A direct load ignores the earlier error, clears it and asks again from the unchanged offset,
    // so 20 + 20 items stand without a gap or a repeat.
    await model.load();
    expect(model.snapshot.results).toHaveLength(40);
  });
});
