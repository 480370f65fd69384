/** One HTTP request. Redirects are never followed: a 3xx reply is given to the caller as it is. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names are sent as given; give them in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly timeouts?: HttpTimeouts;
  readonly signal?: AbortSignal;
  /**
   * An address (IPv4 or IPv6 literal) already checked by the caller: the connection
   * goes there while the request keeps its host name (Host header and TLS SNI).
   */
  readonly connectAddress?: string;
}

/** Each in milliseconds; running out fails with `TimeoutFailure`. */
export interface HttpTimeouts {
  /** Until the status and headers have arrived. */
  readonly head?: number;
  /** Between two body chunks (and before the first one). */
  readonly chunkGap?: number;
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
 * loop) closes the connection; reading after that yields nothing more.
 */
export interface HttpBody extends AsyncIterable<Uint8Array> {
  cancel(): void;
}

/** The process's HTTP client. Failures: `TimeoutFailure`, `ConnectionFailure`, or the signal's abort reason. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
