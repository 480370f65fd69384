import type { Dns, DnsAddress } from "@zelk/app/platform/dns.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "@zelk/app/platform/http.ts";

/** The public name the dev catalog's icons live under. */
export const devIconHostName = "icons.zelk.test";

/**
 * The address the stand-in DNS gives the icon host's name. It must look public, since
 * icon downloads refuse every other address; no connection ever goes to it: the
 * `IconHostMap` sends every request for the name to the loopback icon host.
 */
export const devIconHostAddress = "1.2.3.4";

/** The icon host's name resolves to its stand-in address; every other name as `inner` says. */
export class IconHostDns implements Dns {
  constructor(private readonly inner: Dns) {}

  lookup(host: string): Promise<readonly DnsAddress[]> {
    if (host.toLowerCase() === devIconHostName) return Promise.resolve([{ address: devIconHostAddress, family: 4 }]);
    return this.inner.lookup(host);
  }
}

/**
 * Sends requests for the icon host's name, checked against its stand-in address, to the
 * loopback icon host on its port, keeping the name for Host and SNI as a phone would
 * reach a real icon host. Everything else passes through untouched.
 */
export class IconHostMap implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly port: number,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return this.inner.send(request);
    }
    if (url.hostname !== devIconHostName || request.connectAddress !== devIconHostAddress) return this.inner.send(request);
    url.port = String(this.port);
    return this.inner.send({ ...request, url: url.href, connectAddress: "127.0.0.1" });
  }
}
