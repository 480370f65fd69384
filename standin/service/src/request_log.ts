/** One request as the service received it. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The TLS server name (SNI) the client asked for, or null when it sent none. */
  readonly serverName: string | null;
}

/** Every request in arrival order, for tests to assert on what crossed the wire. */
export class RequestLog {
  private readonly entries: LoggedRequest[] = [];

  record(entry: LoggedRequest): void {
    this.entries.push(Object.freeze({ ...entry, headers: Object.freeze({ ...entry.headers }), body: entry.body.slice() }));
  }

  /** A copy of the entries so far. */
  all(): readonly LoggedRequest[] {
    return [...this.entries];
  }

  /** The entries of one route. */
  of(method: string, path: string): readonly LoggedRequest[] {
    return this.entries.filter((entry) => entry.method === method && entry.path === path);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
