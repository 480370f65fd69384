/*
 * Checks what a software passkey authenticator keeps between runs. A restart is played by building
 * a second authenticator over the same key-value store, so whatever the second one knows must have
 * been written by the first. The tests cover the choice of the newest passkey, the signature
 * counter, excluded credentials and a record that has lost its private key.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonBytes, isJsonObject, type JsonObject } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { MemoryKeyValueStore } from "./key_value_store.ts";
import { SoftwarePasskeyAuthenticator } from "./passkey_authenticator.ts";

const origin = "http://localhost:5173";

/**
 * The user number becomes a one-byte user id, which later returns as the assertion's `userHandle`.
 * Algorithm -7 is ES256, the one the authenticator accepts.
 */
function creationOptions(user: number): JsonObject {
  return {
    challenge: encodeBytes(new Uint8Array(32).fill(1)),
    rp: { id: "localhost", name: "Zelk" },
    user: { id: encodeBytes(new Uint8Array([user])), name: `user${user}`, displayName: `User ${user}` },
    pubKeyCredParams: [{ type: "public-key", alg: -7 }],
  };
}

function assertion(challenge = 2): JsonObject {
  return { challenge: encodeBytes(new Uint8Array(32).fill(challenge)), rpId: "localhost" };
}

/**
 * Walks nested objects and gives undefined as soon as a step is not an object, so a missing member
 * shows up as a failed expectation.
 */
function field(value: JsonObject, ...path: string[]): unknown {
  let at: unknown = value;
  for (const key of path) at = isJsonObject(at as never) ? (at as JsonObject)[key] : undefined;
  return at;
}

/** The signature counter in an assertion's authenticator data (bytes 33–36). */
function signCount(answer: JsonObject): number {
  // An assertion's data is exactly 37 bytes: a 32-byte RP id hash, one flags byte and the 4-byte
  // big-endian counter. Attested data would make it longer and fail here.
  const data = decodeBytes(field(answer, "response", "authenticatorData") as string, 37, 37);
  return new DataView(data.buffer, data.byteOffset).getUint32(33);
}

describe("the simulated passkey authenticator's store", () => {
  it("keeps its passkeys for the next start, the newest first and the counter going on", async () => {
    const store = new MemoryKeyValueStore();
    const before = new SoftwarePasskeyAuthenticator(origin, { store });
    await before.create(creationOptions(1));
    const newest = await before.create(creationOptions(2));
    // Creation stores a counter of 0 and each assertion adds one before signing, so the first
    // assertion reports 1.
    expect(signCount(await before.get(assertion()))).toBe(1);

    const after = new SoftwarePasskeyAuthenticator(origin, { store });
    const answer = await after.get(assertion(3));
    // The second passkey has the higher sequence and wins. Its counter goes from the stored 1 to
    // 2; had it not been saved, this would read 1 again.
    expect([answer["id"], field(answer, "response", "userHandle"), signCount(answer)]).toEqual([
      newest["id"],
      encodeBytes(new Uint8Array([2])),
      2,
    ]);
    expect(decodeJsonBytes(decodeBytes(field(answer, "response", "clientDataJSON") as string, 1, 4096))).toMatchObject({ type: "webauthn.get", origin });
    expect(await after.credentialCount()).toBe(2);
  });

  it("refuses to make a second passkey for an excluded credential it kept before the restart", async () => {
    const store = new MemoryKeyValueStore();
    const made = await new SoftwarePasskeyAuthenticator(origin, { store }).create(creationOptions(1));
    // The refusal rests on the excluded id and the RP id; repeating the user id alone would not
    // cause it.
    const again = new SoftwarePasskeyAuthenticator(origin, { store }).create({ ...creationOptions(1), excludeCredentials: [{ type: "public-key", id: made["id"]! }] });
    await expect(again).rejects.toMatchObject({ name: "InvalidStateError" });
  });

  it("counts a record whose private key never got written as no passkey", async () => {
    const store = new MemoryKeyValueStore();
    const made = await new SoftwarePasskeyAuthenticator(origin, { store }).create(creationOptions(1));
    // The store key ends in the encoded credential id, the same text that `create` returns as
    // `id`. The record itself stays behind.
    await store.delete(`passkeys/private-key/${String(made["id"])}`);
    const after = new SoftwarePasskeyAuthenticator(origin, { store });
    expect(await after.credentialCount()).toBe(0);
    await expect(after.get(assertion())).rejects.toMatchObject({ name: "NotAllowedError" });
  });
});
