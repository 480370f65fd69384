/*
 * Builds in-memory replacements for the collaborators of the identity feature: HTTP, the session
 * vault with its lock, the wallet, and the key and recovery clients. A test scripts the answers
 * through constructor arguments or public fields and then reads back what was recorded.
 * Collaborators that a test should not reach reject with an error instead of answering.
 */
import { encodeJson, type JsonValue } from "zelk_json";
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from "../../../platform/http.ts";
import type { SessionSnapshot, SessionStore } from "../session_store.ts";
import type { DeviceWallet, WalletClient } from "../../wallet/wallet_client.ts";
import type { PlcKeyClient, RecoveryClient, RecoveryKeyValidator } from "../account_collaborators.ts";

/** A body that yields the given chunks, then stays open when `stall` is set. */
export function chunkedBody(chunks: readonly Uint8Array[], stall = false): HttpBody & { cancelled: boolean } {
  // The methods use `body` rather than `this`, so `cancel` works when passed on its own, and the
  // test reads the flag from the same object.
  const body = {
    cancelled: false,
    cancel(): void {
      body.cancelled = true;
    },
    async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
      for (const chunk of chunks) {
        // Checked before every chunk: a cancel made while the reader holds one chunk ends the
        // iteration at its next pull.
        if (body.cancelled) return;
        yield chunk;
      }
      // This promise never settles, so the pull after the last chunk stays pending and the body
      // neither ends nor fails.
      if (stall) await new Promise<never>(() => undefined);
    },
  };
  return body;
}

/**
 * The given headers are spread last, so a lower-case `content-type` among them replaces the JSON
 * one.
 */
export function jsonResponse(status: number, json: JsonValue, headers: Record<string, string> = {}): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json", ...headers },
    body: chunkedBody([new TextEncoder().encode(encodeJson(json))]),
  };
}

export type Responder = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** An HTTP client that answers from a function and records what was sent. */
export class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(public responder: Responder) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the responder runs, so a request whose responder throws is still in `sent`.
    this.sent.push(request);
    return this.responder(request);
  }
  /**
   * Host and query are dropped. The request URLs must be absolute, because `new URL` throws on a
   * bare path.
   */
  paths(): string[] {
    return this.sent.map((request) => new URL(request.url).pathname);
  }
}

/** An in-memory vault and lock. */
export class MemorySessionStore implements SessionStore {
  saved: string | null = null;
  locked = false;
  mode = "none";
  readonly calls: string[] = [];
  readonly ready = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private unlockWaiters: (() => void)[] = [];

  get present(): boolean {
    // Compares with null, so a saved empty string still counts as present.
    return this.saved !== null;
  }
  snapshot(): SessionSnapshot {
    return { present: this.present, locked: this.locked, mode: this.mode };
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Reads held back by the lock, waiting for the unlock. */
  get waitingReads(): number {
    return this.unlockWaiters.length;
  }
  async read(): Promise<string | null> {
    // Loops because the lock may close again between the wake-up and this read resuming, and the
    // read then queues once more. `read` is recorded after the gate, so a held read is not yet in
    // `calls`.
    while (this.locked) await new Promise<void>((resolve) => this.unlockWaiters.push(resolve));
    this.calls.push("read");
    return this.saved;
  }
  async save(data: string): Promise<void> {
    this.calls.push("save");
    this.saved = data;
  }
  async clear(): Promise<void> {
    this.calls.push("clear");
    this.saved = null;
  }
  setLocked(locked: boolean): void {
    this.locked = locked;
    // `splice(0)` empties the queue before waking it, so `waitingReads` is 0 at once and no waiter
    // is woken twice.
    if (!locked) for (const wake of this.unlockWaiters.splice(0)) wake();
  }
  async unlock(): Promise<boolean> {
    this.setLocked(false);
    return true;
  }
  async configure(mode: string): Promise<void> {
    this.mode = mode;
  }
  async afterPasskey(userId: string): Promise<void> {
    this.calls.push(`afterPasskey:${userId}`);
  }
}

export class MemoryWalletClient implements WalletClient {
  /**
   * Null stands for a device without a wallet, and an Error makes `existing` reject with it. The
   * field is read on each call, so a test can change it midway.
   */
  constructor(public device: DeviceWallet | null | Error = null) {}
  async existing(): Promise<DeviceWallet | null> {
    if (this.device instanceof Error) throw this.device;
    return this.device;
  }
  async recoverySection(): Promise<never> {
    throw new Error("not used here");
  }
  async prepare(): Promise<never> {
    throw new Error("not used here");
  }
  async signRegistration(): Promise<never> {
    throw new Error("not used here");
  }
  async restore(): Promise<never> {
    throw new Error("not used here");
  }
}

/**
 * Takes no parameters and promises `never`, so this one function fits every method signature
 * below.
 */
const unused = async (): Promise<never> => {
  throw new Error("not used here");
};

export const unusedPlcKeyClient: PlcKeyClient = { prepare: unused, sign: unused };
export const unusedRecoveryClient: RecoveryClient = {
  selectFile: unused,
  saveFile: unused,
  exportRecovery: unused,
  prepare: unused,
  existing: unused,
  signApp: unused,
  signPlc: unused,
  signFileProof: unused,
  importFile: unused,
};
export const unusedKeyValidator: RecoveryKeyValidator = { validate: unused };
