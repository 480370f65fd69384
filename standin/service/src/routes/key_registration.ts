/*
 * Registers an account's identity, recovery and wallet keys, and re-authenticates it with a
 * passkey. Each options route issues a challenge through the key registry; the matching verify
 * route takes it back, checks the signature and only then records the result. The order matters:
 * identity sets the DID that the recovery and wallet payloads carry, and recovery sets the
 * generation the wallet payload needs. The three key registrations test for an existing key in
 * both steps, because several challenges can be issued before one is answered.
 */
import { accountRoutes } from "@zelk/app/routes/account_contract.ts";
import { sha256 } from "@noble/hashes/sha2.js";
import { generateAuthenticationOptions, verifyAuthenticationResponse } from "@simplewebauthn/server";
import { p256DidKey, p256PublicKeyFromDidKey, verifyP256 } from "@zelk/standin-keys/p256_keys.ts";
import { encode as encodeCbor } from "cborg";
import { encodeJson, isJsonObject, type JsonObject } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import { pdsEndpoint, suiAddress, type KeyRegistry } from "../key_registry.ts";
import { plcData } from "../plc_directory.ts";
import { bodyBytes, requestFields, invalidInput, ServiceError, type ServiceReply } from "../service_request.ts";
import { type RouteRegistrar, serve } from "../standin_state.ts";
import { acceptedOrigin, assertionJson, localhostOrigin, plainJson, type AccountRouteOptions } from "./account.ts";

// The routes that register an account's keys, each a challenge the device's key signs:
// the identity (a PLC genesis operation signed by the device's rotation key), the
// recovery keys (signed by the app-recovery key), the wallet key, and the fresh
// passkey re-authentication that precedes them.

const recoveryDomain = "com.riroduro.zelk.account.recovery.register.v1";
/**
 * Stands first in the signed list, so a signature over a wallet payload can't pass for one over a
 * recovery payload, which opens with the other domain.
 */
const walletDomain = "com.riroduro.zelk.account.wallet.register.v1";
/** Half the order of P-256: the PLC directory takes only signatures with a low S. */
const halfOrder = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n / 2n;
const base32Alphabet = "abcdefghijklmnopqrstuvwxyz234567";

function ok(json: JsonObject): ServiceReply {
  return { status: 200, json };
}

function conflict(): ServiceError {
  return new ServiceError(409, "CONFLICT");
}

/** RFC 4648 §6 base32, lower case and unpadded, as did:plc identifiers use it. */
function base32(bytes: Uint8Array): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    // Old bits are never cleared from value. At most 4 unread bits precede a new byte, so only the
    // low 12 matter, and what the shift pushes out past 32 bits has already been written.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += base32Alphabet[(value >>> (bits - 5)) & 31]!;
      bits -= 5;
    }
  }
  // Pads the last 1 to 4 bits with zeros on the right. The single byte 0xff first gives 31, "7",
  // and leaves three ones; shifted by 2 they make 28, "4", so the result is "74".
  if (bits > 0) out += base32Alphabet[(value << (5 - bits)) & 31]!;
  return out;
}

/**
 * Reads the second 32 bytes of the 64-byte signature as the big-endian number S. For each valid S,
 * the curve order minus S verifies too; allowing one form keeps a second signature, and with it a
 * second DID, from being derived from the first.
 */
function lowS(signature: Uint8Array): boolean {
  let s = 0n;
  for (const byte of signature.subarray(32)) s = (s << 8n) | BigInt(byte);
  return s <= halfOrder;
}

/**
 * Encodes a list, not an object, so the position of each value is part of what gets signed.
 */
function jsonPayload(list: readonly (string | number)[]): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(encodeJson([...list]));
}

export function registerKeyRoutes(routes: RouteRegistrar, keys: KeyRegistry, options: AccountRouteOptions = {}): void {
  // These defaults match those of the passkey account routes. Both registrations need the same
  // options, or passkeys made there won't verify here.
  const rpID = options.rpId ?? "localhost";
  const accept = options.origin ?? localhostOrigin;

  serve(routes, accountRoutes.reauthOptions, async (request) => {
    const { userId } = keys.account(request);
    // Limits the prompt to the account's own passkeys. An empty list would let the authenticator
    // offer others, which is why the verify route checks the owner again.
    const allowCredentials = [...keys.accounts.passkeys.values()].filter((passkey) => passkey.userId === userId).map((passkey) => ({ id: passkey.id }));
    const assertion = await generateAuthenticationOptions({ rpID, userVerification: "required", allowCredentials });
    return ok({ options: plainJson(assertion) as JsonObject, challengeId: keys.issue(userId, { kind: "reauth", challenge: assertion.challenge }) });
  });

  serve(routes, accountRoutes.reauthVerify, async (request) => {
    const { userId } = keys.account(request);
    const body = request.jsonObject();
    const { challenge } = keys.take(userId, body, "reauth");
    const credential = body["credential"];
    if (!isJsonObject(credential)) throw invalidInput();
    const response = assertionJson(credential);
    const passkey = keys.accounts.passkeys.get(response.id);
    // Only a passkey of the signed-in account re-authenticates it.
    if (passkey === undefined || passkey.userId !== userId) return ok({ reauthenticated: false });
    // A failed proof answers 200 with reauthenticated false, but an origin that isn't accepted
    // still gives a 401, because acceptedOrigin throws before the catch is attached.
    const verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: acceptedOrigin(response.response.clientDataJSON, accept),
      expectedRPID: rpID,
      requireUserVerification: true,
      credential: { id: passkey.id, publicKey: new Uint8Array(passkey.publicKey), counter: passkey.counter },
    }).catch(() => null);
    if (verified === null || !verified.verified) return ok({ reauthenticated: false });
    // Saved so that the next assertion is measured against this counter and not an older one.
    passkey.counter = verified.authenticationInfo.newCounter;
    return ok({ reauthenticated: true });
  });

  serve(routes, accountRoutes.identityOptions, async (request) => {
    const { userId, account } = keys.account(request);
    // Null and undefined both mean that the account has no DID yet.
    if (account["did"] !== null && account["did"] !== undefined) throw conflict();
    const publicKey = requestFields(request.jsonObject()).text("publicKey");
    try {
      // Parsed only to refuse a bad key now; the result is dropped, and the verify route parses
      // the key again from the challenge.
      p256PublicKeyFromDidKey(publicKey);
    } catch {
      throw invalidInput();
    }
    const service = await keys.plcKeys();
    // The genesis operation of the account's DID: the device's key leads the rotation keys.
    const operation: JsonObject = {
      type: "plc_operation",
      rotationKeys: [publicKey, service.rotationKey],
      verificationMethods: { atproto: service.signingKey },
      alsoKnownAs: [`at://${String(account["handle"])}`],
      services: { atproto_pds: { type: "AtprotoPersonalDataServer", endpoint: pdsEndpoint } },
      prev: null,
    };
    // These exact bytes are what the device signs. The operation is kept beside them because the
    // signed form has to be encoded anew with its signature.
    const payload = encodeCbor(operation);
    return ok({ payload: encodeBytes(payload), challengeId: keys.issue(userId, { kind: "identity", publicKey, operation, payload }) });
  });

  serve(routes, accountRoutes.identityVerify, async (request) => {
    const { userId, account } = keys.account(request);
    const body = request.jsonObject();
    const challenge = keys.take(userId, body, "identity");
    if (account["did"] !== null && account["did"] !== undefined) throw conflict();
    const signature = bodyBytes(body, "signature", 64, 64);
    // The cheap S test runs first and spares the curve arithmetic. The key comes from the
    // challenge, not the body, so the signer has to be the key named in the operation.
    const valid = lowS(signature) && (await verifyP256(p256PublicKeyFromDidKey(challenge.publicKey), challenge.payload, signature));
    if (!valid) throw invalidInput();
    // cborg sorts map keys itself, so adding sig at the end of the object doesn't affect the
    // bytes.
    const signed = encodeCbor({ ...challenge.operation, sig: encodeBytes(signature) });
    // The hash covers the signature, so the DID can't be known before this step. Its 32 bytes make
    // 52 base32 characters, of which the first 24, or 120 bits, are kept.
    const did = `did:plc:${base32(sha256(signed)).slice(0, 24)}`;
    keys.update(userId, { did });
    const service = await keys.plcKeys();
    // The entry repeats the rotation keys in the order of the signed operation, device key first;
    // recovery verification later puts its own key ahead of them.
    keys.state.plcDirectory.set(
      plcData({ did, handle: String(account["handle"]), rotationKeys: [challenge.publicKey, service.rotationKey], signingKey: service.signingKey, pdsEndpoint }),
    );
    return ok({});
  });

  serve(routes, accountRoutes.recovery, (request) => {
    const { userId } = keys.account(request);
    const recovery = keys.recovery.get(userId);
    // Generation 0 with null keys reports that nothing is registered, so the client gets the same
    // members in both cases.
    return ok(recovery === undefined ? { generation: 0, appPublicKey: null, plcPublicKey: null } : { ...recovery });
  });

  serve(routes, accountRoutes.recoveryOptions, (request) => {
    const { userId, account } = keys.account(request);
    const did = keys.didOf(account);
    if (keys.recovery.has(userId)) throw conflict();
    const body = request.jsonObject();
    // Checks the length only; the text form is what goes into the payload and the registry.
    bodyBytes(body, "appPublicKey", 32, 32);
    const plcKey = bodyBytes(body, "plcPublicKey", 91, 91);
    try {
      // A trial conversion: recovery verification performs it again after storing the keys, so a
      // key that can't be converted has to be refused here.
      p256DidKey(plcKey);
    } catch {
      throw invalidInput();
    }
    // The generation is fixed at 1 because an account that already has recovery keys was refused
    // above.
    const registered = { generation: 1, appPublicKey: requestFields(body).text("appPublicKey"), plcPublicKey: requestFields(body).text("plcPublicKey") };
    // Fresh random bytes make two payloads for the same keys differ, so a signature over one
    // doesn't fit the other.
    const nonce = encodeBytes(crypto.getRandomValues(new Uint8Array(16)));
    const payload = jsonPayload([recoveryDomain, userId, did, registered.generation, registered.appPublicKey, registered.plcPublicKey, nonce]);
    return ok({ payload: encodeBytes(payload), challengeId: keys.issue(userId, { kind: "recovery", keys: registered, payload }) });
  });

  serve(routes, accountRoutes.recoveryVerify, async (request) => {
    const { userId, account } = keys.account(request);
    const body = request.jsonObject();
    const { keys: registered, payload } = keys.take(userId, body, "recovery");
    if (keys.recovery.has(userId)) throw conflict();
    // Only the app key signs, but the payload also holds the PLC key, so the signature covers
    // both.
    if (!(await keys.verifyEd25519(registered.appPublicKey, payload, body["signature"]))) throw invalidInput();
    keys.recovery.set(userId, registered);
    // The wallet state route reads the generation from here, so it has to be set together with the
    // recovery entry for canCreate to turn true.
    keys.accounts.recoveryGenerations.set(userId, registered.generation);
    // The recovery PLC key takes the lead of the DID's rotation keys, so a recovery can
    // later rotate the device's key out with it.
    const did = keys.didOf(account);
    const data = keys.state.plcDirectory.get(did);
    if (data !== undefined) {
      const recoveryKey = p256DidKey(decodeBytes(registered.plcPublicKey, 91, 91));
      // The filter keeps the key from being listed twice: [device, service] becomes [recovery,
      // device, service], and a recovery key already present just moves to the front.
      keys.state.plcDirectory.set({ ...data, rotationKeys: [recoveryKey, ...data.rotationKeys.filter((key) => key !== recoveryKey)] });
    }
    return ok({ ...registered });
  });

  serve(routes, accountRoutes.walletOptions, async (request) => {
    const { userId, account } = keys.account(request);
    const did = keys.didOf(account);
    if (keys.accounts.wallets.has(userId)) throw conflict();
    const generation = keys.recovery.get(userId)?.generation;
    // Recovery keys come before a wallet, since their generation is part of the payload.
    if (generation === undefined) throw invalidInput();
    const body = request.jsonObject();
    const publicKey = requestFields(body).text("publicKey");
    const address = requestFields(body).text("address");
    // The address must be the key's own, or the wallet would receive to an address nobody holds.
    if (suiAddress(bodyBytes(body, "publicKey", 32, 32)) !== address) throw invalidInput();
    const nonce = encodeBytes(crypto.getRandomValues(new Uint8Array(16)));
    // Held as encoded text, unlike the recovery payload's bytes, because the wallet signature is
    // checked over this text.
    const payload = encodeBytes(jsonPayload([walletDomain, userId, did, generation, publicKey, address, nonce]));
    return ok({ payload, challengeId: keys.issue(userId, { kind: "wallet", publicKey, address, payload }) });
  });

  serve(routes, accountRoutes.walletVerify, async (request) => {
    const { userId } = keys.account(request);
    const body = request.jsonObject();
    const challenge = keys.take(userId, body, "wallet");
    if (keys.accounts.wallets.has(userId)) throw conflict();
    // The wallet key signs the payload text itself, as its UTF-8 bytes.
    const message = new TextEncoder().encode(challenge.payload);
    if (!(await keys.verifyEd25519(challenge.publicKey, message, body["signature"]))) throw invalidInput();
    // Key and address are copied from the challenge, so what is stored is what was signed.
    keys.accounts.wallets.set(userId, { publicKey: challenge.publicKey, address: challenge.address, network: "mainnet" });
    return ok({});
  });
}
