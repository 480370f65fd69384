import sodium from "libsodium-wrappers";
// The protocol library against the bare libsodium calls it is made of, and canonical JSON against
// JSON.stringify: what validation, canonical bytes and the JSON codec add on top of the cryptography.
import { type JsonObject, type JsonValue } from "zelk_json";
import { canonicalObject, ChatCrypto, ChatEpochContext, messageAad, messageBytes, secureRandomBytes } from "zelk_chat_crypto";
import { measure, report } from "./measure.ts";

const createdAt = "2024-02-29T23:59:59.999Z";

/**
 * Subject and reference measured in turns, keeping each side's best median, so that a burst of
 * load on a shared machine does not land on one side only.
 */
async function sideBySide(
  subject: string,
  subjectFn: () => unknown,
  reference: string,
  referenceFn: () => unknown,
  options: { rounds?: number; batch?: number } = {},
): Promise<void> {
  let best = [Infinity, Infinity];
  for (let turn = 0; turn < 3; turn++) {
    best = [Math.min(best[0]!, await measure(subjectFn, options)), Math.min(best[1]!, await measure(referenceFn, options))];
  }
  report(subject, best[0]!, reference, best[1]!);
}

const base32 = "abcdefghijklmnopqrstuvwxyz234567";

function did(n: number): string {
  let suffix = "";
  for (let i = 0, rest = n; i < 24; i++, rest = Math.floor(rest / 32)) suffix = base32[rest % 32]! + suffix;
  return "did:plc:" + suffix;
}

/** A document of about `size` bytes of JSON: records with texts, integers, booleans and nesting. */
function document(size: number): JsonValue {
  const records: JsonObject[] = [];
  let length = 2;
  for (let i = 0; length < size; i++) {
    const record: JsonObject = {
      messageId: `msg_${i}`,
      sequence: i,
      text: "The quick brown fox jumps over the lazy dog – " + i.toString(36),
      read: i % 3 === 0,
      reactions: [{ reaction: "👍", senders: [did(i), did(i + 1)] }],
    };
    records.push(record);
    length += JSON.stringify(record).length + 1;
  }
  return { conversationId: "conv_1", items: records };
}

export async function run(): Promise<void> {
  const crypto = await ChatCrypto.initialize();
  await sodium.ready;
  const bundles = Array.from({ length: 256 }, (_, i) => crypto.generateIdentity(did(i + 1)));
  const [alice, bob] = bundles as [(typeof bundles)[number], (typeof bundles)[number]];
  try {
    const context = new ChatEpochContext("conv_1", 1, [alice.identity, bob.identity]);
    const epochKey = crypto.generateEpochKey();
    const payload: JsonObject = { v: 1, type: "text", text: "x".repeat(1024 - 31) };
    const envelope = crypto.encryptMessage(context, alice, epochKey, "message", "msg_1", createdAt, payload);

    // The bare calls: a nonce, the AEAD over the same plaintext and associated data, one signature.
    const plaintext = new TextEncoder().encode(JSON.stringify(payload));
    const aad = messageAad(envelope);
    const signed = messageBytes(envelope);
    const key = epochKey.read((bytes) => bytes.slice());
    const signKey = alice.signSecretKey.read((bytes) => bytes.slice());
    const nonce = sodium.from_base64(envelope.nonce, sodium.base64_variants.URLSAFE_NO_PADDING);
    const ciphertext = sodium.from_base64(envelope.ciphertext, sodium.base64_variants.URLSAFE_NO_PADDING);
    const signature = sodium.from_base64(envelope.signature, sodium.base64_variants.URLSAFE_NO_PADDING);
    const signPublicKey = sodium.from_base64(alice.identity.signPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING);

    await sideBySide(
      "seal+sign 1 KiB message",
      () => crypto.encryptMessage(context, alice, epochKey, "message", "msg_1", createdAt, payload),
      "bare nonce+AEAD+sign",
      () => {
        const n = secureRandomBytes(24);
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, n, key);
        sodium.crypto_sign_detached(signed, signKey);
      },
    );
    await sideBySide(
      "verify+open 1 KiB message",
      () => crypto.decryptMessage(context, epochKey, envelope),
      "bare verify+AEAD open",
      () => {
        sodium.crypto_sign_verify_detached(signature, signed, signPublicKey);
        sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, key);
      },
    );

    const group = new ChatEpochContext("conv_1", 1, bundles.map((b) => b.identity));
    const boxKeys = bundles.map((b) => sodium.from_base64(b.identity.boxPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING));
    await sideBySide(
      "createEpoch for 256 members (sealed and signed)",
      () => crypto.createEpoch(group, alice, createdAt).dispose(),
      "256 bare sealed boxes",
      () => {
        for (const boxKey of boxKeys) sodium.crypto_box_seal(key, boxKey);
      },
      { rounds: 5, batch: 2 },
    );
    key.fill(0);
    signKey.fill(0);
    epochKey.dispose();

    const big = document(1024 * 1024);
    await sideBySide("canonicalObject of a 1 MiB document", () => canonicalObject(big), "JSON.stringify", () => JSON.stringify(big), {
      rounds: 7,
      batch: 3,
    });
  } finally {
    for (const bundle of bundles) bundle.dispose();
  }
}
