/*
 * Runs validatePlcRotation against operations built from P-256 did:keys generated once before the
 * tests. A valid operation is encoded into the bytes to be signed, and both go to the validator
 * with matching current data, so a test spoils one of these inputs and leaves the rest at their
 * defaults. Whatever the validator throws comes back as a value, which lets a test tell the shared
 * recoveryFileFailure, compared by identity, from a decoding error. The helpers read the key
 * variables when called, so they must not run while the cases are still being collected.
 */
import { generateP256, p256DidKey } from "@zelk/standin-keys/p256_keys.ts";
import { plcData, rotationOperation, type PlcData } from "@zelk/standin-service/plc_directory.ts";
import { encode } from "cborg";
import { beforeAll, describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue } from "zelk_json";
import { encodeBytes } from "zelk_chat_crypto";
import { validatePlcRotation } from "./plc_rotation.ts";
import { recoveryFileFailure } from "./recovery_file_failure.ts";
import { DecodeFailure } from "../../base/failures.ts";

interface Keys {
  readonly device: string;
  readonly fresh: string;
  readonly a: string;
  readonly b: string;
  readonly c: string;
}

/**
 * Unset until beforeAll has run; the case tables are evaluated earlier, so they take functions of
 * Keys instead of key values.
 */
let keys: Keys;
beforeAll(async () => {
  // The public halves are enough, because the validator compares key texts and verifies no
  // signature.
  const [device, fresh, a, b, c, signing] = await Promise.all(Array.from({ length: 6 }, async () => p256DidKey((await generateP256()).publicKey)));
  keys = { device: device!, fresh: fresh!, a: a!, b: b!, c: c! };
  signingKey = signing!;
});
let signingKey: string;

const did = "did:plc:abcdefghijklmnopqrstuvwx";
const prev = "bafyreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy";

/**
 * The default list meets the validator's preconditions: at least two keys, the device's key at the
 * head, the new key absent.
 */
function current(rotationKeys: readonly string[] = [keys.device, keys.a, keys.b]): PlcData {
  return plcData({ did, handle: "alice.zelk.test", rotationKeys, signingKey, pdsEndpoint: "https://pds.zelk.test" });
}

/**
 * The deep copy lets a case change nested members, such as adding a service, without touching the
 * object it came from.
 */
function asJson(value: object): JsonObject {
  return structuredClone(value) as JsonObject;
}

function operationOf(data: PlcData = current()): JsonObject {
  return asJson(rotationOperation(data, keys.device, keys.fresh, prev));
}

/** The base64url CBOR of `operation`, as the service sends the bytes to be signed. */
function payloadOf(operation: JsonValue): string {
  return encodeBytes(encode(operation));
}

function outcome(run: () => void): unknown {
  try {
    run();
    return "accepted";
  } catch (error) {
    return error;
  }
}

/**
 * The default payload is encoded from the operation passed in, so a changed operation still
 * matches its signed bytes and the refusal must come from a later rule. To test a mismatch, pass
 * the payload explicitly.
 */
function check(operation: JsonObject, data: JsonValue = asJson(current()), payload = payloadOf(operation)): unknown {
  return outcome(() => validatePlcRotation(payload, operation, data, keys.device, keys.fresh));
}

describe("validatePlcRotation: the rotation keys", () => {
  it("accepts the new key in the device key's place with the others in their order", () => {
    expect(operationOf()["rotationKeys"]).toEqual([keys.fresh, keys.a, keys.b]);
    expect(check(operationOf())).toBe("accepted");
  });

  it.each<[string, (k: Keys) => string[]]>([
    ["[new, B, A]", (k) => [k.fresh, k.b, k.a]],
    ["[new, A]", (k) => [k.fresh, k.a]],
    ["[new, A, B, C]", (k) => [k.fresh, k.a, k.b, k.c]],
    ["[A, new, B]", (k) => [k.a, k.fresh, k.b]],
    ["[new, device, A, B]", (k) => [k.fresh, k.device, k.a, k.b]],
    ["[C, A, B]", (k) => [k.c, k.a, k.b]],
  ])("refuses operation keys %s", (_, rotationKeys) => {
    expect(check({ ...operationOf(), rotationKeys: rotationKeys(keys) })).toBe(recoveryFileFailure);
  });

  // The operation is what the validator would derive from each list, for example [new, A, B] from
  // [A, device, B], so what is left to refuse is the current list itself.
  it.each<[string, (k: Keys) => string[]]>([
    ["a single rotation key, the device's", (k) => [k.device]],
    ["the device key further down", (k) => [k.a, k.device, k.b]],
    ["the new key already among them", (k) => [k.device, k.fresh, k.a]],
  ])("refuses current data with %s", (_, rotationKeys) => {
    const data = current(rotationKeys(keys));
    const operation = { ...operationOf(), rotationKeys: [keys.fresh, ...rotationKeys(keys).filter((key) => key !== keys.device)] };
    expect(check(operation, asJson(data))).toBe(recoveryFileFailure);
  });

  it("fails with the type error when the current rotation keys are not a list of texts", () => {
    // The list is checked for texts before its length and head are looked at, hence a
    // DecodeFailure and not the file failure.
    expect(check(operationOf(), { ...asJson(current()), rotationKeys: [keys.device, 7] })).toBeInstanceOf(DecodeFailure);
  });
});

describe("validatePlcRotation: everything else stays", () => {
  const otherEndpoint = { atproto_pds: { type: "AtprotoPersonalDataServer", endpoint: "https://evil.example" } };
  it.each<[string, (operation: JsonObject) => void]>([
    ["another service endpoint", (operation) => (operation["services"] = otherEndpoint)],
    ["an added service", (operation) => ((operation["services"] as JsonObject)["atproto_labeler"] = { type: "AtprotoLabeler", endpoint: "https://x.example" })],
    ["another handle", (operation) => (operation["alsoKnownAs"] = ["at://mallory.zelk.test"])],
    ["a second handle", (operation) => (operation["alsoKnownAs"] = ["at://alice.zelk.test", "at://mallory.zelk.test"])],
    ["another verification method", (operation) => (operation["verificationMethods"] = { atproto: keys.c })],
    ["another type", (operation) => (operation["type"] = "plc_tombstone")],
    ["a previous reference that is not text", (operation) => (operation["prev"] = null)],
    ["a seventh key", (operation) => (operation["sig"] = "signature")],
    ["a missing key", (operation) => delete operation["services"]],
  ])("refuses an operation with %s", (_, change) => {
    const operation = operationOf();
    change(operation);
    expect(check(operation)).toBe(recoveryFileFailure);
  });

  it("refuses an operation shown otherwise than the bytes to be signed", () => {
    // The operation shown is valid by itself; the comparison with the decoded bytes is what stops
    // it.
    const signed = { ...operationOf(), services: otherEndpoint };
    expect(check(operationOf(), asJson(current()), payloadOf(signed))).toBe(recoveryFileFailure);
  });

  it("refuses signed bytes that hide a member under __proto__", () => {
    const signed = operationOf();
    // Plain assignment to __proto__ would set the prototype and leave no own member to encode. The
    // decoder reads maps into Map objects, where the name is an ordinary key.
    Object.defineProperty(signed, "__proto__", { value: { extra: "member" }, enumerable: true, configurable: true, writable: true });
    expect(check(operationOf(), asJson(current()), payloadOf(signed))).toBe(recoveryFileFailure);
  });

  it("refuses signed bytes that hold bytes where the operation shows text", () => {
    // A Uint8Array is encoded as a CBOR byte string, for which the validator's conversion to JSON
    // has no branch.
    const signed = { ...operationOf(), prev: new TextEncoder().encode(prev) };
    expect(check(operationOf(), asJson(current()), encodeBytes(encode(signed)))).toBe(recoveryFileFailure);
  });

  it("accepts the same objects written in another key order, in the operation and in the current data", () => {
    const operation = operationOf();
    const reordered = Object.fromEntries(Object.entries(operation).reverse()) as JsonObject;
    // Reversing the entries reorders the top level alone, so the nested service is written out
    // with its two members swapped.
    reordered["services"] = { atproto_pds: { endpoint: "https://pds.zelk.test", type: "AtprotoPersonalDataServer" } };
    const data = Object.fromEntries(Object.entries(asJson(current())).reverse()) as JsonObject;
    expect(check(reordered, data, payloadOf(operation))).toBe("accepted");
  });
});

describe("validatePlcRotation: the payload", () => {
  /** A valid operation whose CBOR is exactly `size` bytes, grown through its previous reference. */
  function operationOfSize(size: number): JsonObject {
    // With 300 characters the text's CBOR head already has its three-byte form, so each further
    // character adds exactly one byte. If the base were 900 bytes, size 4096 would need 300 + 4096
    // - 900 = 3,496 characters.
    const base = encode({ ...operationOf(), prev: "x".repeat(300) }).length;
    return { ...operationOf(), prev: "x".repeat(300 + size - base) };
  }

  it("judges a payload of 4,096 bytes by its content", () => {
    const operation = operationOfSize(4096);
    expect(encode(operation).length).toBe(4096);
    expect(check(operation)).toBe("accepted");
  });

  it("refuses a payload of 4,097 bytes", () => {
    // 4,097 bytes take 5,463 base64url characters against 5,462 for 4,096, so the text length
    // alone gives the extra byte away.
    const operation = operationOfSize(4097);
    expect(encode(operation).length).toBe(4097);
    expect(check(operation)).toBe(recoveryFileFailure);
  });

  it("accepts a padded payload", () => {
    const payload = payloadOf(operationOf());
    const padded = payload.padEnd(Math.ceil(payload.length / 4) * 4, "=");
    expect(check(operationOf(), asJson(current()), padded)).toBe("accepted");
  });

  it.each<[string, () => string]>([
    ["not base64url", () => "***"],
    ["not CBOR", () => encodeBytes(new Uint8Array([0xff, 0x00]))],
    ["CBOR with trailing bytes", () => encodeBytes(new Uint8Array([...encode(operationOf()), 0x00]))],
    [
      "CBOR with a duplicate key",
      () => {
        const entries = Object.entries(operationOf());
        // A CBOR map head is 0xa0 plus the entry count, here 0xa7 for six members and the repeated
        // one. The map is put together by hand because an object cannot hold a key twice; the
        // repeated type has the same value, so the repetition alone must fail.
        const parts = [new Uint8Array([0xa0 + entries.length + 1]), ...entries.flatMap(([key, value]) => [encode(key), encode(value)]), encode("type"), encode("plc_operation")];
        return encodeBytes(new Uint8Array(parts.flatMap((part) => [...part])));
      },
    ],
  ])("fails with the decoding error for a payload that is %s", (_, payload) => {
    const error = check(operationOf(), asJson(current()), payload());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBe(recoveryFileFailure);
  });
});

describe("validatePlcRotation: CBOR that is well-formed but no operation", () => {
  /** The operation's CBOR with `prev` replaced by the given encoded value. */
  function withPrev(value: Uint8Array): string {
    const entries = Object.entries(operationOf()).filter(([key]) => key !== "prev");
    // The value goes in as raw bytes, and the head is 0xa6 because prev is taken out and added
    // again.
    const parts = [new Uint8Array([0xa0 + entries.length + 1]), ...entries.flatMap(([key, item]) => [encode(key), encode(item)]), encode("prev"), value];
    return encodeBytes(new Uint8Array(parts.flatMap((part) => [...part])));
  }

  // 0x81 opens a list of one item; 0x9f opens a list of indefinite length that 0xff closes. A
  // depth of 2 gives 81 81 01, which is [[1]].
  const nested = (depth: number, indefinite = false): Uint8Array =>
    indefinite
      ? new Uint8Array([...new Array<number>(depth).fill(0x9f), 0x01, ...new Array<number>(depth).fill(0xff)])
      : new Uint8Array([...new Array<number>(depth).fill(0x81), 0x01]);
  const float64 = (value: number): Uint8Array => {
    const bytes = new Uint8Array(9);
    bytes[0] = 0xfb;
    // CBOR floats are big-endian, which is what setFloat64 writes by default.
    new DataView(bytes.buffer).setFloat64(1, value);
    return bytes;
  };

  it.each<[string, Uint8Array]>([
    ["3,000 nested lists", nested(3000)],
    ["1,300 nested lists of indefinite length", nested(1300, true)],
    ["a NaN", float64(Number.NaN)],
    ["an infinite float", float64(Number.POSITIVE_INFINITY)],
    ["a negative infinite half float", new Uint8Array([0xf9, 0xfc, 0x00])],
  ])("refuses %s with the recovery file failure", (_, prevValue) => {
    expect(check(operationOf(), asJson(current()), withPrev(prevValue))).toBe(recoveryFileFailure);
  });
});

describe("validatePlcRotation: padding", () => {
  it.each<[string, (payload: string) => string]>([
    ["three =", (payload) => payload + "==="],
    ["a long run of =", (payload) => payload + "=".repeat(80_000)],
  ])("fails with the decoding error for %s", (_, pad) => {
    // Padding is judged before size, so even 80,000 extra characters end in a DecodeFailure and
    // not in the refusal of an oversized payload.
    const error = check(operationOf(), asJson(current()), pad(payloadOf(operationOf())));
    expect(error).toBeInstanceOf(DecodeFailure);
  });
});
