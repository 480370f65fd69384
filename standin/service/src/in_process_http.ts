import { ConnectionFailure, TimeoutFailure } from "@zelk/app/base/failures.ts";
import { systemClock, type Clock, type TimerHandle } from "@zelk/app/platform/clock.ts";
import { checkHttpRequest, type HttpBody, type HttpClient, type HttpRequest, type HttpResponse } from "@zelk/app/platform/http.ts";
import type { ServiceExchangeRequest, ServiceOutcome } from "./service_exchange.ts";

/** What the client needs of the service: where it answers, how it takes a request, and its body limit. */
export interface ServiceEnd {
  readonly url: string;
  readonly maxRequestBytes: number;
  exchange(request: ServiceExchangeRequest): Promise<ServiceOutcome>;
}

/**
 * An `HttpClient` that hands each request straight to the stand-in service's routes,
 * in this process, with no socket: for tests about the program rather than the HTTP
 * binding. It keeps the binding's contract: the request is checked the same way, the
 * time-outs run on the given clock, an abort rejects with the signal's reason, and the
 * service's faults (a stalled head or body, a cut body) reach the caller as they would
 * over a connection. Only the service's own origin answers; any other host is refused
 * as a connection nobody took.
 */
export class InProcessHttpClient implements HttpClient {
  private readonly service: ServiceEnd;
  private readonly origin: string;
  private readonly clock: Clock;

  constructor(service: ServiceEnd, options: { readonly clock?: Clock } = {}) {
    this.service = service;
    this.origin = new URL(service.url).origin;
    this.clock = options.clock ?? systemClock;
  }

  /** Nothing to close: there is no connection; here so that it stands in for the Node binding. */
  close(): void {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { url } = checkHttpRequest(request);
    const signal = request.signal;
    if (signal?.aborted === true) throw signal.reason;
    if (url.origin !== this.origin) throw new ConnectionFailure(`Could not connect to ${url.host}: the connection was refused.`);
    const headers: Record<string, string> = { host: url.host };
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    if (request.body !== undefined) headers["content-length"] ??= String(request.body.byteLength);
    // Copied now, as a socket would have sent them: the caller may zero its bytes after the call.
    const body = request.body === undefined ? new Uint8Array(0) : request.body.slice();
    return new Exchange(this.clock, url, request).run(() =>
      this.service.exchange({
        method: request.method.toUpperCase(),
        path: url.pathname,
        query: url.search,
        headers,
        body: body.byteLength > this.service.maxRequestBytes ? null : body,
        serverName: null,
      }),
    );
  }
}

/** One request's time-outs, abort and body stream. */
class Exchange {
  private failure: unknown = undefined;
  private ended = false;
  private wake: (() => void) | null = null;
  private readonly timers: TimerHandle[] = [];
  private gap: TimerHandle | null = null;
  private onFailure: (error: unknown) => void = () => undefined;
  private stopAbort: () => void = () => undefined;

  constructor(
    private readonly clock: Clock,
    private readonly url: URL,
    private readonly request: HttpRequest,
  ) {}

  async run(answer: () => Promise<ServiceOutcome>): Promise<HttpResponse> {
    const timeouts = this.request.timeouts ?? {};
    const head = new Promise<never>((_, reject) => {
      this.onFailure = reject;
    });
    head.catch(() => undefined);
    const signal = this.request.signal;
    const abort = (): void => this.fail(signal!.reason);
    signal?.addEventListener("abort", abort, { once: true });
    this.stopAbort = () => signal?.removeEventListener("abort", abort);
    if (timeouts.total !== undefined) this.timer(timeouts.total, `The exchange with ${this.url.host} took too long.`);
    const headTimer = timeouts.head === undefined ? null : this.timer(timeouts.head, `No reply from ${this.url.host} in time.`);
    const outcome = await Promise.race([answer(), head]);
    // A head that never comes: only a time-out or an abort ends the wait.
    if (outcome.kind === "stallHead") return head;
    if (outcome.kind === "refused") {
      this.fail(new ConnectionFailure(`Could not connect to ${this.url.host}: the connection was refused.`));
      throw this.failure;
    }
    headTimer?.cancel();
    if (this.failure !== undefined) throw this.failure;
    if (timeouts.body !== undefined) this.timer(timeouts.body, `The reply from ${this.url.host} took too long.`);
    const reply = outcome.reply;
    const parts: Uint8Array[] = [];
    if (outcome.kind === "reply") {
      if (reply.body.byteLength > 0) parts.push(reply.body);
    } else if (outcome.sent > 0) {
      parts.push(reply.body.subarray(0, outcome.sent));
    }
    const after = outcome.kind === "partial" ? outcome.then : "end";
    return { status: reply.status, headers: { ...reply.headers, "content-length": String(reply.body.byteLength) }, body: this.body(parts, after) };
  }

  private timer(ms: number, message: string): TimerHandle {
    const timer = this.clock.setTimeout(() => this.fail(new TimeoutFailure(message)), ms);
    this.timers.push(timer);
    return timer;
  }

  private fail(error: unknown): void {
    if (this.ended) return;
    this.failure = error;
    this.finish();
    this.onFailure(error);
  }

  private finish(): void {
    this.ended = true;
    for (const timer of this.timers) timer.cancel();
    this.gap?.cancel();
    this.stopAbort();
    this.wake?.();
    this.wake = null;
  }

  private body(parts: Uint8Array[], after: "end" | "stall" | "cut"): HttpBody {
    let cancelled = false;
    const cancel = (): void => {
      if (this.ended) return;
      cancelled = true;
      this.finish();
    };
    const next = async (): Promise<IteratorResult<Uint8Array>> => {
      if (this.ended) {
        if (cancelled || this.failure === undefined) return { done: true, value: undefined };
        throw this.failure;
      }
      const chunkGap = this.request.timeouts?.chunkGap;
      const part = parts.shift();
      if (part !== undefined) return { done: false, value: part };
      if (after === "end") {
        this.finish();
        return { done: true, value: undefined };
      }
      if (after === "cut") {
        this.fail(new ConnectionFailure(`The connection to ${this.url.host} was cut before the reply ended.`));
        throw this.failure;
      }
      // A stalled body: nothing more comes until a time-out, an abort or a cancel ends the wait.
      if (chunkGap !== undefined) {
        this.gap = this.clock.setTimeout(() => this.fail(new TimeoutFailure(`The reply from ${this.url.host} stalled.`)), chunkGap);
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      if (cancelled || this.failure === undefined) return { done: true, value: undefined };
      throw this.failure;
    };
    return {
      cancel,
      [Symbol.asyncIterator]: () => ({
        next,
        return: (): Promise<IteratorResult<Uint8Array>> => {
          cancel();
          return Promise.resolve({ done: true, value: undefined });
        },
      }),
    };
  }
}
