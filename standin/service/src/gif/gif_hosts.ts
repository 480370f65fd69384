import { ArgumentError } from "@zelk/app/base/failures.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "@zelk/app/platform/http.ts";
import { gifDomain } from "./gif_service.ts";

const gifHost = /^(?:[a-z0-9-]+\.)*giphy\.com$/;

/**
 * Sends the GIF service's names to the stand-in on loopback: the connection goes to
 * 127.0.0.1 on its port while the request keeps the public name (Host and SNI), as
 * the phone would reach the real service. A request that names its own checked
 * address (a link preview) is left alone: it must go where it was checked.
 */
export class GifHostMap implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly port: number,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.connectAddress !== undefined) return this.inner.send(request);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return this.inner.send(request);
    }
    if (!gifHost.test(url.hostname)) return this.inner.send(request);
    if (url.protocol !== "https:" || (url.port !== "" && url.port !== "443")) {
      return Promise.reject(new ArgumentError(`The ${gifDomain} stand-in serves https on port 443 only`));
    }
    url.port = String(this.port);
    return this.inner.send({ ...request, url: url.href, connectAddress: "127.0.0.1" });
  }
}
