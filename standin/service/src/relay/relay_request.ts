import { maximumPosition } from "@zelk/app/routes/relay_contract.ts";
import type { JsonObject } from "zelk_json";
import { invalidInput, ServiceError, type ServiceReply, type ServiceRequest } from "../service_request.ts";

// How the relay's routes read a request and answer it.

const positionPattern = /^(0|[1-9][0-9]{0,18})$/;

/** A chat number as a path or query text: 1 to 2^31 − 1 without a leading zero (checked against the bound by the caller). */
export const numberPattern = /^[1-9][0-9]{0,9}$/;

export function refused(status: number, code: string): ServiceError {
  return new ServiceError(status, code);
}

export function ok(json: JsonObject): ServiceReply {
  return { status: 200, json };
}

/** A position text of the query, "0" when absent; anything malformed is invalid input. */
export function queryPosition(request: ServiceRequest, key: string): bigint {
  const text = request.query.get(key) ?? "0";
  if (!positionPattern.test(text) || BigInt(text) > BigInt(maximumPosition)) throw invalidInput();
  return BigInt(text);
}

/** The page size of the query, 50 when absent. */
export function queryLimit(request: ServiceRequest, maximum: number): number {
  const text = request.query.get("limit");
  if (text === null) return 50;
  if (!numberPattern.test(text) || Number(text) > maximum) throw invalidInput();
  return Number(text);
}

/** A body must carry exactly these keys. */
export function exactKeys(body: JsonObject, keys: readonly string[]): void {
  const present = Object.keys(body);
  if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(body, key))) throw invalidInput();
}
