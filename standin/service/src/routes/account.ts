/*
 * Serves passkey sign-up and sign-in, remembered sessions, wallet state and log-out, and exports
 * the converters that shape request JSON for the WebAuthn library. Both ceremonies take two steps:
 * an options route stores a challenge under a fresh id, and a verify route takes it back, checks
 * the credential against it and opens a session. Sign-up begins one step earlier with the
 * username, because the passkey routes look that sign-up up from their body. Pending challenges
 * live in a map private to one registration call, while passkeys and wallets sit in the returned
 * store and sessions in the shared state.
 */
import { accountRoutes } from "@zelk/app/routes/account_contract.ts";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import { decodeJson, isJsonObject, JsonDouble, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes } from "zelk_chat_crypto";
import { AccountStore, randomId } from "../account_store.ts";
import { invalidInput, requestFields, ServiceError, type ServiceReply } from "../service_request.ts";
import { type RouteRegistrar, type StandinState, serve } from "../standin_state.ts";

export interface AccountRouteOptions {
  /** Whether a page origin named in a passkey's client data is accepted; any localhost origin by default. */
  readonly origin?: (origin: string) => boolean;
  /**
   * The relying party domain, "localhost" when left out. Authenticators sign over its hash, so
   * passkeys made under one value fail verification under another.
   */
  readonly rpId?: string;
  /** The domain a new account's handle ends in. */
  readonly handleDomain?: string;
  /** How long a passkey challenge stays usable. */
  readonly challengeMs?: number;
  /**
   * Clock in milliseconds. It goes to the store as well as to challenge expiry, so a test that
   * moves it moves both.
   */
  readonly now?: () => number;
}

/**
 * A ceremony waiting for its answer, held on the service so that verification compares against the
 * issued values and not against what the client sends back.
 */
interface Challenge {
  readonly kind: "signup" | "signin";
  readonly challenge: string;
  /**
   * Ties the challenge to the sign-up that asked for it; null for sign-in, where no account is
   * known yet.
   */
  readonly signupId: string | null;
  readonly expires: number;
}

// Usernames as the sign-up screen explains them: 3 to 18 letters, numbers or dashes,
// starting with a letter (lower case, as the program sends them).
// A handle's label ends in a letter or digit (RFC 1035 §2.3.1), so a username does too.
const usernamePattern = /^[a-z][a-z0-9-]{1,16}[a-z0-9]$/;

/**
 * Doubles as a filter: names outside the list are dropped, and the result follows this order, so
 * ["usb", "foo", "ble"] becomes ["ble", "usb"].
 */
const transportNames: readonly AuthenticatorTransportFuture[] = ["ble", "cable", "hybrid", "internal", "nfc", "smart-card", "usb"];

function ok(json: JsonValue): ServiceReply {
  return { status: 200, json };
}

/** The library's options objects are plain data; this turns them into the codec's JSON. */
export function plainJson(value: unknown): JsonValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // Whole numbers stay as they are and fractions are wrapped: 60000 passes through, 0.5 becomes a
  // JsonDouble.
  if (typeof value === "number") return Number.isInteger(value) ? value : new JsonDouble(value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (typeof value === "object") {
    const out: JsonObject = {};
    // Optional fields the library left undefined are skipped here; passed on to the recursion,
    // they would reach the throw below.
    for (const [key, member] of Object.entries(value)) if (member !== undefined) setJsonMember(out, key, plainJson(member));
    return out;
  }
  throw new TypeError(`No JSON form for ${typeof value}`);
}

/**
 * Copies the fields by name instead of casting, so extra members of the request don't reach the
 * library. The type and the empty extension results are fixed here, not read from the client.
 */
export function registrationJson(credential: JsonObject): RegistrationResponseJSON {
  const outer = requestFields(credential);
  const response = outer.object("response");
  const inner = requestFields(response);
  const transports = response["transports"];
  return {
    id: outer.text("id"),
    rawId: outer.text("rawId"),
    type: "public-key",
    response: {
      clientDataJSON: inner.text("clientDataJSON"),
      attestationObject: inner.text("attestationObject"),
      transports: Array.isArray(transports)
        ? transportNames.filter((name) => transports.includes(name))
        : undefined,
    },
    clientExtensionResults: {},
  };
}

/**
 * The sign-in counterpart of registrationJson, also used for re-authentication. A userHandle that
 * isn't a string becomes undefined, which callers treat as not given.
 */
export function assertionJson(credential: JsonObject): AuthenticationResponseJSON {
  const outer = requestFields(credential);
  const response = outer.object("response");
  const inner = requestFields(response);
  const userHandle = response["userHandle"];
  return {
    id: outer.text("id"),
    rawId: outer.text("rawId"),
    type: "public-key",
    response: {
      clientDataJSON: inner.text("clientDataJSON"),
      authenticatorData: inner.text("authenticatorData"),
      signature: inner.text("signature"),
      userHandle: typeof userHandle === "string" ? userHandle : undefined,
    },
    clientExtensionResults: {},
  };
}

export function localhostOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname === "localhost" && url.origin === origin;
  } catch {
    return false;
  }
}

/** The origin a credential's client data names, when the service accepts it; else a 401. */
export function acceptedOrigin(clientDataJSON: string, accept: (origin: string) => boolean): string {
  let origin: JsonValue | undefined;
  try {
    // The fatal decoder throws on invalid UTF-8 instead of substituting characters, so bad text
    // ends in the same 401 as bad JSON.
    const clientData = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(decodeBytes(clientDataJSON, 1, 4096)));
    origin = isJsonObject(clientData) ? clientData["origin"] : undefined;
  } catch {
    origin = undefined;
  }
  // This test decides which origins pass: callers hand the returned value to the library as
  // expectedOrigin, so its own comparison is made against the very origin named here.
  if (typeof origin !== "string" || !accept(origin)) throw new ServiceError(401, "UNAUTHORIZED");
  return origin;
}

/**
 * Sign-up, sign-in, the remembered session, wallet state and log-out. Gives the store,
 * which tests and the key-registration routes use. GET "/account" answers from the
 * shared account records and is registered with them.
 */
export function registerPasskeyAccountRoutes(routes: RouteRegistrar, state: StandinState, options: AccountRouteOptions = {}): AccountStore {
  const store = new AccountStore(state, options.handleDomain, options.now);
  const rpID = options.rpId ?? "localhost";
  const accept = options.origin ?? localhostOrigin;
  const challengeMs = options.challengeMs ?? 300_000;
  const now = options.now ?? Date.now;
  const challenges = new Map<string, Challenge>();

  // Files a challenge under a new id, which the client must send back. With the default lifetime,
  // one issued at 1,000 expires at 301,000 and is still accepted in that millisecond, but not at
  // 301,001.
  const issueChallenge = (kind: Challenge["kind"], challenge: string, signupId: string | null): string => {
    const id = randomId("chl_");
    challenges.set(id, { kind, challenge, signupId, expires: now() + challengeMs });
    return id;
  };
  // A challenge answers one ceremony only, whatever its outcome.
  const takeChallenge = (body: JsonObject, kind: Challenge["kind"], signupId: string | null): Challenge => {
    const id = requestFields(body).text("challengeId");
    const challenge = challenges.get(id);
    // Deleted before the checks, so an attempt with the wrong kind or sign-up uses the id up too.
    challenges.delete(id);
    // Unknown, wrong kind, other sign-up and expired share one answer, so the client can't tell
    // which it was.
    if (challenge === undefined || challenge.kind !== kind || challenge.signupId !== signupId || challenge.expires < now()) {
      throw new ServiceError(401, "UNAUTHORIZED");
    }
    return challenge;
  };

  serve(routes, accountRoutes.signupStart, (request) => {
    const username = requestFields(request.jsonObject()).text("username");
    if (!usernamePattern.test(username)) throw invalidInput();
    if (store.usernameTaken(username)) throw new ServiceError(409, "CONFLICT");
    const signup = store.startSignup(username);
    return ok({ signupId: signup.id, signupToken: signup.token });
  });

  serve(routes, accountRoutes.signupPasskeyOptions, async (request) => {
    const signup = store.signupOf(request.jsonObject());
    // A resident key is required because sign-in sends no credential ids: the authenticator has to
    // find the passkey by itself.
    const creation = await generateRegistrationOptions({
      rpName: "Zelk",
      rpID,
      userName: signup.username,
      userID: new Uint8Array(decodeBytes(signup.userHandle, 16, 16)),
      attestationType: "none",
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
      supportedAlgorithmIDs: [-7, -8, -257],
    });
    return ok({ options: plainJson(creation), challengeId: issueChallenge("signup", creation.challenge, signup.id) });
  });

  serve(routes, accountRoutes.signupPasskeyVerify, async (request) => {
    const body = request.jsonObject();
    const signup = store.signupOf(body);
    // Taken before the credential is read, so a malformed credential costs the client its
    // challenge and it must ask for new options.
    const challenge = takeChallenge(body, "signup", signup.id);
    const response = registrationJson(requestFields(body).object("credential"));
    // The catch covers only the library's rejections. acceptedOrigin runs while the arguments are
    // built, so its ServiceError goes straight to the caller.
    const verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: challenge.challenge,
      expectedOrigin: acceptedOrigin(response.response.clientDataJSON, accept),
      expectedRPID: rpID,
      requireUserVerification: true,
    }).catch(() => null);
    if (verified === null || !verified.verified) throw new ServiceError(401, "UNAUTHORIZED");
    const { credential } = verified.registrationInfo;
    // Passkeys are looked up by credential id alone at sign-in, so one id can't belong to two
    // accounts.
    if (store.passkeys.has(credential.id)) throw new ServiceError(409, "CONFLICT");
    const userId = store.createAccount(signup, {
      id: credential.id,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports ?? [],
    });
    return ok({ token: state.sessions.open(userId) });
  });

  serve(routes, accountRoutes.signinOptions, async (request) => {
    request.jsonObject();
    // The empty list names no account; the credential id in the answer later selects it.
    const assertion = await generateAuthenticationOptions({ rpID, userVerification: "required", allowCredentials: [] });
    return ok({ options: plainJson(assertion), challengeId: issueChallenge("signin", assertion.challenge, null) });
  });

  serve(routes, accountRoutes.signinVerify, async (request) => {
    const body = request.jsonObject();
    const challenge = takeChallenge(body, "signin", null);
    const response = assertionJson(requestFields(body).object("credential"));
    const passkey = store.passkeys.get(response.id);
    // A passkey whose account is gone is refused just like an unknown one.
    if (passkey === undefined || !state.accounts.has(passkey.userId)) throw new ServiceError(401, "UNAUTHORIZED");
    const userHandle = response.response.userHandle;
    // The authenticator may omit the user handle, but one that is given must be that of the
    // passkey's owner.
    if (userHandle !== undefined && userHandle !== store.userHandles.get(passkey.userId)) throw new ServiceError(401, "UNAUTHORIZED");
    const verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge.challenge,
      expectedOrigin: acceptedOrigin(response.response.clientDataJSON, accept),
      expectedRPID: rpID,
      requireUserVerification: true,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(passkey.publicKey),
        counter: passkey.counter,
        transports: transportNames.filter((name) => passkey.transports.includes(name)),
      },
    }).catch(() => null);
    if (verified === null || !verified.verified) throw new ServiceError(401, "UNAUTHORIZED");
    // The library refuses a counter that doesn't grow, unless both are zero. With 5 stored,
    // another response carrying 5 fails, which works only if the new value is kept after each
    // success.
    passkey.counter = verified.authenticationInfo.newCounter;
    return ok({ token: state.sessions.open(passkey.userId) });
  });

  serve(routes, accountRoutes.rememberSession, (request) => {
    // Called for its check, with the user id ignored; the non-null assertion below relies on it to
    // refuse a request without a token.
    store.sessionUser(request);
    store.rememberedTokens.add(request.bearerToken!);
    return ok({ remembered: true });
  });

  serve(routes, accountRoutes.wallet, (request) => {
    const userId = store.sessionUser(request);
    const wallet = store.wallets.get(userId);
    // Generation 0 stands for an account with no recovery keys registered.
    const generation = store.recoveryGenerations.get(userId) ?? 0;
    // A wallet needs recovery keys first: with no wallet, generation 0 gives canCreate false and
    // generation 1 gives true. Once a wallet exists it is false again.
    const reply: JsonObject = { registered: wallet !== undefined, canCreate: wallet === undefined && generation > 0, generation };
    if (wallet !== undefined) reply["wallet"] = { publicKey: wallet.publicKey, address: wallet.address, network: wallet.network };
    return ok(reply);
  });

  serve(routes, accountRoutes.logout, (request) => {
    // Without a token there is nothing to close, and the reply is still 200.
    if (request.bearerToken !== null) {
      state.sessions.close(request.bearerToken);
      store.rememberedTokens.delete(request.bearerToken);
    }
    return ok({});
  });

  return store;
}
