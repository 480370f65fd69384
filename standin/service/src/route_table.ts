import type { RouteHandler } from "./service_request.ts";

interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

export interface RouteMatch {
  readonly handler: RouteHandler;
  readonly params: Readonly<Record<string, string>>;
}

/**
 * Routes by method and path. A pattern segment ":name" matches any one non-empty
 * segment and hands it to the handler; a fixed pattern wins over one with parameters.
 */
export class RouteTable {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): void {
    if (!pattern.startsWith("/")) throw new TypeError(`A route path starts with "/": ${pattern}`);
    const upper = method.toUpperCase();
    if (this.routes.some((route) => route.method === upper && route.pattern === pattern)) {
      throw new TypeError(`The route ${upper} ${pattern} is registered twice`);
    }
    this.routes.push({ method: upper, pattern, segments: pattern.split("/"), handler });
  }

  match(method: string, path: string): RouteMatch | null {
    const segments = path.split("/");
    let withParams: RouteMatch | null = null;
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== segments.length) continue;
      if (route.pattern === path) return { handler: route.handler, params: {} };
      if (withParams !== null) continue;
      const params: Record<string, string> = {};
      const matched = route.segments.every((segment, i) => {
        const actual = segments[i]!;
        if (!segment.startsWith(":")) return segment === actual;
        const value = decodedSegment(actual);
        if (value === null || value === "") return false;
        params[segment.slice(1)] = value;
        return true;
      });
      if (matched) withParams = { handler: route.handler, params };
    }
    return withParams;
  }
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape matches no parameter, so the request ends as an unknown route.
    return null;
  }
}
