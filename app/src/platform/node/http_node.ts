/*
 * Sends requests through Node's own HTTP client and returns the head as soon as it arrives, with
 * the body left as a stream that the caller pulls. `send` validates the request, chooses a pooled
 * agent or, for a checked address, a one-off connection with a fixed lookup, and hands the
 * outgoing request to `exchange`. There one closure holds the state of a single exchange, and
 * timers, abort signal, socket errors and reader all meet in it: the first to end it decides the
 * outcome. Before the head a failure rejects the promise; after it, the next read throws.
 */
import * as http from "node:http";
import * as https from "node:https";
import type { LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { ArgumentError, ConnectionFailure, TimeoutFailure } from "../../base/failures.ts";
import type { Clock, TimerHandle } from "../clock.ts";
import type { AddressFamily } from "../dns.ts";
import { checkHttpRequest, type HttpBody, type HttpClient, type HttpRequest, type HttpResponse } from "../http.ts";

export interface NodeHttpClientOptions {
  readonly clock: Clock;
  /**
   * PEM certificate(s) trusted beside the public roots, such as the stand-in service's
   * self-signed one. The public roots stay trusted, so other hosts keep working.
   */
  readonly extraCaPem?: string | readonly string[];
}

/** The HTTP client over node:http and node:https. */
export class NodeHttpClient implements HttpClient {
  private readonly clock: Clock;
  private readonly ca: readonly string[] | undefined;
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;

  constructor(options: NodeHttpClientOptions) {
    this.clock = options.clock;
    const extra = options.extraCaPem === undefined ? [] : typeof options.extraCaPem === "string" ? [options.extraCaPem] : options.extraCaPem;
    // Passing `ca` replaces Node's default roots rather than adding to them, so the bundled roots
    // are listed again beside the extra ones. With no extra certificate it stays undefined and
    // Node's default applies.
    this.ca = extra.length === 0 ? undefined : [...rootCertificates, ...extra];
    this.httpAgent = new http.Agent({ keepAlive: true });
    this.httpsAgent = new https.Agent({ keepAlive: true, ...(this.ca === undefined ? {} : { ca: [...this.ca] }) });
  }

  /**
   * Not an async method, so a bad request throws to the caller at once, while an already aborted
   * signal gives a rejected promise. The check comes first, so a malformed request throws even
   * when its signal is aborted.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    const { url, connectFamily } = checkHttpRequest(request);
    const connectAddress = request.connectAddress;
    if (request.signal?.aborted === true) return Promise.reject(request.signal.reason);
    const secure = url.protocol === "https:";
    // A copy, because a length may be added below and the caller's object must stay as it was.
    const headers: Record<string, string> = { ...request.headers };
    // An empty body still gets `content-length: 0`. A length the caller set, in any letter case,
    // is kept.
    if (request.body !== undefined && !hasHeader(headers, "content-length")) {
      headers["content-length"] = String(request.body.byteLength);
    }
    const options: https.RequestOptions = {
      method: request.method,
      protocol: url.protocol,
      // URL keeps the brackets of an IPv6 host; the socket layer wants the bare address.
      hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port === "" ? (secure ? 443 : 80) : Number(url.port),
      path: url.pathname + url.search,
      headers,
      // A pooled socket was opened for the host name, not for the checked address, so a
      // request with a checked address must never share one (nor leave one behind).
      agent: connectAddress === undefined ? (secure ? this.httpsAgent : this.httpAgent) : false,
      ...(secure && this.ca !== undefined ? { ca: [...this.ca] } : {}),
      ...(connectAddress === undefined || connectFamily === null ? {} : { lookup: fixedLookup(connectAddress, connectFamily) }),
    };
    // Only what `request` throws synchronously is caught here. Connection failures come later as
    // an `error` event, which `exchange` handles.
    let outgoing: http.ClientRequest;
    try {
      outgoing = (secure ? https : http).request(options);
    } catch (error) {
      // Node refuses a malformed method or header before anything is sent.
      throw new ArgumentError(`Invalid request: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    return exchange(this.clock, request, url, outgoing);
  }

  /** Closes the pooled idle connections. */
  close(): void {
    // Destroying an agent also ends its sockets in use, so a reply still being read over one is
    // cut. Requests with a checked address run outside both agents.
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/**
 * `name` must be given in lower case; only the keys are folded.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Replaces name resolution alone. The socket goes to `address`, while Host, SNI and the
 * certificate check still use the URL's host name.
 */
function fixedLookup(address: string, family: AddressFamily): LookupFunction {
  // Node 20's connect asks for every address ({all: true}) when it may try several families.
  // The answer comes on a later tick, as a real lookup's does: given at once, a connect
  // that fails at once reports its error before the request has a listener for it.
  return (_hostname, options, callback) => {
    process.nextTick(() => {
      if (options.all === true) callback(null, [{ address, family }]);
      else callback(null, address, family);
    });
  };
}

function exchange(clock: Clock, request: HttpRequest, url: URL, outgoing: http.ClientRequest): Promise<HttpResponse> {
  const timeouts = request.timeouts ?? {};
  const signal = request.signal;
  return new Promise<HttpResponse>((resolve, reject) => {
    // Undefined until the head arrives, which is how `fail` knows whether the promise can still be
    // rejected.
    let incoming: http.IncomingMessage | undefined;
    let connectTimer: TimerHandle | undefined;
    let headTimer: TimerHandle | undefined;
    let totalTimer: TimerHandle | undefined;
    let bodyTimer: TimerHandle | undefined;
    let gapTimer: TimerHandle | undefined;
    // Set once, by a failure, a cancel or a complete read; whatever comes later is ignored.
    let ended = false;
    let cancelled = false;
    // Why the exchange ended early; every later read throws it again.
    let failure: unknown;

    const stopTimers = (): void => {
      connectTimer?.cancel();
      headTimer?.cancel();
      totalTimer?.cancel();
      bodyTimer?.cancel();
      gapTimer?.cancel();
      // Without this a long-lived signal would keep a listener for each finished request.
      signal?.removeEventListener("abort", onAbort);
    };
    // The state is set before anything is destroyed, because destroying can raise further errors
    // that come back here. After a time-out, for example, the socket may report a reset; `ended`
    // is already true, so the caller still sees the TimeoutFailure.
    const fail = (error: unknown): void => {
      if (ended) return;
      ended = true;
      failure = error;
      stopTimers();
      if (incoming === undefined) reject(error);
      outgoing.destroy();
      incoming?.destroy();
    };
    // Leaves `failure` unset, so reads after a cancel report a plain end.
    const cancel = (): void => {
      if (ended) return;
      ended = true;
      cancelled = true;
      stopTimers();
      outgoing.destroy();
      incoming?.destroy();
    };
    function onAbort(): void {
      fail(signal?.reason);
    }

    // A signal that is already aborted fires no event, so this relies on the check in `send`.
    signal?.addEventListener("abort", onAbort, { once: true });
    if (timeouts.head !== undefined) {
      headTimer = clock.setTimeout(() => fail(new TimeoutFailure(`No reply from ${url.host} in time.`)), timeouts.head);
    }
    if (timeouts.total !== undefined) {
      totalTimer = clock.setTimeout(() => fail(new TimeoutFailure(`The exchange with ${url.host} took too long.`)), timeouts.total);
    }
    if (timeouts.connect !== undefined) {
      const connectMs = timeouts.connect;
      outgoing.once("socket", (socket) => {
        // A pooled socket is already connected, and its `connect` event would never come to stop
        // the timer.
        if (!socket.connecting) return;
        connectTimer = clock.setTimeout(() => fail(new TimeoutFailure(`Could not connect to ${url.host} in time.`)), connectMs);
        // This event marks the TCP connection. A TLS handshake after it counts against the head
        // and total limits, not this one.
        socket.once("connect", () => connectTimer?.cancel());
      });
    }
    // Stays attached after the end, since an `error` event without a listener would be thrown as
    // uncaught.
    outgoing.on("error", (error) => fail(connectionFailure(error, url)));
    outgoing.on("response", (response) => {
      if (ended) {
        response.destroy();
        return;
      }
      incoming = response;
      headTimer?.cancel();
      if (timeouts.body !== undefined) {
        bodyTimer = clock.setTimeout(() => fail(new TimeoutFailure(`The reply from ${url.host} took too long.`)), timeouts.body);
      }
      // Without a listener of its own, an error while nobody reads would crash the process.
      response.on("error", (error) => fail(connectionFailure(error, url)));
      const chunks = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      // Checks the state before and after waiting, since a timer, abort or cancel can end the
      // exchange while a chunk is pending.
      const next = async (): Promise<IteratorResult<Uint8Array>> => {
        if (ended) {
          if (cancelled || failure === undefined) return { done: true, value: undefined };
          throw failure;
        }
        if (timeouts.chunkGap !== undefined) {
          // Runs only while a read is waiting, so time the caller spends between two reads does
          // not count. It covers the first chunk too.
          gapTimer = clock.setTimeout(() => fail(new TimeoutFailure(`The reply from ${url.host} stalled.`)), timeouts.chunkGap);
        }
        let step: IteratorResult<Buffer>;
        try {
          step = await chunks.next();
        } catch (error) {
          fail(connectionFailure(error, url));
          // A placeholder: the checks below decide what to report. If a time-out destroyed the
          // stream, `failure` holds that time-out, not this error.
          step = { done: true, value: undefined };
        } finally {
          gapTimer?.cancel();
        }
        if (cancelled) return { done: true, value: undefined };
        if (failure !== undefined) throw failure;
        if (step.done === true) {
          // The end of the stream does not prove a whole reply; `complete` is true only when the
          // full message was received and parsed.
          if (!response.complete) {
            fail(new ConnectionFailure(`The connection to ${url.host} was cut before the reply ended.`));
            throw failure;
          }
          // Nothing is destroyed on a normal end, so a keep-alive socket can return to its pool.
          ended = true;
          stopTimers();
          return { done: true, value: undefined };
        }
        const chunk = step.value;
        // A view of the chunk's memory, not a copy. The offset is needed because a Buffer may be a
        // slice of a larger block.
        return { done: false, value: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength) };
      };
      const body: HttpBody = {
        cancel,
        // Iterators share one `next`, so a second loop continues where the first stopped.
        [Symbol.asyncIterator]: () => ({
          next,
          // A `for await` loop calls this when it is left early, so a `break` closes the
          // connection.
          return: (): Promise<IteratorResult<Uint8Array>> => {
            cancel();
            return Promise.resolve({ done: true, value: undefined });
          },
        }),
      };
      resolve({ status: response.statusCode ?? 0, headers: joinedHeaders(response), body });
    });
    // Wraps the caller's memory without copying, so those bytes must not change until they are
    // sent. `end` is needed without a body too, to finish the request.
    outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
  });
}

/**
 * `headersDistinct` keeps every repeated line, where `headers` drops duplicates of some names. Two
 * lines `x-one: a` and `x-one: b` become `a, b`.
 */
function joinedHeaders(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(response.headersDistinct)) {
    if (values !== undefined) headers[name] = values.join(", ");
  }
  return headers;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

function connectionFailure(error: unknown, url: URL): ConnectionFailure {
  const code = errorCode(error);
  const host = url.host;
  let message: string;
  switch (code) {
    case "ECONNREFUSED":
      message = `Could not connect to ${host}: the connection was refused.`;
      break;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      message = `Could not find the host ${url.hostname}.`;
      break;
    case "ECONNRESET":
    case "EPIPE":
      message = `The connection to ${host} was cut.`;
      break;
    default:
      // Certificate errors have many codes, so they are matched by fragment:
      // DEPTH_ZERO_SELF_SIGNED_CERT matches on SELF_SIGNED. An error without a code falls through
      // to its own message.
      message = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code ?? "")
        ? `The TLS connection to ${host} failed (${code}).`
        : `The connection to ${host} failed (${code ?? (error instanceof Error ? error.message : String(error))}).`;
  }
  return new ConnectionFailure(message, { cause: error });
}
