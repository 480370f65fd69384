import { bytesToHex } from "@noble/hashes/utils.js";
import { secureRandomBytes } from "zelk_chat_crypto";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { MiniAppFailure } from "../../base/failures.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { bridgeMethod, type BridgeCheckContext } from "../../routes/miniapp_bridge_contract.ts";
import type { MiniAppClient } from "./miniapp_client.ts";
import { miniappRoutes } from "../../routes/miniapp_contract.ts";
import type { MiniAppCapability } from "../../routes/miniapp_bridge_contract.ts";
import type { MiniAppManifestV1 } from "./miniapp_manifest.ts";

/** Renews a lease with less than this left, and renews on a timer this often. */
export const leaseMarginMs = 300_000;
const maxRequestBytes = 65_536;
const maxRequestIds = 256;
const requestIdPattern = /^[A-Za-z0-9_-]{1,80}$/;
const envelopeKeys = ["v", "runtimeSessionId", "requestId", "method", "params"] as const;
const utf8 = new TextEncoder();

/** Repeats the service's authorisation of one use; fails with the broker's failure. */
export type MiniAppAuthorize = () => Promise<void>;

/** What the runtime screen does for the broker. */
export interface MiniAppBrokerCallbacks {
  /** Asks the person about the capabilities; true only for "Allow and open". */
  permission(capabilities: readonly string[]): Promise<boolean>;
  pay(params: JsonObject, authorize: MiniAppAuthorize): Promise<JsonObject>;
  chat(recipientDid: string, authorize: MiniAppAuthorize): Promise<void>;
  wallet(method: string, params: JsonObject, authorize: MiniAppAuthorize): Promise<JsonObject>;
  walletAllowed(): boolean;
}

export interface MiniAppBrokerOptions {
  readonly manifest: MiniAppManifestV1;
  readonly client: MiniAppClient;
  readonly callbacks: MiniAppBrokerCallbacks;
  readonly clock: Clock;
  /** The platform's secure random source. */
  readonly random?: (length: number) => Uint8Array;
}

/** 16 random bytes as 32 lowercase hexadecimal characters. */
export function runtimeNonce(random: (length: number) => Uint8Array = secureRandomBytes): string {
  return bytesToHex(random(16));
}

function parseTime(text: string): number {
  const time = Date.parse(text);
  if (Number.isNaN(time)) throw new MiniAppFailure("UNAVAILABLE");
  return time;
}

/**
 * One open mini-app's runtime session at the service: its lease, the capabilities the
 * service grants it, the person's consent, and every bridge request of its page, which
 * is checked against the session, the manifest and the grants before anything is done.
 */
export class MiniAppBroker {
  readonly manifest: MiniAppManifestV1;
  readonly client: MiniAppClient;
  readonly runtimeSessionId: string;
  /** The only page origin the broker serves: the entry point's. */
  readonly origin: string;
  private readonly callbacks: MiniAppBrokerCallbacks;
  private readonly clock: Clock;
  private readonly random: (length: number) => Uint8Array;
  private runtime: string | null = null;
  private leaseEnd: number | null = null;
  private isClosed = false;
  private isBusy = false;
  private isPaused = false;
  private timer: TimerHandle | null = null;
  private renewal: Promise<void> | null = null;
  private readonly grantSet = new Set<string>();
  private readonly seenRequestIds = new Set<string>();
  private resumeWaiters: (() => void)[] = [];

  constructor(options: MiniAppBrokerOptions) {
    this.manifest = options.manifest;
    this.client = options.client;
    this.callbacks = options.callbacks;
    this.clock = options.clock;
    this.random = options.random ?? secureRandomBytes;
    this.runtimeSessionId = runtimeNonce(this.random);
    this.origin = options.manifest.entrypoint.origin;
  }

  get runtimeId(): string | null {
    return this.runtime;
  }

  get expiresAt(): number | null {
    return this.leaseEnd;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  set paused(value: boolean) {
    this.isPaused = value;
    if (!value) this.wake();
  }

  /** The capabilities granted now, in the order the service gave them. */
  get grants(): readonly string[] {
    return Object.freeze([...this.grantSet]);
  }

  private wake(): void {
    const waiters = this.resumeWaiters;
    this.resumeWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private check(checkExpiry = true): void {
    if (this.isClosed || this.isPaused || !this.client.live) throw new MiniAppFailure("UNAUTHORIZED");
    if (checkExpiry && this.leaseEnd !== null && !(this.clock.now() < this.leaseEnd)) throw new MiniAppFailure("UNAUTHORIZED");
  }

  /**
   * The check of a request already accepted. The host's own dialogs (the passkey sheet
   * of a payment the person has just confirmed) leave the app inactive for a moment; a
   * request accepted before that waits for the app to come back instead of failing,
   * and still fails once the lease has run out or the app was closed.
   */
  private async held(checkExpiry = true): Promise<void> {
    while (this.isBusy && this.isPaused && !this.isClosed) {
      await new Promise<void>((resolve) => this.resumeWaiters.push(resolve));
    }
    this.check(checkExpiry);
  }

  /** Opens the runtime at the service and asks for consent when the service wants it. */
  async start(): Promise<void> {
    this.check();
    const answer = await this.client.call(miniappRoutes.runtimeCreate, { appId: this.manifest.appId });
    this.runtime = answer.runtimeId;
    this.leaseEnd = parseTime(answer.expiresAt);
    if (this.isClosed || !this.client.live) {
      this.close();
      throw new MiniAppFailure("UNAUTHORIZED");
    }
    if (answer.appId !== this.manifest.appId || answer.version !== this.manifest.version) {
      this.close();
      throw new MiniAppFailure("FORBIDDEN");
    }
    // A grant the app never asked for means the service and the page disagree about the
    // app; the runtime is revoked at once rather than left live behind an error page.
    if (!answer.grants.every((grant) => this.manifest.permissions.includes(grant))) {
      this.close();
      throw new MiniAppFailure("FORBIDDEN");
    }
    for (const grant of answer.grants) this.grantSet.add(grant);
    if (answer.consentRequired) await this.reviewPermissions();
    this.timer = this.clock.setInterval(() => {
      if (this.isClosed || this.isPaused || !this.client.live) return;
      this.renew().catch(() => undefined);
    }, leaseMarginMs);
  }

  /** Renews the lease; concurrent callers share one renewal. */
  renew(): Promise<void> {
    try {
      this.check(false);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.renewal !== null) return this.renewal;
    const renewal = this.renewLease().finally(() => {
      if (this.renewal === renewal) this.renewal = null;
    });
    this.renewal = renewal;
    return renewal;
  }

  private async renewLease(): Promise<void> {
    const sent = this.runtime;
    if (sent === null) throw new MiniAppFailure("UNAUTHORIZED");
    const answer = await this.client.call(miniappRoutes.runtimeRenew, { runtimeId: sent });
    this.check(false);
    if (this.runtime !== sent || answer.runtimeId !== sent || answer.appId !== this.manifest.appId || answer.version !== this.manifest.version) {
      throw new MiniAppFailure("UNAUTHORIZED");
    }
    const end = Date.parse(answer.expiresAt);
    if (Number.isNaN(end) || !(end > this.clock.now()) || !answer.grants.every((grant) => this.manifest.permissions.includes(grant))) {
      throw new MiniAppFailure("FORBIDDEN");
    }
    this.leaseEnd = end;
    this.replaceGrants(answer.grants);
  }

  private replaceGrants(grants: readonly string[]): void {
    this.grantSet.clear();
    for (const grant of grants) this.grantSet.add(grant);
  }

  private async ensureLease(): Promise<void> {
    await this.held(false);
    if (this.leaseEnd !== null && this.leaseEnd - this.clock.now() < leaseMarginMs) await this.renew();
    await this.held();
  }

  async reviewPermissions(): Promise<void> {
    this.check();
    const allow = await this.callbacks.permission([...this.manifest.permissions]);
    await this.setPermissionDecision(allow);
  }

  /** All of the manifest's permissions when allowed, none otherwise. */
  async setPermissionDecision(allow: boolean): Promise<void> {
    this.check();
    const answer = await this.client.call(miniappRoutes.runtimeGrant, { runtimeId: this.runtime, permissions: allow ? [...this.manifest.permissions] : [] });
    this.check();
    this.replaceGrants(answer.grants);
  }

  /** Withdraws every grant of this app; the next check already sees none. */
  async revokePermissions(): Promise<void> {
    this.check();
    this.grantSet.clear();
    await this.client.call(miniappRoutes.revokePermissions, { appId: this.manifest.appId });
    this.check();
  }

  /** Ends the session for good; never fails, and nobody waits for the revocation. */
  close(): void {
    this.isClosed = true;
    this.timer?.cancel();
    this.timer = null;
    this.grantSet.clear();
    this.wake();
    const runtime = this.runtime;
    this.runtime = null;
    if (runtime !== null && this.client.live) this.client.call(miniappRoutes.runtimeRevoke, { runtimeId: runtime }).catch(() => undefined);
  }

  private grant(capability: MiniAppCapability): void {
    this.check();
    if (!this.manifest.permissions.includes(capability) || !this.grantSet.has(capability)) throw new MiniAppFailure("PERMISSION_DENIED");
  }

  private async call(requestId: string, method: string, params: JsonObject): Promise<JsonValue> {
    await this.ensureLease();
    const { result } = await this.client.call(miniappRoutes.runtimeCall, { runtimeId: this.runtime, requestId, method, params });
    await this.held();
    return result;
  }

  private async authorize(capability: MiniAppCapability): Promise<void> {
    await this.held();
    await this.call(runtimeNonce(this.random), "host.authorize", { capability });
    await this.held();
  }

  /** Who a DID names, for a payment or a chat; the service's answer must be an object. */
  async recipient(did: string, purpose: "payments" | "chat"): Promise<JsonObject> {
    const result = await this.call(runtimeNonce(this.random), "host.resolveRecipient", { did, purpose });
    if (!isJsonObject(result)) throw new MiniAppFailure("UNAVAILABLE");
    return result;
  }

  /** Whether the page may open the file picker now; a refusal fails. */
  async authorizeFiles(origin: string, runtimeSessionId: string): Promise<true> {
    await this.ensureLease();
    if (origin !== this.origin || runtimeSessionId !== this.runtimeSessionId || this.runtime === null) throw new MiniAppFailure("UNAUTHORIZED");
    this.grant("files.select");
    await this.authorize("files.select");
    this.grant("files.select");
    this.check();
    return true;
  }

  private response(requestId: string, outcome: { readonly result: JsonValue } | { readonly code: string }): string {
    const head = { v: 1, runtimeSessionId: this.runtimeSessionId, requestId };
    return encodeJson("result" in outcome ? { ...head, ok: true, result: outcome.result } : { ...head, ok: false, error: { code: outcome.code } });
  }

  /** Answers one bridge request of the page; every refusal is an answer, never a failure. */
  async handle(data: string, origin: string, runtimeSessionId: string): Promise<string> {
    let requestId = "";
    let accepted = false;
    try {
      const envelope = await this.admit(data, origin, runtimeSessionId);
      requestId = envelope.requestId;
      if (!requestIdPattern.test(requestId)) throw new MiniAppFailure("INVALID_INPUT");
      if (this.seenRequestIds.has(requestId)) throw new MiniAppFailure("REPLAY");
      if (this.seenRequestIds.size >= maxRequestIds) throw new MiniAppFailure("RATE_LIMITED");
      if (this.isBusy) throw new MiniAppFailure("BUSY");
      this.seenRequestIds.add(requestId);
      this.isBusy = true;
      accepted = true;
      const result = await this.dispatch(requestId, envelope.method, envelope.params);
      return this.response(requestId, { result });
    } catch (error) {
      return this.response(requestId, { code: error instanceof MiniAppFailure ? error.code : "UNAVAILABLE" });
    } finally {
      if (accepted) this.isBusy = false;
    }
  }

  /** The checks before a request id is read: whose page and session it is, and its envelope. */
  private async admit(data: string, origin: string, runtimeSessionId: string): Promise<{ requestId: string; method: JsonValue | undefined; params: JsonValue | undefined }> {
    this.check(false);
    if (this.runtime === null || origin !== this.origin || runtimeSessionId !== this.runtimeSessionId) throw new MiniAppFailure("UNAUTHORIZED");
    await this.ensureLease();
    if (data.length > maxRequestBytes || utf8.encode(data).length > maxRequestBytes) throw new MiniAppFailure("INVALID_INPUT");
    let envelope: JsonValue;
    try {
      envelope = decodeJson(data);
    } catch {
      throw new MiniAppFailure("UNAVAILABLE");
    }
    if (!isJsonObject(envelope)) throw new MiniAppFailure("INVALID_INPUT");
    const keys = Object.keys(envelope);
    if (keys.length !== envelopeKeys.length || !envelopeKeys.every((key) => key in envelope)) throw new MiniAppFailure("INVALID_INPUT");
    if (envelope["v"] !== 1) throw new MiniAppFailure("UNAUTHORIZED");
    if (envelope["runtimeSessionId"] !== this.runtimeSessionId) throw new MiniAppFailure("UNAUTHORIZED");
    const requestId = envelope["requestId"];
    if (typeof requestId !== "string" || requestId.length === 0 || requestId.length > 80) throw new MiniAppFailure("INVALID_INPUT");
    return { requestId, method: envelope["method"], params: envelope["params"] };
  }

  private async dispatch(requestId: string, name: JsonValue | undefined, rawParams: JsonValue | undefined): Promise<JsonValue> {
    if (typeof name !== "string" || name.length === 0 || name.length > 80) throw new MiniAppFailure("INVALID_INPUT");
    const method = bridgeMethod(name);
    const context: BridgeCheckContext = { manifest: this.manifest, origin: this.origin, grant: (capability) => this.grant(capability) };
    const params = method.check(rawParams, context);
    this.grant(method.capability);
    this.check();
    let result: JsonValue;
    switch (method.kind) {
      case "wallet": {
        if (name !== "wallet.disconnect" && !this.callbacks.walletAllowed()) throw new MiniAppFailure("PERMISSION_DENIED");
        const routine = (): Promise<void> => this.authorizeWallet(name, method.capability);
        await routine();
        result = await this.callbacks.wallet(name, params, routine);
        break;
      }
      case "pay": {
        const routine = (): Promise<void> => this.authorize("payments.request");
        await routine();
        result = await this.callbacks.pay(params, routine);
        break;
      }
      case "chat": {
        const routine = (): Promise<void> => this.authorize("chat.openConversation");
        await routine();
        await this.callbacks.chat(params["recipientDid"] as string, routine);
        result = null;
        break;
      }
      case "server":
        result = await this.call(requestId, name, params);
        break;
      default: {
        const unknownKind: never = method.kind;
        throw new Error(`unknown bridge method kind ${String(unknownKind)}`);
      }
    }
    await this.held();
    // A capability withdrawn while the service answered withholds what it answered.
    if (name === "auth.getAssertion" || name === "blobs.prepareUpload") this.grant(method.capability);
    if (name === "auth.getAssertion" && params["paymentAccount"] === true) this.grant("payments.request");
    if (name === "blobs.prepareUpload") this.grant("records.write");
    return result;
  }

  private async authorizeWallet(method: string, capability: MiniAppCapability): Promise<void> {
    await this.held();
    if (method !== "wallet.disconnect" && !this.callbacks.walletAllowed()) throw new MiniAppFailure("PERMISSION_DENIED");
    this.grant("wallet.connect");
    await this.authorize("wallet.connect");
    if (capability !== "wallet.connect") {
      this.grant(capability);
      await this.authorize(capability);
    }
  }
}
