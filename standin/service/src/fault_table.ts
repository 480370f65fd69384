/** How a test makes a route misbehave. */
export type Fault =
  /** Answer the status with {"error": {"code"}} instead of running the route. */
  | { readonly kind: "fail"; readonly status: number; readonly code: string }
  /** Never answer: no status, no headers, until the service closes. */
  | { readonly kind: "stallHead" }
  /** Run the route, send its head and the first `afterBytes` of its body (default half), then nothing more. */
  | { readonly kind: "stallBody"; readonly afterBytes?: number }
  /** Like stallBody, but close the connection instead of waiting. */
  | { readonly kind: "cutBody"; readonly afterBytes?: number }
  /** Run the route only once `until` settles, then answer as usual: a slow answer a test lets go when it wants. */
  | { readonly kind: "hold"; readonly until: Promise<void> }
  /** Refuse the connection before the request reaches the service: nothing is logged and the route never runs. */
  | { readonly kind: "refuse" }
  /** Answer these bytes as they are, with this content type (none when absent). */
  | { readonly kind: "raw"; readonly status: number; readonly bytes: Uint8Array; readonly contentType?: string };

export interface FaultOptions {
  /** How many requests the fault applies to; every one until cleared when absent. */
  readonly times?: number;
  /** How many requests of the route pass untouched before the fault applies (none when absent): the nth page of a feed. */
  readonly afterRequests?: number;
}

interface Armed {
  readonly fault: Fault;
  remaining: number;
  passing: number;
}

/** Faults by method and request path; a later `set` for the same route replaces the earlier one. */
export class FaultTable {
  private readonly armed = new Map<string, Armed>();

  set(method: string, path: string, fault: Fault, options: FaultOptions = {}): void {
    const times = options.times ?? Number.POSITIVE_INFINITY;
    if (!(times >= 1)) throw new TypeError("A fault applies to at least one request");
    const passing = options.afterRequests ?? 0;
    if (!(Number.isInteger(passing) && passing >= 0)) throw new TypeError("A fault lets a whole number of requests pass first");
    this.armed.set(routeKey(method, path), { fault, remaining: times, passing });
  }

  /** Disarms the fault of one route. */
  remove(method: string, path: string): void {
    this.armed.delete(routeKey(method, path));
  }

  /** Disarms every fault. */
  clear(): void {
    this.armed.clear();
  }

  /** The fault for this request, counting it as used. */
  take(method: string, path: string): Fault | null {
    const key = routeKey(method, path);
    const armed = this.armed.get(key);
    if (armed === undefined) return null;
    if (armed.passing > 0) {
      armed.passing -= 1;
      return null;
    }
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.armed.delete(key);
    return armed.fault;
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}
