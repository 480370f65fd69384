import { decodeJsonObject, encodeJson, isJsonObject, type JsonValue } from "zelk_json";
import { inspectCustom } from "zelk_chat_crypto";
import { FormatFailure } from "../../base/failures.ts";
import { formatIsoTime, parseIsoTime, User } from "../../domain/user.ts";

/** How long a saved session is trusted without reaching the service: 90 days. */
export const offlineTrustMs = 7_776_000 * 1000;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** The vault's text of a remembered session, compact and in this key order. */
export function encodeSavedSession(api: string, token: string, user: User, savedAtMs: number): string {
  return encodeJson({ v: 1, api, token, user: user.toJson(), offlineUntil: formatIsoTime(savedAtMs + offlineTrustMs) });
}

export interface SavedSession {
  readonly token: string;
  readonly user: User;
  /** Until when the session may start without the service; read only for an offline start. */
  offlineUntil(): number;
}

const savedSessionText = "SavedSession([redacted])";

/** A saved session whose token sits in a private field: logs and JSON show "SavedSession([redacted])". */
class RestoredSession implements SavedSession {
  readonly #token: string;
  private readonly _offlineUntil: JsonValue | undefined;

  constructor(
    token: string,
    readonly user: User,
    offlineUntil: JsonValue | undefined,
  ) {
    this.#token = token;
    this._offlineUntil = offlineUntil;
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  offlineUntil(): number {
    const until = this._offlineUntil;
    const time = typeof until === "string" ? parseIsoTime(until) : null;
    if (time === null) throw new FormatFailure('The saved sign-in\'s "offlineUntil" must be an ISO-8601 time.');
    return time;
  }

  toString(): string {
    return savedSessionText;
  }

  toJSON(): string {
    return savedSessionText;
  }

  [inspectCustom](): string {
    return savedSessionText;
  }
}

/**
 * The saved session of the vault's text, or null when the record is not one this
 * program under this API base may use (another version or base, a malformed token).
 * A text that is no JSON object, or a record with mistyped members, fails instead.
 */
export function readSavedSession(text: string, api: string): SavedSession | null {
  const record = decodeJsonObject(text);
  if (record["v"] !== 1 || record["api"] !== api) return null;
  const token = record["token"];
  if (typeof token !== "string") throw new FormatFailure('The saved sign-in\'s "token" must be text.');
  if (!tokenPattern.test(token)) return null;
  const userJson = record["user"];
  if (!isJsonObject(userJson)) throw new FormatFailure('The saved sign-in\'s "user" must be an object.');
  return new RestoredSession(token, User.fromJson(userJson), record["offlineUntil"]);
}
