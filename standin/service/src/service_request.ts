import { decodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes } from "zelk_chat_crypto";
import { RecordReader } from "@zelk/app/base/record_reader.ts";

/** A refusal a handler throws; the service answers it as {"error": {"code"}}. */
export class ServiceError extends Error {
  override readonly name = "ServiceError";
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

export function invalidInput(): ServiceError {
  return new ServiceError(400, "INVALID_INPUT");
}

/** Reads the members of a request body; a member that breaks its rule is invalid input. */
export function requestFields(body: JsonObject): RecordReader {
  return new RecordReader(body, invalidInput);
}

/** A byte string the program sent as unpadded base64url; anything else is invalid input. */
export function bodyBytes(body: JsonObject, key: string, min: number, max: number): Uint8Array<ArrayBuffer> {
  try {
    return decodeBytes(body[key], min, max);
  } catch {
    throw invalidInput();
  }
}

/** One request as a route handler sees it. */
export interface ServiceRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Values of the route pattern's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The token of an "authorization: Bearer …" header, or null. */
  readonly bearerToken: string | null;
  /** The body as JSON by the program's codec; anything else is a 400 INVALID_INPUT. */
  json(): JsonValue;
  /** Like `json()`, and the value must be an object. */
  jsonObject(): JsonObject;
}

interface ReplyBase {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A handler's answer: JSON (encoded by the program's codec), raw bytes, or no body. */
export type ServiceReply =
  | (ReplyBase & { readonly json: JsonValue; readonly bytes?: never })
  | (ReplyBase & { readonly bytes: Uint8Array; readonly json?: never })
  | (ReplyBase & { readonly json?: never; readonly bytes?: never });

export type RouteHandler = (request: ServiceRequest) => ServiceReply | Promise<ServiceReply>;

export function errorReply(status: number, code: string): ServiceReply {
  return { status, json: { error: { code } } };
}

export function buildServiceRequest(
  fields: Omit<ServiceRequest, "json" | "jsonObject" | "bearerToken" | "params">,
  params: Readonly<Record<string, string>>,
): ServiceRequest {
  const authorization = fields.headers["authorization"];
  const bearerToken = authorization?.startsWith("Bearer ") === true ? authorization.slice("Bearer ".length) : null;
  const json = (): JsonValue => {
    try {
      return decodeJsonBytes(fields.body);
    } catch {
      throw new ServiceError(400, "INVALID_INPUT");
    }
  };
  return {
    ...fields,
    params,
    bearerToken,
    json,
    jsonObject() {
      const value = json();
      if (!isJsonObject(value)) throw new ServiceError(400, "INVALID_INPUT");
      return value;
    },
  };
}
