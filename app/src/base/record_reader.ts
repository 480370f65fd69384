import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { DecodeFailure, FormatFailure } from "./failures.ts";

/** The failure of one member that broke its rule ("must be text", "must be an integer", …). */
export type Refusal = (key: string, rule: string) => Error;

/**
 * Reads the members of one record from outside (a service reply, a host answer, a stored
 * record) into typed values, each checked where it is read. The record names its
 * failure once, so every member reads in one line and refuses the same way.
 */
export class RecordReader {
  constructor(
    private readonly record: Readonly<Record<string, unknown>>,
    private readonly refuse: Refusal,
  ) {}

  text(key: string): string {
    const value = this.record[key];
    if (typeof value !== "string") throw this.refuse(key, "must be text");
    return value;
  }

  /** Absent or null reads as null. */
  optionalText(key: string): string | null {
    const value = this.record[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") throw this.refuse(key, "must be text");
    return value;
  }

  /** The codec decodes integers as `number` and every other number as `JsonDouble`, so 1.0 is refused here. */
  integer(key: string): number {
    const value = this.record[key];
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw this.refuse(key, "must be an integer");
    return value;
  }

  object(key: string): JsonObject {
    const value = this.record[key];
    if (!isJsonObject(value as JsonValue | undefined)) throw this.refuse(key, "must be an object");
    return value as JsonObject;
  }
}

/** A reply of the service's; a member that breaks its rule is a `FormatFailure` naming it. */
export function serviceReply(reply: JsonObject, what = "reply"): RecordReader {
  return new RecordReader(reply, (key) => new FormatFailure(`The service's ${what} has no valid "${key}".`));
}

/** A map the host answered; a member that breaks its rule is a `DecodeFailure` naming the store and method. */
export function hostAnswer(answer: Readonly<Record<string, unknown>>, store: string, method: string): RecordReader {
  return new RecordReader(answer, () => new DecodeFailure(`The ${store} gave an unreadable answer to "${method}".`));
}

/** A record this device stored; a member that breaks its rule is a `DecodeFailure` naming what it is. */
export function storedRecord(record: Readonly<Record<string, unknown>>, what: string): RecordReader {
  return new RecordReader(record, (key, rule) => new DecodeFailure(`A stored ${what}'s "${key}" ${rule}`));
}
