/*
 * Decides whether a mini-app page's call is well formed and which capability it needs.
 * `bridgeMethod` looks the name up in a frozen table, and the entry's `check` takes the raw
 * parameters through `bridgeShape`, then through value rules, then against the app's manifest. A
 * check returns the same object it was given or throws a `MiniAppFailure`; it converts nothing. It
 * does not test the entry's own `capability`, which is left to the caller, and calls `grant` only
 * where a second capability is needed.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { MiniAppFailure } from "../base/failures.ts";

/*
 * The bridge methods a mini-app page may call, each with its parameter checks (run in
 * the order given, every refusal "INVALID_INPUT" unless it says otherwise), the
 * capability it needs and who carries it out: the service's runtime, or the program
 * itself through the runtime screen's handlers.
 */

/** The capability ids a manifest may request, each unlocking a fixed set of bridge methods. */
export const miniAppCapabilities = [
  "identity.basic",
  "identity.authenticate",
  "files.select",
  "records.read",
  "records.write",
  "blobs.upload",
  "social.public.read",
  "payments.request",
  "wallet.connect",
  "wallet.transactions",
  "wallet.messages",
  "chat.openConversation",
] as const;
export type MiniAppCapability = (typeof miniAppCapabilities)[number];

/** What of an app's checked manifest the parameter checks consult. */
export interface BridgeManifest {
  /**
   * Collections the app may write to, and name for an upload.
   */
  readonly collections: readonly string[];
  /**
   * Collections the app may query; being listed in `collections` does not count here.
   */
  readonly readCollections: readonly string[];
  readonly allowedPaymentAssets: readonly string[];
  /**
   * Origins besides the app's own that an identity assertion may be addressed to, compared as
   * exact text.
   */
  readonly networkAccess: readonly string[];
}

export type BridgeMethodKind = "server" | "wallet" | "pay" | "chat";

/** What a method's checks may ask of the broker. */
export interface BridgeCheckContext {
  readonly manifest: BridgeManifest;
  /** The app's own origin. */
  readonly origin: string;
  /** Fails "PERMISSION_DENIED" unless the capability is requested and granted. */
  grant(capability: MiniAppCapability): void;
}

/**
 * One row of the table. `check` is synchronous and gives its verdict by returning or throwing, so
 * a caller must not carry on after a throw.
 */
export interface BridgeMethod {
  readonly capability: MiniAppCapability;
  readonly kind: BridgeMethodKind;
  /** The validated parameters, as the page sent them. */
  check(params: JsonValue | undefined, context: BridgeCheckContext): JsonObject;
}

/**
 * Exactly 24 characters after the prefix, lower-case letters and the digits 2 to 7.
 */
const didPattern = /^did:plc:[a-z2-7]{24}$/;
/**
 * Lower-case hex at full length only: a short form such as "0x2" is refused, not padded.
 */
const suiAddressPattern = /^0x[0-9a-f]{64}$/;
/**
 * Sets the real minimum of 22 characters; the `text` call before it only caps the length.
 */
const noncePattern = /^[A-Za-z0-9_-]{22,128}$/;
const rkeyPattern = /^[A-Za-z0-9._~:-]{1,512}$/;
const mimeTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/**
 * Takes "0.5" and "12", but not "05", ".5", "1." or more than six decimals. Signs and exponents
 * fail too.
 */
const amountPattern = /^(?:0|[1-9][0-9]{0,19})(?:\.[0-9]{1,6})?$/;
/**
 * The largest unsigned 64-bit value, kept as a bigint because a number could not hold it exactly.
 */
const maxAmountMicros = 18_446_744_073_709_551_615n;
/**
 * In bytes, 64 MiB; a blob of exactly this size is still accepted.
 */
const maxBlobSize = 67_108_864;
const utf8 = new TextEncoder();

/**
 * The `never` return type lets the compiler narrow a value after `if (...) invalid()`, so the
 * checks need no casts.
 */
function invalid(): never {
  throw new MiniAppFailure("INVALID_INPUT");
}

function denied(): never {
  throw new MiniAppFailure("PERMISSION_DENIED");
}

/** The parameter object with every required key and no key beyond the required and optional ones. */
export function bridgeShape(value: JsonValue | undefined, required: readonly string[], optional: readonly string[] = []): JsonObject {
  // Absent parameters are refused even for methods that take none: the page must send an empty
  // object.
  if (value === undefined || !isJsonObject(value)) invalid();
  // Tests presence only. A key holding null passes here and is left to the value checks.
  for (const key of required) if (!(key in value)) invalid();
  for (const key of Object.keys(value)) if (!required.includes(key) && !optional.includes(key)) invalid();
  return value;
}

/**
 * Both bounds are inclusive and count UTF-16 code units, not bytes or visible characters.
 */
function text(value: JsonValue | undefined, min: number, max: number): string {
  if (typeof value !== "string" || value.length < min || value.length > max) invalid();
  return value;
}

/** The DID rule of a recipient. */
export function bridgeDid(value: JsonValue | undefined): string {
  const did = text(value, 1, 80);
  if (!didPattern.test(did)) invalid();
  return did;
}

/**
 * Checks the length only; whether the name is allowed is decided by the manifest lists.
 */
function collection(value: JsonValue | undefined): string {
  return text(value, 1, 253);
}

/**
 * Shared by transactions and personal messages, so both accept mainnet accounts only.
 */
function suiAccount(params: JsonObject): void {
  const address = text(params["address"], 1, 66);
  if (params["chain"] !== "sui:mainnet") invalid();
  if (!suiAddressPattern.test(address)) invalid();
}

function rkey(value: JsonValue | undefined): void {
  if (!rkeyPattern.test(text(value, 1, 512))) invalid();
}

/** The amount in millionths, when the text is an amount a payment may ask for. */
export function bridgeAmountMicros(value: JsonValue | undefined): bigint {
  const amount = text(value, 1, 30);
  if (!amountPattern.test(amount)) invalid();
  // Without a dot the fraction falls back to the empty string, which the padding below turns into
  // six zeros.
  const [whole, fraction = ""] = amount.split(".");
  // "1.5" gives 1 × 1,000,000 + 500,000 = 1,500,000. Padding on the right matters: "5" means five
  // tenths, not five millionths.
  const micros = BigInt(whole!) * 1_000_000n + BigInt(fraction.padEnd(6, "0"));
  // The pattern lets "0" and "0.00" through, and whole parts of up to 20 digits, so both ends are
  // checked here.
  if (micros <= 0n || micros > maxAmountMicros) invalid();
  return micros;
}

/**
 * Returns the name so that `recordValue` can hold the record's type against it.
 */
function writable(params: JsonObject, context: BridgeCheckContext): string {
  const name = collection(params["collection"]);
  if (!context.manifest.collections.includes(name)) denied();
  return name;
}

function recordValue(params: JsonObject, name: string): void {
  const value = params["value"];
  // The record must declare the collection it goes into as its `$type`.
  if (value === undefined || !isJsonObject(value) || value["$type"] !== name) invalid();
}

function sameOriginUrl(value: string): boolean {
  try {
    const url = new URL(value);
    // True only for a bare https origin in its normal form. A path, a trailing slash, an
    // upper-case host or a written default port makes the text differ from `url.origin`.
    return url.protocol === "https:" && url.origin === value;
  } catch {
    // The URL constructor throws on text it cannot parse, which counts as no match here.
    return false;
  }
}

const server = "server";

export const bridgeMethods: Readonly<Record<string, BridgeMethod>> = Object.freeze({
  "identity.getSelf": { capability: "identity.basic", kind: server, check: (params) => bridgeShape(params, []) },
  "identity.resolveHandle": {
    capability: "social.public.read",
    kind: server,
    check: (params) => {
      const shaped = bridgeShape(params, ["handle"]);
      text(shaped["handle"], 1, 253);
      return shaped;
    },
  },
  "payments.resolve": {
    capability: "payments.request",
    kind: server,
    check: (params) => {
      const shaped = bridgeShape(params, ["handle"]);
      text(shaped["handle"], 1, 253);
      return shaped;
    },
  },
  "auth.getAssertion": {
    capability: "identity.authenticate",
    kind: server,
    check: (params, context) => {
      const shaped = bridgeShape(params, ["audience", "nonce"], ["paymentAccount"]);
      if ("paymentAccount" in shaped) {
        // The option is either left out or exactly true; false is malformed.
        if (shaped["paymentAccount"] !== true) invalid();
        // Asked before the audience and nonce are looked at, so a missing payment grant is
        // reported ahead of their errors.
        context.grant("payments.request");
      }
      const audience = text(shaped["audience"], 1, 253);
      if (!sameOriginUrl(audience)) invalid();
      if (!noncePattern.test(text(shaped["nonce"], 1, 128))) invalid();
      if (audience !== context.origin && !context.manifest.networkAccess.includes(audience)) denied();
      return shaped;
    },
  },
  "publicData.query": {
    capability: "records.read",
    kind: server,
    check: (params, context) => {
      const shaped = bridgeShape(params, ["collection"], ["query"]);
      if (!context.manifest.readCollections.includes(collection(shaped["collection"]))) denied();
      if ("query" in shaped) {
        const query = bridgeShape(shaped["query"], [], ["author", "limit", "cursor"]);
        // Even `limit` must be text: "50" passes, the number 50 does not.
        if (!Object.values(query).every((value) => typeof value === "string")) invalid();
      }
      return shaped;
    },
  },
  "records.create": {
    capability: "records.write",
    kind: server,
    check: (params, context) => {
      const shaped = bridgeShape(params, ["collection", "value"]);
      // `writable` runs first, as the argument, so a foreign collection is denied before the value
      // is examined.
      recordValue(shaped, writable(shaped, context));
      return shaped;
    },
  },
  "records.update": {
    capability: "records.write",
    kind: server,
    check: (params, context) => {
      const shaped = bridgeShape(params, ["collection", "rkey", "value"]);
      recordValue(shaped, writable(shaped, context));
      rkey(shaped["rkey"]);
      return shaped;
    },
  },
  "records.delete": {
    capability: "records.write",
    kind: server,
    check: (params, context) => {
      const shaped = bridgeShape(params, ["collection", "rkey"]);
      writable(shaped, context);
      rkey(shaped["rkey"]);
      return shaped;
    },
  },
  "blobs.prepareUpload": {
    capability: "blobs.upload",
    kind: server,
    check: (params, context) => {
      const shaped = bridgeShape(params, ["collection", "size", "mimeType"]);
      // Unlike the record methods, a foreign collection is a malformed upload, not a refusal.
      if (!context.manifest.collections.includes(collection(shaped["collection"]))) invalid();
      const size = shaped["size"];
      // `Number.isInteger` also shuts out NaN and the infinities.
      if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > maxBlobSize) invalid();
      if (!mimeTypePattern.test(text(shaped["mimeType"], 1, 127))) invalid();
      // An upload needs this second capability too. Coming last, it is asked only for a
      // well-formed request.
      context.grant("records.write");
      return shaped;
    },
  },
  "wallet.connect": {
    capability: "wallet.connect",
    kind: "wallet",
    check: (params) => {
      const shaped = bridgeShape(params, [], ["silent"]);
      if ("silent" in shaped && typeof shaped["silent"] !== "boolean") invalid();
      return shaped;
    },
  },
  "wallet.disconnect": { capability: "wallet.connect", kind: "wallet", check: (params) => bridgeShape(params, []) },
  "wallet.signTransaction": { capability: "wallet.transactions", kind: "wallet", check: transactionParams },
  "wallet.signAndExecuteTransaction": { capability: "wallet.transactions", kind: "wallet", check: transactionParams },
  "wallet.signPersonalMessage": {
    capability: "wallet.messages",
    kind: "wallet",
    check: (params) => {
      const shaped = bridgeShape(params, ["message", "address", "chain"]);
      text(shaped["message"], 1, 5_464);
      suiAccount(shaped);
      return shaped;
    },
  },
  "payments.request": {
    capability: "payments.request",
    kind: "pay",
    check: (params, context) => {
      const shaped = bridgeShape(params, ["recipientDid", "asset", "amount"], ["memo"]);
      bridgeDid(shaped["recipientDid"]);
      const asset = shaped["asset"];
      // An asset the manifest does not list counts as malformed input, not as a denied permission.
      if (typeof asset !== "string" || !context.manifest.allowedPaymentAssets.includes(asset)) invalid();
      // Called for its refusals only; the amount stays in the parameters as the page's text.
      bridgeAmountMicros(shaped["amount"]);
      // The limit is 280 bytes as well as 280 code units: 100 characters of three bytes each pass
      // the length test but make 300 bytes and are refused.
      if ("memo" in shaped && utf8.encode(text(shaped["memo"], 1, 280)).length > 280) invalid();
      return shaped;
    },
  },
  "chat.openConversation": {
    capability: "chat.openConversation",
    kind: "chat",
    check: (params) => {
      const shaped = bridgeShape(params, ["recipientDid"]);
      bridgeDid(shaped["recipientDid"]);
      return shaped;
    },
  },
} satisfies Record<string, BridgeMethod>);

/**
 * Shared by both transaction methods. As a function declaration it is hoisted, so the table above
 * can already refer to it.
 */
function transactionParams(params: JsonValue | undefined): JsonObject {
  const shaped = bridgeShape(params, ["transaction", "address", "chain"]);
  text(shaped["transaction"], 1, 60_000);
  suiAccount(shaped);
  return shaped;
}

/** The method of a name; an unknown one is a refusal, not a malformed request. */
export function bridgeMethod(name: string): BridgeMethod {
  // `Object.hasOwn` keeps inherited names such as "toString" from being taken for bridge methods.
  const method = Object.hasOwn(bridgeMethods, name) ? bridgeMethods[name] : undefined;
  if (method === undefined) denied();
  return method;
}
