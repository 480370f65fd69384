/*
 * Drives the recovery routes of an in-process service through its HTTP client and checks status,
 * JSON body and the state left behind. One service and client serve the whole run, so each test
 * seeds its own account. The helpers build on one another in the order the routes demand:
 * challenge, proof, passkey options, passkey verification, rotation options. A case stops at the
 * step it wants refused, and the table's shared body then checks that recovery keys and DID
 * document did not move.
 */
import sodium from "libsodium-wrappers";
import { systemClock } from "@zelk/app/platform/clock.ts";
import { readBodyBytes } from "@zelk/app/platform/http_text.ts";
import type { ClosableHttpClient } from "@zelk/app/platform/http.ts";
import { generateP256, p256DidKey } from "@zelk/standin-keys/p256_keys.ts";
import { SoftwarePasskeyAuthenticator } from "@zelk/standin-host/passkey_authenticator.ts";
import { decode as decodeCbor } from "cborg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJsonBytes, encodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { canonicalObject, decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { randomId } from "../account_store.ts";
import { plcData } from "../plc_directory.ts";
import { createInProcessStandinService, type StandinService } from "../service_core.ts";

// The refusals of the recovery routes, each tripping one rule, against an account seeded
// straight into the service's state. The whole recovery, with real devices, is the
// recovery controller's integration test.

let service: StandinService;
let client: ClosableHttpClient;


beforeAll(async () => {
  service = createInProcessStandinService();
  client = service.connect(systemClock);
  // libsodium loads asynchronously; its functions can be called only once this promise has
  // resolved, and seeding an account already needs a key pair.
  await sodium.ready;
});

afterAll(async () => {
  client.close();
  await service.close();
});

interface Reply {
  readonly status: number;
  readonly json: JsonObject;
}

/**
 * Sends one JSON request and reads the reply whole, up to 1 MiB. A refusal does not throw: its
 * status comes back like that of a success, so callers that need a step to succeed depend on what
 * later steps return.
 */
async function post(path: string, body: JsonObject): Promise<Reply> {
  const response = await client.send({
    method: "POST",
    url: service.url + path,
    headers: { "content-type": "application/json" },
    body: encodeJsonBytes(body),
  });
  const json = decodeJsonBytes(await readBodyBytes(response.body, { maximum: 1 << 20, tooLarge: () => new RangeError("too large") }));
  // A reply that is JSON but not an object becomes {}, which cannot match an expected error body.
  return { status: response.status, json: isJsonObject(json) ? json : {} };
}

interface Seeded {
  readonly userId: string;
  readonly did: string;
  readonly appSecret: Uint8Array;
  readonly appPublicKey: string;
}

/**
 * Numbers the handles, so accounts sharing the service stay distinct.
 */
let seeds = 0;

/** An active account at generation 1, its DID document led by the recovery PLC key. */
async function seededAccount(): Promise<Seeded> {
  seeds += 1;
  const userId = randomId("usr_");
  // Each random byte is cut to its low five bits to index the 32-letter alphabet: 33 & 31 is 1,
  // giving "b". As 256 is a multiple of 32, every letter is equally likely.
  const did = `did:plc:${Array.from(crypto.getRandomValues(new Uint8Array(24)), (byte) => "abcdefghijklmnopqrstuvwxyz234567"[byte & 31]).join("")}`;
  const app = sodium.crypto_sign_keypair();
  const plc = await generateP256();
  const other = p256DidKey((await generateP256()).publicKey);
  service.accounts.set(userId, { id: userId, did, handle: `seed${seeds}.zelk.test`, status: "active" });
  // The passkey options route decodes the user handle as exactly 16 bytes and refuses an account
  // without one.
  service.accountStore.userHandles.set(userId, encodeBytes(crypto.getRandomValues(new Uint8Array(16))));
  service.keys.recovery.set(userId, { generation: 1, appPublicKey: encodeBytes(app.publicKey), plcPublicKey: encodeBytes(plc.publicKey) });
  // The PLC key registered above must also stand first in rotationKeys, or preparing a rotation
  // ends in 409. The second key, which doubles as signing key, gives the rotation something to
  // leave untouched.
  service.plcDirectory.set(plcData({ did, handle: `seed${seeds}.zelk.test`, rotationKeys: [p256DidKey(plc.publicKey), other], signingKey: other, pdsEndpoint: "https://pds.zelk.test" }));
  return { userId, did, appSecret: app.privateKey, appPublicKey: encodeBytes(app.publicKey) };
}

function sign(secret: Uint8Array, payload: JsonValue | undefined): string {
  // The payload travels encoded, but the service verifies over the raw bytes, so it is decoded
  // before signing.
  return encodeBytes(sodium.crypto_sign_detached(decodeBytes(payload, 1, 4096), secret));
}

/** Challenge and proof; gives the attempt's credentials. */
async function proven(account: Seeded): Promise<JsonObject> {
  const challenge = await post("/recovery/challenge", { did: account.did, generation: 1 });
  const proved = await post("/recovery/prove", { recoveryId: challenge.json["recoveryId"]!, signature: sign(account.appSecret, challenge.json["payload"]) });
  return { recoveryId: proved.json["recoveryId"]!, recoveryToken: proved.json["recoveryToken"]! };
}

/** The attempt with a verified new passkey. */
async function withPasskey(account: Seeded): Promise<JsonObject> {
  const credentials = await proven(account);
  const options = await post("/recovery/passkey/options", credentials);
  // The origin has to be one the service accepts by default, as it was created without route
  // options.
  const credential = await new SoftwarePasskeyAuthenticator("http://localhost:5173").create(options.json["options"] as JsonObject);
  await post("/recovery/passkey/verify", { ...credentials, credential });
  return credentials;
}

async function newKeys(): Promise<JsonObject> {
  return { appPublicKey: encodeBytes(sodium.crypto_sign_keypair().publicKey), plcPublicKey: encodeBytes((await generateP256()).publicKey) };
}

describe("recovery routes refuse", () => {
  it.each<{ what: string; request: (account: Seeded) => Promise<Reply>; status: number; code: string }>([
    { what: "a challenge for an unknown DID", request: () => post("/recovery/challenge", { did: "did:plc:zzzzzzzzzzzzzzzzzzzzzzzz", generation: 1 }), status: 400, code: "INVALID_INPUT" },
    { what: "a challenge for a generation never registered", request: (a) => post("/recovery/challenge", { did: a.did, generation: 2 }), status: 400, code: "INVALID_INPUT" },
    {
      what: "a proof signed by another key",
      request: async (a) => {
        const challenge = await post("/recovery/challenge", { did: a.did, generation: 1 });
        // The payload is the right one and the signature well formed; only the key differs.
        return post("/recovery/prove", { recoveryId: challenge.json["recoveryId"]!, signature: sign(sodium.crypto_sign_keypair().privateKey, challenge.json["payload"]) });
      },
      status: 400,
      code: "INVALID_INPUT",
    },
    {
      what: "a second proof of one challenge",
      request: async (a) => {
        const challenge = await post("/recovery/challenge", { did: a.did, generation: 1 });
        const body = { recoveryId: challenge.json["recoveryId"]!, signature: sign(a.appSecret, challenge.json["payload"]) };
        await post("/recovery/prove", body);
        // The first proof succeeds and puts the attempt back with a token. The second finds that
        // token already set and gets 401 before its signature is looked at.
        return post("/recovery/prove", body);
      },
      status: 401,
      code: "UNAUTHORIZED",
    },
    {
      what: "metadata with a wrong recovery token",
      // The later recoveryToken overrides the spread one, leaving a valid recoveryId with a wrong
      // token.
      request: async (a) => post("/recovery/metadata", { ...(await proven(a)), recoveryToken: "not-the-token" }),
      status: 401,
      code: "UNAUTHORIZED",
    },
    {
      what: "a passkey verification without its options",
      // No options were requested, so there is no pending passkey challenge, and the 401 comes
      // before the empty credential is examined.
      request: async (a) => post("/recovery/passkey/verify", { ...(await proven(a)), credential: {} }),
      status: 401,
      code: "UNAUTHORIZED",
    },
    {
      what: "rotation options before a new passkey",
      request: async (a) => post("/recovery/rotation/options", { ...(await proven(a)), ...(await newKeys()) }),
      status: 409,
      code: "CONFLICT",
    },
    {
      what: "a rotation that keeps the app-recovery key",
      // The account's own key must come last to replace the fresh appPublicKey. The PLC key stays
      // new, so only the app key comparison can refuse.
      request: async (a) => post("/recovery/rotation/options", { ...(await withPasskey(a)), ...(await newKeys()), appPublicKey: a.appPublicKey }),
      status: 400,
      code: "INVALID_INPUT",
    },
    {
      what: "a completion before any rotation was prepared",
      request: async (a) => post("/recovery/complete", await withPasskey(a)),
      status: 409,
      code: "CONFLICT",
    },
    {
      what: "a completion without the PLC signature",
      request: async (a) => {
        const credentials = await withPasskey(a);
        // Without a prepared offer the completion would stop at 409 and never reach the signature
        // checks.
        const rotation = await post("/recovery/rotation/options", { ...credentials, ...(await newKeys()) });
        return post("/recovery/complete", { ...credentials, oldSignature: sign(a.appSecret, rotation.json["payload"]) });
      },
      status: 400,
      code: "INVALID_INPUT",
    },
  ])("$what", async ({ request, status, code }) => {
    const account = await seededAccount();
    // A deep copy, so the comparison below would notice even a change made in place.
    const document = structuredClone(service.plcDirectory.get(account.did));

    const reply = await request(account);

    expect([reply.status, reply.json]).toEqual([status, { error: { code } }]);
    // An applied completion would have moved the account to generation 2.
    expect(service.keys.recovery.get(account.userId)?.generation).toBe(1);
    expect(service.plcDirectory.get(account.did)).toEqual(document);
    // The list grows over the whole run, so an unexpected error in one case also fails the cases
    // after it.
    expect(service.handlerErrors).toEqual([]);
  });

  it("prepares a rotation that changes only the device's key, with the operation's own bytes as the PLC payload", async () => {
    const account = await seededAccount();
    const before = service.plcDirectory.get(account.did)!;
    const keys = await newKeys();
    const rotation = await post("/recovery/rotation/options", { ...(await withPasskey(account)), ...keys });

    expect(rotation.status).toBe(200);
    const operation = rotation.json["operation"] as JsonObject;
    expect(operation).toMatchObject({
      type: "plc_operation",
      rotationKeys: [p256DidKey(decodeBytes(keys["plcPublicKey"], 91, 91)), ...before.rotationKeys.slice(1)],
      verificationMethods: before.verificationMethods,
      alsoKnownAs: before.alsoKnownAs,
      services: before.services,
    });
    expect(typeof operation["prev"]).toBe("string");
    expect(canonicalObject(decodeCbor(decodeBytes(rotation.json["plcPayload"], 1, 4096)) as JsonValue)).toBe(canonicalObject(operation));
  });
});
