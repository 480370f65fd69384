import type { JsonObject, JsonValue } from "zelk_json";
import { ArgumentError, AuthFailure, ConnectionFailure, dropFailure, expectFailure, TimeoutFailure } from "../../base/failures.ts";
import type { User } from "../../domain/user.ts";
import type { Clock } from "../../platform/clock.ts";
import type { HttpClient } from "../../platform/http.ts";
import type { PlcKeyClient, RecoveryClient, RecoveryKeyValidator } from "./account_collaborators.ts";
import {
  continueIdentity,
  ensureRecentAuthentication,
  prepareRecovery,
  prepareWallet,
  resolvePaymentHandle,
  restoreLocalWallet,
  updateProfile,
  type ProfileUpdate,
  type RecentAuthenticationOptions,
} from "./account_operations.ts";
import { signInAgainText, type AccountCollaborators, type AccountContext, type JsonRequestOptions, type WalletAvailability } from "./account_context.ts";
import type { PasskeyClient } from "./passkey_client.ts";
import { encodeSavedSession, readSavedSession } from "./saved_session.ts";
import { usernameRuleText } from "./service_errors.ts";
import { defaultHandleDomain } from "../../base/handle_domain.ts";
import { chatFamily, miniappFamily, recoveryFamily } from "./service_routes.ts";
import { ServiceTransport, type RawReply } from "./service_transport.ts";
import type { SessionStore } from "./session_store.ts";
import { AccountSession } from "./account_session.ts";
import type { DeviceWallet, WalletClient } from "../wallet/wallet_client.ts";
import type { PaymentResolution } from "../../routes/payment_contract.ts";
import { copyJson } from "../../base/json_copy.ts";
import type { ServiceRoute } from "../../base/service_route.ts";
import { accountRoutes, type SessionToken } from "../../routes/account_contract.ts";


export interface AccountAuthOptions extends AccountCollaborators {
  /** HTTPS origin (and base path) of the service's API; routes are appended to it. */
  readonly api: string;
  readonly http: HttpClient;
  /** The domain under which the service gives out handles; the service's own by default. */
  readonly handleDomain?: string;
}

export interface ChatRequestOptions {
  /** Sent as application/octet-stream; wins over `json`. */
  readonly bytes?: Uint8Array;
  readonly json?: JsonValue;
  /** The largest reply body in bytes. */
  readonly maximum?: number;
  readonly method?: string;
  readonly query?: Readonly<Record<string, string>>;
}

export type { RawReply } from "./service_transport.ts";
export { accountReplyMaximum, defaultChatMaximum } from "./service_routes.ts";

interface PendingSignup {
  readonly signupId: string;
  readonly signupToken: string;
}

function checkedApi(api: string): string {
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    throw new ArgumentError("Account API must use HTTPS.");
  }
  // The raw text is checked too: the parser drops an empty "?" or "#".
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || /[?#]/.test(api)) {
    throw new ArgumentError("Account API must use HTTPS.");
  }
  return api;
}

/**
 * The one account and session service: every request to the service's API goes
 * through it. It holds the session, refuses authenticated traffic while the app is
 * locked, and discards replies that arrive after a lock or a change of session.
 */
export class AccountAuth {
  readonly api: string;
  readonly handleDomain: string;
  private readonly passkeyClient: PasskeyClient;
  private readonly plcKeyClient: PlcKeyClient;
  private readonly recoveryClient: RecoveryClient;
  private readonly keyValidator: RecoveryKeyValidator;
  readonly walletClient: WalletClient;
  private readonly sessionStore: SessionStore;
  private readonly clock: Clock;

  /** The session in memory: token, generation and lock; `subscribe` and the getters below read it. */
  private readonly session: AccountSession;
  private pendingSignup: PendingSignup | null = null;
  private pendingUsername: string | null = null;
  private readonly context: AccountContext;
  private readonly transport: ServiceTransport;

  constructor(options: AccountAuthOptions) {
    this.api = checkedApi(options.api);
    this.handleDomain = options.handleDomain ?? defaultHandleDomain;
    this.passkeyClient = options.passkeyClient;
    this.plcKeyClient = options.plcKeyClient;
    this.recoveryClient = options.recoveryClient;
    this.keyValidator = options.keyValidator;
    this.walletClient = options.walletClient;
    this.sessionStore = options.sessionStore;
    this.clock = options.clock;
    this.session = new AccountSession(options.sessionStore);
    this.transport = new ServiceTransport({ api: this.api, http: options.http, session: this.session, forget: () => this.forget() });
    this.context = this.makeContext();
  }

  private makeContext(): AccountContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context's getters read the live session
    const auth = this;
    return {
      clock: this.clock,
      passkeyClient: this.passkeyClient,
      plcKeyClient: this.plcKeyClient,
      recoveryClient: this.recoveryClient,
      keyValidator: this.keyValidator,
      walletClient: this.walletClient,
      sessionStore: this.sessionStore,
      get generation() {
        return auth.generation;
      },
      get userId() {
        return auth.userId;
      },
      get hasSession() {
        return auth.hasSession;
      },
      get lastPasskeyTime() {
        return auth.lastPasskeyTime;
      },
      checkUnlocked: () => this.checkUnlocked(),
      notePasskeyAssertion: () => this.notePasskeyAssertion(),
      call: (route, options) => this.call(route, options),
      saveSession: (user) => this.saveSession(user),
      account: () => this.account(),
      walletAvailability: (user) => this.walletAvailability(user),
    };
  }

  /** Rises at every sign-in, restore and forgetting of the session. */
  get generation(): number {
    return this.session.generation;
  }

  get userId(): string | null {
    return this.session.userId;
  }

  get hasSession(): boolean {
    return this.session.hasSession;
  }

  /** When the last passkey assertion of this session succeeded (ms since the epoch). */
  get lastPasskeyTime(): number | null {
    return this.session.lastPasskeyTime;
  }

  /** Records a verified passkey assertion of this session. */
  private notePasskeyAssertion(): void {
    this.session.notePasskeyAssertion(this.clock.now());
  }

  /** Listeners hear when the session is forgotten; `generation` serves as the snapshot. */
  subscribe(listener: () => void): () => void {
    return this.session.subscribe(listener);
  }

  private checkUnlocked(): void {
    this.session.checkUnlocked();
  }

  /** One request of an account route, its reply read by the route's reader. */
  private call<Reply>(route: ServiceRoute<Reply>, options: JsonRequestOptions = {}): Promise<Reply> {
    return this.transport.accountCall(route, options);
  }

  /** Forgets the session here: token, generation and the vault's record. */
  private async forget(): Promise<void> {
    this.session.end();
    await this.sessionStore.clear();
  }

  /** One request on a chat or account-setup route; every status but 401 is the caller's to read. */
  chatRequest(path: string, generation: number, options: ChatRequestOptions = {}): Promise<RawReply> {
    return this.transport.send(chatFamily, { ...options, path, generation });
  }

  /** One request on a mini-app route; the reply is given whatever its status, 401 included. */
  miniappRequest(path: string, body: JsonObject, generation: number): Promise<RawReply> {
    return this.transport.send(miniappFamily, { path, json: body, generation });
  }

  /** One unauthenticated request on a recovery route. */
  recoveryRequest(path: string, body: JsonObject): Promise<JsonObject> {
    return this.transport.json(recoveryFamily, { path, method: "POST", json: body });
  }

  /** Creates the account and its passkey; gives the signed-in user. */
  async signUp(username: string): Promise<User> {
    const g = this.session.generation;
    const name = username.trim().toLowerCase();
    // The handle's first label may not end in a dash, so no recovery file could ever hold
    // it and setup could never finish: such a name is refused before anything is reserved.
    if (name.endsWith("-")) throw new AuthFailure(usernameRuleText);
    if (this.pendingSignup === null || this.pendingUsername !== name) {
      const { signupId, signupToken } = await this.call(accountRoutes.signupStart, { body: { username: name } });
      this.pendingSignup = { signupId, signupToken };
      this.pendingUsername = name;
    }
    // A failure from here on keeps the pending sign-up, so a retry under the same name
    // reuses the reserved name instead of being refused as taken.
    const pending = this.pendingSignup;
    const challenge = await this.call(accountRoutes.signupPasskeyOptions, { body: { ...pending } });
    const { challengeId } = challenge;
    const credential = await this.passkeyClient.register(copyJson(challenge.options));
    const reply = await this.call(accountRoutes.signupPasskeyVerify, { body: { ...pending, challengeId, credential } });
    this.pendingSignup = null;
    this.pendingUsername = null;
    return this.completeLogin(reply, g);
  }

  /** Signs in with an existing passkey. */
  async signIn(): Promise<User> {
    const g = this.session.generation;
    const challenge = await this.call(accountRoutes.signinOptions, { body: {} });
    const { challengeId } = challenge;
    const credential = await this.passkeyClient.authenticate(copyJson(challenge.options));
    const reply = await this.call(accountRoutes.signinVerify, { body: { challengeId, credential } });
    return this.completeLogin(reply, g);
  }

  /**
   * Installs a verified login's token. The session is kept only when the service agrees
   * to remember it and the vault has saved it; otherwise it is signed out again.
   */
  private async completeLogin(reply: SessionToken, g: number): Promise<User> {
    if (this.session.generation !== g) throw new AuthFailure("Sign-in was cancelled. Please try again.");
    const { token } = reply;
    const replaced = this.session.install(token, { userId: this.session.userId, remembered: false, passkeyTime: this.clock.now() });
    // The session this login takes the place of would otherwise stay open at the service.
    if (replaced !== null && replaced !== token) await this.logOut(replaced).catch(dropFailure);
    try {
      const user = await this.account();
      const { remembered } = await this.call(accountRoutes.rememberSession, { authenticated: true, body: {} });
      if (!remembered) throw new AuthFailure("Saved sign-in could not be enabled. Please try again.");
      this.session.setRemembered();
      await this.saveSession(user);
      return user;
    } catch (error) {
      try {
        // Only this login's own session is undone: a step that already forgot it (a
        // suspended account) has logged it out, and a newer session is not this one's.
        if (this.session.token === token) await this.signOut();
      } catch (error) {
        expectFailure(error);
        // The local sign-out has finished by now; only the log-out request failed, and
        // the failure that matters to the caller is the one above.
      }
      throw error;
    }
  }

  /** Reloads the signed-in account. */
  async account(): Promise<User> {
    const user = await this.call(accountRoutes.account, { authenticated: true });
    if (user.status === "suspended") {
      const token = this.session.token;
      await this.forget();
      // Forgotten here first, then ended at the service, as a sign-out does.
      if (token !== null) await this.logOut(token).catch(dropFailure);
      throw new AuthFailure(signInAgainText);
    }
    this.session.setUserId(user.id);
    await this.saveSession(user);
    return user;
  }

  /** Rewrites the saved-session record, moving its offline limit ahead; only for a remembered session. */
  private async saveSession(user: User): Promise<void> {
    const token = this.session.token;
    if (!this.session.remembered || token === null) return;
    await this.sessionStore.save(encodeSavedSession(this.api, token, user, this.clock.now()));
  }

  /** The user of the saved session, or null when there is none to use. */
  async restoreSession(): Promise<User | null> {
    const g = this.session.generation;
    const text = await this.sessionStore.read();
    if (text === null || this.session.generation !== g) return null;
    const saved = readSavedSession(text, this.api);
    if (saved === null) {
      await this.forget();
      return null;
    }
    this.session.install(saved.token, { userId: saved.user.id, remembered: true, passkeyTime: null });
    const restored = this.session.generation;
    try {
      const user = await this.account();
      if (user.id === saved.user.id) return user;
      await this.forget();
      return null;
    } catch (error) {
      if (error instanceof AuthFailure && !this.session.hasSession) return null;
      const offline = error instanceof ConnectionFailure || error instanceof TimeoutFailure;
      if (offline && this.session.hasSession && this.session.generation === restored && this.clock.now() < saved.offlineUntil()) {
        return saved.user;
      }
      this.withdraw(restored);
      throw error;
    }
  }

  /**
   * Takes back the token of a restore that failed, so that no session is shown or used
   * while the gate shows the signed-out page. The vault keeps the record, so the next
   * start (or unlock) may open it again.
   */
  private withdraw(restored: number): void {
    this.session.withdraw(restored);
  }

  /** The wallet state of the account on the service and on this device; null without a DID. */
  async walletAvailability(user: User): Promise<WalletAvailability | null> {
    if (user.did === null) return null;
    const { registered, wallet, json } = await this.call(accountRoutes.wallet, { authenticated: true });
    let device: DeviceWallet | null = null;
    try {
      device = await this.walletClient.existing(user.id, user.did.value);
    } catch (error) {
      expectFailure(error);
      // A device wallet that cannot be read is no device wallet: the user restores it.
    }
    const localAvailable =
      registered &&
      device !== null &&
      wallet !== null &&
      device.publicKey === wallet["publicKey"] &&
      device.address === wallet["address"] &&
      device.network === wallet["network"];
    return { ...copyJson(json), localAvailable, restoreRequired: registered && !localAvailable };
  }

  /** Makes sure a passkey assertion of this session is fresh; `force` always asks for one. */
  ensureRecentAuthentication(options: RecentAuthenticationOptions = {}): Promise<void> {
    return ensureRecentAuthentication(this.context, options);
  }

  /** Registers the account's identity with the device's PLC rotation key; gives the reloaded user. */
  continueIdentity(user: User): Promise<User> {
    return continueIdentity(this.context, user);
  }

  /** Registers the device's recovery keys, or checks the registered ones; gives the service's recovery object. */
  prepareRecovery(user: User): Promise<JsonObject> {
    return prepareRecovery(this.context, user);
  }

  /** Registers the device's wallet key, or checks the registered one. */
  prepareWallet(user: User): Promise<WalletAvailability> {
    return prepareWallet(this.context, user);
  }

  updateProfile(update: ProfileUpdate): Promise<User> {
    return updateProfile(this.context, update);
  }

  /** The service's resolution of a payment handle, with the reply as it came for the payment node. */
  resolvePaymentHandle(handle: string): Promise<PaymentResolution> {
    return resolvePaymentHandle(this.context, handle);
  }

  /** Restores the device wallet and recovery keys from a file the user picks; false when they picked none. */
  restoreLocalWallet(user: User): Promise<boolean> {
    return restoreLocalWallet(this.context, user);
  }

  /**
   * Ends the session here first (token, generation, vault), then tells the service.
   * Fails only in that log-out request, after the local sign-out has finished.
   */
  async signOut(): Promise<void> {
    const token = this.session.takeTokenToLogOut();
    await this.forget();
    if (token === null) return;
    await this.logOut(token);
  }

  private logOut(token: string): Promise<void> {
    return this.transport.logOut(token);
  }
}
