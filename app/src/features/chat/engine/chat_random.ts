import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { encodeBytes } from "zelk_chat_crypto";
import type { ChatCrypto } from "zelk_chat_crypto";

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export type ChatRandomPrefix = "msg_" | "grp_" | "att_" | "blob_";

/** A fresh identifier: the prefix and 24 random bytes, 32 characters of base64url. */
export function chatRandom(crypto: ChatCrypto, prefix: ChatRandomPrefix): string {
  return prefix + encodeBytes(crypto.randomBytes(24));
}
