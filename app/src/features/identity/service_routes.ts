import { AuthFailure, FormatFailure } from "../../base/failures.ts";
import type { HttpTimeouts } from "../../platform/http.ts";
import type { ServiceMethod } from "../../base/service_route.ts";
import { accountSetupRoutes } from "../../routes/account_setup_contract.ts";
import { miniappRoutes } from "../../routes/miniapp_contract.ts";

// The routes each request form may reach. A route outside its list is a programming
// fault and is refused before anything is sent.

/**
 * A path that stays the route it names once a URL parser has read it: no query or
 * fragment, no backslash and no dot segment (also percent-encoded, which URL parsers
 * resolve too). Without this, "/chat/../account/wallet" would pass the "/chat/" test and
 * reach another route with the session token.
 */
function isPlainPath(path: string): boolean {
  if (!path.startsWith("/") || /[?#\\]/.test(path)) return false;
  return path.split("/").every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment));
}

/** The account-setup routes, which the setup reaches with its chat client. */
const chatRoutes: ReadonlySet<string> = new Set(Object.values(accountSetupRoutes).map((route) => route.path));

export function isChatRoute(path: string): boolean {
  return (
    isPlainPath(path) && (path.startsWith("/chat/") || chatRoutes.has(path) || path.startsWith("/account/protection/"))
  );
}

/** Each mini-app route's method, as the mini-app contract fixes it. */
const miniappMethods: ReadonlyMap<string, ServiceMethod> = new Map(Object.values(miniappRoutes).map((route) => [route.path, route.method]));

/** The method of a mini-app route, or null when the path is not one. */
export function miniappMethod(path: string): ServiceMethod | null {
  return miniappMethods.get(path) ?? null;
}

export function isRecoveryRoute(path: string): boolean {
  return isPlainPath(path) && path.startsWith("/recovery/");
}

/**
 * What the transport needs to know of one family of routes: which routes it serves
 * and with which method, how long it waits, how large a reply may be, and what a 401
 * or a missing session means to its callers.
 */
export interface RouteFamily {
  /** The method a path is sent with, or null when the family does not serve the path. */
  method(path: string, requested: string | undefined): string | null;
  /** The argument error's text for a route the family does not serve. */
  readonly refusal: string;
  /** The largest request body in bytes, when the family bounds it. */
  readonly bodyMaximum?: number;
  /** A content type sent on every request (also on GET); otherwise the body's own. */
  readonly contentType?: string;
  timeouts(path: string): HttpTimeouts;
  /** The largest reply body in bytes unless the request names its own. */
  readonly maximum: number;
  tooLarge(): Error;
  /** "fail": a 401 fails the request after the session check; "reply": the reply is given all the same. */
  readonly on401: "fail" | "reply";
  /** The text of the failure for an authenticated request without a session. */
  readonly noSession: "sign-in" | "sign-in-again";
}

const accountMs = 15_000;
const profileMs = 35_000;
const chatWaitMs = 20_000;
const miniappWaitMs = 35_000;
export const defaultChatMaximum = 12_582_912;
// An account reply is a small JSON object (the largest, passkey options, a few KiB);
// the bound keeps a broken or hostile reply from filling the page's memory.
export const accountReplyMaximum = 1_048_576;

function accountTimeouts(path: string): HttpTimeouts {
  const ms = path === "/account/profile" ? profileMs : accountMs;
  return { head: ms, body: ms };
}

/** The account operations' JSON routes: GET without a body, POST with one. */
export const accountFamily: RouteFamily = {
  method: (path, requested) => (isPlainPath(path) && (requested === "GET" || requested === "POST") ? requested : null),
  refusal: "Invalid account route",
  contentType: "application/json",
  timeouts: accountTimeouts,
  maximum: accountReplyMaximum,
  tooLarge: () => new FormatFailure("The service's reply is too large."),
  on401: "fail",
  noSession: "sign-in",
};

/** The unauthenticated recovery routes, JSON like the account routes. */
export const recoveryFamily: RouteFamily = {
  ...accountFamily,
  method: (path, requested) => (isRecoveryRoute(path) && requested === "POST" ? "POST" : null),
  refusal: "Invalid recovery route",
};

/** The chat and account-setup routes of the chat client. */
export const chatFamily: RouteFamily = {
  method: (path, requested) => (isChatRoute(path) ? (requested ?? "GET") : null),
  refusal: "Invalid chat route",
  timeouts: () => ({ head: chatWaitMs, chunkGap: chatWaitMs }),
  maximum: defaultChatMaximum,
  tooLarge: () => new AuthFailure("Messages could not be loaded."),
  on401: "fail",
  noSession: "sign-in-again",
};

/** The mini-app platform's routes, each with its fixed method. */
export const miniappFamily: RouteFamily = {
  method: (path) => miniappMethod(path),
  refusal: "Invalid mini-app route",
  bodyMaximum: 65_536,
  contentType: "application/json",
  timeouts: () => ({ head: miniappWaitMs, chunkGap: miniappWaitMs }),
  maximum: 2_097_152,
  tooLarge: () => new AuthFailure("App response is too large."),
  on401: "reply",
  noSession: "sign-in-again",
};
