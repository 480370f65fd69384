import { ArgumentError } from "../base/failures.ts";
import { ipFamilyOf, type AddressFamily } from "./dns.ts";

/** One HTTP request. Redirects are never followed: a 3xx reply is given to the caller as it is. */
export interface HttpRequest {
  readonly method: string;
  /** An absolute http: or https: URL; any other scheme is an `ArgumentError`. */
  readonly url: string;
  /** Header names are sent as given; give them in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly timeouts?: HttpTimeouts;
  readonly signal?: AbortSignal;
  /**
   * An address (IPv4 or IPv6 literal) already checked by the caller: the connection
   * goes there while the request keeps its host name (Host header and TLS SNI). Such a
   * request always gets a connection of its own, never one pooled for the host name.
   */
  readonly connectAddress?: string;
}

/** Each in milliseconds; running out fails with `TimeoutFailure`. */
export interface HttpTimeouts {
  /** Until the TCP connection is open. */
  readonly connect?: number;
  /** Until the status and headers have arrived. */
  readonly head?: number;
  /** Between two body chunks (and before the first one), counted while the reader waits. */
  readonly chunkGap?: number;
  /** For the whole body, counted from the arrival of the status and headers. */
  readonly body?: number;
  /** For the whole exchange, body included. */
  readonly total?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: HttpBody;
}

/**
 * The reply body as a stream of chunks, read once. Cancelling (or breaking out of the
 * loop) closes the connection; reading after that yields nothing more. A caller that
 * does not want the body cancels it, or the connection stays open.
 */
export interface HttpBody extends AsyncIterable<Uint8Array> {
  cancel(): void;
}

/**
 * The process's HTTP client. Failures: `TimeoutFailure`, `ConnectionFailure`, or the
 * signal's abort reason. A programming fault (a URL that is not http: or https:, a
 * `connectAddress` that is not an IP literal) throws `ArgumentError` before anything is sent.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A client that holds connections (or stands in for one that does), for the code that opened it. */
export interface ClosableHttpClient extends HttpClient {
  close(): void;
}

/**
 * The request's URL, refused with an `ArgumentError` unless it is an absolute http: or
 * https: URL: other schemes (file:, data:, ws:) would reach things no request should.
 */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`Not an absolute URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ArgumentError(`Only http: and https: URLs can be requested, not ${url.protocol}`);
  }
  return url;
}

/** What a binding needs of a request it has checked. */
export interface CheckedRequest {
  readonly url: URL;
  /** The family of `connectAddress`, or null without one. */
  readonly connectFamily: AddressFamily | null;
}

/**
 * Refuses a request no binding should send, with an `ArgumentError`: a URL that is not
 * http: or https:, a `connectAddress` that is not an IP literal, a time-out that is not
 * a finite number of milliseconds from 0 up.
 */
export function checkHttpRequest(request: HttpRequest): CheckedRequest {
  const url = parseHttpUrl(request.url);
  let connectFamily: AddressFamily | null = null;
  if (request.connectAddress !== undefined) {
    connectFamily = ipFamilyOf(request.connectAddress);
    if (connectFamily === null) throw new ArgumentError(`connectAddress must be an IP address, not ${JSON.stringify(request.connectAddress)}`);
  }
  for (const [name, ms] of Object.entries(request.timeouts ?? {})) {
    if (ms !== undefined && !(typeof ms === "number" && Number.isFinite(ms) && ms >= 0)) {
      throw new ArgumentError(`The ${name} time-out must be a number of milliseconds, not ${String(ms)}`);
    }
  }
  return { url, connectFamily };
}
