/*
 * Turns a service error reply into an `AuthFailure` whose message can be shown to the user. The
 * reply's code and the route path are run down an ordered table, and the first row that fits both
 * gives the text. The table ends in a row that fits everything, so unknown or absent codes get a
 * general sign-in message. Row order is therefore part of the behaviour: a general row placed
 * above a specific one would hide it.
 */
import { isJsonObject, type JsonObject } from "zelk_json";
import { AuthFailure, FormatFailure } from "../../base/failures.ts";

/**
 * The object forms compare the whole path, its beginning or any part of it; "any" accepts every
 * path.
 */
type PathTest = { readonly is: string } | { readonly startsWith: string } | { readonly contains: string } | "any";

interface ErrorRow {
  /** null matches every code, and a reply without one. */
  readonly code: string | null;
  /**
   * Checked together with `code`. A CONFLICT on "/account/wallet/options" passes over the profile
   * and payments rows and stops at the one containing "wallet", well before the username text for
   * any path. A path with both "wallet" and "recovery" takes the wallet row, which stands first.
   */
  readonly path: PathTest;
  readonly message: string;
}

/** The username rule, as the service's refusal of a name at sign-up gives it. */
export const usernameRuleText = "Use 3\u201318 letters, numbers, or dashes. Start with a letter.";

// Tried in order; the first match wins, so the route-specific rows come before the
// general one of each code.
const errorRows: readonly ErrorRow[] = [
  { code: "CONFLICT", path: { is: "/account/profile" }, message: "Your profile changed elsewhere. Reopen Edit profile and try again." },
  {
    code: "INVALID_INPUT",
    path: { is: "/account/profile" },
    message: "Use up to 64 characters for your name and 256 for your bio, and choose a JPEG or PNG photo.",
  },
  { code: "UNSUPPORTED_OPERATION", path: { is: "/account/profile" }, message: "Your profile could not be saved. Please try again later." },
  { code: "CONFLICT", path: { startsWith: "/payments/" }, message: "The payment changed or expired. Please review it again." },
  {
    code: "INVALID_INPUT",
    path: { startsWith: "/payments/" },
    message: "Check the recipient and amount. Use the minimum shown and at most six decimal places.",
  },
  { code: "CONFLICT", path: { contains: "wallet" }, message: "Payments are already set up. Restore this device with your recovery file." },
  { code: "CONFLICT", path: { contains: "recovery" }, message: "Recovery is already in progress. Use the recovery file saved during that attempt." },
  { code: "CONFLICT", path: { startsWith: "/signup/identity" }, message: "Account setup already started. Use the device where you began setup." },
  { code: "CONFLICT", path: "any", message: "That username is already in use. Try another one." },
  { code: "RECENT_AUTH_REQUIRED", path: "any", message: "Sign in again to continue account setup." },
  { code: "INSUFFICIENT_FUNDS", path: "any", message: "Your available USDC balance is too low." },
  { code: "UNSUPPORTED_OPERATION", path: { startsWith: "/payments/" }, message: "This payment is temporarily unavailable." },
  { code: "NOT_FOUND", path: { startsWith: "/payments/" }, message: "That recipient cannot receive payments yet." },
  { code: "RATE_LIMITED", path: "any", message: "Please wait a moment and try again." },
  { code: "INVALID_INPUT", path: { contains: "wallet" }, message: "Payments could not be prepared on this device." },
  { code: "INVALID_INPUT", path: { contains: "recovery" }, message: "Recovery could not be completed. Check your recovery file." },
  { code: "INVALID_INPUT", path: "any", message: usernameRuleText },
  { code: null, path: "any", message: "Sign-in could not be completed. Please try again." },
];

function pathMatches(test: PathTest, path: string): boolean {
  // Has to come first: "any" is a string, and the `in` operator throws a TypeError on a string.
  if (test === "any") return true;
  if ("is" in test) return path === test.is;
  if ("startsWith" in test) return path.startsWith(test.startsWith);
  return path.includes(test.contains);
}

/** The user text of a service error code on a route path (the route without the API base). */
export function serviceErrorMessage(code: string | null, path: string): string {
  // Both conditions must hold, so a row with the right code but another path is passed over and
  // the search goes on.
  for (const row of errorRows) {
    if ((row.code === null || row.code === code) && pathMatches(row.path, path)) return row.message;
  }
  // Satisfies the return type. It is reached only if the closing row with a null code and "any"
  // path is removed or narrowed.
  throw new Error("unreachable: the last error row matches everything");
}

/** The `AuthFailure` of an error reply's JSON object. */
export function serviceFailure(reply: JsonObject, path: string): AuthFailure {
  // A reply without "error" is accepted and gets the general text. One that is present but no
  // object, such as null or a plain text, is a malformed reply and fails as such.
  const error = reply["error"];
  if (error !== undefined && !isJsonObject(error)) throw new FormatFailure("The service's error reply could not be read.");
  // A code that is not text, such as 5, is treated like a missing one and does not fail the
  // reading.
  const code = error?.["code"];
  return new AuthFailure(serviceErrorMessage(typeof code === "string" ? code : null, path));
}
