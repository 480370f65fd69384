import sodium from "libsodium-wrappers";
import { encodeBytes, messageAad, messageBytes } from "zelk_chat_crypto";
import type { ChatEpochContext, ChatIdentityBundleV1, ChatMessageEnvelope, SecretBytes } from "zelk_chat_crypto";
import { encodeJsonBytes, type JsonObject } from "zelk_json";

/**
 * A message its sender really encrypted and signed, with a payload the payload rules refuse
 * (a text one byte too long, say): what a member's broken or hostile client can post, and
 * what a relay that cannot read payloads stores. The protocol library refuses to make one.
 */
export async function signedUnchecked(
  context: ChatEpochContext,
  sender: ChatIdentityBundleV1,
  epochKey: SecretBytes,
  messageId: string,
  createdAt: string,
  payload: JsonObject,
): Promise<ChatMessageEnvelope> {
  await sodium.ready;
  const header = {
    v: 1,
    conversationId: context.conversationId,
    epoch: context.epoch,
    messageId,
    senderDid: sender.did,
    senderKeyVersion: sender.keyVersion,
    type: "message",
    createdAt,
  };
  const nonce = sodium.randombytes_buf(24);
  const ciphertext = epochKey.read((key) => sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(encodeJsonBytes(payload), messageAad(header), null, nonce, key));
  const fields = { ...header, nonce: encodeBytes(nonce), ciphertext: encodeBytes(ciphertext) };
  const signature = sender.signSecretKey.read((secret) => sodium.crypto_sign_detached(messageBytes(fields), secret));
  return { ...fields, signature: encodeBytes(signature) } as ChatMessageEnvelope;
}
