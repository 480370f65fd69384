// Shared by the crypto tests: identities, contexts and hand-made envelopes over the real libsodium.
import sodium from "libsodium-wrappers";
import { encodeBytes } from "../wire/bytes.ts";
import { epochFieldBytes, messageAadFieldBytes, messageFieldBytes } from "../wire/canonical_bytes.ts";
import type { JsonObject } from "zelk_json";
import { ChatCrypto } from "./chat_crypto.ts";
import { ChatEpochContext, type ChatEpochEnvelope } from "./chat_epoch.ts";
import type { ChatIdentityBundleV1 } from "./chat_identity.ts";
import type { ChatMessageEnvelope, ChatMessageHeader } from "./message_envelope.ts";
import type { SecretBytes } from "./secret_bytes.ts";

export const chatCrypto = await ChatCrypto.initialize();
// The bare library, to build records the operations would refuse to.
export { sodium };

export const createdAt = "2024-02-29T23:59:59.999Z";
export const laterAt = "2024-03-01T00:00:00.000Z";

const base32 = "abcdefghijklmnopqrstuvwxyz234567";

/** A distinct valid DID per number. */
export function testDid(n: number): string {
  let rest = n;
  let suffix = "";
  for (let i = 0; i < 24; i++) {
    suffix = base32[rest % 32]! + suffix;
    rest = Math.floor(rest / 32);
  }
  return "did:plc:" + suffix;
}

/** `count` fresh identities, numbered from `first`. */
export function identities(count: number, first = 0): ChatIdentityBundleV1[] {
  return Array.from({ length: count }, (_, i) => chatCrypto.generateIdentity(testDid(first + i)));
}

export function contextOf(bundles: readonly ChatIdentityBundleV1[], conversationId = "conv_1", epoch = 1): ChatEpochContext {
  return new ChatEpochContext(
    conversationId,
    epoch,
    bundles.map((b) => b.identity),
  );
}

export function textPayload(text: string): JsonObject {
  return { v: 1, type: "text", text };
}

/** Signs epoch fields as `signer` would, whatever they say: the control that only the signature refused a change. */
export function signEpoch(fields: Readonly<JsonObject>, signer: ChatIdentityBundleV1): ChatEpochEnvelope {
  const signature = signer.signSecretKey.read((secret) => sodium.crypto_sign_detached(epochFieldBytes(fields), secret));
  return { ...fields, signature: encodeBytes(signature) } as ChatEpochEnvelope;
}

/** Signs message fields as `signer` would, whatever they say. */
export function signMessage(fields: Readonly<JsonObject>, signer: ChatIdentityBundleV1): ChatMessageEnvelope {
  const signature = signer.signSecretKey.read((secret) => sodium.crypto_sign_detached(messageFieldBytes(fields), secret));
  return { ...fields, signature: encodeBytes(signature) } as ChatMessageEnvelope;
}

/** A correctly encrypted and signed envelope around arbitrary plaintext bytes, bypassing the payload rules. */
export function sealPlaintext(
  sender: ChatIdentityBundleV1,
  key: SecretBytes,
  header: ChatMessageHeader,
  plaintext: Uint8Array,
): ChatMessageEnvelope {
  const nonce = sodium.randombytes_buf(24);
  const ciphertext = key.read((k) =>
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, messageAadFieldBytes(header), null, nonce, k),
  );
  return signMessage({ ...header, nonce: encodeBytes(nonce), ciphertext: encodeBytes(ciphertext) }, sender);
}

/** The header `encryptMessage` would build for `sender` in `context`. */
export function headerOf(
  context: ChatEpochContext,
  sender: ChatIdentityBundleV1,
  type: ChatMessageHeader["type"] = "message",
  messageId = "msg_1",
): ChatMessageHeader {
  return {
    v: 1,
    conversationId: context.conversationId,
    epoch: context.epoch,
    messageId,
    senderDid: sender.did,
    senderKeyVersion: sender.keyVersion,
    type,
    createdAt,
  };
}
