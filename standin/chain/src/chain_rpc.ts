/*
 * Serves a ChainLedger through a small JSON protocol and holds both ends of it. On the serving
 * side dispatchChainCall checks the envelope, run checks the parameters and calls the ledger, and
 * failures become an error object instead of an exception. On the calling side settle undoes that
 * envelope, giving back the result or throwing ChainCallFailure. The two connections share settle
 * and differ only in how bytes travel, so a caller can swap one for the other. The ledger holds
 * all the state; nothing is kept here between calls.
 */
import { decodeJsonBytes, encodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import type { HttpClient } from "@zelk/app/platform/http.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import type { ChainLedger, ChainRecord, Finality } from "./chain_ledger.ts";
import { ChainError, checkedUnits, isAddress } from "./chain_transaction.ts";

// The chain's methods as one JSON call: {"method", "params"} in, {"result"} or
// {"error": {"code", "message"}} out. The page's simulated host reaches it over HTTPS
// through the dev server; Node peers and tests call the same dispatch in process.

export const chainRoute = "/chain/rpc";
/**
 * 4,194,304 bytes, applied by httpChain alone; the in-process connection has no such cap.
 */
const maxReplyBytes = 4 * 1024 * 1024;

/**
 * Refuses absent, empty and overlong values alike. The largest transaction decodeTransaction
 * accepts, 16,384 bytes, is 21,846 base64url characters, so it fits under this limit.
 */
function text(params: JsonObject, key: string): string {
  const value = params[key];
  if (typeof value !== "string" || value.length === 0 || value.length > 32_768) throw new ChainError("INVALID_PARAMS", `"${key}" must be a text`);
  return value;
}

function address(params: JsonObject, key: string): string {
  const value = params[key];
  if (!isAddress(value)) throw new ChainError("INVALID_PARAMS", `"${key}" must be a full lower-case address`);
  return value;
}

/**
 * The parsed transaction is not sent whole: its encoded bytes carry the rest. Changes are spread
 * into new objects, so a reply does not hand out the record's own entries.
 */
function recordJson(record: ChainRecord): JsonObject {
  return {
    digest: record.digest,
    status: record.status,
    sender: record.transaction.sender,
    gasOwner: record.transaction.gasOwner,
    bytes: record.bytes,
    epoch: record.epoch,
    estimatedGas: record.effects.estimatedGas,
    changes: record.effects.changes.map((change) => ({ ...change })),
    objects: record.effects.objects.map((change) => ({ ...change })),
  };
}

/**
 * The type proves that each entry is a Finality, not that the list is complete: a mode added to
 * the type is refused by setFinality until it is added here too.
 */
const finalities: readonly Finality[] = ["immediate", "submitting", "fails", "expires"];

/** Answers one call; never throws, so no input can take the server down. */
export function dispatchChainCall(ledger: ChainLedger, call: JsonValue): JsonObject {
  try {
    if (!isJsonObject(call) || typeof call["method"] !== "string") throw new ChainError("INVALID_PARAMS", "a call is {method, params}");
    // Missing or malformed params count as none, so "status" works without them, while a method
    // that needs one fails in text or address with INVALID_PARAMS naming the key.
    const params = isJsonObject(call["params"]) ? call["params"] : {};
    return { result: run(ledger, call["method"], params) };
  } catch (error) {
    // Covers errors thrown deeper down as well, such as INVALID_TRANSACTION from checkedUnits.
    // Other errors get a fixed text, so their own message does not reach the caller.
    if (error instanceof ChainError) return { error: { code: error.code, message: error.message } };
    return { error: { code: "INTERNAL", message: "The chain could not answer." } };
  }
}

function run(ledger: ChainLedger, method: string, params: JsonObject): JsonValue {
  switch (method) {
    case "status":
      return { epoch: ledger.epoch, sponsor: ledger.sponsorAddress, finality: ledger.finality };
    case "balances":
      // Units travel as decimal text because amounts may reach 2^64 − 1, far past the 2^53 up to
      // which a JSON number read as a double stays exact.
      return ledger.coins(address(params, "address")).map(({ coinType, units }) => ({ coinType, units: units.toString() }));
    case "objects":
      return ledger.objects(address(params, "address")).map((object) => ({ ...object }));
    case "coinMetadata": {
      const metadata = ledger.coinMetadata(text(params, "coinType"));
      // Null must be passed on as it is: spreading it would give {}, which a caller would take for
      // a description.
      return metadata === null ? null : { ...metadata };
    }
    case "dryRun": {
      const effects = ledger.dryRun(text(params, "bytes"));
      return { estimatedGas: effects.estimatedGas, changes: effects.changes.map((c) => ({ ...c })), objects: effects.objects.map((c) => ({ ...c })) };
    }
    case "sponsor":
      return { signature: ledger.sponsor(text(params, "bytes")) };
    case "execute": {
      const signatures = params["signatures"];
      if (!Array.isArray(signatures) || signatures.length === 0 || signatures.length > 2) {
        throw new ChainError("INVALID_PARAMS", '"signatures" must list one or two signatures');
      }
      // An entry that is not text is replaced, not dropped, so the list keeps its length and order
      // for the ledger.
      return recordJson(ledger.execute(text(params, "bytes"), signatures.map((s) => (typeof s === "string" ? s : ""))));
    }
    case "transaction": {
      const record = ledger.record(text(params, "digest"));
      // An unknown digest is a normal answer, a null result, and not an error.
      return record === null ? null : recordJson(record);
    }
    // Test switches: funding, coin descriptions, objects, finality, the epoch and a listing of everything.
    case "describeCoin": {
      const decimals = params["decimals"];
      if (typeof decimals !== "number") throw new ChainError("INVALID_PARAMS", '"decimals" must be an integer');
      ledger.describeCoin(text(params, "coinType"), { symbol: text(params, "symbol"), name: text(params, "name"), decimals, verified: params["verified"] === true });
      return { described: true };
    }
    case "fund":
      // A bad amount is refused with INVALID_TRANSACTION, the code checkedUnits uses, unlike the
      // other parameters here. The reply is the balance after funding, not the amount added.
      ledger.fund(address(params, "address"), text(params, "coinType"), checkedUnits(params["units"], "units"));
      return { units: ledger.balance(address(params, "address"), text(params, "coinType")).toString() };
    case "mint":
      return { ...ledger.mint(address(params, "owner"), text(params, "type"), text(params, "name"), params["collectible"] === true) };
    case "setFinality": {
      const mode = params["finality"];
      // The cast only satisfies the parameter type of includes; this membership test is the real
      // check at run time.
      if (!finalities.includes(mode as Finality)) throw new ChainError("INVALID_PARAMS", '"finality" is immediate, submitting, fails or expires');
      ledger.finality = mode as Finality;
      return { finality: ledger.finality };
    }
    case "settle": {
      // An absent or null status means confirmed.
      const status = params["status"] ?? "confirmed";
      if (status !== "confirmed" && status !== "failed" && status !== "expired") throw new ChainError("INVALID_PARAMS", '"status" is confirmed, failed or expired');
      ledger.settle(status);
      return { settled: true };
    }
    case "advanceEpoch":
      ledger.epoch += 1;
      return { epoch: ledger.epoch };
    case "list":
      return { transactions: ledger.transactions.map(recordJson) };
    default:
      // Quoting escapes control characters in the name, and the cut to 64 characters bounds how
      // much of the caller's input is echoed.
      throw new ChainError("UNKNOWN_METHOD", `The chain has no method ${JSON.stringify(method).slice(0, 64)}`);
  }
}

/** The chain as a route of a JSON server: every call answers 200 with a result or an error. */
export function chainRouteHandler(ledger: ChainLedger): (request: { json(): JsonValue }) => { status: number; json: JsonObject } {
  // Refusals must travel in the body with status 200, because httpChain reports any other status
  // as UNAVAILABLE without reading the code.
  return (request) => ({ status: 200, json: dispatchChainCall(ledger, request.json()) });
}

/** A refusal the chain answered, with its code. */
export class ChainCallFailure extends Error {
  override readonly name = "ChainCallFailure";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The chain as its users see it: one JSON call at a time. */
export interface ChainConnection {
  call(method: string, params?: JsonObject): Promise<JsonValue>;
}

/**
 * An error object wins over a result. A missing or non-text code becomes "ERROR", and an answer
 * without a result reads as null.
 */
function settle(answer: JsonValue): JsonValue {
  if (!isJsonObject(answer)) throw new ChainCallFailure("INVALID_REPLY", "The chain's answer is not an object.");
  const error = answer["error"];
  if (isJsonObject(error)) {
    throw new ChainCallFailure(typeof error["code"] === "string" ? error["code"] : "ERROR", typeof error["message"] === "string" ? error["message"] : "");
  }
  return answer["result"] ?? null;
}

/** The ledger in this process; calls cross as encoded JSON, as they would over the wire. */
export function inProcessChain(ledger: ChainLedger): ChainConnection {
  return {
    async call(method, params = {}) {
      // Both directions go through bytes so that caller and ledger share no objects, and a value
      // JSON cannot carry shows up here too.
      const request = decodeJsonBytes(encodeJsonBytes({ method, params }));
      return settle(decodeJsonBytes(encodeJsonBytes(dispatchChainCall(ledger, request))));
    },
  };
}

/** The ledger of the dev server, over HTTPS. */
export function httpChain(http: HttpClient, url: string): ChainConnection {
  return {
    async call(method, params = {}) {
      const response = await http.send({
        method: "POST",
        url,
        headers: { "content-type": "application/json" },
        body: encodeJsonBytes({ method, params }),
        timeouts: { head: 30_000, chunkGap: 30_000 },
      });
      // The body is read before the status is checked, so an oversized reply fails as
      // INVALID_REPLY whatever its status; a short 502 page fails as UNAVAILABLE on the next line.
      const bytes = await readBodyBytes(response.body, { maximum: maxReplyBytes, tooLarge: () => new ChainCallFailure("INVALID_REPLY", "The chain's answer is too large.") });
      if (response.status !== 200) throw new ChainCallFailure("UNAVAILABLE", `The chain answered ${response.status}.`);
      return settle(decodeJsonBytes(bytes));
    },
  };
}
