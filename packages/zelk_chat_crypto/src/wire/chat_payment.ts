import { chatProtocolFailure } from "./failure.ts";
import { isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { chatDid, chatId } from "./rules.ts";

export type ChatPaymentKind = "request" | "payment";

/** A checked chat payment object; still a plain JSON map. */
export type ChatPayment = JsonObject & {
  readonly v: 1;
  readonly kind: ChatPaymentKind;
  readonly network: "sui:mainnet";
  readonly asset: "USDC";
  readonly amount: string;
  readonly recipientDid: string;
  /** Only for kind "payment", and there always. */
  readonly digest?: string;
  /** Only for kind "payment". */
  readonly requestId?: string;
};

const amountPattern = /^(?:0|[1-9][0-9]{0,18})(?:\.[0-9]{1,6})?$/;
const digestPattern = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const microUnitsPerUsdc = 1_000_000n;
/** 0.01 USDC. */
export const minChatPaymentMicroUnits = 10_000n;
/** 2^64 − 1 micro-units. */
export const maxChatPaymentMicroUnits = 0xffff_ffff_ffff_ffffn;

/** The micro-units of a USDC amount text (computed as `bigint`: amounts reach 2^64 − 1). */
export function chatPaymentMicroUnits(text: unknown): bigint {
  if (typeof text !== "string" || !amountPattern.test(text)) throw chatProtocolFailure;
  const point = text.indexOf(".");
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? "" : text.slice(point + 1);
  const micro = BigInt(whole) * microUnitsPerUsdc + BigInt(fraction.padEnd(6, "0"));
  if (micro < minChatPaymentMicroUnits || micro > maxChatPaymentMicroUnits) throw chatProtocolFailure;
  return micro;
}

/** The canonical form of a USDC amount: whole units, ".", exactly six digits. */
export function chatPaymentAmount(text: unknown): string {
  const micro = chatPaymentMicroUnits(text);
  return `${micro / microUnitsPerUsdc}.${(micro % microUnitsPerUsdc).toString().padStart(6, "0")}`;
}

/** The message text of a chat payment object: "Requested 1.000000 USDC" or "Payment 1.000000 USDC". */
export function chatPaymentText(payment: Readonly<JsonObject>): string {
  const amount = payment.amount;
  if (typeof amount !== "string") throw chatProtocolFailure;
  return (payment.kind === "request" ? "Requested" : "Payment") + " " + amount + " USDC";
}

const baseKeys = ["v", "kind", "network", "asset", "amount", "recipientDid"];

/** A checked copy of a chat payment object. */
export function validateChatPayment(value: unknown): ChatPayment {
  if (!isJsonObject(value)) throw chatProtocolFailure;
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) setJsonMember(copy, key, value[key] as JsonValue);
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(copy, key);
  const expected = baseKeys.length + (copy.kind === "payment" ? 1 : 0) + (has("requestId") ? 1 : 0);
  if (Object.keys(copy).length !== expected) throw chatProtocolFailure;
  for (const key of baseKeys) if (!has(key)) throw chatProtocolFailure;
  if (copy.kind === "payment" && !has("digest")) throw chatProtocolFailure;
  if (copy.v !== 1) throw chatProtocolFailure;
  if (copy.kind !== "request" && copy.kind !== "payment") throw chatProtocolFailure;
  if (copy.network !== "sui:mainnet" || copy.asset !== "USDC") throw chatProtocolFailure;
  if (typeof copy.amount !== "string" || chatPaymentAmount(copy.amount) !== copy.amount) throw chatProtocolFailure;
  chatDid(copy.recipientDid);
  if (copy.kind === "payment" && (typeof copy.digest !== "string" || !digestPattern.test(copy.digest))) {
    throw chatProtocolFailure;
  }
  if (has("requestId")) {
    if (copy.kind !== "payment") throw chatProtocolFailure;
    chatId(copy.requestId);
  }
  return copy as ChatPayment;
}
