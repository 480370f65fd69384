import { decodeJsonObject, encodeJson, type JsonObject, type JsonValue } from "zelk_json";
import { ArgumentError, AuthFailure, expectFailure } from "../../base/failures.ts";
import type { ServiceRoute } from "../../base/service_route.ts";
import type { HttpClient } from "../../platform/http.ts";
import { decodeReplyText, readBodyBytes } from "../../platform/http_text.ts";
import type { AccountSession } from "./account_session.ts";
import { signInAgainText, type JsonRequestOptions } from "./account_context.ts";
import { serviceFailure } from "./service_errors.ts";
import { accountFamily, type RouteFamily } from "./service_routes.ts";

const signInText = "Please sign in.";
const probeMs = 15_000;
const logoutMs = 15_000;

/** A reply as it arrived: the caller reads the status itself. */
export interface RawReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface TransportRequest {
  readonly path: string;
  /** The method the caller asks for; the family may fix it per route. */
  readonly method?: string;
  /** Sent as application/octet-stream; wins over `json`. */
  readonly bytes?: Uint8Array;
  readonly json?: JsonValue;
  readonly query?: Readonly<Record<string, string>>;
  /** The largest reply body in bytes, in place of the family's own. */
  readonly maximum?: number;
  /**
   * The session generation the caller was built under; absent sends without a token.
   * A request under an older generation, or whose reply arrives after it changed, fails.
   */
  readonly generation?: number;
  /** Only the re-authentication's verification, which runs while the lock prompt may be up. */
  readonly passkeyCompletion?: boolean;
}

export interface ServiceTransportOptions {
  /** HTTPS origin (and base path) of the service's API, already checked. */
  readonly api: string;
  readonly http: HttpClient;
  readonly session: AccountSession;
  /** Ends the session here (token, generation, vault) once the service has refused it. */
  readonly forget: () => Promise<void>;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The one road to the service's API. Each route family says which routes it serves,
 * with which method, time limits and reply bound, how a 401 is taken and whether the
 * service's error replies become failures by its error table.
 */
export class ServiceTransport {
  private readonly api: string;
  private readonly http: HttpClient;
  private readonly session: AccountSession;
  private readonly forget: () => Promise<void>;

  constructor(options: ServiceTransportOptions) {
    this.api = options.api;
    this.http = options.http;
    this.session = options.session;
    this.forget = options.forget;
  }

  /** One request of `family`; every status but a 401 the family fails on is the caller's to read. */
  async send(family: RouteFamily, request: TransportRequest): Promise<RawReply> {
    const { path } = request;
    const method = family.method(path, request.method);
    const body = this.body(request);
    if (method === null || (family.bodyMaximum !== undefined && (body?.bytes.byteLength ?? 0) > family.bodyMaximum)) {
      throw new ArgumentError(family.refusal);
    }
    const passkeyCompletion = request.passkeyCompletion ?? false;
    if (passkeyCompletion && path !== "/auth/reauth/verify") throw new ArgumentError("Invalid passkey completion");
    const g = request.generation;
    const headers: Record<string, string> = {};
    if (g !== undefined) {
      if (!passkeyCompletion) this.session.checkUnlocked();
      const token = this.session.token;
      if (token === null) throw new AuthFailure(family.noSession === "sign-in" ? signInText : signInAgainText);
      if (g !== this.session.generation) throw new AuthFailure(signInAgainText);
      headers["authorization"] = `Bearer ${token}`;
    }
    const contentType = family.contentType ?? body?.type;
    if (contentType !== undefined) headers["content-type"] = contentType;
    const query = request.query === undefined ? "" : new URLSearchParams(request.query).toString();
    const response = await this.http.send({
      method,
      url: this.api + path + (query === "" ? "" : `?${query}`),
      headers,
      body: method === "GET" ? undefined : body?.bytes,
      timeouts: family.timeouts(path),
    });
    const bytes = await readBodyBytes(response.body, { maximum: request.maximum ?? family.maximum, tooLarge: family.tooLarge });
    if (g !== undefined) {
      if (!passkeyCompletion) this.session.checkUnlocked();
      if (this.session.generation !== g || !this.session.hasSession) throw new AuthFailure(signInAgainText);
      if (response.status === 401) {
        await this.unauthorized(path, g);
        if (family.on401 === "fail") throw new AuthFailure(signInAgainText);
      }
    }
    return { status: response.status, headers: response.headers, body: bytes };
  }

  /** One JSON request of `family`: the reply's object, or the error table's failure for a status of 400 and up. */
  async json(family: RouteFamily, request: TransportRequest): Promise<JsonObject> {
    const reply = await this.send(family, request);
    const object = decodeJsonObject(decodeReplyText(reply.body, reply.headers["content-type"]));
    if (reply.status < 400) return object;
    throw serviceFailure(object, request.path);
  }

  /** One request of `route` in `family`, its reply read by the route's reader. */
  async call<Reply>(family: RouteFamily, route: ServiceRoute<Reply>, request: Omit<TransportRequest, "path" | "method"> = {}): Promise<Reply> {
    return route.reply(await this.json(family, { ...request, path: route.path, method: route.method }));
  }

  /** An account operation's request of `route`, its reply read by the route's reader. */
  accountCall<Reply>(route: ServiceRoute<Reply>, options: JsonRequestOptions = {}): Promise<Reply> {
    return this.call(accountFamily, route, this.accountRequest(options));
  }

  private accountRequest(options: JsonRequestOptions): Omit<TransportRequest, "path" | "method"> {
    const body = options.body ?? null;
    return {
      ...(body === null ? {} : { json: body }),
      ...(options.authenticated === true ? { generation: this.session.generation } : {}),
      ...(options.passkeyCompletion === true ? { passkeyCompletion: true } : {}),
    };
  }

  /**
   * After a 401 on an authenticated request. "/account" itself refusing the token ends
   * the session; any other route's 401 is checked against "/account" first, so that one
   * route's refusal does not sign the user out.
   */
  async unauthorized(path: string, g: number): Promise<void> {
    const token = this.session.token;
    if (this.session.generation !== g || token === null) return;
    if (path === "/account") {
      await this.forget();
      return;
    }
    let status: number;
    try {
      const probe = await this.http.send({
        method: "GET",
        url: `${this.api}/account`,
        headers: { authorization: `Bearer ${token}` },
        timeouts: { head: probeMs },
      });
      probe.body.cancel();
      status = probe.status;
    } catch (error) {
      // A probe that cannot reach the service says nothing about the session: keep it.
      expectFailure(error);
      return;
    }
    if (status === 401 && this.session.generation === g) await this.forget();
  }

  /** Tells the service that `token`'s session has ended; waits at most 15 seconds for the head. */
  async logOut(token: string): Promise<void> {
    // The old token goes to the API origin only: like every other request it is sent
    // with redirects off, so a 3xx cannot carry it to another place.
    const reply = await this.http.send({
      method: "POST",
      url: `${this.api}/auth/logout`,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: utf8("{}"),
      timeouts: { head: logoutMs },
    });
    reply.body.cancel();
  }

  private body(request: TransportRequest): { readonly type: string; readonly bytes: Uint8Array } | null {
    if (request.bytes !== undefined) return { type: "application/octet-stream", bytes: request.bytes };
    if (request.json !== undefined) return { type: "application/json", bytes: utf8(encodeJson(request.json)) };
    return null;
  }
}

