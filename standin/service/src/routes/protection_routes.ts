/*
 * Swaps an account's keys in two calls joined by an intent held in memory. The options call checks
 * the proposed identity and wallet and stores them with the exact bytes to sign; the complete call
 * takes that intent out, verifies three signatures over those bytes and writes the new keys to the
 * registry. The status call only reports whether the account is eligible and what is registered
 * now. Key versions rise by one per swap, which is how an outdated intent is recognised.
 */
import { encodeJson, isJsonObject, type JsonObject } from "zelk_json";
import { decodeBytes, encodeBytes, validateIdentity, type ChatIdentity } from "zelk_chat_crypto";
import { protectionRoutes } from "@zelk/app/routes/protection_contract.ts";
import { suiAddress, type KeyRegistry } from "../key_registry.ts";
import { invalidInput, ServiceError, type ServiceReply } from "../service_request.ts";
import { serve, type RouteRegistrar } from "../standin_state.ts";

// Replacing an account's wallet and chat keys after a device compromise. The device
// registers its new keys as a target signed by the new chat identity; the service answers
// a payload that the app-recovery key, the new chat identity and the new wallet all sign,
// and only then switches the registered wallet and chat identity. The old identity is kept
// so that what was sealed and signed under it still verifies.

const protectDomain = "com.riroduro.zelk.account.protect.v1";
/**
 * Ten minutes between the options answer and the completing call.
 */
const intentMs = 600_000;

/**
 * Everything the complete call will install is fixed here, so its request carries only ids and
 * signatures and cannot bring in other keys.
 */
interface Intent {
  readonly userId: string;
  readonly sessionId: string;
  readonly identity: ChatIdentity;
  readonly proof: string;
  readonly wallet: { readonly address: string; readonly publicKey: string };
  /**
   * The very bytes handed to the device. Signatures are checked against these, not against a
   * second encoding that might differ.
   */
  readonly payload: Uint8Array;
  readonly expires: number;
}

function ok(json: JsonObject): ServiceReply {
  return { status: 200, json };
}

function randomText(prefix: string): string {
  return `${prefix}${encodeBytes(crypto.getRandomValues(new Uint8Array(12)))}`;
}

/**
 * Leaves the did out; the caller has already matched it against the account.
 */
function sameIdentity(a: ChatIdentity, b: ChatIdentity): boolean {
  return a.keyVersion === b.keyVersion && a.signPublicKey === b.signPublicKey && a.boxPublicKey === b.boxPublicKey;
}

export function registerProtectionRoutes(routes: RouteRegistrar, keys: KeyRegistry, now: () => number = Date.now): void {
  const intents = new Map<string, Intent>();

  serve(routes, protectionRoutes.status, (request) => {
    const { userId } = keys.account(request);
    const chat = keys.chatIdentities.get(userId);
    const wallet = keys.accounts.wallets.get(userId);
    return ok({
      eligible: keys.protectionEligible.has(userId),
      chatKeyVersion: chat?.keyVersion ?? null,
      wallet: wallet === undefined ? null : { network: wallet.network, address: wallet.address },
    });
  });

  serve(routes, protectionRoutes.options, async (request) => {
    const { userId, account } = keys.account(request);
    const body = request.jsonObject();
    const current = keys.chatIdentities.get(userId);
    const recovery = keys.recovery.get(userId);
    if (current === undefined || recovery === undefined) throw new ServiceError(403, "FORBIDDEN");
    let identity: ChatIdentity;
    let proven: boolean;
    try {
      identity = validateIdentity(body["chatIdentity"]);
      // The cast checks nothing at run time. The call sits inside the try so that a signature of
      // the wrong type which makes it throw ends as a 400.
      proven = (await keys.chatCrypto()).verifyIdentityProof(identity, body["signature"] as string);
    } catch {
      throw invalidInput();
    }
    // The proof shows possession of the new identity's key; the did ties it to this account, and
    // the generation to the recovery key registered now.
    if (!proven || identity.did !== keys.didOf(account) || body["generation"] !== recovery.generation) throw invalidInput();
    // The service holds these keys already: a protection that completed here and was not finished on the device.
    if (sameIdentity(identity, current)) return ok({ completed: true });
    // Must follow the completed answer above. Completing removes the eligibility, so a device that
    // lost the last reply and asks again would otherwise get a 403 instead of learning that it is
    // done.
    if (!keys.protectionEligible.has(userId)) throw new ServiceError(403, "FORBIDDEN");
    const wallet = body["wallet"];
    if (!isJsonObject(wallet) || typeof wallet["publicKey"] !== "string" || typeof wallet["address"] !== "string") throw invalidInput();
    let address: string;
    try {
      // The address is worked out from the public key and compared with the claimed one below, so
      // a key and an address that do not belong together are refused.
      address = suiAddress(decodeBytes(wallet["publicKey"], 32, 32));
    } catch {
      throw invalidInput();
    }
    // With version 3 registered only version 4 is accepted, neither a repeat nor a jump.
    if (identity.keyVersion !== current.keyVersion + 1 || address !== wallet["address"]) throw invalidInput();
    const intentId = randomText("pin_");
    const sessionId = randomText("pse_");
    // An array fixes the order of the fields. Both random ids are part of it, so signatures made
    // for one intent do not fit another, even for the same keys.
    const payload = new TextEncoder().encode(
      encodeJson([protectDomain, userId, identity.did, recovery.generation, identity.keyVersion, identity.boxPublicKey, identity.signPublicKey, address, intentId, sessionId]),
    );
    intents.set(intentId, {
      userId,
      sessionId,
      identity,
      proof: body["signature"] as string,
      wallet: { address, publicKey: wallet["publicKey"] },
      payload,
      expires: now() + intentMs,
    });
    return ok({ completed: false, payload: encodeBytes(payload), intentId, sessionId });
  });

  serve(routes, protectionRoutes.complete, async (request) => {
    const { userId } = keys.account(request);
    const body = request.jsonObject();
    const intentId = body["intentId"];
    const intent = typeof intentId === "string" ? intents.get(intentId) : undefined;
    // Removed before any check, which makes an intent single use: a wrong session or a bad
    // signature spends it, and the device has to ask for options again. No await lies between the
    // lookup and this line, so two simultaneous calls cannot both obtain it.
    if (typeof intentId === "string") intents.delete(intentId);
    // An unknown, foreign or expired intent gives the same answer. At exactly the expiry time it
    // is still accepted.
    if (intent === undefined || intent.userId !== userId || intent.sessionId !== body["sessionId"] || intent.expires < now()) throw invalidInput();
    const recovery = keys.recovery.get(userId);
    const current = keys.chatIdentities.get(userId);
    // The version is tested again because another intent may have completed since. If two were
    // issued for version 4 and one is done, the registered version is 4, the other would need to
    // be 5, and it gets a 409.
    if (recovery === undefined || current === undefined || intent.identity.keyVersion !== current.keyVersion + 1) throw new ServiceError(409, "CONFLICT");
    // The recovery key comes from the registry, the other two from the intent. All three must
    // verify before anything is written.
    const signed =
      (await keys.verifyEd25519(recovery.appPublicKey, intent.payload, body["appSignature"])) &&
      (await keys.verifyEd25519(intent.identity.signPublicKey, intent.payload, body["chatSignature"])) &&
      (await keys.verifyEd25519(intent.wallet.publicKey, intent.payload, body["walletSignature"]));
    if (!signed) throw invalidInput();
    // The replaced identity goes to the end, so the history runs from oldest to newest.
    keys.chatIdentityHistory.set(userId, [...(keys.chatIdentityHistory.get(userId) ?? []), current]);
    keys.registerChatIdentity(userId, intent.identity, intent.proof);
    keys.accounts.wallets.set(userId, { publicKey: intent.wallet.publicKey, address: intent.wallet.address, network: "mainnet" });
    keys.protectionEligible.delete(userId);
    return ok({});
  });
}
