/*
 * Checks the icon cache from the downloaded bytes to the PNG data URL it hands out: which images
 * it accepts, how it limits and repeats fetches, what it evicts, and how installed icons outlive a
 * restart in native storage. Most tests join the cache, image codec, SVG renderer and native store
 * to a simulated host, a fake clock and scripted downloads. Time moves only when a test advances
 * the clock, so ages and waits are tested to the millisecond. The last group swaps the scripted
 * downloads for the downloader and an HTTPS icon host.
 */
import { beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { createSimulatedHost, type SimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { ConnectionFailure } from "../../base/failures.ts";
import { decodeStandardBase64 } from "../../base/standard_base64.ts";
import { miniAppIconsContract } from "../../platform/contracts/miniapp_icons_v1.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { createInMemoryChannelMessenger } from "../../platform/node/channel_in_memory.ts";
import { createSharpImageCodec } from "../../platform/node/image_codec_sharp.ts";
import { createNodeSvgRenderer } from "../../platform/node/svg_renderer_node.ts";
import { iconCacheLimits, MiniAppIconCache, type MiniAppIconImage } from "./miniapp_icon_cache.ts";
import { MiniAppIconDownloader } from "./miniapp_icon_download.ts";
import { miniAppIconKey, NativeMiniAppIconStore } from "./native_miniapp_icon_store.ts";
import { iconDns, IconConnectHook, iconOrigin, useIconHost } from "./test/icon_network.ts";
import { waitForCount, waitUntil } from "../../platform/test/wait_until.ts";

/**
 * 24 hours in milliseconds, the age at which the cache fetches an icon again. The tests step to
 * one millisecond before it and then onto it.
 */
const day = 86_400_000;
const codec = createSharpImageCodec();
const svg = createNodeSvgRenderer();

/**
 * A single flat colour compresses so well that even 4096 by 4096 pixels stay within the byte
 * limit. The large images below therefore test the limit on dimensions and not the one on bytes.
 */
async function png(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: "#3a7bd5" } }).png().toBuffer());
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
/**
 * The attributes go unescaped into the root element, so a case can add a handler or a namespace
 * there. The default body is a plain rectangle, which leaves the attributes to decide the outcome.
 */
const svgOf = (attributes: string, body = '<rect width="10" height="10"/>'): Uint8Array =>
  text(`<svg xmlns="http://www.w3.org/2000/svg" ${attributes}>${body}</svg>`);

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Downloads a test answers: from a table of bytes per URL, failing for any other, or
 * held open until the test settles them.
 */
class ScriptedDownloads {
  readonly requested: string[] = [];
  readonly held = new Map<string, Pending>();
  /**
   * Looked at when a download starts, so setting it affects later requests and not those already
   * answered.
   */
  hold = false;
  constructor(readonly answers: Map<string, Uint8Array> = new Map()) {}

  /**
   * An arrow function in a field, so it can be handed to the cache as a bare function and still
   * find this object. The URL is recorded before the outcome is decided, so failed and held
   * requests count too.
   */
  readonly download = (url: string): Promise<Uint8Array> => {
    this.requested.push(url);
    // Entries are kept by URL, so a second held request for the same URL would replace the first
    // one's callbacks and leave that promise unsettled. The tests hold each URL once.
    if (this.hold) return new Promise((resolve, reject) => this.held.set(url, { resolve, reject }));
    const bytes = this.answers.get(url);
    return bytes === undefined ? Promise.reject(new ConnectionFailure("offline")) : Promise.resolve(bytes);
  };

  /**
   * Counts requests that reached the download function; loads answered from memory, joined to a
   * running one or held back after a failure do not appear.
   */
  count(url: string): number {
    return this.requested.filter((requested) => requested === url).length;
  }
}

interface Bench {
  readonly cache: MiniAppIconCache;
  readonly clock: FakeClock;
  readonly downloads: ScriptedDownloads;
  readonly simulated: SimulatedHost;
  readonly store: NativeMiniAppIconStore;
}

/**
 * Passing the clock and simulated host of an earlier bench imitates a restart: the new cache and
 * downloads start empty, while native copies and the current time carry over. Call arguments are
 * kept because the write tests read the saved times from them.
 */
function bench(options: { readonly answers?: Map<string, Uint8Array>; readonly clock?: FakeClock; readonly simulated?: SimulatedHost } = {}): Bench {
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 1));
  const simulated = options.simulated ?? createSimulatedHost({ links: null, keepCallArguments: true });
  const store = new NativeMiniAppIconStore(createInMemoryChannelMessenger(simulated.host));
  const downloads = new ScriptedDownloads(options.answers);
  const cache = new MiniAppIconCache({ store, download: downloads.download, imageCodec: codec, svg, clock });
  return { cache, clock, downloads, simulated, store };
}

/**
 * Reads the size from the PNG header itself and compares it with the size the cache reports, so a
 * wrong report fails here and not only a wrong image. A null image passes through as null.
 */
async function pngSize(image: MiniAppIconImage | null): Promise<readonly [number, number] | null> {
  if (image === null) return null;
  const bytes = decodeStandardBase64(image.url.slice("data:image/png;base64,".length));
  const header = await codec.readHeader(bytes);
  expect([header.width, header.height]).toEqual([image.width, image.height]);
  return [image.width, image.height];
}

const url = (name: string): string => `https://icons.example.com/${name}`;

describe("MiniAppIconCache: what an icon may be", () => {
  // Filled in beforeAll, which runs after the table of cases below has been collected. The table
  // therefore holds only names, and each test looks up its bytes when it runs.
  let answers: Map<string, Uint8Array>;

  beforeAll(async () => {
    // A valid 8 by 8 PNG followed by zeros, one byte over the limit in total. Its start is a
    // proper image, so the length is what gets it refused.
    const oversize = new Uint8Array(iconCacheLimits.maxIconBytes + 1);
    oversize.set(await png(8, 8));
    answers = new Map<string, Uint8Array>([
      ["png-96", await png(96, 96)],
      ["png-4096", await png(4096, 4096)],
      ["png-4097-wide", await png(4097, 1)],
      ["png-4097-high", await png(1, 4097)],
      ["png-600x300", await png(600, 300)],
      ["empty", new Uint8Array(0)],
      ["oversize", oversize],
      ["svg-100x50", svgOf('width="100" height="50"')],
      ["svg-4000x1", svgOf('viewBox="0 0 4000 1"')],
      ["svg-16", svgOf('width="16px" height="16px"')],
      ["svg-4097", svgOf('width="4097" height="10"')],
      ["svg-unsized", svgOf('width="100%" height="100%"')],
      ["svg-no-namespace", text('<svg width="20" height="20"><rect width="5" height="5"/></svg>')],
      ["svg-prolog", text('<?xml version="1.0"?>\n<!-- <svg> drawn by hand -->\n<svg width="20" height="10"><rect width="5" height="5"/></svg>')],
      ["not-svg-root", text('<html xmlns="http://www.w3.org/1999/xhtml" width="20" height="20"/>')],
      ["svg-other-namespace", text('<svg xmlns="urn:example:other" width="20" height="20"/>')],
      ["svg-script", svgOf('width="20" height="20"', "<script>alert(1)</script>")],
      ["svg-handler", svgOf('width="20" height="20" onload="alert(1)"')],
      ["svg-foreign", svgOf('width="20" height="20"', "<foreignObject><div/></foreignObject>")],
      ["svg-external-image", svgOf('width="20" height="20" xmlns:xlink="http://www.w3.org/1999/xlink"', '<image xlink:href="https://tracker.example/p.png"/>')],
      ["svg-external-use", svgOf('width="20" height="20"', '<use href="https://other.example/sprites.svg#a"/>')],
      ["svg-local-use", svgOf('width="20" height="20"', '<defs><rect id="a" width="4" height="4"/></defs><use href="#a"/>')],
      ["svg-style-import", svgOf('width="20" height="20"', "<style>@import url(https://fonts.example/a.css);</style>")],
      ["svg-outside-fill", svgOf('width="20" height="20"', '<rect width="5" height="5" fill="url(https://x.example/p.svg#g)"/>')],
      ["svg-local-fill", svgOf('width="20" height="20"', '<defs><linearGradient id="g"/></defs><rect width="5" height="5" fill="url(#g)"/>')],
      ["svg-doctype", text('<!DOCTYPE svg [<!ENTITY a "aaaa">]><svg xmlns="http://www.w3.org/2000/svg" width="20" height="20">&a;</svg>')],
      ["svg-bad-utf8", new Uint8Array([...svgOf('width="20" height="20"').slice(0, 40), 0xff, 0xfe])],
      ["not-xml", text("<svg xmlns='http://www.w3.org/2000/svg' width='20' height='20'><rect></svg>")],
    ]);
    // The short names become full URLs, since that is what the cache asks for.
    answers = new Map([...answers].map(([name, bytes]) => [url(name), bytes]));
  });

  // The longer side is brought to 256: 600 by 300 gives 256 by 128. A smaller PNG keeps its size,
  // as 96 does, while an SVG is also scaled up, from 16 to 256. For 4000 by 1 the short side would
  // be 0.064 and is raised to 1. Scripts, handlers and outside references give null, while
  // references within the same SVG are accepted. A missing namespace is tolerated, a foreign one
  // is not.
  it.each<[string, readonly [number, number] | null]>([
    ["png-96", [96, 96]],
    ["png-4096", [256, 256]],
    ["png-4097-wide", null],
    ["png-4097-high", null],
    ["png-600x300", [256, 128]],
    ["empty", null],
    ["oversize", null],
    ["svg-100x50", [256, 128]],
    ["svg-4000x1", [256, 1]],
    ["svg-16", [256, 256]],
    ["svg-4097", null],
    ["svg-unsized", null],
    ["svg-no-namespace", [256, 256]],
    ["svg-prolog", [256, 128]],
    ["not-svg-root", null],
    ["svg-other-namespace", null],
    ["svg-script", null],
    ["svg-handler", null],
    ["svg-foreign", null],
    ["svg-external-image", null],
    ["svg-external-use", null],
    ["svg-local-use", [256, 256]],
    ["svg-style-import", null],
    ["svg-outside-fill", null],
    ["svg-local-fill", [256, 256]],
    ["svg-doctype", null],
    ["svg-bad-utf8", null],
    ["not-xml", null],
  ])("%s gives an image of %j", async (name, size) => {
    const { cache } = bench({ answers });
    expect(await pngSize(await cache.load(url(name)))).toEqual(size);
  });

  it("draws an SVG icon's own shapes, scaled up to 256 pixels", async () => {
    const { cache } = bench({
      answers: new Map([[url("half"), svgOf('width="10" height="10"', '<rect width="5" height="10" fill="#ff0000"/><rect x="5" width="5" height="10" fill="#0000ff"/>')]]),
    });
    const image = await cache.load(url("half"));
    const bytes = decodeStandardBase64(image!.url.slice("data:image/png;base64,".length));
    const frame = await codec.decodeFrameAt(bytes, { width: 256, height: 256 });
    // The frame has four bytes per pixel in rows of 256, so pixel (60, 128) starts at (128 * 256 +
    // 60) * 4 = 131312. Three bytes are taken and the alpha is left out. The colours meet at x =
    // 128, half of 256, so 60 lies in the red half and 200 in the blue one.
    const pixel = (x: number, y: number): number[] => [...frame.pixels.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3)];
    expect(pixel(60, 128)).toEqual([255, 0, 0]);
    expect(pixel(200, 128)).toEqual([0, 0, 255]);
  });
});

describe("MiniAppIconCache: fetching", () => {
  let icon: Uint8Array;
  beforeAll(async () => {
    icon = await png(32, 32);
  });

  it("runs at most three retrievals at once, hands a slot to the first waiter, and joins loads of one URL", async () => {
    const { cache, downloads } = bench();
    downloads.hold = true;
    const loads = ["a", "b", "c", "d", "e"].map((name) => cache.load(url(name)));
    const again = cache.load(url("a"));
    // One microtask turn lets the first loads reach the download function. The fourth and fifth
    // are waiting for a slot by then, and the second load of the first URL adds no request.
    await Promise.resolve();
    expect(downloads.requested).toEqual([url("a"), url("b"), url("c")]);
    downloads.held.get(url("b"))!.resolve(icon);
    await loads[1];
    // The freed slot is passed on asynchronously, so the test waits for the fourth request before
    // it checks that d, which waited longer than e, was the one to get it.
    await waitForCount(() => downloads.requested, 4, "the download that waited for a slot");
    expect(downloads.requested).toEqual([url("a"), url("b"), url("c"), url("d")]);
    for (const name of ["a", "c", "d"]) downloads.held.get(url(name))!.resolve(icon);
    await Promise.all(loads.slice(0, 4));
    // Until the last download has started there is no entry for it in held, and the lookup on the
    // next line would have nothing to resolve.
    await waitUntil(() => downloads.held.has(url("e")), "the last download to start");
    downloads.held.get(url("e"))!.resolve(icon);
    const images = await Promise.all([...loads, again]);
    expect(images.every((image) => image !== null)).toBe(true);
    // The joined load gives the very same object as the first, not an equal copy.
    expect(images[5]).toBe(images[0]);
    expect(downloads.count(url("a"))).toBe(1);
  });

  it("fetches a failing URL at most once per 30 seconds", async () => {
    const { cache, clock, downloads } = bench();
    expect(await cache.load(url("down"))).toBeNull();
    // One millisecond short of the 30 seconds the failure still answers null without a request.
    // The single millisecond added below reaches 30,000 and allows the next fetch.
    await clock.advanceAsync(29_999);
    expect(await cache.load(url("down"))).toBeNull();
    expect(downloads.count(url("down"))).toBe(1);
    await clock.advanceAsync(1);
    downloads.answers.set(url("down"), icon);
    expect(await cache.load(url("down"))).not.toBeNull();
    expect(downloads.count(url("down"))).toBe(2);
  });

  it("forgets the oldest of 257 failures, so that URL is fetched again at once", async () => {
    const { cache, downloads } = bench();
    // The loop includes the limit itself, so it records one failure more than the cache keeps, and
    // gone-0 drops out. The clock stands still, so none of the failures can have expired.
    for (let index = 0; index <= iconCacheLimits.failures; index += 1) await cache.load(url(`gone-${index}`));
    await cache.load(url("gone-0"));
    // Fetching gone-0 failed again and was recorded as the newest, which pushed out gone-1. That
    // makes gone-2 the oldest failure still remembered, and the one to check.
    await cache.load(url("gone-2"));
    expect(downloads.count(url("gone-0"))).toBe(2);
    expect(downloads.count(url("gone-2"))).toBe(1);
  });

  // The three addresses are plain http, one with nothing where the host belongs, and one with a
  // user name before the host.
  it.each([
    ["http://icons.example.com/a.png"],
    ["https:///a.png"],
    ["https://me@icons.example.com/a.png"],
  ])("never fetches %s and backs off after every attempt", async (address) => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const simulated = createSimulatedHost({ links: null });
    const store = new NativeMiniAppIconStore(createInMemoryChannelMessenger(simulated.host));
    // The inner sender rejects whatever it is given, so no request can leave the test.
    const hook = new IconConnectHook({ send: () => Promise.reject(new Error("no network in this test")) }, undefined as never);
    const downloader = new MiniAppIconDownloader({ http: hook, dns: iconDns, clock });
    let attempts = 0;
    const cache = new MiniAppIconCache({
      store,
      // Counts calls from the cache, not network requests. A failure inside the downloader is
      // treated like a lost connection: one attempt, then none for 30 seconds.
      download: (address) => {
        attempts += 1;
        return downloader.download(address);
      },
      imageCodec: codec,
      svg,
      clock,
    });
    expect(await cache.load(address)).toBeNull();
    expect(await cache.load(address)).toBeNull();
    expect(attempts).toBe(1);
    await clock.advanceAsync(30_000);
    expect(await cache.load(address)).toBeNull();
    expect(attempts).toBe(2);
    expect(hook.refused).toEqual([]);
  });

  it("shows an icon a day old at once, fetches it again behind it, and keeps it when that fails", async () => {
    const { cache, clock, downloads } = bench({ answers: new Map([[url("old"), icon]]) });
    const first = await cache.load(url("old"));
    // A millisecond before the day is over the icon is served from memory as the same object, and
    // nothing is fetched.
    await clock.advanceAsync(day - 1);
    expect(await cache.load(url("old"))).toBe(first);
    expect(downloads.count(url("old"))).toBe(1);
    await clock.advanceAsync(1);
    // Without an answer the coming refresh fails, while the load that starts it still gets the old
    // icon at once.
    downloads.answers.delete(url("old"));
    expect(await cache.load(url("old"))).toBe(first);
    // Moves no time, but lets the refresh that was started in the background run to its end.
    await clock.advanceAsync(0);
    expect(downloads.count(url("old"))).toBe(2);
    expect(cache.peek(url("old"))).toBe(first);
    downloads.answers.set(url("old"), await png(40, 40));
    // The failed refresh began the 30-second wait, so the next one can start only after it.
    await clock.advanceAsync(30_000);
    // Subscribes before the load that starts the refresh, so the change cannot be announced before
    // anyone listens. The load itself still answers the old icon; the new one, 40 pixels wide, is
    // read from the cache on that announcement.
    const replaced = new Promise((resolve) => cache.subscribe(() => resolve(cache.peek(url("old")))));
    expect(await cache.load(url("old"))).toBe(first);
    expect(((await replaced) as MiniAppIconImage).width).toBe(40);
    expect(downloads.count(url("old"))).toBe(3);
  });

  it("keeps within 16 MiB by evicting icons of apps that are not installed first", async () => {
    // Noise does not compress: each PNG is close to the 2 MiB an icon may have.
    const noise = new Uint8Array(720 * 720 * 4);
    // The shift first reduces the product to 32 bits and then keeps its top byte, a value from 0
    // to 255. The largest product is below 2 to the power of 53, so it is exact and the noise is
    // the same in each run.
    for (let index = 0; index < noise.length; index += 1) noise[index] = (index * 2_654_435_761) >>> 24;
    // Without compression the file is a little larger than its 720 * 720 * 4 = 2,073,600 bytes of
    // pixels, and so still under the 2 MiB limit of 2,097,152 that the two checks below bracket.
    const heavy = new Uint8Array(await sharp(noise, { raw: { width: 720, height: 720, channels: 4 } }).png({ compressionLevel: 0 }).toBuffer());
    expect(heavy.length).toBeGreaterThan(2_000_000);
    expect(heavy.length).toBeLessThanOrEqual(iconCacheLimits.maxIconBytes);
    const names = Array.from({ length: 9 }, (_, index) => url(`heavy-${index}`));
    const { cache } = bench({ answers: new Map(names.map((name) => [name, heavy])) });
    // The two installed icons are loaded first, so they are the oldest when space runs out.
    // Evicting by age alone would drop heavy-0.
    await cache.setInstalledUrls([names[0]!, names[1]!]);
    for (const name of names.slice(2)) await cache.load(name);
    expect(cache.bytes).toBeLessThanOrEqual(cache.maxBytes);
    // Nine icons are loaded and eight remain. The missing one is heavy-2, the oldest that is not
    // installed.
    expect(names.filter((name) => cache.peek(name) !== null)).toEqual([names[0], names[1], ...names.slice(3)]);
  });
});

describe("MiniAppIconCache: native copies of installed icons", () => {
  let icon: Uint8Array;
  beforeAll(async () => {
    icon = await png(48, 48);
  });

  it("writes each installed icon through once, keeps exactly the installed copies, and retries a failed write", async () => {
    const { cache, clock, simulated } = bench({ answers: new Map([[url("kept"), icon], [url("loose"), icon]]) });
    const fetchedAt = clock.now();
    const writes = (): number => simulated.host.callsTo(miniAppIconsContract.name, "write").length;
    // Makes just one write fail, so the first attempt is lost and the retry goes through.
    simulated.host.script(miniAppIconsContract.name, "write", { kind: "error", code: "IO", message: "disk full" }, 1);
    await cache.setInstalledUrls([url("kept")]);
    expect(writes()).toBe(1);
    // This icon is not installed, so loading it must not cause a write. The next load, of the
    // installed one, is what retries the failed write.
    await cache.load(url("loose"));
    await cache.load(url("kept"));
    // The load does not wait for its write, so the test waits for the call to show up in the
    // host's log.
    await simulated.host.waitForCalls(miniAppIconsContract.name, "write", 2);
    await cache.load(url("kept"));
    // A day on, the next load fetches the icon again and writes the new copy: a write the
    // load above made would stand in the log before that one.
    await clock.advanceAsync(day);
    await cache.load(url("kept"));
    const written = await simulated.host.waitForCalls(miniAppIconsContract.name, "write", 3);
    // The failed write and its retry both carry the time of the first fetch, and the third carries
    // the time of the fetch a day later.
    expect(written.map((call) => (call.args as { savedAt: number }).savedAt)).toEqual([fetchedAt, fetchedAt, fetchedAt + day]);
    const retained = simulated.host.callsTo(miniAppIconsContract.name, "retain").map((call) => call.args);
    // The host was told once which copies to keep, and the list held only the installed icon's
    // key.
    expect(retained).toEqual([{ keys: [miniAppIconKey(url("kept"))] }]);
    expect((await simulated.store.keys("miniapp_icons_v1/")).sort()).toEqual([`miniapp_icons_v1/${miniAppIconKey(url("kept"))}`]);
  });

  it("shows an installed icon from the native copy after a restart without network, and its refresh backs off", async () => {
    const first = bench({ answers: new Map([[url("home"), icon]]) });
    await first.cache.setInstalledUrls([url("home")]);
    // Two days make the saved copy older than the refresh age, so the restarted cache has a reason
    // to fetch. The clock is shared, so the new bench sees the same time.
    await first.clock.advanceAsync(2 * day);
    // No answers are passed, so each download of the restarted cache fails as if there were no
    // network.
    const restarted = bench({ clock: first.clock, simulated: first.simulated });
    await restarted.cache.setInstalledUrls([url("home")]);
    await restarted.clock.advanceAsync(0);
    expect(restarted.cache.peek(url("home"))?.width).toBe(48);
    expect(restarted.downloads.count(url("home"))).toBe(1);
    await restarted.cache.load(url("home"));
    await restarted.clock.advanceAsync(0);
    // The failed refresh counts like any failed fetch: the second load falls within its 30 seconds
    // and adds no request, though the icon is still out of date.
    expect(restarted.downloads.count(url("home"))).toBe(1);
  });

  it("takes a copy stamped in the future as saved now, so it is refreshed a day later", async () => {
    const { cache, clock, downloads, store } = bench({ answers: new Map([[url("ahead"), icon]]) });
    // Taken at its word, this stamp would keep the icon from being refreshed for a year and a day.
    // Treated as saved now, the copy is due after the single day advanced below.
    await store.write(url("ahead"), { bytes: icon, savedAt: clock.now() + 365 * day });
    await cache.setInstalledUrls([url("ahead")]);
    expect(downloads.count(url("ahead"))).toBe(0);
    await clock.advanceAsync(day);
    await cache.load(url("ahead"));
    // The load answers from memory and refreshes behind it, so the background work needs this turn
    // before the request is counted.
    await clock.advanceAsync(0);
    expect(downloads.count(url("ahead"))).toBe(1);
  });

  it("drops a native copy that cannot be prepared and fetches the icon", async () => {
    const { cache, downloads, store } = bench({ answers: new Map([[url("spoilt"), icon]]) });
    // The saved time equals the bench's starting time, so the copy is fresh and only its bytes can
    // be the reason for the fetch.
    await store.write(url("spoilt"), { bytes: text("not an image"), savedAt: Date.UTC(2026, 0, 1) });
    await cache.setInstalledUrls([url("spoilt")]);
    expect(downloads.count(url("spoilt"))).toBe(1);
    // The fetched icon has also taken the place of the bad copy in the native store, so a later
    // start finds a usable one.
    expect((await store.read(url("spoilt")))?.bytes).toEqual(icon);
  });
});

describe("MiniAppIconCache over HTTPS from the icon host", () => {
  // Within this group the name bench means the icon host's helper and hides the function of the
  // same name above.
  const bench = useIconHost();

  // Each call makes a new clock, store and cache, so neither a failure nor a saved icon from one
  // row can affect the next.
  function networked(): { cache: MiniAppIconCache; hook: IconConnectHook } {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const hook = bench.connectHook();
    const downloader = new MiniAppIconDownloader({ http: hook, dns: iconDns, clock });
    const store = new NativeMiniAppIconStore(createInMemoryChannelMessenger(createSimulatedHost({ links: null }).host));
    return { cache: new MiniAppIconCache({ store, download: (address) => downloader.download(address), imageCodec: codec, svg, clock }), hook };
  }

  // The last column lists the paths that reached the icon host, in order. A followed redirect
  // shows two, while the bad and the private redirect show only the first, so no request for their
  // target arrived there. A file that is too large or missing gives null after one request.
  it.each<[string, readonly [number, number] | null, readonly string[]]>([
    ["/icons/notes.png", [96, 96], ["/icons/notes.png"]],
    ["/icons/tiles.svg", [256, 128], ["/icons/tiles.svg"]],
    ["/icons/moved/notes.png", [96, 96], ["/icons/moved/notes.png", "/icons/notes.png"]],
    ["/icons/bad-redirect.png", null, ["/icons/bad-redirect.png"]],
    ["/icons/private-redirect.png", null, ["/icons/private-redirect.png"]],
    ["/icons/huge.png", null, ["/icons/huge.png"]],
    ["/icons/missing.png", null, ["/icons/missing.png"]],
  ])("%s gives %j after asking for %j", async (path, size, requested) => {
    // The host and its log are shared by the rows, so entries left by the previous row are removed
    // first.
    bench.iconHost.log.clear();
    const { cache, hook } = networked();
    expect(await pngSize(await cache.load(`${iconOrigin}${path}`))).toEqual(size);
    expect(bench.iconHost.log.all().map((entry) => entry.path)).toEqual(requested);
    expect(hook.refused).toEqual([]);
  });
});
