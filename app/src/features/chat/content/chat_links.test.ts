/*
 * Checks how links are found in chat text, which addresses count as web links, and how one is
 * opened. The detection cases run from the text through pattern, trimming and address parsing, and
 * compare both the cut-out words and the parsed address. The trimming cases also bound the work
 * done on long runs of brackets. The opening cases run a ChatLinkOpener over an in-memory
 * messenger to a simulated host, then look at the calls that host recorded and at the snack bars
 * that openChatLink asked for.
 */
import { describe, expect, it } from "vitest";
import { createSimulatedHost } from "@zelk/standin-host/simulated_host.ts";
import { FormatFailure } from "../../../base/failures.ts";
import { createInMemoryChannelMessenger } from "../../../platform/node/channel_in_memory.ts";
import { chatLinks, ChatLinkOpener, isChatWebUri, linksChannel, openChatLink, trimmedLinkLength, type LinkText } from "./chat_links.ts";

/**
 * Cuts the text with the reported offsets instead of trusting the address alone, so a start or end
 * that is off by one shows up as a wrong string next to a correct href.
 */
const found = (text: string): [string, string][] => chatLinks(text).map((link) => [text.slice(link.start, link.end), link.uri.href]);

describe("chatLinks", () => {
  it.each([
    ["see https://example.com.", [["https://example.com", "https://example.com/"]]],
    ["https://en.wikipedia.org/wiki/Foo_(bar)", [["https://en.wikipedia.org/wiki/Foo_(bar)", "https://en.wikipedia.org/wiki/Foo_(bar)"]]],
    ["(see https://example.com/a)", [["https://example.com/a", "https://example.com/a"]]],
    ["[https://example.com/a]", [["https://example.com/a", "https://example.com/a"]]],
    ["{https://example.com/a}", [["https://example.com/a", "https://example.com/a"]]],
    ["wow https://example.com/x?!.", [["https://example.com/x", "https://example.com/x"]]],
    ["go www.example.com!", [["www.example.com", "https://www.example.com/"]]],
    ["HTTPS://EXAMPLE.COM/Path", [["HTTPS://EXAMPLE.COM/Path", "https://example.com/Path"]]],
    ["WWW.Example.com", [["WWW.Example.com", "https://www.example.com/"]]],
    ["mail me@www.example.com", []],
    ["x/https://example.com", []],
    ["x:https://example.com", []],
    ["ahttps://example.com", []],
    ["1www.example.com", []],
    ["_www.example.com", []],
    ["https://user@example.com/", []],
    ["https://user:pw@example.com/", []],
    ["https://@example.com/", []],
    ["https://evil.com\\@example.com/", []],
    ["https://", []],
    ["https:///example.com", []],
    ["https://bücher.de/x", [["https://bücher.de/x", "https://xn--bcher-kva.de/x"]]],
    ["two: http://a.example and https://b.example/.", [["http://a.example", "http://a.example/"], ["https://b.example/", "https://b.example/"]]],
    ["quoted \"https://example.com/q\" and 'https://example.com/s'", [["https://example.com/q", "https://example.com/q"], ["https://example.com/s", "https://example.com/s"]]],
    ["zero\u200Bwidth https://example.com/a\u200Bb", [["https://example.com/a", "https://example.com/a"]]],
    ["<https://example.com/t>", [["https://example.com/t", "https://example.com/t"]]],
    ["ftp://example.com javascript:alert(1) file:///etc/passwd", []],
    ["no links here", []],
  ])("%j", (text, links) => {
    expect(found(text)).toEqual(links);
  });

  // In the last case 10,000 brackets open and 20,000 close, so the walk back drops closers until
  // the counts are equal and keeps 10,000 of each. In the mixed case it stops at "(a)", where one
  // closer is left for one opener.
  it.each([
    ["closing brackets", "https://example.com/" + ")".repeat(20_000), "https://example.com/"],
    ["mixed closers and punctuation", "https://example.com/(a)" + ")]}.,".repeat(4_000), "https://example.com/(a)"],
    ["brackets the link opened", "https://example.com/" + "(".repeat(10_000) + ")".repeat(10_000) + ")".repeat(10_000), "https://example.com/" + "(".repeat(10_000) + ")".repeat(10_000)],
  ])("trims a link ending in thousands of %s reading each code unit a bounded number of times", (_name, text, kept) => {
    let reads = 0;
    // LinkText asks for nothing but length and charCodeAt, so this object can replace a string and
    // count each read.
    const counted: LinkText = {
      length: text.length,
      charCodeAt: (index: number) => {
        reads += 1;
        return text.charCodeAt(index);
      },
    };
    expect(trimmedLinkLength(counted)).toBe(kept.length);
    expect(reads).toBeLessThanOrEqual(2 * text.length);
  });

  it("finds the link in a text of 59,000 closing brackets after one", () => {
    const text = "https://example.com/a" + ")".repeat(59_000);
    expect(found(text)).toEqual([["https://example.com/a", "https://example.com/a"]]);
  });

  it("gives offsets in UTF-16 code units", () => {
    const text = "😀😀 https://example.com";
    // Each emoji is a surrogate pair, so two of them and the space put the link at 2 + 2 + 1 = 5.
    // Counting characters would give 3 and break slicing.
    expect(chatLinks(text)[0]).toMatchObject({ start: 5, end: text.length });
  });
});

describe("isChatWebUri", () => {
  // Several refused rows would pass a check of the parsed URL alone: the parser finds a host in
  // "https:example.com" and "https:/example.com". The rule therefore has to look at the text as
  // written too.
  it.each([
    ["https://example.com", true],
    ["http://example.com:8080/x", true],
    ["https://192.0.2.1/", true],
    ["https://[::1]/", true],
    ["HTTP://EXAMPLE.COM", true],
    ["https://user@example.com", false],
    ["https://:pw@example.com", false],
    ["https:example.com", false],
    ["https:/example.com", false],
    ["https://example.com\\x", false],
    ["https://exa mple.com", false],
    ["ftp://example.com", false],
    ["javascript:alert(1)", false],
    ["mailto:a@example.com", false],
    ["data:text/html,hi", false],
    ["//example.com", false],
    ["example.com", false],
  ])("%s → %s", (text, expected) => {
    expect(isChatWebUri(text)).toBe(expected);
  });
});

describe("opening links", () => {
  // Builds a new host for each test, so the list of calls starts empty and can be compared whole.
  const setUp = () => {
    const simulated = createSimulatedHost({ links: null, keepCallArguments: true });
    return { ...simulated, opener: new ChatLinkOpener(createInMemoryChannelMessenger(simulated.host)) };
  };

  it("asks the host to open a web link by its text form", async () => {
    const { host, links, opener } = setUp();
    // URL lower-cases the host and writes the space as "%20". The opener passes on that href, not
    // the spelling the caller began with.
    await opener.open(new URL("https://Example.com/a b"));
    expect(host.calls.filter((call) => call.channel === linksChannel)).toEqual([{ channel: linksChannel, method: "open", args: { url: "https://example.com/a%20b" } }]);
    expect(links.opened).toEqual(["https://example.com/a%20b"]);
  });

  // The address is checked again inside open, so a caller that skipped chatLinks still can't get
  // such a link to the host.
  it.each(["https://user@example.com/", "javascript:alert(1)", "ftp://example.com/"])("refuses %s before the channel", async (uri) => {
    const { host, opener } = setUp();
    await expect(opener.open(uri)).rejects.toEqual(new FormatFailure("Invalid web link"));
    expect(host.calls).toHaveLength(0);
  });

  // The last row fails just as the first does, but stillShown answers false, so the failure stays
  // silent.
  it.each([
    ["the host refuses", "error", true, 1],
    ["nothing answers the channel", "missing", true, 1],
    ["the screen has gone", "error", false, 0],
  ] as const)("openChatLink tells in a snack bar when %s", async (_name, kind, shown, snacks) => {
    const { host, opener } = setUp();
    host.script(linksChannel, "open", kind === "error" ? { kind: "error", code: "NO_BROWSER" } : { kind: "missing" });
    const shownBars: { message: string; durationMs?: number }[] = [];
    await openChatLink(opener, "https://example.com", { show: (request) => shownBars.push(request) }, () => shown);
    // Array(0).fill gives an empty list, so the same line covers the row that expects no snack
    // bar.
    expect(shownBars).toEqual(Array(snacks).fill({ message: "This link could not be opened. Please try again.", durationMs: 4_000 }));
  });

  it("openChatLink passes on a fault of the opener instead of telling it as a refusal", async () => {
    // A TypeError is a programming fault, not one of the failures expectFailure lets through, so
    // it has to reach the caller.
    const fault = new TypeError("uri.href is undefined");
    // The cast is needed because ChatLinkOpener has a private field, which a plain object can't
    // match; openChatLink itself uses just open.
    const opener = { open: (): Promise<void> => Promise.reject(fault) } as unknown as ChatLinkOpener;
    const shownBars: unknown[] = [];
    // toBe asks for the same error object, so wrapping the fault on its way out would fail here.
    await expect(openChatLink(opener, "https://example.com", { show: (request) => shownBars.push(request) })).rejects.toBe(fault);
    expect(shownBars).toEqual([]);
  });

  it("openChatLink of a link that is no web link shows the snack bar and never fails", async () => {
    const { opener } = setUp();
    const shownBars: unknown[] = [];
    // The refusal comes from the address check and not from the host, yet it ends in the same
    // snack bar. With no fourth argument the screen counts as still shown.
    await expect(openChatLink(opener, "https://me@example.com", { show: (request) => shownBars.push(request) })).resolves.toBeUndefined();
    expect(shownBars).toHaveLength(1);
  });
});
