import { FormatFailure, TimeoutFailure } from "../../base/failures.ts";
import type { Clock } from "../../platform/clock.ts";
import type { Dns } from "../../platform/dns.ts";
import type { HttpClient, HttpResponse } from "../../platform/http.ts";
import { readBodyBytes } from "../../platform/http_text.ts";
import { isPublicAddress, isPublicHost, publicConnectAddress, type PublicAddressPolicy } from "../../platform/public_address.ts";
import { hasUserInfo, parseStrictUrl } from "../chat/content/web_address.ts";

export const iconDownloadLimits = Object.freeze({
  /** One budget for the whole exchange: every hop, every body. */
  budgetMs: 15_000,
  maxBytes: 2_097_152,
  maxRedirects: 5,
});

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface IconDownloadOptions {
  readonly http: HttpClient;
  readonly dns: Dns;
  readonly clock: Clock;
  /** Which contacted addresses count as public; the public-address rule unless a test widens it. */
  readonly addressPolicy?: PublicAddressPolicy;
}

/**
 * The URL rule of every hop: https, a host, no user info, the default port, and a host
 * that is public. An icon URL comes from a store listing, so it is outside input.
 */
function checkedIconUrl(text: string, base?: URL): URL {
  let url: URL | null;
  try {
    url = base === undefined ? parseStrictUrl(text) : new URL(text, base);
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== "https:" || url.hostname === "" || hasUserInfo(url, base === undefined ? text : url.href)) {
    throw new FormatFailure("Icon URL");
  }
  return url;
}

/**
 * Fetches one icon's bytes. Redirects are followed by hand, at most five, each location
 * resolved against the URL it came from and held to the same rules as the first: https
 * only, port 443, a public host, and a connection to the very address that was checked.
 * So a listing's icon can never bounce the device to plain HTTP, to its own network or
 * to a service on another port.
 */
export class MiniAppIconDownloader {
  private readonly http: HttpClient;
  private readonly dns: Dns;
  private readonly clock: Clock;
  private readonly policy: PublicAddressPolicy;

  constructor(options: IconDownloadOptions) {
    this.http = options.http;
    this.dns = options.dns;
    this.clock = options.clock;
    this.policy = options.addressPolicy ?? isPublicAddress;
  }

  async download(iconUrl: string): Promise<Uint8Array> {
    let url = checkedIconUrl(iconUrl);
    const started = this.clock.now();
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(new TimeoutFailure("The icon took too long.")), iconDownloadLimits.budgetMs);
    try {
      for (let hop = 0; ; hop += 1) {
        const response = await this.send(url, abort.signal, iconDownloadLimits.budgetMs - (this.clock.now() - started));
        const location = response.headers["location"];
        if (redirectStatuses.has(response.status) && location !== undefined) {
          response.body.cancel();
          if (hop === iconDownloadLimits.maxRedirects) throw new FormatFailure("Icon response");
          url = checkedIconUrl(location, url);
          continue;
        }
        const declared = response.headers["content-length"];
        if (response.status !== 200 || (declared !== undefined && !(Number(declared) <= iconDownloadLimits.maxBytes))) {
          response.body.cancel();
          throw new FormatFailure("Icon response");
        }
        return await readBodyBytes(response.body, { maximum: iconDownloadLimits.maxBytes, tooLarge: () => new FormatFailure("Icon size") });
      }
    } finally {
      timer.cancel();
    }
  }

  private async send(url: URL, signal: AbortSignal, remainingMs: number): Promise<HttpResponse> {
    if (url.port !== "" || !isPublicHost(url, this.policy)) throw new FormatFailure("Icon address");
    const address = await publicConnectAddress(url, this.dns, this.policy);
    signal.throwIfAborted();
    if (address === null) throw new FormatFailure("Icon address");
    return this.http.send({
      method: "GET",
      url: url.href,
      headers: { accept: "image/*" },
      connectAddress: address,
      timeouts: { total: Math.max(1, remainingMs) },
      signal,
    });
  }
}
