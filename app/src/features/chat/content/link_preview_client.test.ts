/*
 * Runs the preview client against real HTTP and HTTPS servers on loopback, with name lookup and
 * connection target replaced by in-process doubles. A load passes the address rule, asks TableDns
 * for the host, and hands ConnectHook a request carrying the checked address; the hook records it
 * and sends it on through one shared NodeHttpClient to the port of the matching server. Routes,
 * request log, hook, resolver and client are module state that beforeEach renews, so tests here
 * must not run concurrently. Tests that need other rules build their own client and doubles, and
 * dispose that client themselves.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectionFailure } from "../../../base/failures.ts";
import { systemClock } from "../../../platform/clock.ts";
import type { Dns, DnsAddress } from "../../../platform/dns.ts";
import { ipFamilyOf } from "../../../platform/dns.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../../platform/http.ts";
import { NodeHttpClient } from "../../../platform/node/http_node.ts";
import { isPublicPreviewAddress, previewableUri } from "./link_preview_address.ts";
import { ChatLinkPreviewClient } from "./link_preview_client.ts";
import { acrossSockets, waitUntil } from "../../../platform/test/wait_until.ts";

// Every connection of these tests goes to one loopback server. The resolver below is
// the only DNS, and the connect hook the only way out: it maps the stand-in public
// addresses to the server and fails the test for any other address instead of connecting.
const standInPublicV4 = "1.2.3.4";
const standInPublicV6 = "2a00:1450::1";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface TestServer {
  routes: Map<string, Handler>;
  /**
   * Counts accepted TCP sockets of both servers rather than requests, so zero shows that not even
   * a handshake was begun.
   */
  connections: number;
  /**
   * In order of arrival and logged before routing, so a request that ends in 404 is here too. The
   * path has no query, and tls tells which of the two servers took it.
   */
  requests: { host: string; path: string; accept: string; tls: boolean }[];
  bytesWritten: number;
}

const server: TestServer = { routes: new Map(), connections: 0, requests: [], bytesWritten: 0 };
let plain: Server;
let secure: Server;
const sockets = new Set<Socket>();
let node: NodeHttpClient;

function handle(tls: boolean) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    // request.url normally holds just the path and query, so a dummy base is needed to parse it.
    // Dropping the query lets one route serve many links: /slow?0 and /slow?1 both reach /slow,
    // though the client remembers them as different links.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    server.requests.push({ host: request.headers.host ?? "", path, accept: String(request.headers.accept ?? ""), tls });
    const route = server.routes.get(path);
    // The client turns this 404 into no preview or no picture. A test that expects null proves
    // more when it registers the route, because then the null cannot come from here.
    if (route === undefined) response.writeHead(404).end();
    else route(request, response);
  };
}

/**
 * Port 0 lets the system pick a free port, which ConnectHook reads back later, so both servers
 * must be listening before a test sends. On the HTTPS server the connection event brings the raw
 * TCP socket, before the TLS handshake.
 */
function listen(target: Server): Promise<void> {
  target.on("connection", (socket: Socket) => {
    server.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve) => target.listen(0, "127.0.0.1", resolve));
}

beforeAll(async () => {
  const made = await generate([{ name: "commonName", value: "public.example" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "public.example" }, { type: 2, value: "preview.test" }, { type: 2, value: "rebind.example" }, { type: 2, value: "public6.example" }] }],
  });
  plain = createHttpServer(handle(false));
  secure = createHttpsServer({ key: made.private, cert: made.cert }, handle(true));
  await Promise.all([listen(plain), listen(secure)]);
  node = new NodeHttpClient({ clock: systemClock, extraCaPem: made.cert });
});
afterAll(async () => {
  node.close();
  // A server's close() calls back only once its connections have ended, and a socket may still be
  // open here. Destroying them first keeps this hook from hanging.
  for (const socket of sockets) socket.destroy();
  await Promise.all([new Promise((resolve) => plain.close(resolve)), new Promise((resolve) => secure.close(resolve))]);
});

/** The connect hook: only the addresses the test allows reach the loopback server; anything else fails the test. */
class ConnectHook implements HttpClient {
  /**
   * The rejection alone would not fail a test: the client turns a ConnectionFailure into no
   * preview or a missing picture, which may be just what the test expects. afterEach therefore
   * checks this list.
   */
  readonly violations: string[] = [];
  /**
   * Recorded before the check and with the URL as the client asked for it, so refused requests
   * appear too and the port is not yet the loopback one.
   */
  readonly sent: { url: string; connectAddress: string | undefined }[] = [];
  constructor(private readonly allowed: ReadonlySet<string>) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ url: request.url, connectAddress: request.connectAddress });
    const address = request.connectAddress;
    // A request without a connectAddress is a violation as well, since it is not tied to an
    // address the client has checked.
    if (address === undefined || !this.allowed.has(address)) {
      this.violations.push(`${request.url} → ${String(address)}`);
      return Promise.reject(new ConnectionFailure("The test refuses this connection."));
    }
    const url = new URL(request.url);
    url.port = String(((url.protocol === "https:" ? secure : plain).address() as AddressInfo).port);
    return node.send({ ...request, url: url.href, connectAddress: "127.0.0.1" });
  }
}

/** The only resolver: a table of names, each a list of answers or a sequence of lists (a rebinding name). */
class TableDns implements Dns {
  readonly lookups: string[] = [];
  constructor(private readonly table: Readonly<Record<string, readonly (readonly string[])[]>>) {}

  /**
   * An unlisted name rejects with a ConnectionFailure, the kind of error the client answers with
   * no preview; a listed name may still resolve to an empty list.
   */
  lookup(host: string): Promise<readonly DnsAddress[]> {
    this.lookups.push(host);
    const answers = this.table[host];
    if (answers === undefined) return Promise.reject(new ConnectionFailure(`No such host ${host}`));
    // The current lookup is already in the list, so the count starts at 1. The nth lookup gets the
    // nth answer and the last one repeats: for rebind.example, count 1 picks index 0 (public),
    // while counts 2 and 3 both pick index 1 (loopback).
    const count = this.lookups.filter((name) => name === host).length;
    const answer = answers[Math.min(count, answers.length) - 1]!;
    return Promise.resolve(answer.map((address) => ({ address, family: ipFamilyOf(address) ?? 4 })));
  }
}

/**
 * The outer list runs over successive lookups, the inner one over the addresses of a single
 * answer. So mixed.example gives three addresses at once, with the private one last, while
 * rebind.example changes its answer between lookups.
 */
const dnsTable: Record<string, readonly (readonly string[])[]> = {
  "public.example": [[standInPublicV4]],
  "public6.example": [[standInPublicV6]],
  "private.example": [["10.0.0.7"]],
  "loopback.example": [["127.0.0.1"]],
  "mixed.example": [[standInPublicV4, "8.8.4.4", "192.168.1.20"]],
  "mapped.example": [["::ffff:127.0.0.1"]],
  "cgnat.example": [["100.64.1.1"]],
  "linklocal.example": [["fe80::1"]],
  "empty.example": [[]],
  "rebind.example": [[standInPublicV4], ["127.0.0.1"]],
};

let hook: ConnectHook;
let dns: TableDns;
let client: ChatLinkPreviewClient;

beforeEach(() => {
  server.routes.clear();
  server.requests.length = 0;
  server.connections = 0;
  server.bytesWritten = 0;
  hook = new ConnectHook(new Set([standInPublicV4, standInPublicV6]));
  dns = new TableDns(dnsTable);
  client = new ChatLinkPreviewClient({ http: hook, dns, clock: systemClock });
});
afterEach(() => {
  // A test may already have disposed the client. A second call changes nothing: the memo and
  // waiting lists are empty, and aborting an aborted controller has no effect.
  client.dispose();
  expect(hook.violations).toEqual([]);
});

/**
 * The given headers are spread last, so a test can replace the default content type.
 */
const page = (html: string, headers: Record<string, string> = {}): Handler => (_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
  response.end(html);
};
const redirect = (location: string, status = 302): Handler => (_request, response) => {
  response.writeHead(status, { location });
  response.end();
};

describe("link previews refuse what is not public, and connect to nothing", () => {
  it.each([
    ["http://localhost/"],
    ["http://x.localhost/"],
    ["http://printer.local/"],
    ["http://intranet/"],
    ["http://127.0.0.1/"],
    ["http://127.1.2.3/"],
    ["http://0x7f.1/"],
    ["http://2130706433/"],
    ["http://0177.0.0.1/"],
    ["http://[::1]/"],
    ["http://[::]/"],
    ["http://0.0.0.0/"],
    ["http://10.0.0.1/"],
    ["http://172.16.5.4/"],
    ["http://192.168.0.1/"],
    ["http://169.254.169.254/latest/meta-data/"],
    ["http://100.64.0.1/"],
    ["http://224.0.0.1/"],
    ["http://255.255.255.255/"],
    ["http://198.18.0.1/"],
    ["http://[::ffff:127.0.0.1]/"],
    ["http://[::ffff:10.0.0.1]/"],
    ["http://[fe80::1]/"],
    ["http://[fc00::1]/"],
    ["http://[ff02::1]/"],
    ["http://[2001:db8::1]/"],
    ["http://[2002:7f00:1::]/"],
    ["http://public.example:8080/"],
    ["https://public.example:8443/"],
    ["http://private.example/"],
    ["http://loopback.example/"],
    ["http://mixed.example/"],
    ["http://mapped.example/"],
    ["http://cgnat.example/"],
    ["http://linklocal.example/"],
    ["http://empty.example/"],
    ["http://unknown.example/"],
    ["https://user@public.example/"],
    ["ftp://public.example/"],
  ])("%s gets no preview", async (link) => {
    // With a readable page in place, a request that did get out would yield a title, so null here
    // really means that nothing was fetched.
    server.routes.set("/", page("<title>Should never be read</title>"));
    expect(await client.load(link)).toBeNull();
    expect(server.connections).toBe(0);
    expect(hook.sent).toEqual([]);
  });

  it("refuses a name with one private answer among public ones, even when the first is public", async () => {
    expect(await client.load("https://mixed.example/")).toBeNull();
    // The lookup did take place, so the refusal comes from the answers and not from the name.
    expect(dns.lookups).toEqual(["mixed.example"]);
    expect(hook.sent).toEqual([]);
  });

  it.each([
    ["a private literal", "http://10.0.0.1/admin"],
    ["a name that resolves to loopback", "http://loopback.example/"],
    ["another port", "https://public.example:8443/"],
    ["a link-local literal", "http://[fe80::1]/"],
  ])("a redirect to %s ends the preview without contacting it", async (_name, location) => {
    // The client follows redirects itself and puts each target through the same checks as the
    // first link. The literals and the other port fail on the URL; loopback.example passes there
    // and fails once it is resolved.
    server.routes.set("/", redirect(location));
    expect(await client.load("http://public.example/")).toBeNull();
    expect(server.requests.map((request) => request.path)).toEqual(["/"]);
    expect(hook.sent.map((sent) => sent.connectAddress)).toEqual([standInPublicV4]);
  });

  it("a rebinding name that answers public and then private gets only its first, checked connection", async () => {
    server.routes.set("/", page(`<meta property="og:title" content="Rebound"><meta property="og:image" content="/pic.png">`));
    // The picture is really served, so a null image cannot be blamed on a 404.
    server.routes.set("/pic.png", (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end("png"));
    const preview = await client.load("http://rebind.example/");
    expect(preview).toMatchObject({ title: "Rebound", image: null });
    // One lookup for the page and one for the picture: each request resolves the host anew. The
    // second answer is loopback, so the picture is dropped before any connection while the title
    // stays.
    expect(dns.lookups).toEqual(["rebind.example", "rebind.example"]);
    expect(hook.sent.map((sent) => sent.connectAddress)).toEqual([standInPublicV4]);
    expect(server.requests.map((request) => request.path)).toEqual(["/"]);
  });
});

describe("link previews of public pages", () => {
  it("reads title, description and a relative picture resolved against the final address, over the checked address", async () => {
    server.routes.set("/start", redirect("https://public.example/articles/a/", 301));
    // The markup covers several reading rules at once: tag and key match in any case, runs of
    // white space shrink to one space, the first og:title wins, property beats name on one
    // element, and &amp; is decoded.
    server.routes.set(
      "/articles/a/",
      page(`<!doctype html><html><head>
        <title>Fallback title</title>
        <META PROPERTY="OG:TITLE" CONTENT="  The   real
          title ">
        <meta property="og:title" content="A second og:title">
        <meta name="description" property="og:description" content="Described &amp; told">
        <meta property="og:image" content="../../img/pic.png?x=1">
      </head><body></body></html>`),
    );
    // These bytes are no complete picture. The client goes by the content type and hands the body
    // on undecoded.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    server.routes.set("/img/pic.png", (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end(png));
    const preview = await client.load("http://public.example/start");
    // The uri is the link as asked for, not the page reached through the redirect.
    expect(preview).toEqual({ uri: new URL("http://public.example/start"), title: "The real title", description: "Described & told", image: png });
    expect(server.requests).toEqual([
      { host: expect.stringMatching(/^public\.example/), path: "/start", accept: "text/html", tls: false },
      { host: expect.stringMatching(/^public\.example/), path: "/articles/a/", accept: "text/html", tls: true },
      { host: expect.stringMatching(/^public\.example/), path: "/img/pic.png", accept: "image/*", tls: true },
    ]);
    expect(hook.sent.every((sent) => sent.connectAddress === standInPublicV4)).toBe(true);
  });

  it("follows three redirects and gives up at the fourth", async () => {
    // The limit is four requests per resource. /r1 to /r4 makes three redirects and the fourth
    // request finds the page; /s1 to /s4 spends all four on redirects, so /s5 is never asked for
    // although it has a page.
    for (const hop of [1, 2, 3, 4]) server.routes.set(`/r${hop}`, redirect(`/r${hop + 1}`));
    // Replaces the redirect that the loop has just set for /r4.
    server.routes.set("/r4", page("<title>Three hops</title>"));
    expect((await client.load("http://public.example/r1"))?.title).toBe("Three hops");
    server.routes.set("/r5", page("<title>Four hops</title>"));
    for (const hop of [1, 2, 3, 4]) server.routes.set(`/s${hop}`, redirect(`/s${hop + 1}`));
    server.routes.set("/s5", page("<title>Four hops</title>"));
    expect(await client.load("http://public.example/s1")).toBeNull();
    expect(server.requests.filter((request) => request.path.startsWith("/s")).map((request) => request.path)).toEqual(["/s1", "/s2", "/s3", "/s4"]);
  });

  // Each row gives the page, the expected title and the expected description. The host name is the
  // last resort for a title, which is why it appears in rows about descriptions; a description has
  // no such fallback and becomes empty. A value of white space alone cleans to an empty string and
  // counts as absent.
  it.each([
    ["the title element when there is no og or twitter title", "<title>Only <b>title</b></title>", "Only <b>title</b>", ""],
    ["the host when there is no title at all", "<p>nothing</p>", "public.example", ""],
    ["twitter values after og ones", `<meta name="twitter:title" content="Tw"><meta name="twitter:description" content="TwD">`, "Tw", "TwD"],
    ["property over name on one element", `<meta property="og:title" name="twitter:title" content="Prop">`, "Prop", ""],
    ["a description cut to 400", `<meta name="description" content="${"d".repeat(450)}">`, "public.example", "d".repeat(400)],
    ["a title cut to 200", `<meta property="og:title" content="${"t".repeat(250)}">`, "t".repeat(200), ""],
    ["an empty og:title falls through to the next", `<meta property="og:title" content="  "><title>Next</title>`, "Next", ""],
  ])("takes %s", async (_name, html, title, description) => {
    server.routes.set("/", page(html));
    expect(await client.load("http://public.example/")).toMatchObject({ title, description, image: null });
  });

  it("decodes a page as UTF-8 whatever charset it names", async () => {
    // Node writes the string as UTF-8 whatever the header says, so decoding by the named charset
    // would garble the accents.
    server.routes.set("/", page("<title>Café ünïcode</title>", { "content-type": "text/html; charset=iso-8859-1" }));
    expect((await client.load("http://public.example/"))?.title).toBe("Café ünïcode");
  });

  // The limit is 262,144 bytes. A declared length of 300,000 is refused from the header, before
  // the body is read; without that header the size is found while the chunks are added up. A 302
  // without a location is not followed and fails because its status is not 200.
  it.each([
    ["a declared length over 256 KiB", (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(200, { "content-type": "text/html", "content-length": "300000" }); s.end("x".repeat(300_000)); }],
    ["a streamed body over 256 KiB", (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(200, { "content-type": "text/html" }); s.end("<title>x</title>" + "x".repeat(300_000)); }],
    ["a type that is no page", (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(200, { "content-type": "application/json" }); s.end("{}"); }],
    ["a status other than 200", (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(404, { "content-type": "text/html" }); s.end("<title>x</title>"); }],
    ["a redirect without location", (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(302, { "content-type": "text/html" }); s.end("<title>x</title>"); }],
  ])("refuses %s", async (_name, handler) => {
    server.routes.set("/", handler);
    expect(await client.load("http://public.example/")).toBeNull();
  });

  // The client tests such an address with URL.canParse first. Building the URL directly would
  // throw a TypeError, which load passes on as a fault instead of answering null.
  it.each(["//", "http://[", "https://public.example:99999/", "http://exa mple.com/"])("answers no preview for a redirect to the unparsable %j", async (location) => {
    server.routes.set("/", redirect(location));
    expect(await client.load("http://public.example/")).toBeNull();
    expect(server.requests.map((request) => request.path)).toEqual(["/"]);
  });

  // The same parse check as for redirects, with a milder result: a bad redirect target ends the
  // whole preview, a bad picture address only the picture.
  it.each(["https:", "http://[", "https://public.example:99999/p.png", "http://exa mple.com/p.png"])("keeps the texts but has no picture for the unparsable og:image %j", async (address) => {
    server.routes.set("/", page(`<meta property="og:title" content="T"><meta property="og:image" content="${address}">`));
    expect(await client.load("http://public.example/")).toEqual({ uri: new URL("http://public.example/"), title: "T", description: "", image: null });
    expect(server.requests.map((request) => request.path)).toEqual(["/"]);
  });

  // The first size is one byte over the limit of 1,048,576 and is sent without a declared length,
  // so it is noticed during reading. SVG is small enough but not among the accepted picture types.
  // Both failures are caught around the picture fetch, after the texts have been read.
  it.each([
    ["over 1 MiB", "image/png", 1_048_577],
    ["served as SVG", "image/svg+xml", 10],
  ])("keeps the texts but drops a picture %s", async (_name, type, size) => {
    server.routes.set("/", page(`<meta property="og:title" content="T"><meta property="og:image" content="/p">`));
    server.routes.set("/p", (_request, response) => response.writeHead(200, { "content-type": type }).end(new Uint8Array(size)));
    expect(await client.load("http://public.example/")).toMatchObject({ title: "T", image: null });
  });

  it("reaches an IPv6 public host by its checked address", async () => {
    server.routes.set("/", page("<title>Six</title>"));
    expect((await client.load("https://public6.example/"))?.title).toBe("Six");
    // This is the address the client chose; the hook still connects to the IPv4 loopback server.
    expect(hook.sent.map((sent) => sent.connectAddress)).toEqual([standInPublicV6]);
  });
});

describe("the preview client's memo and slots", () => {
  it("shares one load per link, and the 33rd link evicts the first", async () => {
    server.routes.set("/", page("<title>Memo</title>"));
    const [a, b] = await Promise.all([client.load("http://public.example/?0"), client.load("http://public.example/?0")]);
    // Identity, not equality: both calls got the same remembered promise, hence the same object.
    expect(a).toBe(b);
    // The query makes each link a separate key while the route stays the same. Links ?0 to ?31
    // fill the 32 places, and ?32 pushes out the oldest, ?0. Loading ?0 again therefore costs a
    // 34th request.
    for (let index = 1; index <= 32; index++) await client.load(`http://public.example/?${index}`);
    expect(server.requests).toHaveLength(33);
    await client.load("http://public.example/?0");
    expect(server.requests).toHaveLength(34);
  });

  it("opens at most two connections to one host; the third waits for one of them to finish", async () => {
    const held: ServerResponse[] = [];
    server.routes.set("/slow", (_request, response) => held.push(response));
    // Three loads fit within the four load slots, so the limit of two connections per host is the
    // one that holds the third back.
    const loads = [0, 1, 2].map((index) => client.load(`http://public.example/slow?${index}`));
    // Two requests have crossed the network by now; a third that did not wait for a
    // connection would have been handed to the HTTP client long before.
    await until(() => held.length === 2, "two requests at the server");
    expect(hook.sent).toHaveLength(2);
    held[0]!.writeHead(200, { "content-type": "text/html" }).end("<title>one</title>");
    await until(() => held.length === 3, "the third request at the server");
    for (const response of held.slice(1)) response.writeHead(200, { "content-type": "text/html" }).end("<title>more</title>");
    expect((await Promise.all(loads)).map((preview) => preview?.title)).toEqual(["one", "more", "more"]);
  });

  it("runs four loads at once; the fifth starts when one finishes; dispose wakes and aborts the rest", async () => {
    const held: ServerResponse[] = [];
    server.routes.set("/slow", (_request, response) => held.push(response));
    // Even indexes use public.example and odd ones public6.example. The first four loads thus put
    // two connections on each host, within the host limit, and the fifth waits for a load slot
    // alone.
    const loads = [0, 1, 2, 3, 4].map((index) => client.load(`http://public${index % 2 === 0 ? "" : "6"}.example/slow?${index}`));
    await until(() => held.length === 4, "four requests at the server");
    expect(hook.sent).toHaveLength(4);
    held[0]!.writeHead(200, { "content-type": "text/html" }).end("<title>first</title>");
    expect((await loads[0])?.title).toBe("first");
    await until(() => held.length === 5, "the fifth request at the server");
    client.dispose();
    // The fifth load has reached the server by now, so all four remaining loads are in flight and
    // end through their abort signals.
    expect(await Promise.all(loads.slice(1))).toEqual([null, null, null, null]);
    expect(await client.load("http://public.example/")).toBeNull();
    // These replies were never completed by the handler; destroying them frees the server's side
    // of the connections.
    for (const response of held) response.destroy();
  });
});

describe("isPublicPreviewAddress and previewableUri", () => {
  it.each([
    ["8.8.8.8", true],
    ["1.0.0.1", true],
    ["223.255.255.255", true],
    ["224.0.0.0", false],
    ["100.63.255.255", true],
    ["100.64.0.0", false],
    ["100.127.255.255", false],
    ["100.128.0.0", true],
    ["172.15.255.255", true],
    ["172.32.0.0", true],
    ["192.0.0.1", false],
    ["192.88.99.1", false],
    ["198.51.100.1", false],
    ["203.0.113.9", false],
    ["2606:4700::1111", true],
    ["2001:4860:4860::8888", true],
    ["2001:0:1::1", false],
    ["2001:db8::1", false],
    ["2002::1", false],
    ["3fff::1", false],
    ["4000::1", false],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::808:808", false],
    ["fd00::1", false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicPreviewAddress(address)).toBe(expected);
  });

  // A trailing dot must not change the verdict: printer.local. is refused like printer.local, and
  // example. does not count as a name with a dot, while example.com. passes.
  it.each([
    ["https://example.com/", true],
    ["http://example.com:443/", true],
    ["https://example.com:80/", true],
    ["https://example.com:444/", false],
    ["https://8.8.8.8/", true],
    ["https://[2606:4700::1111]/", true],
    ["https://EXAMPLE.LOCAL/", false],
    ["https://a.b.LocalHost/", false],
    ["https://printer.local./", false],
    ["https://x.localhost./", false],
    ["https://localhost./", false],
    ["https://printer.local../", false],
    ["https://example./", false],
    ["https://example.com./", true],
  ])("previewable %s → %s", (link, expected) => {
    expect(previewableUri(link) !== null).toBe(expected);
  });

  // These names fail on the URL itself, so even the resolver stays unasked, unlike a name that is
  // refused for its answers.
  it.each(["https://printer.local./", "http://x.localhost./page", "https://LOCALHOST./"])("neither looks up nor fetches %s", async (link) => {
    expect(await client.load(link)).toBeNull();
    expect([dns.lookups, hook.sent]).toEqual([[], []]);
  });
});

describe("a page on loopback, through an injected resolver and address policy", () => {
  it("gives its title, description and a relative picture resolved and checked", async () => {
    const loopbackHook = new ConnectHook(new Set(["127.0.0.1"]));
    const resolver = new TableDns({ "preview.test": [["127.0.0.1"]] });
    const policy = (address: string): boolean => address === "127.0.0.1";
    const local = new ChatLinkPreviewClient({ http: loopbackHook, dns: resolver, clock: systemClock, addressPolicy: policy });
    server.routes.set("/post", page(`<meta property="og:title" content="Local"><meta name="description" content="On loopback"><meta property="og:image" content="img.gif">`));
    const gif = new TextEncoder().encode("GIF89a...");
    server.routes.set("/img.gif", (_request, response) => response.writeHead(200, { "content-type": "image/gif" }).end(gif));
    expect(await local.load("https://preview.test/post")).toEqual({ uri: new URL("https://preview.test/post"), title: "Local", description: "On loopback", image: gif });
    expect(resolver.lookups).toEqual(["preview.test", "preview.test"]);
    expect(loopbackHook.sent.map((sent) => [sent.url, sent.connectAddress])).toEqual([
      ["https://preview.test/post", "127.0.0.1"],
      ["https://preview.test/img.gif", "127.0.0.1"],
    ]);
    expect(loopbackHook.violations).toEqual([]);
    local.dispose();
  });
});

describe("what a preview load counts as no preview", () => {
  // Only expected failures become null. Any other error must reach the caller as the very same
  // object, so that a programming mistake is not mistaken for a page without a preview.
  it.each<[string, Error, "no preview" | "fault"]>([
    ["a cut connection", new ConnectionFailure("reset"), "no preview"],
    ["a programming fault", new TypeError("request.headers is undefined"), "fault"],
  ])("%s of the HTTP client gives %s", async (_case, error, outcome) => {
    const sent: string[] = [];
    const http: HttpClient = {
      send: (request) => {
        sent.push(request.url);
        return Promise.reject(error);
      },
    };
    const resolver = new TableDns({ "preview.test": [["127.0.0.1"]] });
    const local = new ChatLinkPreviewClient({ http, dns: resolver, clock: systemClock, addressPolicy: (address) => address === "127.0.0.1" });
    const load = local.load("https://preview.test/post");
    if (outcome === "no preview") await expect(load).resolves.toBeNull();
    else await expect(load).rejects.toBe(error);
    // One entry also shows that the client does not try again after either error.
    expect(sent).toEqual(["https://preview.test/post"]);
    local.dispose();
  });
});

/** Lets the loads in flight cross the loopback server until the condition holds. */
const until = (condition: () => boolean, what: string): Promise<void> => waitUntil(condition, what, acrossSockets);
