/*
 * Turns one HTTP request into one exchange on the bridge connection. The head event resolves
 * `send` with a response whose body pulls chunks: each `next` sends a read and waits for the
 * chunk, end or failure that answers it. All the closures in `send` share the exchange's state,
 * and `finish` is the single place where it ends, whether by the server, an abort, a cancel or a
 * lost connection.
 */
import { ConnectionFailure } from "../../base/failures.ts";
import { checkHttpRequest, type HttpBody, type HttpClient, type HttpRequest, type HttpResponse } from "../http.ts";
import type { BridgeConnection, BridgeEvent } from "./bridge_connection.ts";
import { failureFromBridge } from "./bridge_protocol.ts";

const disconnected = (): ConnectionFailure => new ConnectionFailure("The network bridge to the dev server closed.");

/**
 * The page's HTTP client: each request goes over the network bridge to the dev server,
 * which sends it with the Node client (time-outs, checked address and all) and hands
 * the reply back one chunk per read.
 */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly connection: BridgeConnection) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    checkHttpRequest(request);
    const signal = request.signal;
    // A signal that has already aborted fires no further event, so it is checked before the
    // exchange is opened.
    if (signal?.aborted === true) return Promise.reject(signal.reason);
    return new Promise<HttpResponse>((resolve, reject) => {
      let headArrived = false;
      let ended = false;
      let cancelled = false;
      let failure: unknown;
      let pendingRead: { resolve(step: IteratorResult<Uint8Array>): void; reject(error: unknown): void } | null = null;

      // Ends the exchange: without an error a waiting read completes as done, with one it rejects.
      // The response promise rejects only if the head has not arrived; after that, the error
      // reaches the caller through the body.
      const finish = (error?: unknown): void => {
        ended = true;
        failure = error;
        stream.end();
        signal?.removeEventListener("abort", onAbort);
        const read = pendingRead;
        pendingRead = null;
        if (error === undefined) read?.resolve({ done: true, value: undefined });
        else read?.reject(error);
        if (!headArrived && error !== undefined) reject(error);
      };
      const stop = (error?: unknown): void => {
        if (ended) return;
        // The cancel must go out before `finish`, because the connection drops messages from a
        // stream that has ended.
        stream.send({ type: "cancel" });
        finish(error);
      };
      function onAbort(): void {
        stop(signal?.reason);
      }

      const onEvent = (event: BridgeEvent): void => {
        if (ended) return;
        switch (event.type) {
          case "head":
            headArrived = true;
            resolve({ status: event.status, headers: event.headers, body });
            return;
          case "chunk":
            // Clearing the slot is what allows the next read. A chunk that no read is waiting for
            // is dropped.
            pendingRead?.resolve({ done: false, value: event.data });
            pendingRead = null;
            return;
          case "end":
            finish();
            return;
          case "failure":
            finish(failureFromBridge(event.kind, event.message));
            return;
          case "disconnected":
            finish(disconnected());
            return;
          case "addresses":
            // Not an answer to a request: the server broke the exchange.
            stop(new ConnectionFailure("The network bridge answered a request with addresses."));
            return;
          default: {
            const unknown: never = event;
            throw new TypeError(`Unknown bridge event ${String(unknown)}`);
          }
        }
      };

      const next = (): Promise<IteratorResult<Uint8Array>> => {
        if (ended) {
          // A failure that came between reads was kept, so it surfaces here instead of looking
          // like a normal end of the body.
          return cancelled || failure === undefined ? Promise.resolve({ done: true, value: undefined }) : Promise.reject(failure);
        }
        // There is one slot for a waiting read, so a second concurrent `next` is rejected rather
        // than overwriting the first and leaving it unsettled.
        if (pendingRead !== null) return Promise.reject(new TypeError("The body is read one chunk at a time."));
        return new Promise((resolveRead, rejectRead) => {
          pendingRead = { resolve: resolveRead, reject: rejectRead };
          stream.send({ type: "read" });
        });
      };
      const cancel = (): void => {
        if (ended) return;
        cancelled = true;
        // No error is passed, so a waiting read ends as done; an abort, by contrast, rejects it
        // with the signal's reason.
        stop();
      };
      const body: HttpBody = {
        cancel,
        [Symbol.asyncIterator]: () => ({
          next,
          // Runs when a `for await` loop is left early, by `break` or a throw, so the server is
          // told to stop.
          return: (): Promise<IteratorResult<Uint8Array>> => {
            cancel();
            return Promise.resolve({ done: true, value: undefined });
          },
        }),
      };

      // The listener is registered before the request goes out, since the connection ignores
      // `send` for an id it has no listener for.
      const stream = this.connection.open(onEvent);
      signal?.addEventListener("abort", onAbort, { once: true });
      stream.send({
        type: "request",
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: request.body ?? null,
        timeouts: request.timeouts ?? {},
        connectAddress: request.connectAddress ?? null,
      });
    });
  }
}
