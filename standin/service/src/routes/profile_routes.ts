/*
 * Handles the profile edit and tells a payer which wallet stands behind a handle. An edit is
 * checked completely, its photo is stored under an address made from its hash, and the new record
 * gets an id derived from its content, which the next edit must name. Payment resolution turns
 * what was typed into a full handle and searches the accounts for an active one with a wallet.
 * Both work on the shared key registry and keep no state here.
 */
import { accountRoutes } from "@zelk/app/routes/account_contract.ts";
import { paymentRoutes } from "@zelk/app/routes/payment_contract.ts";
import { decodeStandardBase64 } from "@zelk/app/base/standard_base64.ts";
import { isJsonObject, type JsonObject } from "zelk_json";
import { canonicalObject } from "zelk_chat_crypto";
import { sha256Hex, type KeyRegistry } from "../key_registry.ts";
import { requestFields, invalidInput, ServiceError, type ServiceReply } from "../service_request.ts";
import { type RouteRegistrar, serve } from "../standin_state.ts";

// The profile edit and the payment-handle resolution.

const maxNameLength = 64;
const maxBioLength = 256;
const maxAvatarBytes = 5 * 1024 * 1024;
const avatarBase = "https://cdn.zelk.test/avatar/";
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const jpegSignature = [0xff, 0xd8, 0xff] as const;

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  // Bytes shorter than the signature fail by themselves, since a missing index gives undefined.
  return signature.every((byte, i) => bytes[i] === byte);
}

/** The photo's bytes, when they are the JPEG or PNG the upload says they are. */
function avatarBytes(avatar: JsonObject): Uint8Array {
  const mimeType = avatar["mimeType"];
  const data = avatar["data"];
  // Base64 writes 3 bytes as 4 characters, so 5,242,880 bytes give 1,747,627 groups or 6,990,508
  // characters. Testing the text length first avoids decoding an oversized upload.
  if (typeof data !== "string" || data.length > Math.ceil(maxAvatarBytes / 3) * 4) throw invalidInput();
  let bytes: Uint8Array;
  try {
    bytes = decodeStandardBase64(data);
  } catch {
    throw invalidInput();
  }
  const signature = mimeType === "image/png" ? pngSignature : mimeType === "image/jpeg" ? jpegSignature : null;
  if (signature === null || bytes.length === 0 || !startsWith(bytes, signature)) throw invalidInput();
  return bytes;
}

function ok(json: JsonObject): ServiceReply {
  return { status: 200, json };
}

export function registerProfileRoutes(routes: RouteRegistrar, keys: KeyRegistry): void {
  serve(routes, accountRoutes.profile, (request) => {
    const { userId, account } = keys.account(request);
    const body = request.jsonObject();
    const displayName = requestFields(body).text("displayName");
    const bio = requestFields(body).text("bio");
    const profileCid = body["profileCid"];
    // The field must be present: null stands for an account without a profile record, while a
    // missing field is undefined and refused.
    if (profileCid !== null && typeof profileCid !== "string") throw invalidInput();
    // An edit made from an older profile record would silently undo a newer one.
    if (profileCid !== account["profileCid"]) throw new ServiceError(409, "CONFLICT");
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where
    // `length` would count two.
    if ([...displayName].length > maxNameLength || [...bio].length > maxBioLength) throw invalidInput();
    let avatar = account["avatar"] ?? null;
    // A missing key keeps the present avatar, null removes it, and an object replaces it.
    if ("avatar" in body) {
      const upload = body["avatar"];
      if (upload === null) avatar = null;
      else if (isJsonObject(upload)) {
        const bytes = avatarBytes(upload);
        // The address depends only on the bytes, so uploading the same photo again gives the same
        // address and overwrites its own entry.
        avatar = `${avatarBase}${sha256Hex(bytes)}`;
        keys.avatars.set(avatar, bytes);
      } else throw invalidInput();
    }
    const record = { displayName, bio, avatar };
    // Equal name, bio and avatar give an equal id, so an edit that changes nothing leaves the id
    // as it was.
    const nextCid = `bafy${sha256Hex(new TextEncoder().encode(canonicalObject(record))).slice(0, 32)}`;
    return ok(keys.update(userId, { ...record, profileCid: nextCid }));
  });

  serve(routes, paymentRoutes.resolve, (request) => {
    keys.account(request);
    const given = requestFields(request.jsonObject()).text("handle").trim().toLowerCase().replace(/^@/, "");
    if (given === "") throw invalidInput();
    return ok(paymentResolutionOf(keys, given.includes(".") ? given : `${given}.${keys.accounts.handleDomain}`));
  });
}

/** Who a full handle names now and the wallet binding payments to them go to; 404 when nobody can be paid there. */
export function paymentResolutionOf(keys: KeyRegistry, handle: string): JsonObject {
  for (const [id, account] of keys.state.accounts) {
    const wallet = keys.accounts.wallets.get(id);
    const did = account["did"];
    // An inactive account, a missing wallet and a missing did are passed over like a wrong handle,
    // so all end in the same 404.
    if (account["handle"] !== handle || account["status"] !== "active" || wallet === undefined || typeof did !== "string") continue;
    const displayName = typeof account["displayName"] === "string" ? account["displayName"] : "";
    // The binding names this account's registration of this wallet key: a new key or
    // another account behind the handle gives another binding.
    const bindingId = `wb_${sha256Hex(new TextEncoder().encode(`${id}\n${did}\n${wallet.publicKey}\n${wallet.address}`)).slice(0, 32)}`;
    return { recipient: { did, handle, displayName }, hostWallet: { address: wallet.address, network: wallet.network, bindingId } };
  }
  throw new ServiceError(404, "NOT_FOUND");
}
