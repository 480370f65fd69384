import { defaultHandleDomain } from "@zelk/app/base/handle_domain.ts";
import { type JsonObject } from "zelk_json";
import { encodeBytes } from "zelk_chat_crypto";
import { ServiceError, type ServiceRequest } from "./service_request.ts";
import type { StandinState } from "./standin_state.ts";

export interface StandinPasskey {
  /** base64url credential id. */
  readonly id: string;
  readonly userId: string;
  readonly publicKey: Uint8Array;
  counter: number;
  readonly transports: readonly string[];
}

export interface StandinWallet {
  readonly publicKey: string;
  readonly address: string;
  readonly network: string;
}

export interface PendingSignup {
  readonly id: string;
  readonly token: string;
  readonly username: string;
  /** The WebAuthn user handle (base64url) the account's passkeys carry. */
  readonly userHandle: string;
}

export function randomId(prefix: string, bytes = 16): string {
  return prefix + encodeBytes(crypto.getRandomValues(new Uint8Array(bytes)));
}

/**
 * What the account routes keep beside the shared account records and sessions:
 * pending sign-ups, passkeys, remembered sessions and each account's wallet and
 * recovery state (which the key-registration routes change).
 */
export class AccountStore {
  readonly signups = new Map<string, PendingSignup>();
  readonly passkeys = new Map<string, StandinPasskey>();
  readonly userHandles = new Map<string, string>();
  readonly rememberedTokens = new Set<string>();
  readonly wallets = new Map<string, StandinWallet>();
  readonly recoveryGenerations = new Map<string, number>();

  constructor(
    readonly state: StandinState,
    readonly handleDomain: string = defaultHandleDomain,
    private readonly now: () => number = Date.now,
  ) {}

  usernameTaken(username: string, exceptSignup?: string): boolean {
    for (const account of this.state.accounts.values()) {
      if (account["handle"] === `${username}.${this.handleDomain}`) return true;
    }
    for (const signup of this.signups.values()) if (signup.username === username && signup.id !== exceptSignup) return true;
    return false;
  }

  startSignup(username: string): PendingSignup {
    const signup = {
      id: randomId("sgn_"),
      token: encodeBytes(crypto.getRandomValues(new Uint8Array(32))),
      username,
      userHandle: encodeBytes(crypto.getRandomValues(new Uint8Array(16))),
    };
    this.signups.set(signup.id, signup);
    return signup;
  }

  /** The pending sign-up named by a request body's "signupId" and "signupToken". */
  signupOf(body: JsonObject): PendingSignup {
    const signup = typeof body["signupId"] === "string" ? this.signups.get(body["signupId"]) : undefined;
    if (signup === undefined || body["signupToken"] !== signup.token) throw new ServiceError(404, "NOT_FOUND");
    return signup;
  }

  /** A new account in the pending state (no DID until its identity is registered). */
  createAccount(signup: PendingSignup, passkey: Omit<StandinPasskey, "userId">): string {
    const at = new Date(this.now()).toISOString();
    const id = randomId("usr_");
    this.state.accounts.set(id, {
      id,
      did: null,
      handle: `${signup.username}.${this.handleDomain}`,
      displayName: "",
      bio: "",
      avatar: null,
      profileCid: null,
      status: "pending",
      createdAt: at,
      updatedAt: at,
    });
    this.userHandles.set(id, signup.userHandle);
    this.passkeys.set(passkey.id, { ...passkey, userId: id });
    this.signups.delete(signup.id);
    return id;
  }

  /** The account id of the request's live session; anything else is a 401. */
  sessionUser(request: ServiceRequest): string {
    const userId = this.state.sessions.userIdOf(request.bearerToken);
    if (userId === null || !this.state.accounts.has(userId)) throw new ServiceError(401, "UNAUTHORIZED");
    return userId;
  }

  accountIdByUsername(username: string): string | undefined {
    for (const [id, account] of this.state.accounts) if (account["handle"] === `${username}.${this.handleDomain}`) return id;
    return undefined;
  }
}
