import { TimeoutFailure } from "../../base/failures.ts";
import type { Clock } from "../../platform/clock.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http.ts";

// The account service's waits run on the injected clock rather than the HTTP
// binding's own timers, so that tests can run every time limit on fake time.

interface Timer {
  readonly expired: Promise<never>;
  cancel(): void;
}

function startTimer(clock: Clock, ms: number, onExpiry?: (failure: TimeoutFailure) => void): Timer {
  let handle: { cancel(): void } | undefined;
  const expired = new Promise<never>((_, reject) => {
    handle = clock.setTimeout(() => {
      const failure = new TimeoutFailure("The service did not answer in time.");
      onExpiry?.(failure);
      reject(failure);
    }, ms);
  });
  // A timer that is cancelled never rejects; one that expires is always raced, but keep
  // an expiry that nobody awaits any more from surfacing as an unhandled rejection.
  expired.catch(() => undefined);
  return { expired, cancel: () => handle?.cancel() };
}

/** Sends the request and waits at most `headMs` for its status and headers. */
export async function sendWithin(http: HttpClient, clock: Clock, request: HttpRequest, headMs: number): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = startTimer(clock, headMs, (failure) => abort.abort(failure));
  let sending: Promise<HttpResponse>;
  try {
    sending = http.send({ ...request, signal: abort.signal });
  } catch (error) {
    timer.cancel();
    throw error;
  }
  try {
    return await Promise.race([sending, timer.expired]);
  } catch (error) {
    // A head that arrives after the time-out would hold its connection open.
    sending.then(
      (late) => late.body.cancel(),
      () => undefined,
    );
    throw error;
  } finally {
    timer.cancel();
  }
}

export interface BodyLimits {
  /** The most the whole body may take. */
  readonly totalMs?: number;
  /** The most before the first chunk and between two chunks. */
  readonly gapMs?: number;
  /** The largest body in bytes; one byte more fails with `tooLarge()` at once. */
  readonly maximum?: number;
  readonly tooLarge?: () => Error;
}

/** Collects the reply body, counting as it goes; on any failure the body is cancelled. */
export async function readBody(response: HttpResponse, clock: Clock, limits: BodyLimits): Promise<Uint8Array> {
  const chunks = response.body[Symbol.asyncIterator]();
  const total = limits.totalMs === undefined ? null : startTimer(clock, limits.totalMs);
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const gap = limits.gapMs === undefined ? null : startTimer(clock, limits.gapMs);
      let next: IteratorResult<Uint8Array>;
      try {
        const waits: Promise<IteratorResult<Uint8Array>>[] = [chunks.next()];
        if (gap !== null) waits.push(gap.expired);
        if (total !== null) waits.push(total.expired);
        next = await Promise.race(waits);
      } finally {
        gap?.cancel();
      }
      if (next.done === true) break;
      size += next.value.byteLength;
      if (limits.maximum !== undefined && size > limits.maximum) {
        throw limits.tooLarge?.() ?? new RangeError("The reply is too large.");
      }
      parts.push(next.value);
    }
  } catch (error) {
    response.body.cancel();
    throw error;
  } finally {
    total?.cancel();
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.byteLength;
  }
  return body;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
