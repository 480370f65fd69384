import { recoveryRoutes } from "@zelk/app/routes/recovery_contract.ts";
import { generateRegistrationOptions, verifyRegistrationResponse } from "@simplewebauthn/server";
import { p256DidKey, verifyP256 } from "@zelk/standin-keys/p256_keys.ts";
import { encode as encodeCbor } from "cborg";
import { encodeJson, isJsonObject, setJsonMember, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { randomId, type StandinPasskey } from "../account_store.ts";
import { sha256Hex, type KeyRegistry, type RegisteredRecovery } from "../key_registry.ts";
import { rotationOperation, type PlcData, type PlcRotationOperation } from "../plc_directory.ts";
import { bodyBytes, requestFields, invalidInput, ServiceError, type ServiceReply } from "../service_request.ts";
import { serve, type RouteRegistrar } from "../standin_state.ts";
import { acceptedOrigin, localhostOrigin, plainJson, registrationJson, type AccountRouteOptions } from "./account.ts";

// Account recovery from a recovery file, before anyone is signed in. The file's
// app-recovery key proves the attempt; the attempt registers a new passkey; the service
// prepares the PLC operation that puts the new device's rotation key in place of the old
// one; and the completion is applied only once the old app-recovery key, the new one and
// the old PLC rotation key have each signed exactly what was prepared.
//
// A completion that was applied keeps the attempt open for a while, because the device
// may never have seen the reply: within that time either file proves a resumed attempt,
// which finishes without signing anything again.

const proveDomain = "com.riroduro.zelk.recovery.prove.v1";
const rotateDomain = "com.riroduro.zelk.recovery.rotate.v1";
/** Half the order of P-256: the PLC directory takes only signatures with a low S. */
const halfOrder = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n / 2n;
const signatureKeys = ["oldSignature", "newSignature", "plcSignature"] as const;

export interface RecoveryRouteOptions extends AccountRouteOptions {
  /** How long an attempt's credentials stay usable after its challenge. */
  readonly attemptMs?: number;
  /** How long an applied completion can still be finished by a resumed attempt. */
  readonly resumeMs?: number;
}

/** What the service prepared for the next generation and waits to see signed. */
interface RotationOffer {
  readonly next: RegisteredRecovery;
  readonly payload: Uint8Array<ArrayBuffer>;
  readonly plcPayload: Uint8Array<ArrayBuffer>;
  readonly operation: PlcRotationOperation;
}

interface RecoveryAttempt {
  readonly recoveryId: string;
  readonly userId: string;
  readonly did: string;
  /** The keys of the generation the file proves. */
  readonly proven: RegisteredRecovery;
  readonly challenge: Uint8Array<ArrayBuffer>;
  readonly expires: number;
  token: string | null;
  passkeyChallenge: string | null;
  passkey: Omit<StandinPasskey, "userId"> | null;
  offer: RotationOffer | null;
}

/** A completion that was applied, for a resumed attempt to finish. */
interface AppliedRecovery {
  readonly previous: RegisteredRecovery;
  readonly next: RegisteredRecovery;
  readonly expires: number;
}

function ok(json: JsonObject): ServiceReply {
  return { status: 200, json };
}

function unauthorized(): ServiceError {
  return new ServiceError(401, "UNAUTHORIZED");
}

function conflict(): ServiceError {
  return new ServiceError(409, "CONFLICT");
}

function jsonBytes(list: readonly (string | number)[]): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(encodeJson([...list]));
}

function didKeyOf(plcPublicKey: string): string {
  return p256DidKey(decodeBytes(plcPublicKey, 91, 91));
}

function operationObject(operation: PlcRotationOperation): JsonObject {
  const services: JsonObject = {};
  for (const [name, service] of Object.entries(operation.services)) {
    setJsonMember(services, name, { type: service.type, endpoint: service.endpoint });
  }
  return {
    type: operation.type,
    prev: operation.prev,
    rotationKeys: [...operation.rotationKeys],
    verificationMethods: { ...operation.verificationMethods },
    alsoKnownAs: [...operation.alsoKnownAs],
    services,
  };
}

/** The stand-in directory keeps no operation log; the digest of the data it holds stands for the last operation. */
function previousReference(data: PlcData): string {
  return sha256Hex(encodeCbor(data));
}

/** Whether `signature` is the compact low-S P-256 signature of `message` by the SPKI key `plcPublicKey`. */
async function plcSigned(plcPublicKey: string, message: Uint8Array<ArrayBuffer>, signature: JsonValue | undefined): Promise<boolean> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBytes(signature, 64, 64);
  } catch {
    return false;
  }
  let s = 0n;
  for (const byte of bytes.subarray(32)) s = (s << 8n) | BigInt(byte);
  if (s > halfOrder) return false;
  return verifyP256(decodeBytes(plcPublicKey, 91, 91), message, bytes).catch(() => false);
}

/** The "/recovery/..." routes, over the recovery keys, wallets, chat identities and passkeys the other routes keep. */
export function registerRecoveryRoutes(routes: RouteRegistrar, keys: KeyRegistry, options: RecoveryRouteOptions = {}): void {
  const rpID = options.rpId ?? "localhost";
  const accept = options.origin ?? localhostOrigin;
  const now = options.now ?? Date.now;
  const attemptMs = options.attemptMs ?? 3_600_000;
  const resumeMs = options.resumeMs ?? 86_400_000;
  const attempts = new Map<string, RecoveryAttempt>();
  const applied = new Map<string, AppliedRecovery>();
  const directory = keys.state.plcDirectory;

  const accountOfDid = (did: string): string | undefined => {
    for (const [userId, account] of keys.state.accounts) if (account["did"] === did) return userId;
    return undefined;
  };

  const openApplied = (userId: string): AppliedRecovery | undefined => {
    const done = applied.get(userId);
    if (done !== undefined && done.expires < now()) applied.delete(userId);
    return applied.get(userId);
  };

  /** The registered keys of that generation, or, while an applied completion is open, the keys it replaced. */
  const provable = (userId: string, generation: JsonValue | undefined): RegisteredRecovery | undefined => {
    const registered = keys.recovery.get(userId);
    if (registered !== undefined && registered.generation === generation) return registered;
    const done = openApplied(userId);
    return done !== undefined && done.previous.generation === generation ? done.previous : undefined;
  };

  /** The attempt named by the body's credentials; anything else is a 401. */
  const live = (body: JsonObject): RecoveryAttempt => {
    const attempt = typeof body["recoveryId"] === "string" ? attempts.get(body["recoveryId"]) : undefined;
    if (attempt === undefined || attempt.token === null || body["recoveryToken"] !== attempt.token) throw unauthorized();
    if (attempt.expires < now()) {
      attempts.delete(attempt.recoveryId);
      throw unauthorized();
    }
    return attempt;
  };

  serve(routes, recoveryRoutes.challenge, (request) => {
    const body = request.jsonObject();
    const did = requestFields(body).text("did");
    const userId = accountOfDid(did);
    const proven = userId === undefined ? undefined : provable(userId, body["generation"]);
    if (userId === undefined || proven === undefined) throw invalidInput();
    const recoveryId = randomId("rec_");
    const nonce = encodeBytes(crypto.getRandomValues(new Uint8Array(16)));
    const challenge = jsonBytes([proveDomain, did, recoveryId, proven.generation, nonce, Math.floor(now() / 1000)]);
    attempts.set(recoveryId, {
      recoveryId,
      userId,
      did,
      proven,
      challenge,
      expires: now() + attemptMs,
      token: null,
      passkeyChallenge: null,
      passkey: null,
      offer: null,
    });
    return ok({ payload: encodeBytes(challenge), recoveryId });
  });

  serve(routes, recoveryRoutes.prove, async (request) => {
    const body = request.jsonObject();
    const recoveryId = requestFields(body).text("recoveryId");
    const attempt = attempts.get(recoveryId);
    if (attempt === undefined || attempt.token !== null || attempt.expires < now()) throw unauthorized();
    // A challenge answers one proof, whatever its outcome.
    attempts.delete(recoveryId);
    if (!(await keys.verifyEd25519(attempt.proven.appPublicKey, attempt.challenge, body["signature"]))) throw invalidInput();
    // A completion since the challenge may have retired the proven keys.
    if (provable(attempt.userId, attempt.proven.generation) !== attempt.proven) throw invalidInput();
    // One live attempt per account, so that two devices cannot interleave their steps.
    for (const [id, other] of attempts) if (other.userId === attempt.userId) attempts.delete(id);
    attempt.token = encodeBytes(crypto.getRandomValues(new Uint8Array(32)));
    attempts.set(recoveryId, attempt);
    return ok({ recoveryId, recoveryToken: attempt.token, resuming: openApplied(attempt.userId) !== undefined });
  });

  serve(routes, recoveryRoutes.metadata, (request) => {
    const attempt = live(request.jsonObject());
    const metadata: JsonObject = {
      ...keys.metadata(attempt.userId),
      generation: attempt.proven.generation,
      appPublicKey: attempt.proven.appPublicKey,
      plcPublicKey: attempt.proven.plcPublicKey,
    };
    const done = openApplied(attempt.userId);
    if (done !== undefined) {
      metadata["nextGeneration"] = done.next.generation;
      metadata["nextAppPublicKey"] = done.next.appPublicKey;
      metadata["nextPlcPublicKey"] = done.next.plcPublicKey;
    }
    return ok(metadata);
  });

  serve(routes, recoveryRoutes.passkeyOptions, async (request) => {
    const attempt = live(request.jsonObject());
    // A resumed attempt registered its passkey in the attempt it finishes.
    if (openApplied(attempt.userId) !== undefined) throw conflict();
    const userHandle = keys.accounts.userHandles.get(attempt.userId);
    if (userHandle === undefined) throw invalidInput();
    const excludeCredentials = [...keys.accounts.passkeys.values()]
      .filter((passkey) => passkey.userId === attempt.userId)
      .map((passkey) => ({ id: passkey.id }));
    const creation = await generateRegistrationOptions({
      rpName: "Zelk",
      rpID,
      userName: String(keys.state.accounts.get(attempt.userId)!["handle"]),
      userID: new Uint8Array(decodeBytes(userHandle, 16, 16)),
      attestationType: "none",
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
      supportedAlgorithmIDs: [-7, -8, -257],
      excludeCredentials,
    });
    attempt.passkeyChallenge = creation.challenge;
    return ok({ options: plainJson(creation) });
  });

  serve(routes, recoveryRoutes.passkeyVerify, async (request) => {
    const body = request.jsonObject();
    const attempt = live(body);
    const expectedChallenge = attempt.passkeyChallenge;
    attempt.passkeyChallenge = null;
    if (expectedChallenge === null) throw unauthorized();
    const credential = body["credential"];
    if (!isJsonObject(credential)) throw invalidInput();
    const response = registrationJson(credential);
    const verified = await verifyRegistrationResponse({
      response,
      expectedChallenge,
      expectedOrigin: acceptedOrigin(response.response.clientDataJSON, accept),
      expectedRPID: rpID,
      requireUserVerification: true,
    }).catch(() => null);
    if (verified === null || !verified.verified) throw unauthorized();
    const made = verified.registrationInfo.credential;
    if (keys.accounts.passkeys.has(made.id)) throw conflict();
    // The passkey joins the account only with the completion: an abandoned attempt adds none.
    attempt.passkey = { id: made.id, publicKey: made.publicKey, counter: made.counter, transports: made.transports ?? [] };
    return ok({});
  });

  serve(routes, recoveryRoutes.rotationOptions, (request) => {
    const body = request.jsonObject();
    const attempt = live(body);
    // Without a new passkey the recovered account could not be signed into.
    if (openApplied(attempt.userId) !== undefined || attempt.passkey === null) throw conflict();
    bodyBytes(body, "appPublicKey", 32, 32);
    let newKey: string;
    try {
      newKey = p256DidKey(bodyBytes(body, "plcPublicKey", 91, 91));
    } catch {
      throw invalidInput();
    }
    const next: RegisteredRecovery = {
      generation: attempt.proven.generation + 1,
      appPublicKey: requestFields(body).text("appPublicKey"),
      plcPublicKey: requestFields(body).text("plcPublicKey"),
    };
    const currentKey = didKeyOf(attempt.proven.plcPublicKey);
    if (next.appPublicKey === attempt.proven.appPublicKey || newKey === currentKey) throw invalidInput();
    const data = directory.get(attempt.did);
    // The old key can only hand over its place while it still leads the DID's rotation keys.
    if (data === undefined || data.rotationKeys[0] !== currentKey || data.rotationKeys.includes(newKey)) throw conflict();
    const operation = rotationOperation(data, currentKey, newKey, previousReference(data));
    const operationJson = operationObject(operation);
    const plcPayload = new Uint8Array(encodeCbor(operationJson));
    // Both app-recovery keys vouch for the handover, bound to this attempt and to the exact PLC operation.
    const payload = jsonBytes([
      rotateDomain,
      attempt.did,
      attempt.recoveryId,
      attempt.proven.generation,
      next.generation,
      next.appPublicKey,
      next.plcPublicKey,
      sha256Hex(plcPayload),
    ]);
    attempt.offer = { next, payload, plcPayload, operation };
    return ok({ payload: encodeBytes(payload), plcPayload: encodeBytes(plcPayload), operation: operationJson });
  });

  serve(routes, recoveryRoutes.complete, async (request) => {
    const body = request.jsonObject();
    const attempt = live(body);
    const signed = signatureKeys.some((key) => body[key] !== undefined);
    if (openApplied(attempt.userId) !== undefined) {
      // The rotation was signed and applied before; finishing changes nothing but closing the attempt.
      if (signed) throw conflict();
      applied.delete(attempt.userId);
      attempts.delete(attempt.recoveryId);
      return ok({});
    }
    const { offer, passkey, proven } = attempt;
    if (offer === null || passkey === null) throw conflict();
    const valid =
      (await keys.verifyEd25519(proven.appPublicKey, offer.payload, body["oldSignature"])) &&
      (await keys.verifyEd25519(offer.next.appPublicKey, offer.payload, body["newSignature"])) &&
      (await plcSigned(proven.plcPublicKey, offer.plcPayload, body["plcSignature"]));
    if (!valid) throw invalidInput();
    const data = directory.get(attempt.did);
    if (data === undefined || data.rotationKeys[0] !== didKeyOf(proven.plcPublicKey)) throw conflict();
    const { operation } = offer;
    directory.set({
      did: attempt.did,
      rotationKeys: [...operation.rotationKeys],
      verificationMethods: { ...operation.verificationMethods },
      alsoKnownAs: [...operation.alsoKnownAs],
      services: { ...operation.services },
    });
    keys.recovery.set(attempt.userId, offer.next);
    keys.accounts.recoveryGenerations.set(attempt.userId, offer.next.generation);
    keys.accounts.passkeys.set(passkey.id, { ...passkey, userId: attempt.userId });
    // Replaced credentials let the account rotate its wallet and chat keys next.
    keys.protectionEligible.add(attempt.userId);
    // The lost device's sessions end with its keys; the account is entered again with the new passkey.
    keys.state.sessions.closeAll(attempt.userId);
    applied.set(attempt.userId, { previous: proven, next: offer.next, expires: now() + resumeMs });
    attempts.delete(attempt.recoveryId);
    return ok({});
  });
}
