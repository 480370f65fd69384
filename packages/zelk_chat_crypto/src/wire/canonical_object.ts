import { chatProtocolFailure } from "./failure.ts";
import { canonicalJson, type JsonValue } from "zelk_json";

/**
 * Canonical JSON text of a decoded JSON value: keys sorted by UTF-16 code units, no
 * white space, texts escaped the one canonical way. Used wherever records are
 * compared, hashed or put inside keys. A value with no JSON form (a non-finite
 * number, a function, a class instance, a cycle) is the protocol failure.
 */
export function canonicalObject(value: JsonValue): string {
  try {
    return canonicalJson(value);
  } catch (error) {
    if (error instanceof TypeError) throw chatProtocolFailure;
    throw error;
  }
}
