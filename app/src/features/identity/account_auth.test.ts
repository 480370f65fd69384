/*
 * Drives a real AccountAuth through in-memory HTTP, session store, wallet and clock fakes, and
 * checks both what it sends and what it keeps. Each test builds its own set of fakes; tests that
 * need a session first restore one from a saved record, then drop the traffic this caused so that
 * later assertions see only their own requests. Many cases pass the current generation along with
 * a call, because the service ties requests to the session they were started under. Failures are
 * compared by type and message, and refusals made before sending are proved by an empty request
 * log.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { decodeJsonObject, encodeJson, JsonDouble, type JsonObject } from "zelk_json";
import { ArgumentError, AuthFailure, ChannelFailure, ConnectionFailure } from "../../base/failures.ts";
import { User } from "../../domain/user.ts";
import { FakeClock } from "../../platform/fake_clock.ts";
import type { HttpRequest, HttpTimeouts } from "../../platform/http.ts";
import { AccountAuth } from "./account_auth.ts";
import type { PasskeyClient } from "./passkey_client.ts";
import { encodeSavedSession } from "./saved_session.ts";
import {
  chunkedBody,
  jsonResponse,
  MemorySessionStore,
  MemoryWalletClient,
  ScriptedHttp,
  unusedPlcKeyClient,
  unusedKeyValidator,
  unusedRecoveryClient,
  type Responder,
} from "./test/fakes.ts";
import { waitUntil } from "../../platform/test/wait_until.ts";

const api = "https://api.zelk.test";
/**
 * Has 43 characters from the accepted set. The restore tests below show that a 42-character token,
 * or one ending in "=", makes the whole record unusable, so changing this value can break every
 * test that restores a session.
 */
const token = "T".repeat(43);
/**
 * Date.UTC counts months from zero, so this is 1 January 2026, the same instant as createdAt in
 * the user record.
 */
const start = Date.UTC(2026, 0, 1);

const userJson: JsonObject = {
  id: "usr_1",
  did: "did:plc:one",
  handle: "ann.zelk.test",
  status: "active",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Both ceremonies reject, so a sign-in using this client can never complete. Tests that want a
 * finished ceremony must pass their own client.
 */
const noPasskeys: PasskeyClient = {
  register: () => Promise.reject(new Error("no passkey here")),
  authenticate: () => Promise.reject(new Error("no passkey here")),
};

/** Answers like the service: the account on GET /account, {} elsewhere. */
const serviceLike: Responder = (request) =>
  new URL(request.url).pathname === "/account" ? jsonResponse(200, userJson) : jsonResponse(200, {});

/**
 * Starts without a session: the store is new for each call and nothing has been restored yet. The
 * fakes are handed back beside the service so that a test can change their behaviour after
 * construction.
 */
function setup(options: { responder?: Responder; wallet?: MemoryWalletClient; passkeys?: PasskeyClient } = {}) {
  const clock = new FakeClock(start);
  const http = new ScriptedHttp(options.responder ?? serviceLike);
  const store = new MemorySessionStore();
  const auth = new AccountAuth({
    api,
    http,
    passkeyClient: options.passkeys ?? noPasskeys,
    plcKeyClient: unusedPlcKeyClient,
    recoveryClient: unusedRecoveryClient,
    keyValidator: unusedKeyValidator,
    walletClient: options.wallet ?? new MemoryWalletClient(),
    sessionStore: store,
    clock,
  });
  return { auth, http, store, clock };
}

/** A session restored from a saved record, with the log of requests cleared. */
async function signedIn(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  // The record has to be in the store before restoreSession reads it. A custom responder must
  // still answer /account with the same user, as serviceLike does; a reply for another id makes
  // the restore forget the session, and the test would run signed out.
  s.store.saved = encodeSavedSession(api, token, User.fromJson(userJson), start);
  await s.auth.restoreSession();
  // Setting the length empties the array in place, so the fake goes on recording into the same
  // one.
  s.http.sent.length = 0;
  s.store.calls.length = 0;
  return s;
}

/**
 * Keeps a missing body apart from an empty one: undefined means that none was sent, while zero
 * bytes would give "".
 */
function bodyOf(request: HttpRequest): string | undefined {
  return request.body === undefined ? undefined : new TextDecoder().decode(request.body);
}


describe("request forms", () => {
  it("sends a JSON request: content type on GET too, bearer only when authenticated", async () => {
    const { auth, http } = await signedIn();
    await auth.walletAvailability(User.fromJson(userJson));
    // The sign-in cannot succeed here, and its error is beside the point: the options request has
    // been recorded by the time it fails. It carries no authorization header even though a session
    // exists.
    await auth.signIn().catch(() => undefined);
    expect(http.sent.map((r) => [r.method, r.url, r.headers, bodyOf(r)])).toEqual([
      ["GET", `${api}/account/wallet`, { "content-type": "application/json", authorization: `Bearer ${token}` }, undefined],
      ["POST", `${api}/auth/passkey/options`, { "content-type": "application/json" }, "{}"],
    ]);
  });

  it("refuses an authenticated request without a session before sending", async () => {
    const { auth, http } = setup();
    await expect(auth.account()).rejects.toThrow(new AuthFailure("Please sign in."));
    // Without a session the two calls fail with different messages, so the texts are checked
    // separately.
    await expect(auth.chatRequest("/chat/sync", 0)).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect(http.sent).toEqual([]);
  });

  // Raw bytes win when both bytes and json are given. With neither, the content type is absent
  // too, unlike account requests, which carry it even on a GET. The byte rows read back as control
  // characters because bodyOf decodes them as UTF-8.
  it.each<[string, Record<string, unknown>, string | undefined, string | undefined]>([
    ["bytes", { bytes: new Uint8Array([1, 2]) }, "application/octet-stream", "\u0001\u0002"],
    ["json", { json: { x: 1 } }, "application/json", '{"x":1}'],
    ["bytes and json", { bytes: new Uint8Array([3]), json: { x: 1 } }, "application/octet-stream", "\u0003"],
    ["no body", {}, undefined, undefined],
  ])("a chat request with %s", async (_, options, contentType, body) => {
    const { auth, http } = await signedIn();
    await auth.chatRequest("/chat/messages", auth.generation, { ...options, method: "PUT", query: { after: "7", q: "a b" } });
    const [sent] = http.sent;
    // The query is form-encoded, so the space in "a b" arrives as "+", and the parameters keep the
    // order they were given in.
    expect(sent!.url).toBe(`${api}/chat/messages?after=7&q=a+b`);
    expect(sent!.method).toBe("PUT");
    expect(sent!.headers?.["content-type"]).toBe(contentType);
    expect(bodyOf(sent!)).toBe(body);
  });

  it("sends mini-app catalog and library as GET without a body, the others as POST", async () => {
    const { auth, http } = await signedIn();
    // The object passed for a GET route is dropped, not turned into a query or a body.
    await auth.miniappRequest("/miniapps/library", { ignored: true }, auth.generation);
    await auth.miniappRequest("/miniapps/runtime/call", { n: 1 }, auth.generation);
    expect(http.sent.map((r) => [r.method, bodyOf(r), r.headers?.["content-type"]])).toEqual([
      ["GET", undefined, "application/json"],
      ["POST", '{"n":1}', "application/json"],
    ]);
  });

  it("sends a mini-app body of exactly 65,536 bytes and refuses one more", async () => {
    const { auth, http } = await signedIn();
    // The wrapper {"v":""} takes 8 characters, so fill(65_536) holds 65,528 letters and encodes to
    // exactly 65,536. All of it is ASCII, so characters and bytes count the same.
    const fill = (n: number): JsonObject => ({ v: "x".repeat(n - '{"v":""}'.length) });
    expect(encodeJson(fill(65_536)).length).toBe(65_536);
    await auth.miniappRequest("/miniapps/runtime/call", fill(65_536), auth.generation);
    await expect(auth.miniappRequest("/miniapps/runtime/call", fill(65_537), auth.generation)).rejects.toThrow(
      new ArgumentError("Invalid mini-app route"),
    );
    // Only the body at the limit went out. The larger one was refused before sending, with the
    // same message as an unknown route.
    expect(http.sent).toHaveLength(1);
  });

  it("refuses a mini-app reply over 2,097,152 bytes", async () => {
    // The first chunk fills the limit exactly and the second adds a single byte, so the size must
    // be summed across chunks; neither chunk is too large alone. With empty headers there is no
    // declared length to go by.
    const big: Responder = () => ({ status: 200, headers: {}, body: chunkedBody([new Uint8Array(2_097_152), new Uint8Array(1)]) });
    // The /account route keeps its normal answer, since signedIn needs it to restore the session
    // before the large reply is asked for.
    const { auth } = await signedIn({ responder: (r) => (new URL(r.url).pathname === "/account" ? serviceLike(r) : big(r)) });
    await expect(auth.miniappRequest("/miniapps/catalog", {}, auth.generation)).rejects.toThrow(new AuthFailure("App response is too large."));
  });
});

describe("programming faults, refused before any traffic", () => {
  // Each chat and mini-app row passes the current generation, so the route is the only thing to
  // object to. URL parsing resolves dot segments, also when written as %2E%2e:
  // /chat/../account/wallet would become /account/wallet, although the text starts with /chat/.
  // "/chatty" shows that the prefix has to end at a slash.
  it.each<[string, (auth: AccountAuth) => Promise<unknown>, string]>([
    ["a chat request to an account route", (a) => a.chatRequest("/account/wallet", a.generation), "Invalid chat route"],
    ["a chat route climbing out with ..", (a) => a.chatRequest("/chat/../account/wallet", a.generation), "Invalid chat route"],
    ["a chat route climbing out with %2e%2e", (a) => a.chatRequest("/chat/%2E%2e/account", a.generation), "Invalid chat route"],
    ["a chat route carrying a query", (a) => a.chatRequest("/chat/sync?all=1", a.generation), "Invalid chat route"],
    ["a chat route without its slash", (a) => a.chatRequest("/chatty", a.generation), "Invalid chat route"],
    ["a protection route climbing out", (a) => a.chatRequest("/account/protection/../../auth/logout", a.generation), "Invalid chat route"],
    ["an unknown mini-app route", (a) => a.miniappRequest("/miniapps/runtime", {}, a.generation), "Invalid mini-app route"],
    ["a recovery request outside /recovery/", (a) => a.recoveryRequest("/recover/start", {}), "Invalid recovery route"],
    ["a recovery route climbing out", (a) => a.recoveryRequest("/recovery/../account", {}), "Invalid recovery route"],
  ])("%s", async (_, send, message) => {
    // A session is present, so the refusal cannot come from being signed out.
    const { auth, http } = await signedIn();
    await expect(send(auth)).rejects.toThrow(new ArgumentError(message));
    expect(http.sent).toEqual([]);
  });

  // Chat requests reach beyond /chat/ to certain account and sign-up routes. The account ones are
  // admitted selectively: /account/wallet is refused in the table above.
  it.each(["/chat/sync", "/account/chat", "/account/setup/options", "/signup/complete", "/account/recovery/metadata", "/account/protection/rotate"])(
    "lets the chat route %s through",
    async (path) => {
      const { auth, http } = await signedIn();
      await auth.chatRequest(path, auth.generation);
      expect(http.paths()).toEqual([path]);
    },
  );

  it("refuses a caller of an older generation", async () => {
    const { auth, http } = await signedIn();
    await expect(auth.chatRequest("/chat/sync", auth.generation - 1)).rejects.toThrow(new AuthFailure("Please sign in again."));
    // This one is a generation ahead, not behind, so the match has to be exact in both directions.
    await expect(auth.miniappRequest("/miniapps/catalog", {}, auth.generation + 1)).rejects.toThrow(new AuthFailure("Please sign in again."));
    expect(http.sent).toEqual([]);
  });
});

describe("time limits", () => {
  // The waits are the HTTP client's own; what the pipeline owes is asking for the right ones.
  it.each<[string, (s: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>, HttpTimeouts]>([
    ["an account route", (s) => s.auth.signUp("ada"), { head: 15_000, body: 15_000 }],
    ["the profile route", (s) => s.auth.updateProfile({ displayName: "Ann", bio: "", profileCid: null }), { head: 35_000, body: 35_000 }],
    ["a chat route", (s) => s.auth.chatRequest("/chat/sync", s.auth.generation), { head: 20_000, chunkGap: 20_000 }],
    ["a mini-app route", (s) => s.auth.miniappRequest("/miniapps/catalog", {}, s.auth.generation), { head: 35_000, chunkGap: 35_000 }],
    ["the log-out", (s) => s.auth.signOut(), { head: 15_000 }],
  ])("%s asks the client for its limits", async (_, send, timeouts) => {
    const s = await signedIn();
    s.http.sent.length = 0;
    // Swapped in only after the session is restored. The empty reply may not satisfy every call,
    // which is why the rejection is swallowed below; the limits are recorded when the request is
    // sent.
    s.http.responder = () => jsonResponse(200, {});
    await send(s).catch(() => undefined);
    expect(s.http.sent[0]?.timeouts).toEqual(timeouts);
  });

  it("the session probe after a 401 waits 15 seconds for the head", async () => {
    const s = await signedIn();
    s.http.sent.length = 0;
    // The wallet route answers 401 while /account still accepts the session, so the 401 leads to a
    // second request that checks the session itself.
    s.http.responder = (request) => jsonResponse(new URL(request.url).pathname === "/account" ? 200 : 401, {});
    await s.auth.walletAvailability(User.fromJson(userJson)).catch(() => undefined);
    expect(s.http.sent.map((request) => [new URL(request.url).pathname, request.timeouts])).toEqual([
      ["/account/wallet", { head: 15_000, body: 15_000 }],
      ["/account", { head: 15_000 }],
    ]);
  });
});

describe("sign-up and sign-in", () => {
  it("refuses to install a login when the session changed during the ceremony", async () => {
    // The passkey client has to exist before the service that it signs out, so it reaches the
    // service through this holder, filled in before signIn runs.
    const holder: { auth?: AccountAuth } = {};
    const passkeys: PasskeyClient = {
      register: () => Promise.reject(new Error("unused")),
      authenticate: async () => {
        // Ends the session state that the sign-in began under while the ceremony is still open.
        // There is no session at this point, and no log-out request appears in the paths below.
        await holder.auth!.signOut();
        return {};
      },
    };
    // One reply serves both steps: the options step finds its options and challengeId, the verify
    // step its token.
    const s = setup({ passkeys, responder: () => jsonResponse(200, { options: {}, challengeId: "c", token }) });
    const auth = (holder.auth = s.auth);
    await expect(auth.signIn()).rejects.toThrow(new AuthFailure("Sign-in was cancelled. Please try again."));
    expect(auth.hasSession).toBe(false);
    // The verify request still goes out, so the change is noticed after its reply, before the
    // token is installed.
    expect(s.http.paths()).toEqual(["/auth/passkey/options", "/auth/passkey/verify"]);
  });

  it("hands the authenticator a copy of the options", async () => {
    const options = { challenge: "abc", nested: { list: [1] } };
    let given: JsonObject | null = null;
    const passkeys: PasskeyClient = {
      register: () => Promise.reject(new Error("unused")),
      authenticate: async (received) => {
        // Keeps the reference, not a snapshot, so the assertion sees the list as it is after being
        // emptied.
        given = received;
        (received["nested"] as JsonObject)["list"] = [];
        throw new Error("cancelled");
      },
    };
    const { auth } = setup({ passkeys, responder: () => jsonResponse(200, { options, challengeId: "c" }) });
    await expect(auth.signIn()).rejects.toThrow("cancelled");
    expect(given).toEqual({ challenge: "abc", nested: { list: [] } });
  });
});

describe("restoring the saved session", () => {
  const user = User.fromJson(userJson);
  // Starts from a genuine encoded record and overrides only the named fields, so each case differs
  // from a good record in one respect. With {} it gives a valid record.
  const record = (fields: JsonObject): string =>
    encodeJson({ ...decodeJsonObject(encodeSavedSession(api, token, user, start)), ...fields });

  // These records are well formed but unusable, and they are cleared quietly. The version must be
  // the integer 1: 1.0, though equal in value, is turned down. The last token has the right
  // length, 42 letters plus "=", so only its character is at fault.
  it.each<[string, string]>([
    ["version 2", record({ v: 2 })],
    ["version 1.0", record({ v: new JsonDouble(1) })],
    ["another API base", record({ api: "https://other.zelk.test" })],
    ["a token of 42 characters", record({ token: "T".repeat(42) })],
    ["a token with a character outside the pattern", record({ token: `${"T".repeat(42)}=` })],
  ])("clears a record with %s and gives none", async (_, text) => {
    const { auth, http, store } = setup();
    store.saved = text;
    await expect(auth.restoreSession()).resolves.toBeNull();
    expect(store.saved).toBeNull();
    expect(http.sent).toEqual([]);
  });

  // Malformed records, by contrast, raise an error and stay in the store, as do fields of the
  // wrong type.
  it.each<[string, string]>([
    ["text that is no JSON", "{v:1"],
    ["a JSON list", "[1]"],
    ["a token that is not text", record({ token: 43 })],
    ["a user that is not an object", record({ user: "ann" })],
    ["a user record of the wrong form", record({ user: { ...userJson, handle: 5 } })],
  ])("fails on %s and leaves the vault as it is", async (_, text) => {
    const { auth, store } = setup();
    store.saved = text;
    await expect(auth.restoreSession()).rejects.toThrow();
    expect(store.saved).toBe(text);
    // The saved text alone would not reveal a clear followed by a write of the same text, so the
    // calls are checked as well.
    expect(store.calls).not.toContain("clear");
  });

  it("waits while the store is locked", async () => {
    const { auth, store, http } = setup();
    store.saved = record({});
    store.setLocked(true);
    // Not awaited yet, because the promise cannot settle until the lock is released below.
    const restoring = auth.restoreSession();
    await waitUntil(() => store.waitingReads === 1, "the read held back by the lock");
    expect(http.sent).toEqual([]);
    store.setLocked(false);
    expect((await restoring)?.id).toBe("usr_1");
  });

  it("gives none, forgetting nothing, when the session changed while it waited", async () => {
    const { auth, store } = setup();
    store.saved = record({});
    store.setLocked(true);
    const restoring = auth.restoreSession();
    await waitUntil(() => store.waitingReads === 1, "the read held back by the lock");
    await auth.signOut();
    // The sign-out has already emptied the store, so a record is put back. If the outdated restore
    // cleared anything after waking, this one would be gone.
    store.saved = record({});
    store.setLocked(false);
    await expect(restoring).resolves.toBeNull();
    expect(store.saved).not.toBeNull();
  });

  it("forgets the session when the service answers for another account", async () => {
    // The saved record belongs to usr_1, so a successful reply naming usr_2 counts as a mismatch.
    const { auth, store } = setup({ responder: () => jsonResponse(200, { ...userJson, id: "usr_2" }) });
    store.saved = record({});
    await expect(auth.restoreSession()).resolves.toBeNull();
    expect([auth.hasSession, store.saved]).toEqual([false, null]);
  });

  it("passes on a connection failure past the offline limit, keeping the record", async () => {
    const { auth, store, clock } = setup({ responder: () => Promise.reject(new ConnectionFailure("refused")) });
    store.saved = record({});
    // A day has 86,400,000 milliseconds, so the record, saved at start, is now 90 days old.
    clock.advance(90 * 86_400_000);
    await expect(auth.restoreSession()).rejects.toBeInstanceOf(ConnectionFailure);
    // The failure says nothing about the session's validity, so the record stays for a later
    // attempt.
    expect(store.saved).not.toBeNull();
  });
});

describe("wallet availability", () => {
  const registered = { publicKey: "pk", address: "0xa", network: "testnet" };

  // The last two columns are localAvailable and restoreRequired. A device wallet counts only if it
  // matches the registered one, network included, and a failed read counts as no match instead of
  // failing the call. If the reply has no wallet to compare, a restore is required even though the
  // device holds one. Only the boolean true means registered, so 1 gives false for both.
  it.each<[string, JsonObject, MemoryWalletClient, boolean, boolean]>([
    ["matching device wallet", { registered: true, wallet: registered }, new MemoryWalletClient(registered), true, false],
    ["device wallet on another network", { registered: true, wallet: registered }, new MemoryWalletClient({ ...registered, network: "mainnet" }), false, true],
    ["device wallet that cannot be read", { registered: true, wallet: registered }, new MemoryWalletClient(new ChannelFailure("VAULT_UNAVAILABLE", "vault")), false, true],
    ["registered, wallet absent", { registered: true }, new MemoryWalletClient(registered), false, true],
    ["registered given as 1", { registered: 1, wallet: registered }, new MemoryWalletClient(registered), false, false],
    ["nothing registered", { registered: false, canCreate: true }, new MemoryWalletClient(null), false, false],
  ])("%s", async (_, reply, wallet, localAvailable, restoreRequired) => {
    const { auth } = await signedIn({
      wallet,
      responder: (r) => (new URL(r.url).pathname === "/account" ? serviceLike(r) : jsonResponse(200, reply)),
    });
    // The reply's own fields come through unchanged, even the 1, with the two flags added.
    expect(await auth.walletAvailability(User.fromJson(userJson))).toEqual({ ...reply, localAvailable, restoreRequired });
  });

  it("gives none for an account without a DID, asking nothing", async () => {
    const { auth, http } = await signedIn();
    expect(await auth.walletAvailability(User.fromJson({ ...userJson, did: null, status: "pending" }))).toBeNull();
    expect(http.sent).toEqual([]);
  });
});

describe("sign-out and listeners", () => {
  it("signs out locally before the log-out, and passes on only the log-out's failure", async () => {
    const { auth, http, store } = await signedIn();
    // Replaced after the restore, so the log-out is the request that fails.
    http.responder = () => Promise.reject(new ConnectionFailure("offline"));
    const generation = auth.generation;
    await expect(auth.signOut()).rejects.toBeInstanceOf(ConnectionFailure);
    // The local state is gone despite the failure, and the generation has risen by one, which
    // shuts out callers still holding the old number.
    expect([auth.hasSession, auth.userId, auth.generation, store.saved]).toEqual([false, null, generation + 1, null]);
    // The request still carries the token although the session is already forgotten, so the token
    // must be taken before the local sign-out.
    expect(http.sent.map((r) => [r.method, r.url, r.headers, bodyOf(r)])).toEqual([
      ["POST", `${api}/auth/logout`, { authorization: `Bearer ${token}`, "content-type": "application/json" }, "{}"],
    ]);
  });

  it("notifies only when the session is forgotten", async () => {
    const { auth, store } = setup();
    let heard = 0;
    const unsubscribe = auth.subscribe(() => (heard += 1));
    store.saved = encodeSavedSession(api, token, User.fromJson(userJson), start);
    await auth.restoreSession();
    // A successful restore and account read leave listeners silent.
    await auth.account();
    expect(heard).toBe(0);
    await auth.signOut();
    expect(heard).toBe(1);
    unsubscribe();
    await auth.signOut();
    expect(heard).toBe(1);
  });

  it("never shows the token when inspected or printed", async () => {
    const { auth, store } = await signedIn();
    // The fakes keep what crossed the boundary (the vault's text among it); the service itself holds no token in view.
    store.saved = null;
    expect(auth.hasSession).toBe(true);
    // The inspection goes five levels deep and so can reach the fakes held by the service.
    // signedIn has already emptied their logs, which would otherwise show the bearer header. With
    // showHidden, making a property non-enumerable would not be enough to keep the token out.
    expect(inspect(auth, { depth: 5, showHidden: true })).not.toContain(token);
    expect(String(auth)).not.toContain(token);
  });
});
