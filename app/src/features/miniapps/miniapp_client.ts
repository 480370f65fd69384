import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { decodeJson, decodeJsonBytes, isJsonObject, type JsonObject } from "zelk_json";
import { FormatFailure, isDecodeFailure, MiniAppFailure, type MiniAppFailureCode } from "../../base/failures.ts";
import type { ServiceRoute } from "../../base/service_route.ts";
import { decodeReplyText } from "../../platform/http_text.ts";
import type { AccountAuth } from "../identity/account_auth.ts";
import { MiniAppManifestV1, zelkServiceHosts, type MiniAppServiceHosts } from "./miniapp_manifest.ts";
import type { MiniAppHostInfo } from "./miniapp_host_info.ts";
import { miniappRoutes, type MiniAppRoute } from "../../routes/miniapp_contract.ts";

export type { MiniAppRoute } from "../../routes/miniapp_contract.ts";

/** What the client uses of the account service. */
export type MiniAppAccount = Pick<AccountAuth, "miniappRequest" | "generation" | "api" | "userId">;

/** The service's codes that reach callers as they are; every other refusal is "UNAVAILABLE". */
const serviceCodes: ReadonlySet<string> = new Set<MiniAppFailureCode>([
  "UNAUTHORIZED",
  "FORBIDDEN",
  "INVALID_INPUT",
  "NOT_FOUND",
  "CONFLICT",
  "RATE_LIMITED",
]);

export interface MiniAppClientOptions {
  readonly auth: MiniAppAccount;
  readonly hostInfo: MiniAppHostInfo;
  /** The session generation the client belongs to; the account's current one when absent. */
  readonly generation?: number;
  readonly serviceHosts?: MiniAppServiceHosts;
}

/** The one client of the service's mini-app routes, bound to one session generation. */
export class MiniAppClient {
  readonly auth: MiniAppAccount;
  readonly generation: number;
  readonly hostInfo: MiniAppHostInfo;
  readonly serviceHosts: MiniAppServiceHosts;

  constructor(options: MiniAppClientOptions) {
    this.auth = options.auth;
    this.generation = options.generation ?? options.auth.generation;
    this.hostInfo = options.hostInfo;
    this.serviceHosts = options.serviceHosts ?? zelkServiceHosts;
  }

  /** Whether the session this client was made for is still the current one. */
  get live(): boolean {
    return this.auth.generation === this.generation;
  }

  /**
   * One request; the answer object on a 2xx reply. A refusal becomes its service code,
   * and any other reply, a redirect included, "UNAVAILABLE": a 3xx is never an answer,
   * since redirects are not followed and its body is not the route's.
   */
  async request(route: MiniAppRoute, body: JsonObject): Promise<JsonObject> {
    const reply = await this.auth.miniappRequest(route, body, this.generation);
    if (reply.status >= 400) throw new MiniAppFailure(errorCode(reply.body, reply.headers["content-type"]));
    if (reply.status < 200 || reply.status > 299) throw new MiniAppFailure("UNAVAILABLE");
    const value = decodeJsonBytes(reply.body);
    if (!isJsonObject(value)) throw new MiniAppFailure("UNAVAILABLE");
    return value;
  }

  /** One request of `route`, its answer read by the route's reader; an answer that breaks the route's shape is "UNAVAILABLE". */
  async call<Reply>(route: ServiceRoute<Reply> & { readonly path: MiniAppRoute }, body: JsonObject): Promise<Reply> {
    const answer = await this.request(route.path, body);
    try {
      return route.reply(answer);
    } catch (error) {
      if (error instanceof FormatFailure) throw new MiniAppFailure("UNAVAILABLE");
      throw error;
    }
  }

  /** Every catalog app's manifest, in the service's order; one invalid manifest fails the whole list. */
  async catalog(): Promise<readonly MiniAppManifestV1[]> {
    const hostVersion = await this.hostInfo.version();
    const { apps } = await this.call(miniappRoutes.catalog, {});
    return Object.freeze(apps.map((app) => MiniAppManifestV1.parse(app, hostVersion, this.serviceHosts)));
  }

  /** The preferences key of this account's offline library copy, or null before an account is known. */
  get offlineLibraryKey(): string | null {
    const userId = this.auth.userId;
    if (userId === null) return null;
    return `miniapp-library-v1-${bytesToHex(sha256(new TextEncoder().encode(`${this.auth.api}|${userId}`)))}`;
  }
}

function errorCode(body: Uint8Array, contentType: string | undefined): MiniAppFailureCode {
  try {
    const reply = decodeJson(decodeReplyText(body, contentType));
    const error = isJsonObject(reply) ? reply["error"] : undefined;
    const code = isJsonObject(error) ? error["code"] : undefined;
    return typeof code === "string" && serviceCodes.has(code) ? (code as MiniAppFailureCode) : "UNAVAILABLE";
  } catch (error) {
    // An error page that cannot be read says no more than an unknown code would.
    if (isDecodeFailure(error)) return "UNAVAILABLE";
    throw error;
  }
}
