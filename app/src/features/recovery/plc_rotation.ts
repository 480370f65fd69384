import { Token, Tokenizer, Type, decode } from "cborg";
import { JsonDouble, isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { canonicalObject, decodeBytes, encodedLength } from "zelk_chat_crypto";
import { recoveryFileFailure } from "./recovery_file_failure.ts";
import { DecodeFailure } from "../../base/failures.ts";

const maxPayloadBytes = 4096;
const operationKeys = ["type", "prev", "rotationKeys", "verificationMethods", "alsoKnownAs", "services"] as const;
const unchangedFields = ["verificationMethods", "alsoKnownAs", "services"] as const;

function refuse(): never {
  throw recoveryFileFailure;
}

/** Base64url (RFC 4648 §5) with optional padding; anything else is a decoding error. */
function decodePayload(payload: string): Uint8Array {
  if (typeof payload !== "string") throw new DecodeFailure("The PLC payload must be text.");
  const bare = payload.replace(/={1,2}$/, "");
  if (!/^[A-Za-z0-9_-]+$/.test(bare) || (bare !== payload && payload.length % 4 !== 0)) throw new DecodeFailure("The PLC payload is not base64url.");
  // The length is known from the text, so an oversized payload is refused before any decoding.
  if (bare.length > encodedLength(maxPayloadBytes)) refuse();
  try {
    return decodeBytes(bare, 1, maxPayloadBytes);
  } catch {
    throw new DecodeFailure("The PLC payload is not base64url.");
  }
}

/** Keeps CBOR floats apart from integers, as the JSON codec does: 1.0 must not pass for 1. */
class NumberKindTokenizer extends Tokenizer {
  override next(): Token {
    const token = super.next();
    if (token.type === Type.float) return new Token(Type.float, new JsonDouble(token.value as number), token.encodedLength);
    return token;
  }
}

/** A decoded CBOR value as JSON: maps with text keys, lists, texts, numbers, booleans and null. */
function asJson(value: unknown): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string" || typeof value === "bigint") return value;
  if (typeof value === "number") return value;
  if (value instanceof JsonDouble) return value;
  if (Array.isArray(value)) return value.map(asJson);
  if (value instanceof Map) {
    const object: JsonObject = {};
    for (const [key, member] of value) {
      // A byte string, tag or non-text key has no counterpart in the operation shown.
      if (typeof key !== "string") refuse();
      setJsonMember(object, key, asJson(member));
    }
    return object;
  }
  return refuse();
}

function decodeOperation(bytes: Uint8Array): JsonValue {
  // Duplicate keys would let the directory and this check read two operations in the
  // same signed bytes.
  const options = { useMaps: true, rejectDuplicateMapKeys: true };
  const decoded: unknown = decode(bytes, { ...options, tokenizer: new NumberKindTokenizer(bytes, options) });
  return asJson(decoded);
}

function textList(value: JsonValue | undefined, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw new DecodeFailure(`${what} must be a list of texts.`);
  return value as string[];
}

/**
 * Checks, before the old PLC key signs it, that a prepared PLC operation does exactly
 * what a recovery asks of it: the signed bytes are the operation shown, the device's
 * old rotation key gives its place at the head to the new one, every other rotation
 * key stays where it stands, and the verification methods, handles and services are
 * untouched. Anything else is the recovery file failure.
 */
export function validatePlcRotation(plcPayload: string, operation: JsonValue, currentData: JsonValue, currentKey: string, newKey: string): void {
  const bytes = decodePayload(plcPayload);
  const signed = decodeOperation(bytes);
  if (canonicalObject(signed) !== canonicalObject(operation)) refuse();
  if (!isJsonObject(operation)) refuse();
  const keys = Object.keys(operation);
  if (keys.length !== operationKeys.length || !operationKeys.every((key) => keys.includes(key))) refuse();
  if (operation["type"] !== "plc_operation") refuse();
  if (typeof operation["prev"] !== "string") refuse();
  if (!isJsonObject(currentData)) refuse();
  const current = textList(currentData["rotationKeys"], "The current rotation keys");
  if (current.length < 2 || current[0] !== currentKey || current.includes(newKey)) refuse();
  const expected = [newKey, ...current.filter((key) => key !== currentKey)];
  if (canonicalObject(operation["rotationKeys"]!) !== canonicalObject(expected)) refuse();
  for (const field of unchangedFields) {
    const shown = operation[field];
    const held = currentData[field];
    if (shown === undefined || held === undefined || canonicalObject(shown) !== canonicalObject(held)) refuse();
  }
}
