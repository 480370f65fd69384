/*
 * Exercises RecoveryFileV1 with fixture files that tests bend one way at a time, through decode
 * for byte-level rules and through create for rules about the object. Refusals are caught by one
 * helper and compared by identity with the single shared failure. The crypto module is replaced by
 * a pass-through that records each key buffer it decodes, and the last group adds a spy on
 * TextEncoder, so buffers can be inspected after a call has ended. Those two recording lists are
 * shared state, emptied after each test of that last group.
 */
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as wire from "zelk_chat_crypto";
import { JsonDouble, encodeJson, type JsonObject, type JsonValue } from "zelk_json";
import { RecoveryFileV1 } from "./recovery_file.ts";
import { RecoveryFileFailure, recoveryFileFailure } from "./recovery_file_failure.ts";
import { RecordingValidator, address, fileV1, fileV2, fixtureDid, keyText, metadataOf } from "./test/recovery_fixtures.ts";

// Every key text the decoder turned into bytes, to check that none is left unwiped.
const decodedKeys = vi.hoisted((): Uint8Array[] => []);
// Vitest moves this call above the imports, so the factory can run before ordinary constants of
// the module exist. That is why decodedKeys is created with vi.hoisted.
vi.mock("zelk_chat_crypto", async (importOriginal) => {
  // The real module is loaded and spread below, so everything except decodeBytes behaves as usual
  // and the key length rules under test are the real ones.
  const original = await importOriginal<typeof wire>();
  return {
    ...original,
    // Input the real decodeBytes refuses by throwing never reaches the push, so the list holds
    // successfully decoded buffers only.
    decodeBytes: (value: unknown, min: number, max: number): Uint8Array<ArrayBuffer> => {
      const bytes = original.decodeBytes(value, min, max);
      // The very array handed to the caller is kept, not a copy. A later fill(0) by the caller
      // therefore shows up here, which the wiping tests depend on.
      decodedKeys.push(bytes);
      return bytes;
    },
  };
});

const utf8 = new TextEncoder();
const bytesOf = (text: string): Uint8Array => utf8.encode(text);
/**
 * A function, so each call encodes a fresh fixture. The tests rely on the fixture's own key order
 * being the canonical one.
 */
const canonicalV1 = (): string => encodeJson(fileV1());
/**
 * Shared by many tests, so whatever it records piles up across them. Tests that look at `seen`
 * create a validator of their own.
 */
const accept = new RecordingValidator();

/**
 * Turns a rejection into a value, so that a test can check with toBe which object was thrown. If
 * nothing is thrown the result is the text "accepted", which cannot equal a failure object, so an
 * unexpected success fails the test.
 */
async function refusal(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  return "accepted";
}

/** `file` with the member at `path` set to `value` (or removed, for undefined). */
function changed(file: JsonObject, path: readonly (string | number)[], value: JsonValue | undefined): JsonObject {
  // The deep clone keeps nested edits away from the argument. This matters for `registered` below,
  // which several table rows start from.
  const copy = structuredClone(file);
  let target: JsonValue = copy;
  // Walks to the parent of the last step. A path of one step, such as ["version"], gives an empty
  // slice and leaves the target at the copy itself.
  for (const step of path.slice(0, -1)) target = (target as Record<string | number, JsonValue>)[step]!;
  const last = path.at(-1)!;
  // Array elements are spliced out so that no hole remains: removing index 1 from a history of two
  // entries leaves a list of length 1. Deleting the property would keep the length at 2.
  if (value === undefined && Array.isArray(target)) target.splice(Number(last), 1);
  else if (value === undefined) Reflect.deleteProperty(target as object, last);
  else (target as Record<string | number, JsonValue>)[last] = value;
  return copy;
}

describe("RecoveryFileV1.decode: only the canonical bytes", () => {
  it("accepts the canonical form and gives its parts", async () => {
    const file = await RecoveryFileV1.decode(bytesOf(canonicalV1()), accept);
    expect([file.version, file.did, file.generation, file.chatKeyVersion]).toEqual([1, fixtureDid, 1, 1]);
    expect([file.appPublicKey, file.appPrivateKey, file.plcPublicKey]).toEqual([keyText(101), keyText(1), keyText(102, 91)]);
    // Encoding the accepted file must give back the very text it was read from, which also shows
    // that the two directions agree on key order.
    expect(new TextDecoder().decode(file.encode())).toBe(canonicalV1());
  });

  it("writes the format's key order, not the caller's", async () => {
    // Only the top-level keys are reversed; nested objects keep their order. Such an object is
    // fine for create, which normalises before encoding, whereas decode refuses bytes whose keys
    // are out of order.
    const reordered = Object.fromEntries(Object.entries(fileV1()).reverse()) as JsonObject;
    const file = await RecoveryFileV1.create(reordered, accept);
    expect(new TextDecoder().decode(file.encode())).toMatch(
      /^\{"format":"com\.riroduro\.zelk\.account-recovery","version":1,"account":\{"did":"did:plc:abcdefghijklmnopqrstuvwx","handleAtCreation":"alice\.zelk\.test"\},"appRecovery":\{"scheme":"ED25519",/,
    );
  });

  // Evaluated while the tests are being collected, as the replacements in the table need it. Each
  // replace must find its search text, or the row would hand over the unchanged canonical file and
  // be accepted.
  const text = canonicalV1();
  const handle = '"handleAtCreation":"alice.zelk.test"';
  // The two padded files sit on either side of the size limit: 16,385 bytes fails the length
  // check, while 16,384 passes it and is refused later because the padding is not part of the
  // canonical form. Other rows carry the same data in a different spelling, which shows that equal
  // meaning is not enough and the bytes themselves must match.
  it.each<[string, () => Uint8Array]>([
    ["an empty file", () => new Uint8Array(0)],
    ["a file of 16,385 bytes", () => bytesOf(text.padEnd(16_385, " "))],
    ["a file of 16,384 bytes that is not canonical", () => bytesOf(text.padEnd(16_384, " "))],
    ["a blank after a colon", () => bytesOf(text.replace('"version":1', '"version": 1'))],
    ["a line break at the end", () => bytesOf(`${text}\n`)],
    ["a byte order mark", () => new Uint8Array([0xef, 0xbb, 0xbf, ...bytesOf(text)])],
    ["the version written as 1.0", () => bytesOf(text.replace('"version":1', '"version":1.0'))],
    ["the version written as 1e0", () => bytesOf(text.replace('"version":1', '"version":1e0'))],
    ["a reordered key", () => bytesOf(text.replace(`"did":"${fixtureDid}",${handle}`, `${handle},"did":"${fixtureDid}"`))],
    ["a padded base64url key", () => bytesOf(text.replace(`"privateKey":"${keyText(1)}"`, `"privateKey":"${keyText(1)}="`))],
    ["an escape where none is needed", () => bytesOf(text.replace(handle, '"handleAtCreation":"alic\\u0065.zelk.test"'))],
    ["a duplicate key", () => bytesOf(text.replace('"version":1,', '"version":1,"version":1,'))],
    ["a 30th of February", () => bytesOf(text.replace("2026-03-01T", "2026-02-30T"))],
    ["a malformed UTF-8 sequence", () => new Uint8Array([...bytesOf(text.slice(0, -2)), 0xc0, 0xaf, ...bytesOf("}}")])],
    ["JSON that is not an object", () => bytesOf(`[${text}]`)],
  ])("refuses %s", async (_, bytes) => {
    // Identity is checked, not just the message: every cause ends in the same object, so a caller
    // cannot tell from it which rule failed.
    expect(await refusal(() => RecoveryFileV1.decode(bytes(), accept))).toBe(recoveryFileFailure);
  });

  it("refuses a file of another DID than the expected one, and accepts its own", async () => {
    const bytes = bytesOf(text);
    expect(await refusal(() => RecoveryFileV1.decode(bytes, accept, { expectedDid: "did:plc:zzzzzzzzzzzzzzzzzzzzzzzz" }))).toBe(recoveryFileFailure);
    expect((await RecoveryFileV1.decode(bytes, accept, { expectedDid: fixtureDid })).did).toBe(fixtureDid);
  });

  it("turns a refusal of the key check into the file failure, having shown it the normalised copy", async () => {
    const validator = new RecordingValidator(true);
    expect(await refusal(() => RecoveryFileV1.decode(bytesOf(text), validator))).toBe(recoveryFileFailure);
    // The key check runs after normalisation and the byte comparison, so it must have been called
    // exactly once, with an object equal to the fixture.
    expect(validator.seen).toEqual([fileV1()]);
  });

  it("gives the key check a copy that cannot change the file", async () => {
    const validator = new RecordingValidator();
    const file = await RecoveryFileV1.decode(bytesOf(text), validator);
    // Changes the nested account object, because a shallow copy would pass a test that only
    // touched top-level members.
    (validator.seen[0]!["account"] as JsonObject)["did"] = "did:plc:changedchangedchangedchan";
    expect(file.did).toBe(fixtureDid);
  });
});

describe("RecoveryFileV1 field rules", () => {
  const long = (fill: number, bytes: number): string => keyText(fill, bytes);
  // The longest label the handle rule allows. Three of these, a label of 56, "test" and four dots
  // make 189 + 56 + 4 + 4 = 253 characters, the longest handle accepted. The refusing table uses
  // 57 for that label, so 254 is refused for total length while every label is still within its
  // limit.
  const label63 = "a".repeat(63);
  // Mostly the last accepted value on each side of a limit, paired with rows in the refusing table
  // one step beyond: PLC private keys of 64 and 512 bytes here against 63 and 513 there, key
  // version 17 against 18. When a limit changes, both tables change.
  it.each<[string, JsonObject]>([
    ["a handle with a hyphen inside a label", changed(fileV1(), ["account", "handleAtCreation"], "al-ice.zelk.test")],
    ["a handle of 253 characters", changed(fileV1(), ["account", "handleAtCreation"], `${label63}.${label63}.${label63}.${"b".repeat(56)}.test`)],
    ["a label of 63 characters", changed(fileV1(), ["account", "handleAtCreation"], `${label63}.zelk.test`)],
    ["a PLC private key of 64 bytes", changed(fileV1(), ["atproto", "plcRotationPrivateKey"], long(2, 64))],
    ["a PLC private key of 512 bytes", changed(fileV1(), ["atproto", "plcRotationPrivateKey"], long(2, 512))],
    ["the 29th of February of a leap year", changed(fileV1(), ["metadata", "createdAt"], "2024-02-29T00:00:00.000Z")],
    ["the highest generation", changed(fileV1(), ["metadata", "generation"], 2_147_483_646)],
    ["a version 2 file at key version 2", fileV2(2)],
    ["a version 2 file at key version 3, two earlier wallets and two history entries", fileV2(3)],
    ["a version 2 file at key version 17", fileV2(17)],
  ])("accepts %s", async (_, object) => {
    const file = await RecoveryFileV1.create(object, accept);
    // Normalising may reorder keys but must not alter, drop or add a member; toEqual ignores key
    // order, so this compares the content alone.
    expect(file.data).toEqual(object);
  });

  // These go through create, so the object rules are reached without first building bytes. The row
  // with stray low bits works because 32 bytes are 256 bits while 43 base64url characters carry
  // 258: the last character has two spare bits, and "B" sets one of them. The upper-case address
  // row puts the "0x" prefix back in lower case, so that only the digits differ.
  it.each<[string, JsonObject]>([
    ["another format", changed(fileV1(), ["format"], "com.riroduro.zelk.account-backup")],
    ["version 3", changed(fileV1(), ["version"], 3)],
    ["the version as text", changed(fileV1(), ["version"], "1")],
    ["the version as a double", changed(fileV1(), ["version"], new JsonDouble(1))],
    ["a ninth top-level key", changed(fileV1(), ["extra"], true)],
    ["a missing top-level key", changed(fileV1(), ["metadata"], undefined)],
    ["a DID of another method", changed(fileV1(), ["account", "did"], "did:web:abcdefghijklmnopqrstuvwx")],
    ["a DID with an upper-case letter", changed(fileV1(), ["account", "did"], "did:plc:Abcdefghijklmnopqrstuvwx")],
    ["a DID of 23 characters", changed(fileV1(), ["account", "did"], "did:plc:abcdefghijklmnopqrstuvw")],
    ["an extra account key", changed(fileV1(), ["account", "displayName"], "Alice")],
    ["a handle whose first label ends with a hyphen", changed(fileV1(), ["account", "handleAtCreation"], "alice-.zelk.test")],
    ["a handle whose label starts with a hyphen", changed(fileV1(), ["account", "handleAtCreation"], "alice.-zelk.test")],
    ["a handle with a label of 64 characters", changed(fileV1(), ["account", "handleAtCreation"], `${"a".repeat(64)}.zelk.test`)],
    ["a handle of 254 characters", changed(fileV1(), ["account", "handleAtCreation"], `${label63}.${label63}.${label63}.${"b".repeat(57)}.test`)],
    ["a handle with an empty label", changed(fileV1(), ["account", "handleAtCreation"], "alice..test")],
    ["a handle with an upper-case letter", changed(fileV1(), ["account", "handleAtCreation"], "Alice.zelk.test")],
    ["a handle with a one-letter top label", changed(fileV1(), ["account", "handleAtCreation"], "alice.zelk.t")],
    ["another app-recovery scheme", changed(fileV1(), ["appRecovery", "scheme"], "X25519")],
    ["an app-recovery public key of 31 bytes", changed(fileV1(), ["appRecovery", "publicKey"], keyText(101, 31))],
    ["an app-recovery private key of 33 bytes", changed(fileV1(), ["appRecovery", "privateKey"], keyText(1, 33))],
    ["a key in standard base64", changed(fileV1(), ["appRecovery", "publicKey"], keyText(0xfb).replace(/-/g, "+"))],
    ["a key with stray low bits", changed(fileV1(), ["appRecovery", "publicKey"], `${keyText(101).slice(0, -1)}B`)],
    ["a key value of 1,025 characters", changed(fileV1(), ["atproto", "plcRotationPrivateKey"], "A".repeat(1025))],
    ["another PLC scheme", changed(fileV1(), ["atproto", "plcRotationScheme"], "P-256")],
    ["a PLC public key of 90 bytes", changed(fileV1(), ["atproto", "plcRotationPublicKey"], long(102, 90))],
    ["a PLC public key of 92 bytes", changed(fileV1(), ["atproto", "plcRotationPublicKey"], long(102, 92))],
    ["a PLC private key of 63 bytes", changed(fileV1(), ["atproto", "plcRotationPrivateKey"], long(2, 63))],
    ["a PLC private key of 513 bytes", changed(fileV1(), ["atproto", "plcRotationPrivateKey"], long(2, 513))],
    ["another network", changed(fileV1(), ["sui", "network"], "testnet")],
    ["another wallet scheme", changed(fileV1(), ["sui", "scheme"], "SECP256K1")],
    ["an address in upper-case hex", changed(fileV1(), ["sui", "address"], address(0xab).toUpperCase().replace("0X", "0x"))],
    ["an address of 63 digits", changed(fileV1(), ["sui", "address"], address(3).slice(0, -1))],
    ["a wallet key of 31 bytes", changed(fileV1(), ["sui", "privateKey"], keyText(3, 31))],
    ["a version 1 file with earlier wallets", changed(fileV1(), ["sui", "previous"], [(fileV2(2)["sui"] as JsonObject)["previous"]!])],
    ["a version 1 file with a chat key version", changed(fileV1(), ["chat", "keyVersion"], 1)],
    ["a chat version of 2", changed(fileV1(), ["chat", "version"], 2)],
    ["an encryption pair of the signing scheme", changed(fileV1(), ["chat", "encryption", "scheme"], "ED25519")],
    ["a signing pair of the encryption scheme", changed(fileV1(), ["chat", "signing", "scheme"], "X25519")],
    ["a chat public key of 33 bytes", changed(fileV1(), ["chat", "signing", "publicKey"], keyText(105, 33))],
    ["a version 2 file without earlier wallets", changed(fileV2(), ["sui", "previous"], undefined)],
    ["a version 2 file with an empty wallet list", changed(fileV2(), ["sui", "previous"], [])],
    ["a version 2 file without a chat key version", changed(fileV2(), ["chat", "keyVersion"], undefined)],
    ["a version 2 file without chat history", changed(fileV2(), ["chat", "history"], undefined)],
    ["chat key version 18", fileV2(18)],
    ["chat key version 3 with one history entry", changed(fileV2(3), ["chat", "history", 1], undefined)],
    ["history out of order", changed(changed(fileV2(3), ["chat", "history", 0, "keyVersion"], 2), ["chat", "history", 1, "keyVersion"], 1)],
    ["a history entry with a version", changed(fileV2(2), ["chat", "history", 0, "version"], 1)],
    ["an earlier wallet with its own earlier wallets", changed(fileV2(2), ["sui", "previous", 0, "previous"], [])],
    ["chat key version 3 with three earlier wallets", changed(fileV2(3), ["sui", "previous", 2], ((fileV2(4)["sui"] as JsonObject)["previous"] as JsonValue[])[2]!)],
    ["two wallets with one address", changed(fileV2(2), ["sui", "previous", 0, "address"], address(3))],
    ["a wallet key equal to the app-recovery key", changed(fileV1(), ["sui", "privateKey"], keyText(1))],
    ["an earlier wallet key equal to the chat encryption key", changed(fileV2(2), ["sui", "previous", 0, "privateKey"], keyText(4))],
    ["a history signing key equal to the current one", changed(fileV2(2), ["chat", "history", 0, "signing", "privateKey"], keyText(5))],
    ["generation 0", changed(fileV1(), ["metadata", "generation"], 0)],
    ["generation 2,147,483,647", changed(fileV1(), ["metadata", "generation"], 2_147_483_647)],
    ["a creation time without milliseconds", changed(fileV1(), ["metadata", "createdAt"], "2026-03-01T12:34:56Z")],
    ["a creation time with an offset", changed(fileV1(), ["metadata", "createdAt"], "2026-03-01T12:34:56.789+00:00")],
    ["the 29th of February of a common year", changed(fileV1(), ["metadata", "createdAt"], "2023-02-29T00:00:00.000Z")],
    ["a 13th month", changed(fileV1(), ["metadata", "createdAt"], "2026-13-01T00:00:00.000Z")],
    ["hour 24", changed(fileV1(), ["metadata", "createdAt"], "2026-03-01T24:00:00.000Z")],
  ])("refuses %s", async (_, object) => {
    expect(await refusal(() => RecoveryFileV1.create(object, accept))).toBe(recoveryFileFailure);
  });

  // Covers the stored value; the version 1 case, where the member is absent and the getter falls
  // back to 1, is checked in the first decode test.
  it("reads the chat key version of a version 2 file", async () => {
    expect((await RecoveryFileV1.create(fileV2(5), accept)).chatKeyVersion).toBe(5);
  });
});

describe("RecoveryFileV1 handed out", () => {
  it("gives a data copy the caller may change", async () => {
    const file = await RecoveryFileV1.create(fileV2(), accept);
    const data = file.data;
    (data["sui"] as JsonObject)["address"] = address(0xee);
    // Reads `data` a second time, since the change was made to the first copy and would show here
    // if the getter handed out the stored object or a shared nested part.
    expect(((file.data["sui"] as JsonObject)["address"])).toBe(address(3));
  });

  it("shows no key in any text form", async () => {
    const file = await RecoveryFileV1.create(fileV1(), accept);
    // Each way of turning an object into text has its own hook: String uses toString,
    // JSON.stringify uses toJSON and Node's inspect uses the custom symbol. The nested forms
    // matter because logging usually meets the file as a member of something else.
    expect([String(file), JSON.stringify({ file }), inspect(file), inspect({ file })]).toEqual([
      "RecoveryFileV1([redacted])",
      '{"file":"RecoveryFileV1([redacted])"}',
      "RecoveryFileV1([redacted])",
      "{ file: RecoveryFileV1([redacted]) }",
    ]);
  });

  it("fails with one shared failure that says only that the file was refused", () => {
    expect(recoveryFileFailure).toBeInstanceOf(RecoveryFileFailure);
    // Listing the enumerable keys guards against a detail, such as the failed field, being added
    // to the failure and then appearing in logs.
    expect([recoveryFileFailure.message, String(recoveryFileFailure), Object.keys(recoveryFileFailure)]).toEqual([
      "The recovery file could not be validated.",
      "The recovery file could not be validated.",
      ["name", "kind"],
    ]);
  });
});

describe("RecoveryFileV1.validateRegisteredAccount", () => {
  // Taken from a version 2 file at key version 3, so the metadata has a chat key version other
  // than the default 1 and there are earlier wallets to confuse with the current one.
  const registered = metadataOf(fileV2(3));
  // The second row puts an unrelated wallet first, so a check that looked only at the first entry
  // would fail it.
  it.each<[string, JsonValue]>([
    ["the registered account", registered],
    ["a wallet list that also holds others", { ...registered, wallets: [{ network: "mainnet", address: address(0xee) }, ...(registered["wallets"] as JsonValue[])] }],
  ])("accepts %s", async (_, metadata) => {
    const file = await RecoveryFileV1.create(fileV2(3), accept);
    expect(file.validateRegisteredAccount(metadata)).toBeUndefined();
  });

  // Members are compared strictly, so a number given as text does not match. An earlier wallet on
  // its own is refused because only the file's current address counts. Top-level edits use a
  // spread, while the nested chat edits go through `changed`, which clones first and leaves
  // `registered` intact for the other rows.
  it.each<[string, JsonValue]>([
    ["no object", [registered]],
    ["another DID", { ...registered, did: "did:plc:zzzzzzzzzzzzzzzzzzzzzzzz" }],
    ["another generation", { ...registered, generation: 5 }],
    ["the generation as text", { ...registered, generation: "4" }],
    ["another app-recovery key", { ...registered, appPublicKey: keyText(99) }],
    ["another PLC key", { ...registered, plcPublicKey: keyText(99, 91) }],
    ["no wallets", { ...registered, wallets: undefined! }],
    ["the wallet on another network", { ...registered, wallets: [{ network: "testnet", address: address(3) }] }],
    ["only an earlier wallet", { ...registered, wallets: [{ network: "mainnet", address: address(10) }] }],
    ["no chat", { ...registered, chat: null }],
    ["another chat key version", changed(registered, ["chat", "keyVersion"], 2)],
    ["another encryption key", changed(registered, ["chat", "encryptionPublicKey"], keyText(130))],
    ["another signing key", changed(registered, ["chat", "signingPublicKey"], keyText(131))],
  ])("refuses metadata with %s", async (_, metadata) => {
    const file = await RecoveryFileV1.create(fileV2(3), accept);
    // The method is synchronous and throws directly, so the call is wrapped in a function instead
    // of going through `refusal`.
    expect(() => file.validateRegisteredAccount(metadata)).toThrow(recoveryFileFailure);
  });
});

describe("RecoveryFileV1 wipes what it decoded", () => {
  const encoded: Uint8Array[] = [];
  // The spy sits on the global TextEncoder prototype and would keep recording in later tests if it
  // were not restored. The lists are emptied in place because the recorders hold references to
  // these same arrays.
  afterEach(() => {
    vi.restoreAllMocks();
    decodedKeys.length = 0;
    encoded.length = 0;
  });
  function recordEncodings(): void {
    // The real method is taken before the spy replaces it; looking it up inside the replacement
    // would call the spy again without end.
    const encode = TextEncoder.prototype.encode;
    // A plain function, not an arrow, so that `this` is the encoder the call was made on and can
    // be passed to the real method.
    vi.spyOn(TextEncoder.prototype, "encode").mockImplementation(function (this: TextEncoder, input?: string) {
      const bytes = encode.call(this, input);
      encoded.push(bytes);
      return bytes;
    });
  }
  // True for an empty list as well, which is why the test checks how many buffers were recorded
  // before relying on it.
  const allZero = (buffers: readonly Uint8Array[]): boolean => buffers.every((bytes) => bytes.every((byte) => byte === 0));

  // Encoded during collection, before any spy exists, so it is not counted. It must stay out of
  // the list: decode leaves its input for the caller to wipe, and these bytes would still be
  // non-zero.
  const callerBytes = utf8.encode(canonicalV1());
  // The last number is how many encodings the run makes. create encodes once for its own bytes and
  // decode once more for the canonical comparison, giving 2, even when the key check then refuses.
  // Generation 0 is refused while the structure is read, before anything is encoded, giving 0.
  // Calling decode directly makes the canonical copy alone, giving 1, before the DID is compared.
  it.each<[string, () => Promise<unknown>, number]>([
    ["a created file", () => RecoveryFileV1.create(fileV2(), accept), 2],
    ["a file the key check refused", () => RecoveryFileV1.create(fileV2(), new RecordingValidator(true)), 2],
    ["a file refused after its keys were read", () => RecoveryFileV1.create(changed(fileV1(), ["metadata", "generation"], 0), accept), 0],
    ["a decoded file of another DID", () => RecoveryFileV1.decode(callerBytes, accept, { expectedDid: "did:plc:zzzzzzzzzzzzzzzzzzzzzzzz" }), 1],
  ])("leaves every key and file buffer zeroed for %s", async (_, run, encodings) => {
    recordEncodings();
    // Used here to let accepting and refusing runs share one path; the outcome itself is ignored,
    // as the buffers are what this test is about.
    await refusal(run);
    // Shows that keys really were decoded, even in the runs that end in a refusal, so the zero
    // check below has something to examine.
    expect(decodedKeys.length).toBeGreaterThan(5);
    expect(encoded.length).toBe(encodings);
    expect(allZero(decodedKeys)).toBe(true);
    expect(allZero(encoded)).toBe(true);
  });
});
