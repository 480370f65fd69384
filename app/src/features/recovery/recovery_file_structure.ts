/*
 * Turns an already decoded JSON value into a rebuilt recovery file object, or gives up at the
 * first rule that does not hold. `recoveryFileStructure` goes through the sections from top to
 * bottom: `exactObject` settles which keys a section has, and the small readers each check one
 * value and hand it back. Rules that span sections, such as the wallet count and the distinct
 * private keys, come after the sections they compare have been rebuilt, so they can rely on
 * checked values. Only the form is judged here: a public key is not compared with the private key
 * beside it.
 */
import { isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes } from "zelk_chat_crypto";
import { recoveryFileFailure } from "./recovery_file_failure.ts";

// The structure check of a recovery file. It builds a fresh object with the keys in
// the format's order, so that re-encoding it gives the one canonical byte form a
// file must have. Every refusal is the same constant failure.

export const recoveryFormat = "com.riroduro.zelk.account-recovery";

/**
 * These lists decide which keys are accepted. The key order of the result comes from the object
 * literals in the functions below, so a key that is added or moved here has to be added or moved
 * there too.
 */
export const topLevelKeys = ["format", "version", "account", "appRecovery", "atproto", "sui", "chat", "metadata"] as const;
const accountKeys = ["did", "handleAtCreation"] as const;
const appRecoveryKeys = ["scheme", "publicKey", "privateKey"] as const;
const atprotoKeys = ["plcRotationScheme", "plcRotationPublicKey", "plcRotationPrivateKey"] as const;
const walletKeys = ["network", "scheme", "address", "privateKey"] as const;
/**
 * Applies to the current wallet of a version 2 file only. The entries inside `previous` are read
 * with the plain `walletKeys`, so an earlier wallet cannot carry a `previous` of its own.
 */
const walletKeysWithPrevious = [...walletKeys, "previous"] as const;
const keyPairKeys = ["scheme", "publicKey", "privateKey"] as const;
const chatKeysV1 = ["version", "encryption", "signing"] as const;
const chatKeysV2 = ["version", "keyVersion", "encryption", "signing", "history"] as const;
const historyKeys = ["keyVersion", "encryption", "signing"] as const;
const metadataKeys = ["generation", "createdAt"] as const;

const maxTextLength = 512;
const maxKeyValueLength = 1024;
const maxHandleLength = 253;
/**
 * Tied to the next limit: chat key version 17 means 16 earlier versions, and so 16 earlier
 * wallets. Raising one without the other leaves files that no longer pass the count check.
 */
const maxPreviousWallets = 16;
const maxChatKeyVersion = 17;
/**
 * One below 2,147,483,647, the largest signed 32-bit integer, so the generation that follows an
 * accepted one still fits that range.
 */
const maxGeneration = 2_147_483_646;

const didPattern = /^did:plc:[a-z2-7]{24}$/;
/**
 * Needs a dot and a last label of at least two lowercase letters, but on its own it would let
 * "a..bc" and "a-.bc" through. `handle` therefore checks every label as well.
 */
const handlePattern = /^[a-z0-9][a-z0-9.-]*\.[a-z]{2,}$/;
const labelPattern = /^[a-z0-9.-]{1,63}$/;
const addressPattern = /^0x[0-9a-f]{64}$/;
const keyValuePattern = /^[A-Za-z0-9_-]+$/;
const createdAtPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const printableAscii = /^[\x20-\x7e]+$/;

/**
 * The `never` return type lets TypeScript narrow a value after `if (...) refuse()`, so the readers
 * can return it without a cast.
 */
function refuse(): never {
  throw recoveryFileFailure;
}

/** A string-keyed object with exactly `keys`, copied with them in the listed order. */
export function exactObject(value: JsonValue | undefined, keys: readonly string[]): JsonObject {
  if (!isJsonObject(value)) refuse();
  const own = Object.keys(value);
  // Equal counts together with the loop below rule out extra keys: if each listed key is present
  // and the totals match, nothing is left over. This depends on the lists holding no duplicates.
  if (own.length !== keys.length) refuse();
  const copy: JsonObject = {};
  for (const key of keys) {
    // Called through the prototype, so a member named "hasOwnProperty" in the input cannot take
    // the place of the test.
    if (!Object.prototype.hasOwnProperty.call(value, key)) refuse();
    setJsonMember(copy, key, value[key]!);
  }
  return copy;
}

function text(value: JsonValue | undefined, max = maxTextLength): string {
  // The type test comes first because the rest reads string properties, and the length cap comes
  // before the pattern. Empty text is refused, as is a line break or any character outside ASCII.
  if (typeof value !== "string" || value.length === 0 || value.length > max || !printableAscii.test(value)) refuse();
  return value;
}

function fixed(value: JsonValue | undefined, expected: string): string {
  if (value !== expected) refuse();
  return expected;
}

/**
 * Both bounds are inclusive. A missing member arrives as undefined and fails the type test.
 */
function integer(value: JsonValue | undefined, min: number, max: number): number {
  // A `number` from the codec is always an integer; 1.0 arrives as a JsonDouble and fails here.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) refuse();
  return value;
}

/**
 * Checks only the array and its length, bounds included. The entries are still unchecked, so
 * callers pass each one through a reader in their `map`.
 */
function list(value: JsonValue | undefined, min: number, max: number): JsonValue[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) refuse();
  return value;
}

/**
 * A key as unpadded base64url (RFC 4648 §5) of `min` to `max` bytes. The strict decoder
 * refuses padding and stray low bits, so one key has exactly one accepted text.
 */
function keyValue(value: JsonValue | undefined, min: number, max: number): string {
  // The longest key allowed here, 512 bytes, takes 683 characters in this encoding, so the cap of
  // 1024 characters never cuts off a valid one.
  const checked = text(value, maxKeyValueLength);
  if (!keyValuePattern.test(checked)) refuse();
  const bytes = decodeBytes(checked, min, max);
  // The bytes were needed only for the decoder's length and encoding checks. They may be a private
  // key, so the buffer is overwritten instead of being left for the garbage collector.
  bytes.fill(0);
  return checked;
}

function did(value: JsonValue | undefined): string {
  const checked = text(value);
  if (!didPattern.test(checked)) refuse();
  return checked;
}

function handle(value: JsonValue | undefined): string {
  const checked = text(value, maxHandleLength);
  if (!handlePattern.test(checked)) refuse();
  // For "a..bc" the split gives "a", "" and "bc", and the empty label fails `labelPattern`. The
  // same pattern limits a label to 63 characters.
  for (const label of checked.split(".")) {
    if (!labelPattern.test(label) || label.startsWith("-") || label.endsWith("-")) refuse();
  }
  return checked;
}

/** A real UTC instant: V8 reads "2023-02-30" as 2 March, so the text must survive a round trip. */
function createdAt(value: JsonValue | undefined): string {
  const checked = text(value);
  if (!createdAtPattern.test(checked)) refuse();
  const time = Date.parse(checked);
  // The NaN test has to stand first, because `toISOString` throws a RangeError of its own on an
  // invalid date.
  if (Number.isNaN(time) || new Date(time).toISOString() !== checked) refuse();
  return checked;
}

function wallet(value: JsonValue | undefined, withPrevious: boolean): JsonObject {
  const source = exactObject(value, withPrevious ? walletKeysWithPrevious : walletKeys);
  const result: JsonObject = {
    network: fixed(source["network"], "mainnet"),
    scheme: fixed(source["scheme"], "ED25519"),
    address: text(source["address"]),
    privateKey: keyValue(source["privateKey"], 32, 32),
  };
  if (!addressPattern.test(result["address"] as string)) refuse();
  // Added last so that `previous` follows `privateKey` in the result. An empty list is refused:
  // the lowest key version in a version 2 file is 2, which means at least one earlier wallet.
  if (withPrevious) result["previous"] = list(source["previous"], 1, maxPreviousWallets).map((entry) => wallet(entry, false));
  return result;
}

function keyPair(value: JsonValue | undefined, scheme: "X25519" | "ED25519"): JsonObject {
  const source = exactObject(value, keyPairKeys);
  return {
    scheme: fixed(source["scheme"], scheme),
    publicKey: keyValue(source["publicKey"], 32, 32),
    privateKey: keyValue(source["privateKey"], 32, 32),
  };
}

function chat(value: JsonValue | undefined, fileVersion: 1 | 2): JsonObject {
  // The file version picks the layout. The `version` inside the chat section is a separate number
  // and must be 1 in both layouts.
  if (fileVersion === 1) {
    const source = exactObject(value, chatKeysV1);
    return {
      version: integer(source["version"], 1, 1),
      encryption: keyPair(source["encryption"], "X25519"),
      signing: keyPair(source["signing"], "ED25519"),
    };
  }
  const source = exactObject(value, chatKeysV2);
  const version = integer(source["version"], 1, 1);
  const keyVersion = integer(source["keyVersion"], 2, maxChatKeyVersion);
  const encryption = keyPair(source["encryption"], "X25519");
  const signing = keyPair(source["signing"], "ED25519");
  // The history must hold exactly one entry for each earlier key version. With `keyVersion` 3 that
  // is two entries, numbered 1 and 2.
  const history = list(source["history"], keyVersion - 1, keyVersion - 1).map((entry, index) => {
    const item = exactObject(entry, historyKeys);
    const entryVersion = integer(item["keyVersion"], 1, maxChatKeyVersion);
    // Entries run from the oldest upwards without gaps or repeats: index 0 must be key version 1,
    // index 1 must be 2.
    if (entryVersion !== index + 1) refuse();
    return {
      keyVersion: entryVersion,
      encryption: keyPair(item["encryption"], "X25519"),
      signing: keyPair(item["signing"], "ED25519"),
    };
  });
  return { version, keyVersion, encryption, signing, history };
}

function allDifferent(values: readonly JsonValue[]): void {
  // A Set compares strings by content but objects by identity, so callers have to pass the key or
  // address texts and not the objects holding them.
  if (new Set(values).size !== values.length) refuse();
}

function walletsOf(sui: JsonObject): JsonObject[] {
  // The current wallet comes first. A version 1 wallet has no `previous`, and the result is then
  // just that wallet.
  return [sui, ...((sui["previous"] as JsonObject[] | undefined) ?? [])];
}

/** The chat key pairs of the current identity and of every earlier key version. */
function chatPairsOf(chatSection: JsonObject): JsonObject[] {
  const history = (chatSection["history"] as JsonObject[] | undefined) ?? [];
  // The chat section has `encryption` and `signing` members just like a history entry, so it can
  // lead the same list.
  return [chatSection, ...history].flatMap((entry) => [entry["encryption"] as JsonObject, entry["signing"] as JsonObject]);
}

/**
 * The normalised form of a recovery file object, or the failure. Private keys are
 * compared as texts: the key encoding is canonical, so equal texts mean equal keys.
 */
export function recoveryFileStructure(value: JsonValue): JsonObject {
  const source = exactObject(value, topLevelKeys);
  const format = fixed(source["format"], recoveryFormat);
  const version = integer(source["version"], 1, 2) as 1 | 2;
  const accountSource = exactObject(source["account"], accountKeys);
  const account: JsonObject = { did: did(accountSource["did"]), handleAtCreation: handle(accountSource["handleAtCreation"]) };
  const appSource = exactObject(source["appRecovery"], appRecoveryKeys);
  const appRecovery: JsonObject = {
    scheme: fixed(appSource["scheme"], "ED25519"),
    publicKey: keyValue(appSource["publicKey"], 32, 32),
    privateKey: keyValue(appSource["privateKey"], 32, 32),
  };
  const atprotoSource = exactObject(source["atproto"], atprotoKeys);
  const atproto: JsonObject = {
    plcRotationScheme: fixed(atprotoSource["plcRotationScheme"], "P256"),
    plcRotationPublicKey: keyValue(atprotoSource["plcRotationPublicKey"], 91, 91),
    plcRotationPrivateKey: keyValue(atprotoSource["plcRotationPrivateKey"], 64, 512),
  };
  const sui = wallet(source["sui"], version === 2);
  const chatSection = chat(source["chat"], version);
  const wallets = walletsOf(sui);
  // Each key rotation replaces the wallet and the chat identity together.
  if (version === 2 && wallets.length !== chatSection["keyVersion"]) refuse();
  allDifferent(wallets.map((entry) => entry["address"]!));
  // A version 2 file with key version 3 puts ten texts in this list: one app key, three wallet
  // keys and six chat keys. The PLC private key can stay out, because at 64 bytes or more its text
  // cannot equal that of a 32-byte key.
  allDifferent([
    appRecovery["privateKey"]!,
    ...wallets.map((entry) => entry["privateKey"]!),
    ...chatPairsOf(chatSection).map((pair) => pair["privateKey"]!),
  ]);
  const metadataSource = exactObject(source["metadata"], metadataKeys);
  const metadata: JsonObject = {
    generation: integer(metadataSource["generation"], 1, maxGeneration),
    createdAt: createdAt(metadataSource["createdAt"]),
  };
  return { format, version, account, appRecovery, atproto, sui, chat: chatSection, metadata };
}
