import { isJsonObject, type JsonObject } from "zelk_json";
import { FormatFailure } from "../base/failures.ts";
import { serviceReply } from "../base/record_reader.ts";
import { serviceRoute, type ServiceRoute } from "../base/service_route.ts";
import { User } from "../domain/user.ts";

/*
 * The account service's routes as the account client calls them and the stand-in
 * serves them: sign-up, passkey sign-in and re-authentication, the saved session,
 * the account and its profile, and the registration of the device's identity,
 * recovery and wallet keys. Each reply reader checks what the client reads of it and
 * nothing more, so a reply the client used to accept still reads.
 */

/** A passkey ceremony to run: the options go to the platform's passkey API unchanged. */
export interface PasskeyChallenge {
  readonly challengeId: string;
  readonly options: JsonObject;
}

/** A reserved username, to be finished with a passkey. */
export interface SignupStarted {
  readonly signupId: string;
  readonly signupToken: string;
}

/** A verified login's bearer token. */
export interface SessionToken {
  readonly token: string;
}

/** A payload the device signs with one of its keys to register it. */
export interface SigningChallenge {
  readonly challengeId: string;
  /** Unpadded base64url of the bytes to sign. */
  readonly payload: string;
}

/** The account's registered recovery keys; generation 0 has none. */
export type RecoveryRegistration = JsonObject & { readonly generation: number };

/** The account's wallet as the service holds it. */
export interface WalletState {
  readonly registered: boolean;
  readonly canCreate: boolean;
  /** The registered wallet's public key, address and network; null when there is none. */
  readonly wallet: JsonObject | null;
  /** The reply as it came, for callers that hand it on. */
  readonly json: JsonObject;
}

function passkeyChallenge(json: JsonObject): PasskeyChallenge {
  const read = serviceReply(json);
  return { challengeId: read.text("challengeId"), options: read.object("options") };
}

function signingChallenge(json: JsonObject): SigningChallenge {
  const read = serviceReply(json);
  return { payload: read.text("payload"), challengeId: read.text("challengeId") };
}

function sessionToken(json: JsonObject): SessionToken {
  return { token: serviceReply(json).text("token") };
}

function walletState(json: JsonObject): WalletState {
  const wallet = json["wallet"];
  // An object or nothing: a null is neither, and reading it as "no wallet" would hide a broken reply.
  if (wallet !== undefined && !isJsonObject(wallet)) throw new FormatFailure('The service\'s reply has no valid "wallet".');
  return { registered: json["registered"] === true, canCreate: json["canCreate"] === true, wallet: wallet ?? null, json };
}

function recoveryRegistration(json: JsonObject): RecoveryRegistration {
  serviceReply(json).integer("generation");
  return json as RecoveryRegistration;
}

/** The replies a caller hands on as they came. */
function asSent(json: JsonObject): JsonObject {
  return json;
}

export const accountRoutes = {
  signupStart: serviceRoute("POST", "/signup/start", (json): SignupStarted => {
    const read = serviceReply(json);
    return { signupId: read.text("signupId"), signupToken: read.text("signupToken") };
  }),
  signupPasskeyOptions: serviceRoute("POST", "/signup/passkey/options", passkeyChallenge),
  signupPasskeyVerify: serviceRoute("POST", "/signup/passkey/verify", sessionToken),
  signinOptions: serviceRoute("POST", "/auth/passkey/options", passkeyChallenge),
  signinVerify: serviceRoute("POST", "/auth/passkey/verify", sessionToken),
  /** Only a plain true keeps the session; anything else is a refusal. */
  rememberSession: serviceRoute("POST", "/auth/session/remember", (json) => ({ remembered: json["remembered"] === true })),
  logout: serviceRoute("POST", "/auth/logout", asSent),
  account: serviceRoute("GET", "/account", (json) => User.fromJson(json)),
  profile: serviceRoute("POST", "/account/profile", (json) => User.fromJson(json)),
  wallet: serviceRoute("GET", "/account/wallet", walletState),
  reauthOptions: serviceRoute("POST", "/auth/reauth/options", passkeyChallenge),
  /** Only a plain true counts as a fresh assertion. */
  reauthVerify: serviceRoute("POST", "/auth/reauth/verify", (json) => ({ reauthenticated: json["reauthenticated"] === true })),
  identityOptions: serviceRoute("POST", "/signup/identity/options", signingChallenge),
  identityVerify: serviceRoute("POST", "/signup/identity/verify", asSent),
  recovery: serviceRoute("GET", "/account/recovery", recoveryRegistration),
  recoveryOptions: serviceRoute("POST", "/account/recovery/options", signingChallenge),
  recoveryVerify: serviceRoute("POST", "/account/recovery/verify", asSent),
  walletOptions: serviceRoute("POST", "/account/wallet/options", signingChallenge),
  walletVerify: serviceRoute("POST", "/account/wallet/verify", asSent),
} as const satisfies Record<string, ServiceRoute<unknown>>;

export type AccountRouteName = keyof typeof accountRoutes;
