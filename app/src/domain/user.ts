import type { JsonObject, JsonValue } from "zelk_json";
import { FormatFailure } from "../base/failures.ts";
import { RecordReader } from "../base/record_reader.ts";

/** The account's did:plc identifier. */
export class DID {
  constructor(readonly value: string) {
    Object.freeze(this);
  }
  equals(other: DID | null): boolean {
    return other !== null && other.value === this.value;
  }
  toString(): string {
    return this.value;
  }
}

/** The account's handle, as the service gives it. */
export class Handle {
  constructor(readonly value: string) {
    Object.freeze(this);
  }
  equals(other: Handle): boolean {
    return other.value === this.value;
  }
  toString(): string {
    return this.value;
  }
}

/** In this order; each value is written in JSON by its name. */
export const accountStatuses = ["pending", "active", "suspended"] as const;
export type AccountStatus = (typeof accountStatuses)[number];

function isAccountStatus(value: JsonValue | undefined): value is AccountStatus {
  return typeof value === "string" && (accountStatuses as readonly string[]).includes(value);
}

// ISO-8601 date and time; a time without a zone is read as UTC, so that a record means
// the same moment on every device.
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch of an ISO-8601 text, or null when the text is not one. */
export function parseIsoTime(text: string): number | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const ms = fraction === undefined ? "000" : fraction.slice(0, 3).padEnd(3, "0");
  let offset = zone === undefined || zone.toUpperCase() === "Z" ? "Z" : zone;
  if (/^[+-]\d{2}$/.test(offset)) offset += ":00";
  else if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
  const time = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second ?? "00"}.${ms}${offset}`);
  if (Number.isNaN(time)) return null;
  // Date.parse rolls 2024-02-30 over into March; a real calendar date survives the round trip.
  const check = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (check.getUTCMonth() !== Number(month) - 1 || check.getUTCDate() !== Number(day)) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second ?? 0) > 59) return null;
  return time;
}

/** UTC, with milliseconds and a trailing "Z". */
export function formatIsoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function invalid(key: string, rule: string): FormatFailure {
  return new FormatFailure(`The account record's "${key}" ${rule}.`);
}

function accountRecord(json: JsonObject): RecordReader {
  return new RecordReader(json, invalid);
}

function requiredTime(json: JsonObject, key: string): number {
  const time = parseIsoTime(accountRecord(json).text(key));
  if (time === null) throw invalid(key, "must be an ISO-8601 time");
  return time;
}

/** The signed-in account, built only from the service's JSON or the saved-session record. */
export class User {
  private constructor(
    readonly id: string,
    readonly did: DID | null,
    readonly handle: Handle,
    readonly displayName: string,
    readonly bio: string,
    readonly avatar: string | null,
    readonly profileCid: string | null,
    readonly status: AccountStatus,
    private readonly createdAtMs: number,
    private readonly updatedAtMs: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): User {
    const record = accountRecord(json);
    const status = json["status"];
    if (!isAccountStatus(status)) throw invalid("status", `must be one of ${accountStatuses.join(", ")}`);
    const did = record.optionalText("did");
    if (status === "active" && did === null) throw new FormatFailure("Active account is missing identity.");
    const id = record.text("id");
    const handle = record.text("handle");
    const displayName = record.optionalText("displayName") ?? "";
    const bio = record.optionalText("bio") ?? "";
    const avatar = record.optionalText("avatar");
    const profileCid = record.optionalText("profileCid");
    const createdAt = requiredTime(json, "createdAt");
    const updatedAt = requiredTime(json, "updatedAt");
    return new User(
      id,
      did === null ? null : new DID(did),
      new Handle(handle),
      displayName,
      bio,
      avatar,
      profileCid,
      status,
      createdAt,
      updatedAt,
    );
  }

  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  get updatedAt(): Date {
    return new Date(this.updatedAtMs);
  }

  /** The display name, else the handle's first label. */
  get name(): string {
    if (this.displayName !== "") return this.displayName;
    const dot = this.handle.value.indexOf(".");
    return dot < 0 ? this.handle.value : this.handle.value.slice(0, dot);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      did: this.did === null ? null : this.did.value,
      handle: this.handle.value,
      displayName: this.displayName,
      bio: this.bio,
      avatar: this.avatar,
      profileCid: this.profileCid,
      status: this.status,
      createdAt: formatIsoTime(this.createdAtMs),
      updatedAt: formatIsoTime(this.updatedAtMs),
    };
  }
}
