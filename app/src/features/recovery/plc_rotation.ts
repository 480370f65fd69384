import { Token, Tokenizer, Type, decode } from "cborg";
import { JsonDouble, isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { canonicalObject, decodeBytes, encodedLength } from "zelk_chat_crypto";
import { unpadBase64Url } from "../../base/base64url_padding.ts";
import { DecodeFailure } from "../../base/failures.ts";
import { recoveryFileFailure } from "./recovery_file_failure.ts";

const maxPayloadBytes = 4096;
// An operation nests three deep (operation, services, one service); the bound only has to
// stop a payload of nested lists from running the decoder out of stack.
const maxNesting = 32;
const operationKeys = ["type", "prev", "rotationKeys", "verificationMethods", "alsoKnownAs", "services"] as const;
const unchangedFields = ["verificationMethods", "alsoKnownAs", "services"] as const;

function refuse(): never {
  throw recoveryFileFailure;
}

/** Base64url (RFC 4648 §5) with optional padding; anything else is a decoding error. */
function decodePayload(payload: string): Uint8Array {
  if (typeof payload !== "string") throw new DecodeFailure("The PLC payload must be text.");
  const bare = unpadBase64Url(payload);
  if (bare === null || !/^[A-Za-z0-9_-]+$/.test(bare)) throw new DecodeFailure("The PLC payload is not base64url.");
  // The length is known from the text, so an oversized payload is refused before any decoding.
  if (bare.length > encodedLength(maxPayloadBytes)) refuse();
  try {
    return decodeBytes(bare, 1, maxPayloadBytes);
  } catch {
    throw new DecodeFailure("The PLC payload is not base64url.");
  }
}

/**
 * Keeps CBOR floats apart from integers, as the JSON codec does: 1.0 must not pass for 1.
 * It also refuses, with the check's own failure, what is well-formed CBOR but no
 * operation: a float that is not finite (JSON has none) and nesting past `maxNesting`
 * (the decoder and the canonical form both recurse).
 */
class OperationTokenizer extends Tokenizer {
  // Items still due in each open list or map, innermost last; Infinity for indefinite length.
  private readonly _open: number[] = [];

  override next(): Token {
    const token = super.next();
    if (token.type === Type.break) {
      this._open.pop();
      this._closeFinished();
      return token;
    }
    if (this._open.length > 0) this._open[this._open.length - 1]! -= 1;
    if (token.type === Type.array || token.type === Type.map) {
      const count = token.value as number;
      if (count !== 0) {
        this._open.push(token.type === Type.map ? count * 2 : count);
        if (this._open.length > maxNesting) refuse();
      }
    }
    this._closeFinished();
    if (token.type === Type.float) {
      const value = token.value as number;
      if (!Number.isFinite(value)) refuse();
      return new Token(Type.float, new JsonDouble(value), token.encodedLength);
    }
    return token;
  }

  private _closeFinished(): void {
    while (this._open.length > 0 && this._open[this._open.length - 1] === 0) this._open.pop();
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
  const decoded: unknown = decode(bytes, { ...options, tokenizer: new OperationTokenizer(bytes, options) });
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
