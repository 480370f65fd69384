import { encodeJson, type JsonObject } from "zelk_json";
import { encodeBytes, validateIdentity, type ChatIdentity } from "zelk_chat_crypto";
import { type KeyRegistry } from "../key_registry.ts";
import { invalidInput, ServiceError, type ServiceReply } from "../service_request.ts";
import { accountSetupRoutes } from "@zelk/app/routes/account_setup_contract.ts";
import { serve, type RouteRegistrar } from "../standin_state.ts";

// The account's chat identity, its recovery metadata and its activation: the last
// challenge, signed by the app-recovery key and the chat identity together, binds
// every registered key to the account before it becomes active.

const activationDomain = "com.riroduro.zelk.account.activate.v1";
const activationMs = 300_000;

function ok(json: JsonObject): ServiceReply {
  return { status: 200, json };
}

function refused(status: number, code: string): ServiceError {
  return new ServiceError(status, code);
}

export function registerAccountSetupRoutes(routes: RouteRegistrar, keys: KeyRegistry, now: () => number = Date.now): void {
  /** Whether the account may register its chat identity now: it has its DID, recovery keys and wallet. */
  const canCreate = (userId: string, account: JsonObject): boolean =>
    typeof account["did"] === "string" && keys.recovery.has(userId) && keys.accounts.wallets.has(userId) && !keys.chatIdentities.has(userId);

  serve(routes, accountSetupRoutes.chat, (request) => {
    const { userId, account } = keys.account(request);
    const identity = keys.chatIdentities.get(userId);
    return ok({ registered: identity !== undefined, canCreate: canCreate(userId, account), identity: identity === undefined ? null : { ...identity } });
  });

  serve(routes, accountSetupRoutes.registerChat, async (request) => {
    const { userId, account } = keys.account(request);
    if (keys.chatIdentities.has(userId)) throw refused(409, "CONFLICT");
    if (!canCreate(userId, account)) throw refused(403, "FORBIDDEN");
    const body = request.jsonObject();
    const proof = body["signature"];
    if (typeof proof !== "string") throw invalidInput();
    let identity: ChatIdentity;
    let proven: boolean;
    try {
      identity = validateIdentity(body["identity"]);
      proven = (await keys.chatCrypto()).verifyIdentityProof(identity, proof);
    } catch {
      throw invalidInput();
    }
    if (!proven || identity.did !== account["did"] || identity.keyVersion !== 1) throw invalidInput();
    keys.registerChatIdentity(userId, identity, proof);
    return ok({});
  });

  serve(routes, accountSetupRoutes.recoveryMetadata, (request) => {
    const { userId } = keys.account(request);
    return ok(keys.metadata(userId));
  });

  serve(routes, accountSetupRoutes.activationOptions, (request) => {
    const { userId, account } = keys.account(request);
    request.jsonObject();
    // An active account runs the activation again when it saves a fresh recovery file from
    // the settings; the signatures then confirm that file's keys. A suspended one may not.
    if (account["status"] !== "pending" && account["status"] !== "active") throw refused(409, "CONFLICT");
    const recovery = keys.recovery.get(userId);
    const chat = keys.chatIdentities.get(userId);
    if (recovery === undefined || chat === undefined) throw refused(403, "FORBIDDEN");
    const wallet = keys.accounts.wallets.get(userId);
    const challenge = { kind: "activation", appPublicKey: recovery.appPublicKey, signPublicKey: chat.signPublicKey } as const;
    const issuedAt = now();
    // The challenge id is part of the payload, so it is drawn before the payload is made.
    const challengeId = keys.newChallengeId();
    const payload = new TextEncoder().encode(
      encodeJson([
        activationDomain,
        userId,
        keys.didOf(account),
        String(account["handle"]),
        encodeBytes(crypto.getRandomValues(new Uint8Array(16))),
        recovery.generation,
        recovery.appPublicKey,
        recovery.plcPublicKey,
        wallet?.publicKey ?? null,
        wallet?.address ?? null,
        chat.boxPublicKey,
        chat.signPublicKey,
        chat.keyVersion,
        challengeId,
        new Date(issuedAt).toISOString(),
        new Date(issuedAt + activationMs).toISOString(),
      ]),
    );
    keys.issue(userId, { ...challenge, payload }, challengeId);
    return ok({ payload: encodeBytes(payload), challengeId });
  });

  serve(routes, accountSetupRoutes.complete, async (request) => {
    const { userId } = keys.account(request);
    const body = request.jsonObject();
    const challenge = keys.take(userId, body, "activation");
    if (body["recoveryFileSaved"] !== true) throw invalidInput();
    const appSigned = await keys.verifyEd25519(challenge.appPublicKey, challenge.payload, body["appSignature"]);
    const chatSigned = await keys.verifyEd25519(challenge.signPublicKey, challenge.payload, body["chatSignature"]);
    if (!appSigned || !chatSigned) throw invalidInput();
    keys.update(userId, { status: "active" });
    return ok({});
  });
}

