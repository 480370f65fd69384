/*
 * Answers the runtime and blob-upload requests of mini-apps from maps in memory, with accounts,
 * manifests and grants reached through the hooks. Creating a runtime stores it with an expiry, and
 * renew, grant and call find it again through runtimeOf, which refuses a lease that has run out. A
 * call then goes through call, which answers the host methods itself and looks up the others in
 * bridgeMethods, checks the capability with granted and hands over to serverMethod. Blobs take two
 * steps: a call prepares a token, and a separate PUT to that token's path delivers the bytes.
 */
import sodium from "libsodium-wrappers";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { encodeBytes, decodeBytes } from "zelk_chat_crypto";
import { miniappRoutes } from "@zelk/app/routes/miniapp_contract.ts";
import { bridgeMethods } from "@zelk/app/routes/miniapp_bridge_contract.ts";
import { randomId } from "../account_store.ts";
import { ServiceError, type ServiceRequest, type ServiceReply } from "../service_request.ts";
import { serve, type RouteRegistrar } from "../standin_state.ts";
import { chatUserOf, invalidInput, type ChatAccounts } from "../routes/privacy.ts";

/** A lease lasts this long unless a test sets another length. */
export const defaultLeaseMs = 15 * 60_000;
const assertionLifetimeMs = 5 * 60_000;
/**
 * The largest size an upload may declare, itself included: 64 MiB.
 */
const maxBlobBytes = 67_108_864;

/**
 * One opening of an app by one account. Only the expiry changes, when the lease is renewed; the
 * version stays the one the manifest had at creation.
 */
interface Runtime {
  readonly id: string;
  readonly userId: string;
  readonly appId: string;
  readonly version: string;
  expiresAt: number;
}

/**
 * What an upload promised when it was prepared, kept to check the PUT against. Null bytes mean it
 * is still awaited; once they are set, the token is used up.
 */
interface PreparedBlob {
  readonly userId: string;
  readonly origin: string;
  readonly size: number;
  readonly mimeType: string;
  bytes: Uint8Array | null;
}

/** What the runtime routes need of the service around them. */
export interface MiniAppRuntimeHooks {
  readonly state: ChatAccounts;
  /** The app's manifest JSON as the catalog lists it. */
  manifestOf(appId: string): JsonObject | undefined;
  grantsOf(userId: string, appId: string): readonly string[];
  grant(userId: string, appId: string, permissions: readonly string[]): void;
  /** The payment resolution of a handle, as POST /payments/resolve answers it. */
  paymentResolution(handle: string): JsonObject;
  readonly handleDomain: string;
}

const forbidden = (): ServiceError => new ServiceError(403, "FORBIDDEN");
const unauthorized = (): ServiceError => new ServiceError(401, "UNAUTHORIZED");
const notFound = (): ServiceError => new ServiceError(404, "NOT_FOUND");

/**
 * Reads a JSON list as strings and drops other entries. A missing or malformed manifest list
 * becomes an empty one, so it permits nothing rather than throwing.
 */
function textList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * The runtime side of the mini-app routes: leases of a running app, the grants the
 * person decides, and the calls the app's page makes through the program. The service
 * enforces what it grants here: every call needs a live lease of the caller's own
 * runtime and the capability behind the method, whatever the program checked first.
 */
export class MiniAppRuntimeRoutes {
  /** The service's clock for leases; a test moves it with the page's clock. */
  now: () => number = Date.now;
  /**
   * Read at each create and renew, so a new length affects leases from then on and leaves running
   * ones as they are.
   */
  leaseMs = defaultLeaseMs;
  /** Capabilities whose host authorisation the service refuses, for tests. */
  readonly refusedAuthorizations = new Set<string>();
  /**
   * Keyed by runtime id. Entries leave only through revoke; whether a lease has run out is judged
   * in runtimeOf when it is used.
   */
  private readonly runtimes = new Map<string, Runtime>();
  /** Records by account id, then collection, then record key. */
  private readonly records = new Map<string, Map<string, Map<string, JsonObject>>>();
  /**
   * Keyed by the token that ends the upload path.
   */
  private readonly blobs = new Map<string, PreparedBlob>();
  /** The Ed25519 pair that signs sign-in assertions, made at the first one (libsodium is ready by then). */
  private assertionKey: { readonly publicKey: Uint8Array; readonly privateKey: Uint8Array } | null = null;
  /** Calls that reached the service, in order, for tests. */
  readonly calls: { readonly method: string; readonly params: JsonObject }[] = [];

  constructor(private readonly hooks: MiniAppRuntimeHooks) {}

  /** The live runtimes of an account, for tests. */
  runtimesOf(userId: string): readonly string[] {
    return [...this.runtimes.values()].filter((runtime) => runtime.userId === userId).map((runtime) => runtime.id);
  }

  private manifest(appId: string): JsonObject {
    const manifest = this.hooks.manifestOf(appId);
    if (manifest === undefined) throw notFound();
    return manifest;
  }

  /**
   * Reads the grants anew from the hooks for each answer. They are not kept on the runtime, so a
   * renewed lease shows what was granted or withdrawn since.
   */
  private lease(runtime: Runtime): JsonObject {
    return {
      runtimeId: runtime.id,
      expiresAt: new Date(runtime.expiresAt).toISOString(),
      appId: runtime.appId,
      version: runtime.version,
      grants: [...this.hooks.grantsOf(runtime.userId, runtime.appId)],
    };
  }

  /** The caller's own runtime with a lease that has not run out. */
  private runtimeOf(userId: string, body: JsonObject): Runtime {
    const id = body["runtimeId"];
    if (typeof id !== "string") throw invalidInput();
    const runtime = this.runtimes.get(id);
    // An unknown id, another account's runtime and an ended lease get the same 401, so the caller
    // can't tell them apart. The comparison is strict: a 15-minute lease made at 0 is live at
    // 899,999 ms and over at 900,000.
    if (runtime === undefined || runtime.userId !== userId || !(this.now() < runtime.expiresAt)) throw unauthorized();
    return runtime;
  }

  private account(userId: string): JsonObject {
    const account = this.hooks.state.accounts.get(userId);
    // A runtime can outlast its account in the map, and such a caller counts as not signed in.
    if (account === undefined) throw unauthorized();
    return account;
  }

  /**
   * Accounts are keyed by id, so finding one by DID means walking through them. Accounts that are
   * not active are passed over as if unknown.
   */
  private accountByDid(did: string): JsonObject | undefined {
    for (const account of this.hooks.state.accounts.values()) if (account["did"] === did && account["status"] === "active") return account;
    return undefined;
  }

  private normalHandle(value: JsonValue | undefined): string {
    if (typeof value !== "string") throw invalidInput();
    const given = value.trim().toLowerCase().replace(/^@/, "");
    if (given === "") throw invalidInput();
    return given.includes(".") ? given : `${given}.${this.hooks.handleDomain}`;
  }

  register(routes: RouteRegistrar): void {
    const user = (request: ServiceRequest): string => chatUserOf(this.hooks.state, request);
    const ok = (json: JsonObject): ServiceReply => ({ status: 200, json });
    serve(routes, miniappRoutes.runtimeCreate, (request) => {
      const userId = user(request);
      const appId = request.jsonObject()["appId"];
      if (typeof appId !== "string") throw invalidInput();
      const manifest = this.manifest(appId);
      const runtime: Runtime = { id: randomId("rt_"), userId, appId, version: String(manifest["version"]), expiresAt: this.now() + this.leaseMs };
      this.runtimes.set(runtime.id, runtime);
      // Until the person has granted something, the app asks before it may do anything.
      return ok({ ...this.lease(runtime), consentRequired: this.hooks.grantsOf(userId, appId).length === 0 });
    });
    serve(routes, miniappRoutes.runtimeRenew, (request) => {
      const runtime = this.runtimeOf(user(request), request.jsonObject());
      // The new lease counts from now and is not added to what was left, so renewing often does
      // not build up time.
      runtime.expiresAt = this.now() + this.leaseMs;
      return ok(this.lease(runtime));
    });
    serve(routes, miniappRoutes.runtimeGrant, (request) => {
      const body = request.jsonObject();
      const runtime = this.runtimeOf(user(request), body);
      const permissions = body["permissions"];
      if (!Array.isArray(permissions) || !permissions.every((entry) => typeof entry === "string")) throw invalidInput();
      const requested = textList(this.manifest(runtime.appId)["permissions"]);
      // One permission outside the manifest refuses the whole request, before anything is stored.
      if (!(permissions as string[]).every((entry) => requested.includes(entry))) throw forbidden();
      // Filters the manifest's list by the request instead of storing the request itself, which
      // fixes the order and drops repeats. With a manifest of a, b, c, a request for c, a, a
      // stores a, c.
      this.hooks.grant(runtime.userId, runtime.appId, requested.filter((entry) => (permissions as string[]).includes(entry)));
      return ok({ grants: [...this.hooks.grantsOf(runtime.userId, runtime.appId)] });
    });
    serve(routes, miniappRoutes.runtimeRevoke, (request) => {
      const userId = user(request);
      const id = request.jsonObject()["runtimeId"];
      if (typeof id !== "string") throw invalidInput();
      const runtime = this.runtimes.get(id);
      // Looks in the map directly rather than through runtimeOf, so an ended lease can still be
      // revoked. An unknown id or another account's runtime changes nothing and gets the same
      // empty answer.
      if (runtime !== undefined && runtime.userId === userId) this.runtimes.delete(id);
      return ok({});
    });
    serve(routes, miniappRoutes.runtimeCall, async (request) => {
      // The signing in assertion is synchronous and needs libsodium loaded, so the wait has to
      // happen here, before the call is dispatched.
      await sodium.ready;
      const body = request.jsonObject();
      const runtime = this.runtimeOf(user(request), body);
      const { requestId, method, params } = body;
      if (typeof requestId !== "string" || typeof method !== "string" || params === undefined || !isJsonObject(params)) throw invalidInput();
      // Noted after the lease and shape checks but before the capability check, so calls refused
      // as forbidden are in the list too.
      this.calls.push({ method, params });
      return ok({ result: this.call(runtime, method, params) });
    });
    // Neither blob handler looks up an account: the token in the path finds the prepared upload,
    // and the origin is compared with the one stored there.
    routes.route("OPTIONS", "/miniapps/blobs/:token", (request) => this.blobPreflight(request));
    routes.route("PUT", "/miniapps/blobs/:token", (request) => this.blobUpload(request));
  }

  /**
   * Needs the capability both in the manifest and among the person's grants. A stored grant stops
   * counting once the manifest no longer asks for it.
   */
  private granted(runtime: Runtime, capability: string): void {
    const manifest = this.manifest(runtime.appId);
    if (!textList(manifest["permissions"]).includes(capability) || !this.hooks.grantsOf(runtime.userId, runtime.appId).includes(capability)) throw forbidden();
  }

  private call(runtime: Runtime, method: string, params: JsonObject): JsonValue {
    switch (method) {
      // The capability to check is named in the parameters here, not by the method, so this case
      // is settled before the bridgeMethods lookup.
      case "host.authorize": {
        const capability = params["capability"];
        if (typeof capability !== "string") throw invalidInput();
        this.granted(runtime, capability);
        if (this.refusedAuthorizations.has(capability)) throw forbidden();
        return { authorized: true };
      }
      case "host.resolveRecipient": {
        const { did, purpose } = params;
        if (typeof did !== "string" || (purpose !== "payments" && purpose !== "chat")) throw invalidInput();
        // Checked before the DID is looked up, so an app without the grant gets FORBIDDEN whether
        // or not the account exists.
        this.granted(runtime, purpose === "payments" ? "payments.request" : "chat.openConversation");
        const account = this.accountByDid(did);
        if (account === undefined) throw notFound();
        return { did, handle: account["handle"] ?? "" };
      }
      default:
        break;
    }
    // Own properties only: a method called "constructor" would otherwise find the one inherited
    // from Object and pass as known.
    const known = Object.hasOwn(bridgeMethods, method) ? bridgeMethods[method] : undefined;
    if (known === undefined || known.kind !== "server") throw notFound();
    this.granted(runtime, known.capability);
    return this.serverMethod(runtime, method, params);
  }

  private serverMethod(runtime: Runtime, method: string, params: JsonObject): JsonValue {
    const account = this.account(runtime.userId);
    const manifest = this.manifest(runtime.appId);
    switch (method) {
      case "identity.getSelf":
        return { did: account["did"] ?? null, handle: account["handle"] ?? "", displayName: account["displayName"] ?? "" };
      case "identity.resolveHandle": {
        const handle = this.normalHandle(params["handle"]);
        for (const other of this.hooks.state.accounts.values()) {
          if (other["handle"] === handle && other["status"] === "active") return { did: other["did"] ?? null, handle };
        }
        throw notFound();
      }
      case "payments.resolve":
        return this.hooks.paymentResolution(this.normalHandle(params["handle"]));
      case "auth.getAssertion":
        return { token: this.assertion(runtime, account, manifest, params) };
      case "publicData.query":
        return this.query(params);
      case "records.create":
      case "records.update":
      case "records.delete":
        return this.write(runtime, account, method, params);
      case "blobs.prepareUpload":
        return this.prepareUpload(runtime, manifest, params);
      default:
        throw notFound();
    }
  }

  /** A sign-in assertion for one of the app's own audiences, signed by the service. */
  private assertion(runtime: Runtime, account: JsonObject, manifest: JsonObject, params: JsonObject): string {
    const audience = params["audience"];
    const nonce = params["nonce"];
    if (typeof audience !== "string" || typeof nonce !== "string") throw invalidInput();
    const appOrigin = new URL(String(manifest["entrypoint"])).origin;
    // An audience must equal the entrypoint's origin or a networkAccess entry exactly, so a
    // trailing slash is enough to be refused.
    if (audience !== appOrigin && !textList(manifest["networkAccess"]).includes(audience)) throw forbidden();
    // Times are whole seconds, rounded down. At 1,000,500 ms iat is 1000 and exp is 1300.
    const claims: Record<string, JsonValue> = { iss: "zelk", sub: account["did"] ?? null, aud: audience, app: runtime.appId, nonce, iat: Math.floor(this.now() / 1000), exp: Math.floor((this.now() + assertionLifetimeMs) / 1000) };
    if (params["paymentAccount"] === true) {
      // Adding the payment handle needs a capability of its own, on top of the one that allowed
      // the call. Without it the whole assertion is refused, not just this claim.
      this.granted(runtime, "payments.request");
      claims["paymentHandle"] = account["handle"] ?? null;
    }
    const text = (value: JsonValue): string => encodeBytes(new TextEncoder().encode(encodeJson(value)));
    const signed = `${text({ alg: "EdDSA", typ: "JWT" })}.${text(claims)}`;
    // One pair serves the whole life of this object, so earlier assertions go on verifying.
    // Another instance makes its own pair and does not accept them.
    this.assertionKey ??= sodium.crypto_sign_keypair();
    // The signature covers the encoded text with its dot, not the JSON, so verifyAssertion can
    // rebuild the same bytes from the token alone.
    return `${signed}.${encodeBytes(sodium.crypto_sign_detached(new TextEncoder().encode(signed), this.assertionKey.privateKey))}`;
  }

  /** The claims of an assertion signed by this service for `audience`, or null. */
  verifyAssertion(token: string, audience: string): JsonObject | null {
    const [head, body, signature] = token.split(".");
    // No key yet: the service has signed nothing, so nothing it is shown is its own.
    if (head === undefined || body === undefined || signature === undefined || this.assertionKey === null) return null;
    try {
      // A key exists only after a call has waited for libsodium, so it is ready here. Input that
      // makes decoding or verifying throw ends in the catch and gives null like a bad signature.
      const valid = sodium.crypto_sign_verify_detached(decodeBytes(signature, 64, 64), new TextEncoder().encode(`${head}.${body}`), this.assertionKey.publicKey);
      const claims = decodeJson(new TextDecoder().decode(decodeBytes(body, 1, 4096)));
      if (!valid || !isJsonObject(claims) || claims["aud"] !== audience) return null;
      const expires = claims["exp"];
      // The end is strict: with exp 1300 the claims are returned at 1,299,999 ms and no longer at
      // 1,300,000.
      return typeof expires === "number" && expires * 1000 > this.now() ? claims : null;
    } catch {
      return null;
    }
  }

  /**
   * Stores the new map at once, so later writes reach the same one. The key is the account's id
   * field, which query uses to look the account up again, so it must equal that account's key in
   * the accounts map.
   */
  private collectionOf(account: JsonObject): Map<string, Map<string, JsonObject>> {
    const userId = String(account["id"]);
    const byCollection = this.records.get(userId) ?? new Map<string, Map<string, JsonObject>>();
    this.records.set(userId, byCollection);
    return byCollection;
  }

  private write(runtime: Runtime, account: JsonObject, method: string, params: JsonObject): JsonValue {
    const collection = params["collection"];
    // The app may write only to collections its manifest lists. The records themselves belong to
    // the account, so two apps that list the same collection share them.
    if (typeof collection !== "string" || !textList(this.manifest(runtime.appId)["collections"]).includes(collection)) throw forbidden();
    const byCollection = this.collectionOf(account);
    const records = byCollection.get(collection) ?? new Map<string, JsonObject>();
    byCollection.set(collection, records);
    // A create picks its own key and ignores one in the parameters; update and delete must name
    // theirs.
    const rkey = method === "records.create" ? randomId("", 8) : params["rkey"];
    if (typeof rkey !== "string") throw invalidInput();
    const uri = `at://${String(account["did"])}/${collection}/${rkey}`;
    if (method === "records.delete") {
      if (!records.delete(rkey)) throw notFound();
      return { uri };
    }
    const value = params["value"];
    if (value === undefined || !isJsonObject(value)) throw invalidInput();
    if (method === "records.update" && !records.has(rkey)) throw notFound();
    // Replaces the whole value without merging. An updated key keeps its place in the map, so the
    // order of query results does not shift.
    records.set(rkey, value);
    return { uri, rkey };
  }

  private query(params: JsonObject): JsonValue {
    const collection = params["collection"];
    const query = isJsonObject(params["query"] ?? null) ? (params["query"] as JsonObject) : {};
    const author = typeof query["author"] === "string" ? query["author"] : null;
    // The limit arrives as text and counts from "1" to "999". Anything else, such as "0", "1000"
    // or the number 20, falls back to 50.
    const limit = typeof query["limit"] === "string" && /^[1-9][0-9]{0,2}$/.test(query["limit"]) ? Number(query["limit"]) : 50;
    const found: JsonObject[] = [];
    for (const [userId, byCollection] of this.records) {
      const account = this.hooks.state.accounts.get(userId);
      // An author may be given as DID or handle, matched exactly as stored. Without one, the
      // records of all accounts in the collection are gathered.
      if (account === undefined || (author !== null && author !== account["did"] && author !== account["handle"])) continue;
      for (const [rkey, value] of byCollection.get(String(collection)) ?? []) found.push({ uri: `at://${String(account["did"])}/${String(collection)}/${rkey}`, value });
    }
    return { records: found.slice(0, limit) };
  }

  private prepareUpload(runtime: Runtime, manifest: JsonObject, params: JsonObject): JsonValue {
    this.granted(runtime, "records.write");
    const { size, mimeType, collection } = params;
    if (typeof size !== "number" || size < 1 || size > maxBlobBytes || typeof mimeType !== "string") throw invalidInput();
    if (typeof collection !== "string" || !textList(manifest["collections"]).includes(collection)) throw forbidden();
    const token = randomId("blob_");
    // The origin is fixed now from the manifest, so the upload is checked against the app as it
    // was when it prepared this.
    this.blobs.set(token, { userId: runtime.userId, origin: new URL(String(manifest["entrypoint"])).origin, size, mimeType, bytes: null });
    return { uploadPath: `/miniapps/blobs/${token}`, method: "PUT", headers: { "content-type": mimeType } };
  }

  /** The bytes uploaded for a prepared blob, for tests. */
  blobBytes(uploadPath: string): Uint8Array | null {
    return this.blobs.get(uploadPath.split("/").pop() ?? "")?.bytes ?? null;
  }

  /** Only the page of the app that prepared the upload may make it from a browser. */
  private corsHeaders(request: ServiceRequest, blob: PreparedBlob | undefined): Record<string, string> {
    const origin = request.headers["origin"];
    if (blob === undefined || origin !== blob.origin) return {};
    return { "access-control-allow-origin": origin, "access-control-allow-methods": "PUT", "access-control-allow-headers": "content-type", vary: "origin" };
  }

  private blobPreflight(request: ServiceRequest): ServiceReply {
    const blob = this.blobs.get(request.params["token"] ?? "");
    const headers = this.corsHeaders(request, blob);
    if (Object.keys(headers).length === 0) return { status: 403, json: { error: { code: "FORBIDDEN" } } };
    return { status: 204, headers };
  }

  private blobUpload(request: ServiceRequest): ServiceReply {
    const blob = this.blobs.get(request.params["token"] ?? "");
    if (blob === undefined || blob.bytes !== null) throw notFound();
    const headers = this.corsHeaders(request, blob);
    // Applies only when an origin header was sent. A request without one goes on to the size and
    // type checks and gets no CORS headers.
    if (request.headers["origin"] !== undefined && Object.keys(headers).length === 0) throw forbidden();
    // Returned rather than thrown so that the reply carries the CORS headers and the page can read
    // it. The bytes stay null, so the same token can be tried again.
    if (request.body.length !== blob.size || request.headers["content-type"] !== blob.mimeType) return { status: 400, headers, json: { error: { code: "INVALID_INPUT" } } };
    // Takes a copy, so the stored bytes do not change if the request's buffer is reused.
    blob.bytes = new Uint8Array(request.body);
    return { status: 200, headers, json: { blob: { size: blob.size, mimeType: blob.mimeType } } };
  }
}
