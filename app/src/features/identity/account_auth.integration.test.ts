/*
 * Runs account sign-up, sign-in, restoring, locking and error handling against an in-process
 * service, with a software passkey and a fake clock. Each harness builds an account object over
 * its own client and store, and passing one harness's store to the next plays an app restart on
 * the same device. Most tests share one service, whose log shows which requests were sent and
 * whose faults replace chosen replies. The log and faults are emptied before each test, but
 * accounts stay, so every sign-up needs a fresh name. Tests that go offline use a service of their
 * own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJsonObject, encodeJsonBytes, JsonFormatError, type JsonObject } from "zelk_json";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import type { AccountStore } from "@zelk/standin-service/account_store.ts";
import { createInProcessStandinService, type StandinService } from "@zelk/standin-service/service_core.ts";
import type { ServiceReply } from "@zelk/standin-service/service_request.ts";
import { ArgumentError, AuthFailure, ConnectionFailure, FormatFailure, TimeoutFailure } from "../../base/failures.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import type { ClosableHttpClient, HttpRequest, HttpResponse } from "../../platform/http.ts";
import { AccountAuth } from "./account_auth.ts";
import { accountRoutes } from "../../routes/account_contract.ts";
import { AccountSession } from "./account_session.ts";
import { accountFamily } from "./service_routes.ts";
import { ServiceTransport } from "./service_transport.ts";
import { encodeSavedSession } from "./saved_session.ts";
import { NativePasskeyClient } from "./passkey_client.ts";
import { MemorySessionStore, MemoryWalletClient, unusedPlcKeyClient, unusedRecoveryClient, unusedKeyValidator } from "./test/fakes.ts";
import { User } from "../../domain/user.ts";
import { waitUntil } from "../../platform/test/wait_until.ts";

const day = 86_400_000;
/**
 * Harness clocks begin here unless a test passes its own, so expected times can be computed from
 * this value. Month 0 is January.
 */
const start = Date.UTC(2026, 0, 1);

let service: StandinService;
let accounts: AccountStore;
/**
 * Holds one promise per name; a held reply waits for the promise stored under its name when the
 * request comes in.
 */
const gates = new Map<string, Promise<void>>();

/**
 * Call this before sending the request that should wait. The promise's executor runs at once, so
 * the release function is already set when it is returned.
 */
function gated(name: string): () => void {
  let open!: () => void;
  gates.set(name, new Promise<void>((resolve) => (open = resolve)));
  return open;
}

beforeAll(async () => {
  service = createInProcessStandinService();
  accounts = service.accountStore;
  // Routes of this test only: a reply held back until the test releases it, and a body of a chosen size.
  const held = async (name: string): Promise<ServiceReply> => {
    // Without a gate of that name this awaits undefined, and the reply goes out at once.
    await gates.get(name);
    return { status: 200, json: { held: name } };
  };
  service.route("GET", "/chat/held", () => held("chat"));
  service.route("GET", "/chat/sized", (request) => ({ status: 200, bytes: new Uint8Array(Number(request.query.get("size"))) }));
  // The routes under /r act as a second API base on the same service, used by the redirect test.
  service.route("GET", "/r/account", () => ({ status: 200, json: userJson("usr_r") }));
  // A 307 asks the client to repeat the POST with its body, so following it would leave a request
  // to /r/landing in the log.
  service.route("POST", "/r/auth/logout", () => ({ status: 307, headers: { location: "/r/landing" }, json: {} }));
  service.route("POST", "/r/landing", () => ({ status: 200, json: {} }));
});

afterAll(async () => {
  await service.close();
});

/**
 * Serves both as the reply of /r/account and as the user in a hand-made saved session, so the two
 * describe the same account.
 */
function userJson(id: string): JsonObject {
  return { id, did: "did:plc:r", handle: "r.zelk.test", status: "active", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
}

interface Harness {
  readonly auth: AccountAuth;
  readonly clock: FakeClock;
  readonly store: MemorySessionStore;
  readonly authenticator: SoftwarePasskeyAuthenticator;
  readonly http: ClosableHttpClient;
  /** How many replies have had their head read by the account's client so far. */
  readonly heads: () => number;
}

/**
 * Collects every client a harness opens, so that they can be closed after the test even when it
 * failed halfway.
 */
const opened: ClosableHttpClient[] = [];

interface HarnessOptions {
  /** The service to talk to; the shared one when absent. */
  readonly on?: StandinService;
  /**
   * Replaces the target service's address as the API base, for a base with a path or one that has
   * to be refused.
   */
  readonly api?: string;
  /**
   * Pass the earlier harness's clock along with its store when the age of the saved record
   * matters.
   */
  readonly clock?: FakeClock;
  /**
   * Reusing another harness's store lets the new account object find the session saved there.
   */
  readonly store?: MemorySessionStore;
  /**
   * Holds the passkeys, so a second harness can sign in to an existing account only when it gets
   * the same authenticator.
   */
  readonly authenticator?: SoftwarePasskeyAuthenticator;
  readonly wallet?: MemoryWalletClient;
}

/**
 * The account service's own transport over the harness's client and a session of its
 * own, for requests that no operation sends as they stand: a replayed assertion, an
 * error row of any route, a name the sign-up would refuse before asking.
 */
function transportOf(h: Harness): ServiceTransport {
  // Talks to the shared service, whichever one the harness uses. The forget callback does nothing,
  // so a refused reply here leaves the harness's session alone.
  return new ServiceTransport({ api: service.url, http: h.http, session: new AccountSession(h.store), forget: async () => undefined });
}

function harness(options: HarnessOptions = {}): Harness {
  const target = options.on ?? service;
  const clock = options.clock ?? new FakeClock(start);
  // The client is given the harness's fake clock, the same one the account object uses.
  const http = target.connect(clock);
  opened.push(http);
  let heads = 0;
  // Counts a reply when send resolves, at which point the body may still be on its way. The body
  // time-out test depends on that moment.
  const counting = {
    send: async (request: HttpRequest): Promise<HttpResponse> => {
      const response = await http.send(request);
      heads += 1;
      return response;
    },
  };
  const store = options.store ?? new MemorySessionStore();
  const authenticator = options.authenticator ?? new SoftwarePasskeyAuthenticator("http://localhost:5173");
  const auth = new AccountAuth({
    api: options.api ?? target.url,
    http: counting,
    passkeyClient: new NativePasskeyClient(authenticator),
    plcKeyClient: unusedPlcKeyClient,
    recoveryClient: unusedRecoveryClient,
    keyValidator: unusedKeyValidator,
    walletClient: options.wallet ?? new MemoryWalletClient(),
    sessionStore: store,
    clock,
  });
  // The count is given as a function because a plain number would stay at the 0 it has here.
  return { auth, clock, store, authenticator, http, heads: () => heads };
}

let names = 0;
function freshName(): string {
  names += 1;
  // The counter makes names unique within the run and the "x" keeps it apart from the random
  // digits, so user1x23 and user12x3 cannot be confused. The result starts with a letter and has
  // no dash, as the username rule asks.
  return `user${names}x${Math.floor(Math.random() * 1e6)}`;
}

function logged(): string[] {
  return service.log.all().map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Clears the log after the sign-up, so a test's request list starts with its own first request.
 */
async function signedUp(): Promise<Harness & { readonly user: User }> {
  const h = harness();
  const user = await h.auth.signUp(freshName());
  service.log.clear();
  return { ...h, user };
}

beforeEach(() => {
  service.log.clear();
  service.faults.clear();
});

afterEach(() => {
  // Taking the clients out with splice empties the list while it is walked, so no client is closed
  // again after the next test.
  for (const http of opened.splice(0)) http.close();
});

describe("sign-up and sign-in with a passkey", () => {
  it("signs up with a new passkey, saves the session, signs out and signs in again", async () => {
    const h = harness();
    const name = freshName();
    // The blanks and capitals check that the name is trimmed and lowercased before it is sent; the
    // request body and the handle below show the plain form.
    const user = await h.auth.signUp(`  ${name.toUpperCase()} `);
    expect(user.handle.value).toBe(`${name}.zelk.social`);
    expect(user.status).toBe("pending");
    expect(h.auth.generation).toBe(1);
    // The whole order is compared: the account is read with the new session before the service is
    // asked to remember it.
    expect(logged()).toEqual([
      "POST /signup/start",
      "POST /signup/passkey/options",
      "POST /signup/passkey/verify",
      "GET /account",
      "POST /auth/session/remember",
    ]);
    expect(decodeJsonObject(new TextDecoder().decode(service.log.of("POST", "/signup/start")[0]!.body))).toEqual({ username: name });
    const saved = decodeJsonObject(h.store.saved!);
    expect(Object.keys(saved)).toEqual(["v", "api", "token", "user", "offlineUntil"]);
    expect(saved["api"]).toBe(service.url);
    expect(saved["token"]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The clock has not moved, so the offline limit lies exactly 90 days after the start.
    expect(saved["offlineUntil"]).toBe(new Date(start + 90 * day).toISOString());
    // Kept now because signing out empties the store, and the log-out request is compared with
    // this token below.
    const token = saved["token"] as string;

    service.log.clear();
    await h.auth.signOut();
    expect(h.auth.hasSession).toBe(false);
    expect(h.store.saved).toBeNull();
    const logout = service.log.of("POST", "/auth/logout");
    expect(logout.map((entry) => entry.headers["authorization"])).toEqual([`Bearer ${token}`]);
    expect(service.sessions.userIdOf(token)).toBeNull();

    const again = await h.auth.signIn();
    expect(again.id).toBe(user.id);
    // The generation was 1 after the sign-up; signing out and signing in again bring it to 3.
    expect(h.auth.generation).toBe(3);
    expect(h.auth.lastPasskeyTime).toBe(start);
  });

  it("keeps a pending sign-up after a cancelled passkey, and starts over for another name", async () => {
    const h = harness();
    const name = freshName();
    // Makes the next passkey operation fail with the error name that WebAuthn uses when the user
    // cancels.
    h.authenticator.failNext();
    await expect(h.auth.signUp(name)).rejects.toMatchObject({ name: "NotAllowedError" });
    // The leading blank checks that names are compared after trimming: it is still the same
    // sign-up, so no second start request goes out.
    await h.auth.signUp(` ${name}`);
    expect(service.log.of("POST", "/signup/start")).toHaveLength(1);

    const other = harness();
    other.authenticator.failNext();
    await expect(other.auth.signUp(freshName())).rejects.toThrow();
    await other.auth.signUp(freshName());
    // One start came from the first harness and two from the second, whose new name could not go
    // on with the pending sign-up.
    expect(service.log.of("POST", "/signup/start")).toHaveLength(3);
  });

  it("undoes the login when the service does not remember the session", async () => {
    const h = harness();
    // The reply has status 200 and a well-formed body, so only the value of the remembered member
    // tells that the request failed.
    service.faults.set("POST", "/auth/session/remember", {
      kind: "raw",
      status: 200,
      contentType: "application/json",
      bytes: encodeJsonBytes({ remembered: false }),
    });
    await expect(h.auth.signUp(freshName())).rejects.toThrow(new AuthFailure("Saved sign-in could not be enabled. Please try again."));
    expect(h.auth.hasSession).toBe(false);
    expect(h.store.saved).toBeNull();
    // The log-out right after the refusal ends the session at the service too, not just on the
    // device.
    expect(logged().slice(-2)).toEqual(["POST /auth/session/remember", "POST /auth/logout"]);
  });

  it("takes a passkey assertion for one challenge only", async () => {
    const h = await signedUp();
    await h.auth.signOut();
    service.log.clear();
    await h.auth.signIn();
    // Takes the body of a verification that has already succeeded. Sending the same assertion a
    // second time has to fail, since its challenge is used up.
    const verify = decodeJsonObject(new TextDecoder().decode(service.log.of("POST", "/auth/passkey/verify")[0]!.body));
    await expect(transportOf(h).call(accountFamily, accountRoutes.signinVerify, { json: verify })).rejects.toThrow(
      new AuthFailure("Sign-in could not be completed. Please try again."),
    );
  });

  it("is refused by the service when the passkey was made for another page origin", async () => {
    // The origin is part of what a passkey signs. The authenticator goes along with the request,
    // so the refusal comes from the service at the verify step, which is the last request in the
    // log.
    const h = harness({ authenticator: new SoftwarePasskeyAuthenticator("http://evil.localhost:5173") });
    await expect(h.auth.signUp(freshName())).rejects.toThrow(new AuthFailure("Sign-in could not be completed. Please try again."));
    expect(h.auth.hasSession).toBe(false);
    expect(logged().at(-1)).toBe("POST /signup/passkey/verify");
  });

  it("forgets a suspended account", async () => {
    const h = await signedUp();
    // Changes the service's own record, so the next GET /account reports the new status without
    // any fault being set.
    service.accounts.get(h.user.id)!["status"] = "suspended";
    await expect(h.auth.account()).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect(h.auth.hasSession).toBe(false);
    expect(h.store.saved).toBeNull();
  });
});

describe("a suspended account", () => {
  // Gives the authorization header of each log-out in the log, which shows both how many were sent
  // and for which session.
  function loggedOutTokens(): (string | undefined)[] {
    return service.log.of("POST", "/auth/logout").map((entry) => entry.headers["authorization"]);
  }

  it("is forgotten at a reload and its session ended at the service", async () => {
    const h = await signedUp();
    // Read before the account is suspended, because forgetting the session empties the store.
    const token = decodeJsonObject(h.store.saved!)["token"] as string;
    service.accounts.get(h.user.id)!["status"] = "suspended";
    await expect(h.auth.account()).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect([h.auth.hasSession, h.store.saved]).toEqual([false, null]);
    expect(loggedOutTokens()).toEqual([`Bearer ${token}`]);
    expect(service.sessions.userIdOf(token)).toBeNull();
  });

  it("at sign-in is refused, and the session the sign-in opened is ended at the service", async () => {
    const h = await signedUp();
    await h.auth.signOut();
    service.accounts.get(h.user.id)!["status"] = "suspended";
    // Drops the sign-out's own log-out from the log, so the one found below can only belong to the
    // refused sign-in.
    service.log.clear();
    await expect(h.auth.signIn()).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect([h.auth.hasSession, h.store.saved]).toEqual([false, null]);
    // The refused sign-in saves nothing, so the header of its account request is the only place to
    // learn the new session's token. Within this test the name hides the outer list of clients.
    const opened = service.log.of("GET", "/account").map((entry) => entry.headers["authorization"]);
    expect(opened).toHaveLength(1);
    expect(loggedOutTokens()).toEqual(opened);
    expect(service.sessions.userIdOf(opened[0]!.slice("Bearer ".length))).toBeNull();
  });
});

describe("wallet availability", () => {
  // The last column says whether the reply can be read. A registered reply may leave the wallet
  // out or give an object, but a null or a text in its place is a format failure.
  it.each<[string, string, boolean]>([
    ["no wallet member", '{"registered":false,"canCreate":true,"generation":1}', true],
    ["a wallet object", '{"registered":true,"wallet":{"publicKey":"pk","address":"0x1","network":"testnet"}}', true],
    ["a null wallet", '{"registered":true,"wallet":null}', false],
    ["a wallet that is text", '{"registered":true,"wallet":"0x1"}', false],
  ])("reads a reply with %s: %s", async (_, body, readable) => {
    const h = await signedUp();
    // The account is read again after this change, so that the user handed to the wallet check
    // carries the new DID.
    service.accounts.get(h.user.id)!["did"] = "did:plc:wallet";
    const user = await h.auth.account();
    service.faults.set("GET", "/account/wallet", { kind: "raw", status: 200, contentType: "application/json", bytes: new TextEncoder().encode(body) }, { times: 1 });
    // Turns success into true and a FormatFailure into false. Any other error is passed through as
    // itself, so it shows up in the comparison instead of counting as an unreadable reply.
    const outcome = await h.auth.walletAvailability(user).then(
      () => true,
      (error: unknown) => (error instanceof FormatFailure ? false : error),
    );
    expect(outcome).toBe(readable);
  });

  it("compares the service's registered wallet with the device's", async () => {
    const h = await signedUp();
    const record = service.accounts.get(h.user.id)!;
    record["did"] = "did:plc:wallet";
    record["status"] = "active";
    const wallet = { publicKey: "pk1", address: "0xabc", network: "testnet" };
    // The registration is written straight into the service's store, which spares the test the
    // whole payment setup.
    accounts.wallets.set(h.user.id, wallet);
    accounts.recoveryGenerations.set(h.user.id, 1);
    const user = await h.auth.account();
    const device = new MemoryWalletClient(wallet);
    // Shares the first harness's store but has a wallet on the device, so it has to restore the
    // saved session before it can ask.
    const local = harness({ store: h.store, wallet: device });
    expect((await local.auth.restoreSession())?.id).toBe(user.id);
    expect(await local.auth.walletAvailability(user)).toEqual({
      registered: true,
      canCreate: false,
      generation: 1,
      wallet,
      localAvailable: true,
      restoreRequired: false,
    });
    // Takes the wallet off the device while the service still has it registered, which is the case
    // that calls for a restore.
    device.device = null;
    expect(await local.auth.walletAvailability(user)).toMatchObject({ localAvailable: false, restoreRequired: true });
  });
});

describe("saved sign-in", () => {
  async function savedSessionOn(): Promise<{ readonly offline: StandinService; readonly store: MemorySessionStore; readonly clock: FakeClock; readonly user: User }> {
    // A service of its own, so that closing it takes the network away from this test only.
    const offline = createInProcessStandinService();
    // Uses its own service but keeps the store and clock, which the restoring harness needs to
    // continue from the same record and time.
    const { auth, store, clock } = harness({ on: offline });
    const user = await auth.signUp(freshName());
    return { offline, store, clock, user };
  }

  // Builds a new account object over the old store and clock, as a restart of the app would.
  function restorer(offline: StandinService, store: MemorySessionStore, clock: FakeClock): AccountAuth {
    return harness({ on: offline, store, clock }).auth;
  }

  it("restores online, saving the record again; offline it is trusted until 90 days after the last save", async () => {
    const { offline, store, clock, user } = await savedSessionOn();
    // The online restore on day 89 saves the record again, which moves the offline limit from day
    // 90 to 89 + 90 = 179.
    clock.advance(89 * day);
    const online = await restorer(offline, store, clock).restoreSession();
    expect(online?.id).toBe(user.id);
    expect(decodeJsonObject(store.saved!)["offlineUntil"]).toBe(new Date(start + 179 * day).toISOString());

    await offline.close();
    // This is day 178, one day inside the renewed limit, so the saved user is given without a
    // connection.
    clock.advance(89 * day);
    const cached = await restorer(offline, store, clock).restoreSession();
    expect(cached?.toJson()).toEqual(online?.toJson());

    // Day 180 is past the limit. The restore now fails with the connection error, yet the record
    // stays for a later attempt online.
    clock.advance(2 * day);
    await expect(restorer(offline, store, clock).restoreSession()).rejects.toBeInstanceOf(ConnectionFailure);
    expect(store.saved).not.toBeNull();
  });

  it("gives the saved user offline at 89 days and refuses at 91", async () => {
    const { offline, store, clock, user } = await savedSessionOn();
    await offline.close();
    clock.advance(89 * day);
    // This restore works offline on day 89 and does not extend the limit: two days later, on day
    // 91, the record is refused.
    expect((await restorer(offline, store, clock).restoreSession())?.id).toBe(user.id);
    clock.advance(2 * day);
    await expect(restorer(offline, store, clock).restoreSession()).rejects.toBeInstanceOf(ConnectionFailure);
  });

  it("takes back the token of a restore that failed, keeps the record, and logs it out when a sign-in takes its place", async () => {
    const h = await signedUp();
    const token = decodeJsonObject(h.store.saved!)["token"] as string;
    // The authenticator is shared as well, because the sign-in further down needs the passkey made
    // at sign-up.
    const restoring = harness({ store: h.store, authenticator: h.authenticator });
    let changes = 0;
    restoring.auth.subscribe(() => void (changes += 1));
    // Fails a single request only, so the account request of the later sign-in gets its normal
    // reply.
    service.faults.set("GET", "/account", { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
    await expect(restoring.auth.restoreSession()).rejects.toBeInstanceOf(AuthFailure);
    // The listener ran once, and the account object no longer counts as signed in after the failed
    // restore.
    expect([restoring.auth.hasSession, changes]).toEqual([false, 1]);
    expect(decodeJsonObject(h.store.saved!)["token"]).toBe(token);
    // A 500 says nothing about the token, so both the saved record and the session at the service
    // outlive the failed restore.
    expect(service.sessions.userIdOf(token)).toBe(h.user.id);

    service.log.clear();
    const user = await restoring.auth.signIn();
    expect(user.id).toBe(h.user.id);
    // The sign-in replaces the saved record, so the old token is logged out; otherwise its session
    // would live on at the service with nobody holding it.
    expect(service.log.of("POST", "/auth/logout").map((entry) => entry.headers["authorization"])).toEqual([`Bearer ${token}`]);
    expect(service.sessions.userIdOf(token)).toBeNull();
    expect(decodeJsonObject(h.store.saved!)["token"]).not.toBe(token);
  });

  it("logs out the token of a restore that failed when the person signs out instead", async () => {
    const h = await signedUp();
    const token = decodeJsonObject(h.store.saved!)["token"] as string;
    const restoring = harness({ store: h.store });
    service.faults.set("GET", "/account", { kind: "fail", status: 500, code: "INTERNAL_ERROR" }, { times: 1 });
    await expect(restoring.auth.restoreSession()).rejects.toBeInstanceOf(AuthFailure);
    // There is no active session at this point, but the saved record still names a token, and
    // signing out ends that one.
    await restoring.auth.signOut();
    expect(h.store.saved).toBeNull();
    expect(service.sessions.userIdOf(token)).toBeNull();
  });

  it("forgets a saved session the service refuses", async () => {
    const h = await signedUp();
    const restoring = harness({ store: h.store });
    service.faults.set("GET", "/account", { kind: "fail", status: 401, code: "UNAUTHORIZED" });
    // A 401 is a clear answer about the token, so the restore gives null instead of failing,
    // unlike the 500 above. The log shows that no log-out follows for a token the service has
    // already refused.
    await expect(restoring.auth.restoreSession()).resolves.toBeNull();
    expect(h.store.saved).toBeNull();
    expect(logged()).toEqual(["GET /account"]);
  });
});

describe("the error table, through the service", () => {
  // Each row gives its number, the path, the error code and the message the user should see. The
  // same code reads differently by path: CONFLICT means a changed profile on one route and a taken
  // username on another. Row 18 is the fallback, and its lower-case "conflict" and shortened
  // "RECENT_AUTH" show that codes have to match exactly.
  const rows: [number, string, string | null, string][] = [
    [1, "/account/profile", "CONFLICT", "Your profile changed elsewhere. Reopen Edit profile and try again."],
    [2, "/account/profile", "INVALID_INPUT", "Use up to 64 characters for your name and 256 for your bio, and choose a JPEG or PNG photo."],
    [3, "/account/profile", "UNSUPPORTED_OPERATION", "Your profile could not be saved. Please try again later."],
    [4, "/payments/resolve", "CONFLICT", "The payment changed or expired. Please review it again."],
    [5, "/payments/resolve", "INVALID_INPUT", "Check the recipient and amount. Use the minimum shown and at most six decimal places."],
    [6, "/account/wallet/options", "CONFLICT", "Payments are already set up. Restore this device with your recovery file."],
    [7, "/account/recovery/options", "CONFLICT", "Recovery is already in progress. Use the recovery file saved during that attempt."],
    [8, "/signup/identity/options", "CONFLICT", "Account setup already started. Use the device where you began setup."],
    [9, "/signup/start", "CONFLICT", "That username is already in use. Try another one."],
    [10, "/signup/identity/options", "RECENT_AUTH_REQUIRED", "Sign in again to continue account setup."],
    [11, "/payments/resolve", "INSUFFICIENT_FUNDS", "Your available USDC balance is too low."],
    [12, "/payments/resolve", "UNSUPPORTED_OPERATION", "This payment is temporarily unavailable."],
    [13, "/payments/resolve", "NOT_FOUND", "That recipient cannot receive payments yet."],
    [14, "/auth/passkey/options", "RATE_LIMITED", "Please wait a moment and try again."],
    [15, "/account/wallet/options", "INVALID_INPUT", "Payments could not be prepared on this device."],
    [16, "/recovery/prove", "INVALID_INPUT", "Recovery could not be completed. Check your recovery file."],
    [17, "/signup/start", "INVALID_INPUT", "Use 3\u201318 letters, numbers, or dashes. Start with a letter."],
    [18, "/auth/passkey/options", "NOT_FOUND", "Sign-in could not be completed. Please try again."],
    [18, "/account/profile", "conflict", "Sign-in could not be completed. Please try again."],
    [18, "/payments/resolve", "RECENT_AUTH", "Sign-in could not be completed. Please try again."],
  ];

  it.each(rows)("row %i: %s answering %s", async (_, path, code, message) => {
    const transport = transportOf(harness());
    // Every row is answered with status 400, so the path and the code alone choose the message.
    service.faults.set("POST", path, { kind: "fail", status: 400, code: code! });
    await expect(transport.json(accountFamily, { path, method: "POST", json: {} })).rejects.toThrow(new AuthFailure(message));
    expect(logged()).toEqual([`POST ${path}`]);
  });

  it("reaches rows 9 and 17 through the sign-up route itself", async () => {
    const { auth } = harness();
    const taken = freshName();
    // Another harness takes the name first, so the conflict comes from the service's own accounts
    // and not from a fault.
    await harness().auth.signUp(taken);
    await expect(auth.signUp(taken)).rejects.toThrow(new AuthFailure("That username is already in use. Try another one."));
    await expect(auth.signUp("9lives")).rejects.toThrow(new AuthFailure("Use 3\u201318 letters, numbers, or dashes. Start with a letter."));
  });

  // The second column builds the username from a fresh name, and the third lists the requests
  // expected in the log. An empty list proves that the name was refused before anything was sent.
  it.each<[string, (name: string) => string, string[]]>([
    ["ending in a dash, refused before any request", (name) => `${name}-`, []],
    ["ending in a dash after blanks are trimmed", (name) => ` ${name.toUpperCase()}- `, []],
    ["refused by the service", () => "9lives", ["POST /signup/start"]],
  ])("refuses a username %s with the username rule", async (_, username, requests) => {
    const h = harness();
    await expect(h.auth.signUp(username(freshName()))).rejects.toThrow(new AuthFailure("Use 3\u201318 letters, numbers, or dashes. Start with a letter."));
    expect(logged()).toEqual(requests);
    expect(h.store.saved).toBeNull();
  });

  // The bound is 1,048,576 bytes, 1 MiB, and a reply of exactly that size is still accepted.
  it.each<[string, number, boolean]>([
    ["exactly the bound", 1_048_576, true],
    ["one byte past the bound", 1_048_577, false],
  ])("takes an account reply of %s (%i bytes): %s", async (_, size, accepted) => {
    const transport = transportOf(harness());
    const shell = '{"signupId":"s","signupToken":"t","pad":""}';
    // The padding fills the difference between the wanted size and the shell's length. Everything
    // is ASCII, so one character is one byte and the body comes out at the exact size.
    const bytes = new TextEncoder().encode(shell.replace('"pad":""', `"pad":"${"x".repeat(size - shell.length)}"`));
    // Guards the test itself: a body off by one byte would check the wrong side of the bound.
    expect(bytes.length).toBe(size);
    service.faults.set("POST", "/signup/start", { kind: "raw", status: 200, contentType: "application/json", bytes }, { times: 1 });
    // Success gives the sign-up id and a failure gives the error itself, so both rows fit one
    // comparison.
    const outcome = await transport.call(accountFamily, accountRoutes.signupStart, { json: { username: "ada" } }).then(
      (reply) => reply.signupId,
      (error: unknown) => error,
    );
    expect(outcome).toEqual(accepted ? "s" : new FormatFailure("The service's reply is too large."));
  });

  it.each([
    ["alice-", 400],
    ["al", 400],
    ["a-b", 200],
    ["a".repeat(18), 200],
  ])("the service's own rule judges the username %s: %i", async (username, status) => {
    // Sent as it stands: the sign-up itself refuses a name ending in a dash before asking.
    const transport = transportOf(harness());
    // The numbers only tell accepted from refused; the second branch gives 400 for any failure,
    // not the status of the reply.
    const outcome = await transport.call(accountFamily, accountRoutes.signupStart, { json: { username } }).then(
      () => 200,
      () => 400,
    );
    expect(outcome).toBe(status);
  });

  it.each([
    ["{}", "{}"],
    ['{"error": {}}', '{"error":{}}'],
  ])("an error reply %s is row 18", async (_, body) => {
    const { auth } = harness();
    // The body is valid JSON but holds no error code, so the fallback message applies.
    service.faults.set("POST", "/signup/start", { kind: "raw", status: 500, contentType: "application/json", bytes: new TextEncoder().encode(body) });
    await expect(auth.signUp(freshName())).rejects.toThrow(new AuthFailure("Sign-in could not be completed. Please try again."));
  });

  it("passes on the decoding failure of an error page that is not JSON", async () => {
    const { auth } = harness();
    service.faults.set("POST", "/signup/start", { kind: "raw", status: 502, contentType: "text/html", bytes: new TextEncoder().encode("<h1>Bad gateway</h1>") });
    // The failure keeps its own type here and is not turned into the general sign-in message.
    await expect(auth.signUp(freshName())).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe("the lock", () => {
  it("sends nothing while locked", async () => {
    const h = await signedUp();
    // Locks after the sign-up, so a session exists and only the lock can explain the refusals.
    h.store.setLocked(true);
    const unlock = new AuthFailure("Unlock Zelk to continue.");
    await expect(h.auth.account()).rejects.toThrow(unlock);
    await expect(h.auth.chatRequest("/chat/sync", h.auth.generation)).rejects.toThrow(unlock);
    await expect(h.auth.miniappRequest("/miniapps/catalog", {}, h.auth.generation)).rejects.toThrow(unlock);
    expect(service.log.all()).toEqual([]);
  });

  it.each([
    ["chat", (a: AccountAuth) => a.chatRequest("/chat/held", a.generation)],
    ["account", (a: AccountAuth) => a.account()],
  ])("discards a %s reply that arrives after the app locked", async (name, send) => {
    const h = await signedUp();
    // The gate has to exist before the next line, which reads its promise for the account fault.
    // The chat case needs no fault, because its route waits on the gate by itself.
    const release = gated(name);
    if (name === "account") service.faults.set("GET", "/account", { kind: "hold", until: gates.get(name)! });
    const pending = send(h.auth);
    // The lock has to fall between request and reply. Locking earlier would stop the request from
    // being sent, which is a different case.
    await until(() => service.log.all().length === 1);
    h.store.setLocked(true);
    release();
    await expect(pending).rejects.toThrow(new AuthFailure("Unlock Zelk to continue."));
    // The lock withholds the reply but does not sign the user out.
    expect(h.auth.hasSession).toBe(true);
  });

  it("discards a reply that arrives after sign-out", async () => {
    const h = await signedUp();
    const release = gated("chat");
    const pending = h.auth.chatRequest("/chat/held", h.auth.generation);
    await until(() => service.log.all().length === 1);
    // Signs out while the reply is still held back. The reply then belongs to an ended session,
    // and the caller is told to sign in again.
    await h.auth.signOut();
    release();
    await expect(pending).rejects.toThrow(new AuthFailure("Please sign in again."));
  });
});

describe("a 401 reply", () => {
  it("from /account forgets the session without a probe", async () => {
    const h = await signedUp();
    let notified = 0;
    h.auth.subscribe(() => (notified += 1));
    service.faults.set("GET", "/account", { kind: "fail", status: 401, code: "UNAUTHORIZED" });
    await expect(h.auth.account()).rejects.toThrow(new AuthFailure("Please sign in again."));
    // For this route the reply itself settles the matter, so no second account request follows.
    expect(logged()).toEqual(["GET /account"]);
    expect([h.auth.hasSession, notified, h.store.saved]).toEqual([false, 1, null]);
  });

  it("from another route keeps the session when the probe answers 200", async () => {
    const h = await signedUp();
    // Only the payment route refuses. The account request sent afterwards as a probe gets its
    // normal reply, which shows that the token still works.
    service.faults.set("POST", "/payments/resolve", { kind: "fail", status: 401, code: "UNAUTHORIZED" });
    await expect(h.auth.resolvePaymentHandle("bob.zelk.test")).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect(logged()).toEqual(["POST /payments/resolve", "GET /account"]);
    const probe = service.log.of("GET", "/account")[0]!;
    expect(probe.headers["authorization"]).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
    // The probe is a GET without a body, so it carries the token but no content type.
    expect(probe.headers["content-type"]).toBeUndefined();
    expect(h.auth.hasSession).toBe(true);
  });

  it("from another route forgets the session when the probe is refused too", async () => {
    const h = await signedUp();
    service.faults.set("GET", "/chat/sync", { kind: "fail", status: 401, code: "UNAUTHORIZED" });
    // With the probe refused as well, the 401 is taken to be about the token, and the session is
    // dropped.
    service.faults.set("GET", "/account", { kind: "fail", status: 401, code: "UNAUTHORIZED" });
    await expect(h.auth.chatRequest("/chat/sync", h.auth.generation)).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect(h.auth.hasSession).toBe(false);
  });

  it("keeps the session when the probe cannot get an answer", async () => {
    const h = await signedUp();
    service.faults.set("POST", "/payments/resolve", { kind: "fail", status: 401, code: "UNAUTHORIZED" });
    // The probe never receives a reply head, so it can end only through its time-out.
    service.faults.set("GET", "/account", { kind: "stallHead" });
    const failure = failureOf(h.auth.resolvePaymentHandle("bob.zelk.test"));
    // Waits for both the payment request and the probe, because the clock must not move before the
    // probe is waiting.
    await until(() => service.log.all().length === 2);
    await h.clock.advanceAsync(15_000);
    expect(await failure).toEqual(new AuthFailure("Please sign in again."));
    // A probe without an answer proves nothing about the token. The caller still gets the sign-in
    // message, but the session stays.
    expect(h.auth.hasSession).toBe(true);
  });

  it("of a mini-app route runs the probe and still gives the reply", async () => {
    const h = await signedUp();
    service.faults.set("GET", "/miniapps/catalog", { kind: "fail", status: 401, code: "UNAUTHORIZED" });
    const reply = await h.auth.miniappRequest("/miniapps/catalog", {}, h.auth.generation);
    // The mini-app gets the 401 as an ordinary reply to handle itself, where the other routes
    // above throw.
    expect(reply.status).toBe(401);
    expect(logged()).toEqual(["GET /miniapps/catalog", "GET /account"]);
  });
});

describe("limits and time-outs", () => {
  // The maximum is inclusive: 1,000 bytes pass with a maximum of 1,000, and 1,001 do not.
  it.each([
    [1000, 1000, "accepted"],
    [1001, 1000, "refused"],
  ])("a chat reply of %i bytes with a maximum of %i is %s", async (size, maximum, outcome) => {
    const h = await signedUp();
    const reply = h.auth.chatRequest("/chat/sized", h.auth.generation, { query: { size: String(size) }, maximum });
    if (outcome === "accepted") expect((await reply).body.byteLength).toBe(size);
    else await expect(reply).rejects.toThrow(new AuthFailure("Messages could not be loaded."));
  });

  it.each<[string, number, (h: Harness) => Promise<unknown>]>([
    ["/signup/start", 15_000, (h) => h.auth.signUp(freshName())],
    ["/account/profile", 35_000, (h) => h.auth.updateProfile({ displayName: "Ada", bio: "", profileCid: null })],
  ])("a stalled reply of %s times out after %i ms", async (path, limit, send) => {
    // Updating a profile needs a session, while the sign-up case has to start without one.
    const h = path === "/account/profile" ? await signedUp() : harness();
    const { clock } = h;
    service.faults.set("POST", path, { kind: "stallHead" });
    let failed = false;
    // The failure is caught from the start, and the flag tells without awaiting whether it has
    // already happened.
    const failure = failureOf(send(h)).finally(() => (failed = true));
    await until(() => service.log.all().length === 1);
    // Stops one millisecond short of the limit, then adds the last one, so a time-out that comes
    // too early or too late fails the test. For the sign-up route these points are 14,999 and
    // 15,000 ms.
    await clock.advanceAsync(limit - 1);
    expect(failed).toBe(false);
    await clock.advanceAsync(1);
    expect(await failure).toBeInstanceOf(TimeoutFailure);
  });

  it("a body that stalls after its head times out too", async () => {
    const h = await signedUp();
    // Five bytes of the body arrive and then nothing more, so the request has a head but never
    // completes.
    service.faults.set("GET", "/account", { kind: "stallBody", afterBytes: 5 });
    const failure = failureOf(h.auth.account());
    // Only once the head is in does the wait between chunks run, rather than the wait for the head.
    const before = h.heads();
    // Compares with the earlier count because the replies of the sign-up have already raised it.
    await until(() => h.heads() === before + 1);
    await h.clock.advanceAsync(15_000);
    expect(await failure).toBeInstanceOf(TimeoutFailure);
  });
});

describe("log-out", () => {
  it("does not follow a redirect with the old token", async () => {
    const api = `${service.url}/r`;
    const store = new MemorySessionStore();
    // Written by hand because this API base has only the few routes added above and no sign-up of
    // its own. The token has the 43 characters seen in real ones.
    store.saved = encodeSavedSession(api, "A".repeat(43), User.fromJson(userJson("usr_r")), start);
    const { auth } = harness({ api, store });
    expect((await auth.restoreSession())?.id).toBe("usr_r");
    service.log.clear();
    await auth.signOut();
    // A followed redirect would have added a POST to /r/landing, carrying the old token to a place
    // the log-out was not meant for.
    expect(logged()).toEqual(["POST /r/auth/logout"]);
  });
});

describe("construction", () => {
  // The rows cover plain http, a user and password, a query, an empty query, a fragment and an
  // address without a scheme. The one that ends in a bare question mark parses to an empty search,
  // so it needs more than a look at that property.
  it.each(["http://127.0.0.1:1", "https://user:pw@127.0.0.1", "https://127.0.0.1/?x=1", "https://127.0.0.1?", "https://127.0.0.1/#top", "127.0.0.1"])(
    "refuses the API base %s",
    (api) => {
      // The constructor throws at once, before any request. The harness has already opened its
      // client by then, and the clean-up after each test closes it.
      expect(() => harness({ api })).toThrow(new ArgumentError("Account API must use HTTPS."));
    },
  );
});

/** The promise's failure, caught at once so that a rejection during a clock advance is not unhandled. */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // A promise that resolves against expectation gives an Error as well, so the comparison that
  // follows fails with a readable message.
  return promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
}

/** The exchanges here cross real sockets, which take more turns than in-process work. */
function until(condition: () => boolean): Promise<void> {
  // Use this before advancing the fake clock: moving time before the awaited request or reply head
  // has arrived would not test the wait that the case is about.
  return waitUntil(condition, "the service to see the request", 5000);
}
