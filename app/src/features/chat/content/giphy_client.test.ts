/*
 * Runs GiphyClient through the Node HTTP client against a GIF service started once for all tests,
 * and tries giphyItemFromJson alone on hand-built results. A typical service test makes a fresh
 * client, may set a fault for a path, then compares the user-facing text with what the service
 * recorded. Since the service is shared, its request list is cleared before each test and its
 * stream counters are compared as differences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChannelHost } from "@zelk/standin-host/channel_host.ts";
import { installChatMediaChannel } from "@zelk/standin-host/channels/chat_media_channel.ts";
import { MemoryKeyValueStore } from "@zelk/standin-host/key_value_store.ts";
import { GifHostMap } from "@zelk/standin-service/gif/gif_hosts.ts";
import { startGifService, type GifService } from "@zelk/standin-service/gif/gif_service.ts";
import { ConnectionFailure, FormatFailure } from "../../../base/failures.ts";
import { systemClock } from "../../../platform/clock.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { NodeHttpClient } from "../../../platform/node/http_node.ts";
import { ChatMediaCache, NativeChatMediaStore } from "../services/chat_media_cache.ts";
import { NodeImageDecoder } from "../test/node_image_decoder.ts";
import { GiphyClient, giphyItemFromJson, GiphyException } from "./giphy_client.ts";
import { GiphyKind, GiphyReference } from "./giphy_reference.ts";
import { acrossSockets, waitUntil } from "../../../platform/test/wait_until.ts";

let gifs: GifService;
let node: NodeHttpClient;
let http: GifHostMap;

beforeAll(async () => {
  gifs = await startGifService();
  // The client gets the service's own CA certificate because GiphyClient builds https URLs, and
  // the handshake with a locally issued certificate would otherwise fail.
  node = new NodeHttpClient({ clock: systemClock, extraCaPem: gifs.caPem });
  http = new GifHostMap(node, gifs.port);
});
afterAll(async () => {
  node.close();
  await gifs.close();
});
// Several tests count requests or read the first one, which works only if nothing is left over
// from the test before.
beforeEach(() => gifs.clearRequests());

/**
 * Without a cache, download() returns the fetched bytes directly, so the image check runs only in
 * the test that passes a cache.
 */
const client = (options: { apiKey?: string; cache?: ChatMediaCache } = {}): GiphyClient =>
  new GiphyClient({ http, apiKey: options.apiKey ?? gifs.apiKey, mediaCache: options.cache ?? null, imageDecoder: new NodeImageDecoder() });

/**
 * Turns the outcome into one comparable string. An error of another class gets the prefix
 * "other:", so a test expecting a user-facing text also proves that it arrived as a
 * GiphyException.
 */
const failureText = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => "no failure",
    (error: unknown) => (error instanceof GiphyException ? error.message : `other: ${String(error)}`),
  );

describe("what GiphyClient tells as a load failure", () => {
  // A lost connection is a Failure, which _get wraps in the load text. A TypeError is not, so
  // expectFailure lets it through unchanged and a bug does not pass for a network problem.
  it.each<[string, Error, string]>([
    ["a cut connection", new ConnectionFailure("reset"), "Giphy could not load. Please try again."],
    ["a programming fault", new TypeError("request.url is undefined"), "other: TypeError: request.url is undefined"],
  ])("%s of the HTTP client", async (_case, error, text) => {
    const failing = new GiphyClient({ http: { send: () => Promise.reject(error) }, apiKey: "key", mediaCache: null, imageDecoder: new NodeImageDecoder() });
    expect(await failureText(failing.browse(GiphyKind.gif, 0, ""))).toBe(text);
  });
});

describe("GiphyClient against the GIF service stand-in", () => {
  it("asks for the trending list with the key first and the route's keys in order, over the public names", async () => {
    const page = await client().browse(GiphyKind.gif, 0, "");
    const [request] = gifs.requests;
    expect(request?.host).toBe("api.giphy.com");
    expect(request?.serverName).toBe("api.giphy.com");
    expect(request?.path).toBe("/v1/gifs/trending");
    expect([...request!.query.keys()]).toEqual(["api_key", "limit", "offset", "rating"]);
    expect(Object.fromEntries(request!.query)).toEqual({ api_key: gifs.apiKey, limit: "20", offset: "0", rating: "pg-13" });
    expect(page.items).toHaveLength(20);
    expect(page.items.every((item) => item?.reference.kind === GiphyKind.gif)).toBe(true);
    // The next offset is 0 plus the 20 results received. More is promised only while that stays
    // below the service's total and within the highest trending offset, 499.
    expect(page).toMatchObject({ nextOffset: 20, hasMore: true });
  });

  it("searches with q and lang after the trending keys, pages to the end, and then has no more", async () => {
    const gif = client();
    const first = await gif.browse(GiphyKind.sticker, 0, "cat dance");
    // An empty page never promises more, whatever total the service reports, so a paging caller
    // cannot loop on it.
    expect(first.items).toHaveLength(0);
    expect(first.hasMore).toBe(false);
    const request = gifs.requests[0]!;
    expect(request.path).toBe("/v1/stickers/search");
    expect([...request.query.entries()]).toEqual([
      ["api_key", gifs.apiKey],
      ["limit", "20"],
      ["offset", "0"],
      ["rating", "pg-13"],
      ["q", "cat dance"],
      ["lang", "en"],
    ]);
    const all: string[] = [];
    // Pages as a caller would, feeding nextOffset back in. Five matches fit one page of 20, so the
    // offset becomes 5, which is not below a total of 5, and the loop ends.
    let offset = 0;
    let more = true;
    while (more) {
      const page = await gif.browse(GiphyKind.gif, offset, "cat");
      all.push(...page.items.map((item) => item!.title));
      offset = page.nextOffset;
      more = page.hasMore;
    }
    expect(all).toHaveLength(5);
    expect(all.every((title) => title.startsWith("Cat GIF"))).toBe(true);
  });

  // The last column is the number of requests, since browse checks its arguments before sending.
  // Length is counted in code points: 50 emoji outside the basic plane are 100 UTF-16 units but
  // still pass. Queries are not trimmed, so only the empty string selects trending.
  it.each([
    ["trending at 499 is sent", 499, "", 1],
    ["trending at 500 is refused", 500, "", 0],
    ["a search at 4,999 is sent", 4_999, "cat", 1],
    ["a search at 5,000 is refused", 5_000, "cat", 0],
    ["a negative offset is refused", -1, "", 0],
    ["50 code points are sent", 0, "a".repeat(50), 1],
    ["51 are refused", 0, "a".repeat(51), 0],
    ["an emoji outside the basic plane counts once", 0, "😀".repeat(50), 1],
    ["a query of blanks is a search", 0, "   ", 1],
  ])("%s", async (_name, offset, query, requests) => {
    const answer = await client().browse(GiphyKind.gif, offset, query).then(() => "ok", (error: unknown) => (error as Error).message);
    // A bad offset and an overlong query are refused with the same text.
    expect(answer).toBe(requests === 1 ? "ok" : "Try a shorter search.");
    expect(gifs.requests).toHaveLength(requests);
    if (query === "   ") expect(gifs.requests[0]?.path).toBe("/v1/gifs/search");
  });

  // Only status 429 keeps a text of its own; _get turns every other failure into the load text.
  // The streamed 3,000,000 bytes exceed the 2,097,152 allowed for an API body. An object in "data"
  // passes _get and is refused by browse itself.
  it.each([
    ["429", { kind: "status", status: 429 } as const, "Giphy is busy. Please try again shortly."],
    ["500", { kind: "status", status: 500 } as const, "Giphy could not load. Please try again."],
    ["malformed JSON", { kind: "body", status: 200, contentType: "application/json", bytes: new TextEncoder().encode("{\"data\":[") } as const, "Giphy could not load. Please try again."],
    ["JSON that is no object", { kind: "body", status: 200, contentType: "application/json", bytes: new TextEncoder().encode("[1]") } as const, "Giphy could not load. Please try again."],
    ["data that is no list", { kind: "body", status: 200, contentType: "application/json", bytes: new TextEncoder().encode('{"data":{}}') } as const, "Giphy could not load. Please try again."],
    ["a body over 2 MiB", { kind: "stream", bytes: 3_000_000 } as const, "Giphy could not load. Please try again."],
  ])("a %s answer fails the page with its text", async (_name, fault, text) => {
    gifs.fault("/v1/", fault);
    expect(await failureText(client().browse(GiphyKind.gif, 0, ""))).toBe(text);
  });

  it("fails with the load text when the key is wrong", async () => {
    expect(await failureText(client({ apiKey: "not-the-key" }).browse(GiphyKind.gif, 0, ""))).toBe("Giphy could not load. Please try again.");
  });

  it("resolves a reference on the GIF route for stickers too, and refuses ids it cannot use", async () => {
    const sticker = gifs.catalog.find((entry) => entry.kind === "sticker")!;
    const item = await client().resolve(new GiphyReference(sticker.id, GiphyKind.sticker));
    expect(gifs.requests[0]?.path).toBe(`/v1/gifs/${sticker.id}`);
    // Stickers take the WebP rendition.
    expect(item.originalUrl).toMatch(/^https:\/\/media\d*\.giphy\.com\/media\/.+\/giphy\.webp$/);
    // The dash makes the id invalid, so resolve refuses it before sending; the count below stays
    // at the one request made for the sticker.
    expect(await failureText(client().resolve(new GiphyReference("no-such", GiphyKind.gif)))).toBe("This GIF is unavailable.");
    expect(gifs.requests).toHaveLength(1);
    // A vanished item is the service's 404: the request's own failure passes on.
    expect(await failureText(client().resolve(new GiphyReference("Gmissing999", GiphyKind.gif)))).toBe("Giphy could not load. Please try again.");
    // Both renditions are usable media URLs, so the result parses and only the mismatch between
    // "another" and the requested id can cause the refusal.
    const other = JSON.stringify({ data: { id: "another", images: { fixed_height: { url: "https://media.giphy.com/a.gif" }, original: { url: "https://media.giphy.com/a.gif" } } } });
    gifs.fault("/v1/gifs/", { kind: "body", status: 200, contentType: "application/json", bytes: new TextEncoder().encode(other) });
    expect(await failureText(client().resolve(new GiphyReference("asked", GiphyKind.gif)))).toBe("This GIF is unavailable.");
  });

  it("downloads the full rendition as a real animated GIF", async () => {
    const entry = gifs.catalog.find((candidate) => candidate.kind === "gif")!;
    const bytes = await client().download(new GiphyReference(entry.id, GiphyKind.gif));
    expect(new TextDecoder().decode(bytes.subarray(0, 6))).toBe("GIF89a");
    // A download takes two requests: the lookup on the API host, then the rendition on a media
    // host.
    expect(gifs.requests.map((request) => request.host)).toEqual(["api.giphy.com", expect.stringMatching(/^media\d*\.giphy\.com$/)]);
  });

  it("stops reading a download as soon as it passes 12 MiB", async () => {
    const entry = gifs.catalog[0]!;
    gifs.fault("/media/", { kind: "stream", bytes: 64 * 1024 * 1024 });
    // An earlier test streams a body too, so both counters are noted before the download starts.
    const [before, ended] = [gifs.streamedBytes, gifs.streamsEnded];
    expect(await failureText(client().download(new GiphyReference(entry.id, GiphyKind.gif)))).toBe("This GIF is too large to download.");
    // A client that kept reading would end the stream only after all 64 MiB.
    await waitUntil(() => gifs.streamsEnded > ended, "the service's stream to end", acrossSockets);
    // The bound is twice the 12 MiB limit, leaving room for data the service had already handed to
    // the sockets when the client stopped.
    expect(gifs.streamedBytes - before).toBeLessThan(24 * 1024 * 1024);
  });

  it("fails a download that does not answer 200 with the download text", async () => {
    // The fault covers only the media path, so the lookup succeeds and the failure comes from the
    // fetch, which does not pass through _get and its load text.
    gifs.fault("/media/", { kind: "status", status: 404 });
    expect(await failureText(client().download(new GiphyReference(gifs.catalog[0]!.id, GiphyKind.gif)))).toBe("This GIF could not be downloaded.");
  });

  it("downloads once through the media cache, under its giphy key, and keeps what is no image out of it", async () => {
    // The arguments of channel calls must be kept, because the key of the cache write is looked up
    // in them below.
    const host = new ChannelHost({ keepCallArguments: true });
    const store = new MemoryKeyValueStore();
    installChatMediaChannel(host, store);
    const cache = new ChatMediaCache(new NativeChatMediaStore("usr_1", "did:plc:a", createInMemoryChannelMessenger(host)), () => true);
    const gif = client({ cache });
    const entry = gifs.catalog[1]!;
    const reference = new GiphyReference(entry.id, GiphyKind.gif);
    // Both calls start before either finishes, so this also covers two loads of one key sharing a
    // single media request.
    const [one, two] = await Promise.all([gif.download(reference), gif.download(reference)]);
    expect(one).toEqual(two);
    expect(gifs.requests.filter((request) => request.path.startsWith("/media/"))).toHaveLength(1);
    expect(host.calls.some((call) => call.method === "write" && JSON.stringify(call.args).includes(`giphy:gif:${entry.id}`))).toBe(true);

    // A different item is needed, as the first is already cached and would not be fetched again.
    const other = new GiphyReference(gifs.catalog[2]!.id, GiphyKind.gif);
    // The bytes start with a GIF signature but do not decode. The check throws inside the cache's
    // loader, so nothing is stored, and its FormatFailure reaches the caller unwrapped.
    gifs.fault("/media/", { kind: "body", status: 200, contentType: "image/gif", bytes: new TextEncoder().encode("GIF89a but not really") });
    await expect(gif.download(other)).rejects.toBeInstanceOf(FormatFailure);
    expect((await store.keys()).some((key) => key.includes(other.id))).toBe(false);
  });

  it("makes no request once closed", async () => {
    const gif = client();
    // Closing aborts the signal that is passed with every request, so the send fails and _get
    // reports the load text.
    gif.close();
    expect(await failureText(gif.browse(GiphyKind.gif, 0, ""))).toBe("Giphy could not load. Please try again.");
    expect(gifs.requests).toHaveLength(0);
  });
});

describe("giphyItemFromJson", () => {
  const media = (name: string): string => `https://media.giphy.com/media/x/${name}`;
  const result = (images: unknown, extra: object = {}): never =>
    ({ id: "abc", title: "A title", images, ...extra }) as never;
  // Both renditions share the same addresses, which is why the preview and the original are
  // expected to be equal below.
  const both = (url: string, webp?: string): object => ({ fixed_height: { url, webp }, original: { url, webp } });

  it.each([
    ["a GIF takes url and ignores webp", GiphyKind.gif, result(both(media("a.gif"), media("a.webp"))), media("a.gif")],
    ["a sticker prefers webp", GiphyKind.sticker, result(both(media("a.gif"), media("a.webp"))), media("a.webp")],
    ["a sticker whose webp is off the media hosts falls back to url", GiphyKind.sticker, result(both(media("a.gif"), "https://evil.example/a.webp")), media("a.gif")],
    ["a url off the media hosts is unusable", GiphyKind.gif, result(both("https://evil.example/a.gif")), null],
    ["a missing rendition is unusable", GiphyKind.gif, result({ original: { url: media("a.gif") } }), null],
    ["an id with a dash is unusable", GiphyKind.gif, { id: "a-b", images: both(media("a.gif")) } as never, null],
    ["images that are no object are unusable", GiphyKind.gif, result([]), null],
  ])("%s", (_name, kind, json, url) => {
    const item = giphyItemFromJson(json, kind);
    expect(item?.originalUrl ?? null).toBe(url);
    if (url !== null) expect(item?.previewUrl).toBe(url);
  });

  // Titles are cut to 120 UTF-16 units. The kind's singular name stands in only when the title is
  // not a string, so an empty title stays empty.
  it.each([
    [{ title: "x".repeat(121) }, GiphyKind.gif, "x".repeat(120)],
    [{ title: undefined }, GiphyKind.gif, "GIF"],
    [{ title: 5 }, GiphyKind.sticker, "Sticker"],
    [{ title: "" }, GiphyKind.gif, ""],
  ])("titles: %j → its title", (extra, kind, title) => {
    const json = { id: "abc", images: both(media("a.gif")), ...extra };
    // Spreading leaves a "title" key holding undefined, which JSON cannot express; deleting it
    // gives the shape of a result without a title.
    if (extra.title === undefined) delete (json as { title?: unknown }).title;
    expect(giphyItemFromJson(json as never, kind)?.title).toBe(title);
  });
});
