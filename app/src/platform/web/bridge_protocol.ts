import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { ArgumentError, ConnectionFailure, Failure, TimeoutFailure } from "../../base/failures.ts";
import type { AddressFamily, DnsAddress } from "../dns.ts";
import type { HttpTimeouts } from "../http.ts";

// The network bridge carries the page's HTTP requests and DNS lookups over one
// WebSocket to the dev server, one JSON text frame per message. Each exchange has an
// id the page chooses. The page asks for each body chunk ("read"), so a reply is never
// pushed faster than the page consumes it and the chunk gap is timed where it reads.

/** The subprotocol both sides speak; the server selects it. */
export const bridgeProtocol = "zelk-bridge.v1";
/**
 * The per-run secret travels as a second offered subprotocol, since a browser's
 * WebSocket can set no header of its own and a URL would put it in logs.
 */
export const bridgeSecretPrefix = "zelk-secret.";

/** Bodies and chunks above this are refused (64 MiB), before any decoding work. */
export const maxBridgeBytes = 64 * 1024 * 1024;

export type BridgeFailureKind = "timeout" | "connection" | "argument";

export type BridgeClientMessage =
  | {
      readonly type: "request";
      readonly id: number;
      readonly method: string;
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: Uint8Array | null;
      readonly timeouts: HttpTimeouts;
      readonly connectAddress: string | null;
    }
  | { readonly type: "read"; readonly id: number }
  | { readonly type: "cancel"; readonly id: number }
  | { readonly type: "lookup"; readonly id: number; readonly host: string };

export type BridgeServerMessage =
  | { readonly type: "head"; readonly id: number; readonly status: number; readonly headers: Readonly<Record<string, string>> }
  | { readonly type: "chunk"; readonly id: number; readonly data: Uint8Array }
  | { readonly type: "end"; readonly id: number }
  | { readonly type: "failure"; readonly id: number; readonly kind: BridgeFailureKind; readonly message: string }
  | { readonly type: "addresses"; readonly id: number; readonly addresses: readonly DnsAddress[] };

/** A frame that breaks the protocol; the receiving side closes the connection. */
export class BridgeProtocolError extends Failure {
  override readonly name = "BridgeProtocolError";
  readonly kind = "bridge";
}

function bytesText(bytes: Uint8Array): string {
  return bytes.byteLength === 0 ? "" : encodeBytes(bytes);
}

function bytesOf(value: JsonValue | undefined, what: string): Uint8Array {
  if (value === "") return new Uint8Array(0);
  try {
    return decodeBytes(value, 1, maxBridgeBytes);
  } catch {
    throw new BridgeProtocolError(`${what} is not base64url bytes`);
  }
}

function textOf(value: JsonValue | undefined, what: string): string {
  if (typeof value !== "string") throw new BridgeProtocolError(`${what} is not text`);
  return value;
}

function integerOf(value: JsonValue | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== "number" || value < 0 || value > max) throw new BridgeProtocolError(`${what} is not an integer in range`);
  return value;
}

function textRecordOf(value: JsonValue | undefined, what: string): Readonly<Record<string, string>> {
  if (!isJsonObject(value)) throw new BridgeProtocolError(`${what} is not an object`);
  // fromEntries defines own properties, so a "__proto__" name stays an ordinary key.
  return Object.freeze(Object.fromEntries(Object.entries(value).map(([name, text]) => [name, textOf(text, `${what}.${name}`)])));
}

function timeoutsOf(value: JsonValue | undefined): HttpTimeouts {
  if (!isJsonObject(value)) throw new BridgeProtocolError("timeouts is not an object");
  const timeouts: { connect?: number; head?: number; chunkGap?: number; body?: number; total?: number } = {};
  for (const name of ["connect", "head", "chunkGap", "body", "total"] as const) {
    if (value[name] !== undefined) timeouts[name] = integerOf(value[name], `timeouts.${name}`);
  }
  return timeouts;
}

function optionalTextOf(value: JsonValue | undefined, what: string): string | null {
  return value === null ? null : textOf(value, what);
}

/** A short printable form of a value from a frame: any JSON value, a big integer included. */
function shown(value: JsonValue | undefined): string {
  const text = typeof value === "bigint" ? value.toString() : value === undefined ? "undefined" : encodeJson(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function objectOf(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new BridgeProtocolError(`The frame is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isJsonObject(value)) throw new BridgeProtocolError("The frame is not a JSON object");
  return value;
}

export function encodeClientMessage(message: BridgeClientMessage): string {
  switch (message.type) {
    case "request": {
      const timeouts: JsonObject = {};
      // Whole milliseconds on the wire, rounded up so that a wait is never cut short.
      for (const [name, ms] of Object.entries(message.timeouts)) if (typeof ms === "number") timeouts[name] = Math.ceil(ms);
      return encodeJson({
        type: "request",
        id: message.id,
        method: message.method,
        url: message.url,
        headers: { ...message.headers },
        body: message.body === null ? null : bytesText(message.body),
        timeouts,
        connectAddress: message.connectAddress,
      });
    }
    case "read":
    case "cancel":
      return encodeJson({ type: message.type, id: message.id });
    case "lookup":
      return encodeJson({ type: "lookup", id: message.id, host: message.host });
    default: {
      const unknown: never = message;
      throw new ArgumentError(`Unknown bridge message ${String(unknown)}`);
    }
  }
}

export function decodeClientMessage(text: string): BridgeClientMessage {
  const frame = objectOf(text);
  const id = integerOf(frame["id"], "id");
  const type = frame["type"];
  switch (type) {
    case "request":
      return {
        type,
        id,
        method: textOf(frame["method"], "method"),
        url: textOf(frame["url"], "url"),
        headers: textRecordOf(frame["headers"], "headers"),
        body: frame["body"] === null ? null : bytesOf(frame["body"], "body"),
        timeouts: timeoutsOf(frame["timeouts"]),
        connectAddress: optionalTextOf(frame["connectAddress"], "connectAddress"),
      };
    case "read":
    case "cancel":
      return { type, id };
    case "lookup":
      return { type, id, host: textOf(frame["host"], "host") };
    default:
      throw new BridgeProtocolError(`Unknown message type ${shown(type)}`);
  }
}

export function encodeServerMessage(message: BridgeServerMessage): string {
  switch (message.type) {
    case "head":
      return encodeJson({ type: "head", id: message.id, status: message.status, headers: { ...message.headers } });
    case "chunk":
      return encodeJson({ type: "chunk", id: message.id, data: bytesText(message.data) });
    case "end":
      return encodeJson({ type: "end", id: message.id });
    case "failure":
      return encodeJson({ type: "failure", id: message.id, kind: message.kind, message: message.message });
    case "addresses":
      return encodeJson({
        type: "addresses",
        id: message.id,
        addresses: message.addresses.map(({ family, address }) => ({ family, address })),
      });
    default: {
      const unknown: never = message;
      throw new ArgumentError(`Unknown bridge message ${String(unknown)}`);
    }
  }
}

function failureKindOf(value: JsonValue | undefined): BridgeFailureKind {
  if (value === "timeout" || value === "connection" || value === "argument") return value;
  throw new BridgeProtocolError(`Unknown failure kind ${shown(value)}`);
}

function addressOf(value: JsonValue): DnsAddress {
  if (!isJsonObject(value)) throw new BridgeProtocolError("An address is not an object");
  const family = value["family"];
  if (family !== 4 && family !== 6) throw new BridgeProtocolError("An address family is not 4 or 6");
  return Object.freeze({ family: family satisfies AddressFamily, address: textOf(value["address"], "address") });
}

export function decodeServerMessage(text: string): BridgeServerMessage {
  const frame = objectOf(text);
  const id = integerOf(frame["id"], "id");
  const type = frame["type"];
  switch (type) {
    case "head":
      return { type, id, status: integerOf(frame["status"], "status", 999), headers: textRecordOf(frame["headers"], "headers") };
    case "chunk":
      return { type, id, data: bytesOf(frame["data"], "data") };
    case "end":
      return { type, id };
    case "failure":
      return { type, id, kind: failureKindOf(frame["kind"]), message: textOf(frame["message"], "message") };
    case "addresses": {
      const addresses = frame["addresses"];
      if (!Array.isArray(addresses)) throw new BridgeProtocolError("addresses is not a list");
      return { type, id, addresses: Object.freeze(addresses.map(addressOf)) };
    }
    default:
      throw new BridgeProtocolError(`Unknown message type ${shown(type)}`);
  }
}

/** How a failure of the server's client crosses the bridge. */
export function failureKind(error: unknown): BridgeFailureKind {
  if (error instanceof TimeoutFailure) return "timeout";
  if (error instanceof ArgumentError) return "argument";
  return "connection";
}

/** The page's failure for one that crossed the bridge. */
export function failureFromBridge(kind: BridgeFailureKind, message: string): Error {
  switch (kind) {
    case "timeout":
      return new TimeoutFailure(message);
    case "connection":
      return new ConnectionFailure(message);
    case "argument":
      return new ArgumentError(message);
    default: {
      const unknown: never = kind;
      throw new ArgumentError(`Unknown failure kind ${String(unknown)}`);
    }
  }
}
