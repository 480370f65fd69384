/*
 * Runs the icon downloader with fake time through a connect hook against one icon host, and checks
 * both the outcome and, from the host's request log, which paths were requested. Each test builds
 * its own downloader and hook, while the log is shared and emptied before each test, so a path
 * list covers that test alone. Rejections are turned into values, which lets a test compare the
 * error and still inspect the log afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FormatFailure, TimeoutFailure } from "../../base/failures.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import { MiniAppIconDownloader } from "./miniapp_icon_download.ts";
import { iconDns, type IconConnectHook, iconOrigin, useIconHost } from "./test/icon_network.ts";

const origin = iconOrigin;

const bench = useIconHost();

beforeEach(() => {
  bench.iconHost.log.clear();
});

/**
 * A fresh hook for each call keeps `hang` and `refused` from carrying over between tests. No
 * address policy is passed, so the default public-address rule applies. A test that drives the
 * deadline passes its own clock.
 */
function downloader(clock = new FakeClock(Date.UTC(2026, 0, 1))): { download: MiniAppIconDownloader; hook: IconConnectHook } {
  const hook = bench.connectHook();
  return { download: new MiniAppIconDownloader({ http: hook, dns: iconDns, clock }), hook };
}

/**
 * Success becomes null, so a download that should have failed breaks the comparison. The rejection
 * handler is attached at once, so a failure that arrives while the test is advancing the clock is
 * already handled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

const paths = (): string[] => bench.iconHost.log.all().map((entry) => entry.path);

describe("MiniAppIconDownloader", () => {
  it("fetches an icon over https from the checked address, with the host's name for SNI", async () => {
    const { download, hook } = downloader();
    expect(await download.download(`${origin}/icons/notes.png`)).toEqual(bench.iconHost.notesPng);
    expect(paths()).toEqual(["/icons/notes.png"]);
    // The request carries a checked address to connect to beside its URL; the server name seen by
    // the host shows that the name still comes from the URL.
    expect(bench.iconHost.log.all()[0]?.serverName).toBe("icons.example.com");
    expect(hook.refused).toEqual([]);
  });

  // The limit counts redirects, not requests: from loop/2 to loop/7 there are six requests, hops 0
  // to 5, and the last one is answered with the icon.
  it.each<[string, string, readonly string[]]>([
    ["a relative redirect", "/icons/moved/notes.png", ["/icons/moved/notes.png", "/icons/notes.png"]],
    ["five redirects", "/icons/loop/2.png", ["/icons/loop/2.png", "/icons/loop/3.png", "/icons/loop/4.png", "/icons/loop/5.png", "/icons/loop/6.png", "/icons/loop/7.png"]],
  ])("follows %s", async (_case, path, requested) => {
    const { download } = downloader();
    expect(await download.download(`${origin}${path}`)).toEqual(bench.iconHost.notesPng);
    expect(paths()).toEqual(requested);
  });

  // Starting at loop/1, the answer at hop 5 is still a redirect, which is one too many. The
  // message tells the stage: "Icon URL" comes from checking the new location, "Icon address" from
  // the port, host and DNS checks made just before sending.
  it.each<[string, string, string]>([
    ["a sixth redirect", "/icons/loop/1.png", "Icon response"],
    ["a redirect to plain http", "/icons/bad-redirect.png", "Icon URL"],
    ["a redirect to a private address", "/icons/private-redirect.png", "Icon address"],
    ["a redirect to a name that resolves privately", "/icons/name-redirect.png", "Icon address"],
    ["a redirect to another port", "/icons/port-redirect.png", "Icon address"],
  ])("stops at %s, with no request past it", async (_case, path, message) => {
    const { download, hook } = downloader();
    const failure = await failureOf(download.download(`${origin}${path}`));
    expect(failure).toEqual(new FormatFailure(message));
    const seen = paths();
    expect(seen[0]).toBe(path);
    expect(seen.filter((p) => p === "/icons/notes.png")).toEqual([]);
    expect(hook.refused).toEqual([]);
  });

  it.each<[string, string, string]>([
    ["plain http", "http://icons.example.com/icons/notes.png", "Icon URL"],
    ["user info", "https://me@icons.example.com/icons/notes.png", "Icon URL"],
    ["nothing after the scheme", "https://", "Icon URL"],
    ["a host without a dot", "https:///icons/notes.png", "Icon address"],
    ["a private literal", "https://10.0.0.5/icons/notes.png", "Icon address"],
    ["a loopback literal", "https://127.0.0.1/icons/notes.png", "Icon address"],
    ["a localhost name", "https://icons.localhost/icons/notes.png", "Icon address"],
    ["a localhost name with a trailing dot", "https://icons.localhost./icons/notes.png", "Icon address"],
    ["a .local name with a trailing dot", "https://printer.local./icons/notes.png", "Icon address"],
    ["localhost with a trailing dot", "https://localhost./icons/notes.png", "Icon address"],
    ["a name with one private answer among public ones", "https://mixed.example/icons/notes.png", "Icon address"],
    ["an explicit port", "https://icons.example.com:8443/icons/notes.png", "Icon address"],
  ])("never asks for an icon URL with %s", async (_case, url, message) => {
    const { download, hook } = downloader();
    expect(await failureOf(download.download(url))).toEqual(new FormatFailure(message));
    expect(paths()).toEqual([]);
    expect(hook.refused).toEqual([]);
  });

  // A declared 2,097,153 bytes is refused from the header, before the body is read; without a
  // declared length, the same excess is noticed only while reading, hence the other message.
  it.each<[string, string, string]>([
    ["a missing icon", "/icons/missing.png", "Icon response"],
    ["an icon declared one byte over the limit", "/icons/huge.png", "Icon response"],
    ["an icon one byte over the limit without a declared length", "/icons/huge-undeclared.png", "Icon size"],
  ])("fails %s", async (_case, path, message) => {
    const { download } = downloader();
    expect(await failureOf(download.download(`${origin}${path}`))).toEqual(new FormatFailure(message));
  });

  it("accepts exactly 2,097,152 bytes without a declared length", async () => {
    const { download } = downloader();
    expect((await download.download(`${origin}/icons/limit-undeclared.png`)).byteLength).toBe(2_097_152);
  });

  // The hung request leaves the deadline as the only way out. At 14,999 ms nothing has settled;
  // one more millisecond reaches 15,000 and the abort reason, a `TimeoutFailure`, comes through.
  it("keeps one 15-second budget for the whole exchange", async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const { download, hook } = downloader(clock);
    hook.hang = true;
    let settled = false;
    const failure = failureOf(download.download(`${origin}/icons/notes.png`)).finally(() => (settled = true));
    await clock.advanceAsync(14_999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await failure).toBeInstanceOf(TimeoutFailure);
  });
});
