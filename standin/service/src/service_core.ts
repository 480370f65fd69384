import { encodeJsonBytes, type JsonObject } from "zelk_json";
import type { Clock } from "@zelk/app/platform/clock.ts";
import type { ClosableHttpClient } from "@zelk/app/platform/http.ts";
import { FaultTable, type Fault } from "./fault_table.ts";
import { PlcDirectory } from "./plc_directory.ts";
import { RequestLog } from "./request_log.ts";
import { RouteTable } from "./route_table.ts";
import type { ServiceCertificate } from "./certificate.ts";
import { registerAllRoutes, type AllRouteOptions, type RouteStores } from "./all_routes.ts";
import { buildServiceRequest, errorReply, ServiceError, type RouteHandler, type ServiceReply } from "./service_request.ts";
import { SessionTable } from "./session_table.ts";
import type { StandinState } from "./standin_state.ts";
import { InProcessHttpClient } from "./in_process_http.ts";
import type { EncodedReply, ServiceExchangeRequest, ServiceOutcome } from "./service_exchange.ts";

export type { EncodedReply, ServiceExchangeRequest, ServiceOutcome } from "./service_exchange.ts";

// The service's routes, state and request path, with nothing listening: this module
// loads in a page as well as in Node, so the page's benchmarks run the same service.

export interface StandinServiceOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Larger request bodies are refused with 413; 64 MiB when absent. */
  readonly maxRequestBytes?: number;
  /** Settings of the sign-up and sign-in routes (origin check, clock, handle domain). */
  readonly routes?: AllRouteOptions;
  /** The certificate to serve; one made for this run when absent. */
  readonly certificate?: ServiceCertificate;
}

export interface StandinService extends StandinState, RouteStores {
  /** https://127.0.0.1:PORT, without a trailing slash (`inProcessServiceUrl` when nothing listens). */
  readonly url: string;
  /** 0 when nothing listens. */
  readonly port: number;
  /** The self-signed certificate of this run; trust it to reach the service. Empty when nothing listens. */
  readonly caPem: string;
  readonly log: RequestLog;
  readonly faults: FaultTable;
  /** Errors thrown by handlers (answered 500), for tests to check that none happened. */
  readonly handlerErrors: readonly unknown[];
  /** The largest request body the service takes. */
  readonly maxRequestBytes: number;
  route(method: string, path: string, handler: RouteHandler): void;
  /** Runs one request through the log, the faults and the routes, as a socket would deliver it. */
  exchange(request: ServiceExchangeRequest): Promise<ServiceOutcome>;
  /**
   * A client of this service on `clock`, the way it is reached: over HTTPS trusting this
   * run's certificate, or in this process. Code that talks to either takes this, not a
   * client of its own making.
   */
  connect(clock: Clock): ClosableHttpClient;
  close(): Promise<void>;
}

/** The routes, state and request path of a service, before anything listens. */
export interface ServiceCore extends Omit<StandinService, "url" | "port" | "caPem" | "connect" | "close"> {
  readonly handlerErrors: unknown[];
}

export function buildServiceCore(options: StandinServiceOptions): ServiceCore {
  const maxRequestBytes = options.maxRequestBytes ?? 64 * 1024 * 1024;
  const table = new RouteTable();
  const log = new RequestLog();
  const faults = new FaultTable();
  const handlerErrors: unknown[] = [];
  const state: StandinState = {
    sessions: new SessionTable(),
    accounts: new Map<string, JsonObject>(),
    plcDirectory: new PlcDirectory(),
  };
  const route = (method: string, path: string, handler: RouteHandler): void => table.add(method, path, handler);
  const { accountStore, privacy, push, keys, relay, miniapps } = registerAllRoutes({ route }, state, options.routes);

  const answer = async (method: string, path: string, run: () => Promise<ServiceReply>): Promise<EncodedReply> => {
    let reply: ServiceReply;
    try {
      reply = table.match(method, path) === null ? errorReply(404, "NOT_FOUND") : await run();
    } catch (error) {
      if (error instanceof ServiceError) {
        reply = errorReply(error.status, error.code);
      } else {
        handlerErrors.push(error);
        reply = errorReply(500, "INTERNAL_ERROR");
      }
    }
    return encodeReply(reply);
  };

  const exchange = async (request: ServiceExchangeRequest): Promise<ServiceOutcome> => {
    const { method, path, headers, body } = request;
    if (body === null) return { kind: "reply", reply: encodeReply(errorReply(413, "PAYLOAD_TOO_LARGE")) };
    const fault = faults.take(method, path);
    // A refused connection never delivered the request, so the log does not hold it.
    if (fault?.kind === "refuse") return { kind: "refused" };
    log.record({ method, path, query: request.query, headers, body, serverName: request.serverName });
    const fields = { method, path, query: new URLSearchParams(request.query), headers, body };
    const run = async (): Promise<ServiceReply> => {
      const match = table.match(method, path)!;
      return match.handler(buildServiceRequest(fields, match.params));
    };
    if (fault === null) return { kind: "reply", reply: await answer(method, path, run) };
    return misbehave(fault, () => answer(method, path, run));
  };

  return { ...state, log, faults, handlerErrors, accountStore, privacy, push, keys, relay, miniapps, maxRequestBytes, route, exchange };
}

/** Where the in-process service answers: a name no resolver knows, so nothing can reach it by a socket. */
export const inProcessServiceUrl = "https://standin-service.invalid";

/**
 * The stand-in service with the same routes and state as `startStandinService`, but
 * nothing listening: no certificate, no port. Reach it through `InProcessHttpClient`
 * (or `exchange`); tests where the HTTPS binding is the point start the real one.
 */
export function createInProcessStandinService(options: Omit<StandinServiceOptions, "port" | "certificate"> = {}): StandinService {
  const core = buildServiceCore(options);
  let closed = false;
  // Once closed it refuses every request, as a service that stopped listening would.
  const exchange = (request: ServiceExchangeRequest): Promise<ServiceOutcome> => (closed ? Promise.resolve({ kind: "refused" }) : core.exchange(request));
  const end = { url: inProcessServiceUrl, exchange, maxRequestBytes: core.maxRequestBytes };
  return {
    ...core,
    exchange,
    url: inProcessServiceUrl,
    port: 0,
    caPem: "",
    connect: (clock) => new InProcessHttpClient(end, { clock }),
    close: async () => {
      closed = true;
    },
  };
}

async function misbehave(fault: Fault, answer: () => Promise<EncodedReply>): Promise<ServiceOutcome> {
  switch (fault.kind) {
    case "fail":
      return { kind: "reply", reply: encodeReply(errorReply(fault.status, fault.code)) };
    case "stallHead":
      return { kind: "stallHead" };
    case "refuse":
      return { kind: "refused" };
    case "raw":
      return {
        kind: "reply",
        reply: { status: fault.status, headers: fault.contentType === undefined ? {} : { "content-type": fault.contentType }, body: fault.bytes },
      };
    case "hold":
      await fault.until;
      return { kind: "reply", reply: await answer() };
    case "stallBody":
    case "cutBody": {
      const reply = await answer();
      const sent = Math.min(fault.afterBytes ?? Math.floor(reply.body.byteLength / 2), reply.body.byteLength);
      return { kind: "partial", reply, sent, then: fault.kind === "stallBody" ? "stall" : "cut" };
    }
    default: {
      const unknown: never = fault;
      throw new TypeError(`Unknown fault ${JSON.stringify(unknown)}`);
    }
  }
}

export function encodeReply(reply: ServiceReply): EncodedReply {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  if (reply.json !== undefined) {
    headers["content-type"] ??= "application/json";
    return { status: reply.status, headers, body: encodeJsonBytes(reply.json) };
  }
  if (reply.bytes !== undefined) {
    headers["content-type"] ??= "application/octet-stream";
    return { status: reply.status, headers, body: reply.bytes };
  }
  return { status: reply.status, headers, body: new Uint8Array(0) };
}
