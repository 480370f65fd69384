/*
 * Pins down which icon requests and lookups are diverted to the loopback host and which pass
 * through unchanged. The table drives `IconHostMap` over a recording client, so it compares the
 * URL and connect address handed on, not a response. The last test gives `IconHostDns` an inner
 * resolver that echoes the name it was asked for, which shows whether a lookup was answered
 * directly or delegated.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "@zelk/app/platform/http.ts";
import { devIconHostAddress, devIconHostName, IconHostDns, IconHostMap } from "./icon_host_map.ts";

class Recorder implements HttpClient {
  readonly sent: HttpRequest[] = [];
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // Rejecting once the request is recorded spares the test a made-up response; the table test
    // swallows this error.
    return Promise.reject(new Error("recorded only"));
  }
}

describe("the dev stack's icon host under its public name", () => {
  it.each<[string, string, string | undefined, string, string | undefined]>([
    ["the name at its stand-in address goes to the loopback host", `https://${devIconHostName}/icons/a.png`, devIconHostAddress, `https://${devIconHostName}:4444/icons/a.png`, "127.0.0.1"],
    ["another name at that address is left alone", "https://elsewhere.example/a.png", devIconHostAddress, "https://elsewhere.example/a.png", devIconHostAddress],
    ["the name at another checked address is left alone", `https://${devIconHostName}/a.png`, "5.6.7.8", `https://${devIconHostName}/a.png`, "5.6.7.8"],
    ["the name without a checked address is left alone", `https://${devIconHostName}/a.png`, undefined, `https://${devIconHostName}/a.png`, undefined],
  ])("%s", async (_case, url, connectAddress, sentUrl, sentAddress) => {
    const inner = new Recorder();
    await new IconHostMap(inner, 4444).send({ method: "GET", url, ...(connectAddress === undefined ? {} : { connectAddress }) }).catch(() => undefined);
    expect(inner.sent.map((request) => [request.url, request.connectAddress])).toEqual([[sentUrl, sentAddress]]);
  });

  it("resolves only the icon host's name itself", async () => {
    const dns = new IconHostDns({ lookup: (host) => Promise.resolve([{ address: `inner:${host}`, family: 4 }]) });
    // Upper case has to match because the lookup lowercases the name first, while a subdomain has
    // to go to the inner resolver.
    expect(await dns.lookup(devIconHostName.toUpperCase())).toEqual([{ address: devIconHostAddress, family: 4 }]);
    expect(await dns.lookup(`x.${devIconHostName}`)).toEqual([{ address: `inner:x.${devIconHostName}`, family: 4 }]);
  });
});
