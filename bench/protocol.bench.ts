// The protocol library against the bare libsodium calls it is made of, at the message
// sizes people send; an epoch against as many sealed boxes and signatures; the JSON
// codec against the engine's own JSON. Each pair does the same work, so a ratio is
// what validation, canonical bytes, base64url and the JSON codec add. It runs in Node
// and, through `npm run bench -- --browser`, in the page in Chromium.
import sodium from "libsodium-wrappers";
import { decodeJson, encodeJson, encodeJsonBytes, type JsonObject } from "zelk_json";
import {
  ChatCrypto,
  ChatEpochContext,
  epochBytes,
  maxPayloadTextBytes,
  messageAad,
  messageBytes,
  utf8Length,
  type ChatIdentityBundleV1,
} from "zelk_chat_crypto";
import { compare, type Print } from "./compare.ts";
import { measureInterleaved } from "./measure.ts";

const createdAt = "2024-02-29T23:59:59.999Z";
const base32 = "abcdefghijklmnopqrstuvwxyz234567";

function did(n: number): string {
  let suffix = "";
  for (let i = 0, rest = n; i < 24; i++, rest = Math.floor(rest / 32)) suffix = base32[rest % 32]! + suffix;
  return "did:plc:" + suffix;
}

// Words of chat as people write it: accents, emoji, other scripts, quotes, a path with
// backslashes, line breaks and tabs (which JSON escapes), and plain ASCII most of all.
const words = [
  "see", "you", "at", "8", "tonight", "okay", "the", "train", "is", "late", "again", "café", "déjà", "vu", "naïve",
  "Grüße", "😂", "👍🏽", "🎉", "日本語", "Привет", '"quoted"', "C:\\Users\\me", "line\nbreak", "tab\tstop", "it's", "—", "…",
];

/** Chat text of about `bytes` UTF-8 bytes, the same every run. */
export function chatText(bytes: number): string {
  let text = "";
  let seed = 7;
  while (utf8Length(text) < bytes) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    text += words[seed % words.length]! + (seed % 11 === 0 ? ". " : " ");
  }
  while (utf8Length(text) > bytes) text = text.slice(0, -1);
  // A cut emoji would leave a lone surrogate.
  return text.replace(/[\ud800-\udbff]$/, "");
}

/** A chat-state-like document of about `bytes` of JSON text. */
export function jsonDocument(bytes: number): JsonObject {
  const items = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const item: JsonObject = {
      messageId: `msg_${i}`,
      sequence: String(i + 1),
      senderDid: did(i % 50),
      text: chatText(60 + (i % 7) * 40),
      read: i % 3 === 0,
      reactions: [{ reaction: "👍", senders: [did(i), did(i + 1)] }],
    };
    items.push(item);
    length += encodeJson(item).length + 1;
  }
  return { v: 1, cursor: "0", items };
}

function messageSizes(crypto: ChatCrypto, print: Print, alice: ChatIdentityBundleV1, bob: ChatIdentityBundleV1): void {
  const context = new ChatEpochContext("conv_1", 1, [alice.identity, bob.identity]);
  const epochKey = crypto.generateEpochKey();
  const key = epochKey.read((bytes) => bytes.slice());
  const signKey = alice.signSecretKey.read((bytes) => bytes.slice());
  const signPublicKey = sodium.from_base64(alice.identity.signPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
  try {
    // The largest: a text at the payload limit whose JSON still fits a message.
    for (const [label, bytes] of [["1 KiB", 1024], ["16 KiB", 16_384], ["64 KiB", maxPayloadTextBytes]] as const) {
      const payload: JsonObject = { v: 1, type: "text", text: chatText(bytes) };
      const envelope = crypto.encryptMessage(context, alice, epochKey, "message", "msg_1", createdAt, payload);
      const plaintext = encodeJsonBytes(payload);
      const aad = messageAad(envelope);
      const signed = messageBytes(envelope);
      const ciphertext = sodium.from_base64(envelope.ciphertext, sodium.base64_variants.URLSAFE_NO_PADDING);
      const nonce = sodium.from_base64(envelope.nonce, sodium.base64_variants.URLSAFE_NO_PADDING);
      const signature = sodium.from_base64(envelope.signature, sodium.base64_variants.URLSAFE_NO_PADDING);
      const size = `${label} (${(plaintext.length / 1024).toFixed(1)} KiB of JSON)`;
      compare(
        print,
        `seal+sign ${size}`,
        {
          name: "bare nonce+AEAD+sign",
          run: () => {
            const fresh = crypto.randomBytes(24);
            sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, fresh, key);
            sodium.crypto_sign_detached(signed, signKey);
          },
        },
        { name: "encryptMessage", run: () => crypto.encryptMessage(context, alice, epochKey, "message", "msg_1", createdAt, payload) },
      );
      compare(
        print,
        `verify+open ${size}`,
        {
          name: "bare verify+AEAD open",
          run: () => {
            sodium.crypto_sign_verify_detached(signature, signed, signPublicKey);
            sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, key);
          },
        },
        { name: "decryptMessage", run: () => crypto.decryptMessage(context, epochKey, envelope) },
      );
    }
  } finally {
    key.fill(0);
    signKey.fill(0);
    epochKey.dispose();
  }
}

function epochs(crypto: ChatCrypto, print: Print, bundles: readonly ChatIdentityBundleV1[]): void {
  const creator = bundles[0]!;
  const signKey = creator.signSecretKey.read((bytes) => bytes.slice());
  const key = crypto.randomBytes(32);
  try {
    for (const count of [2, 32, 256]) {
      const members = bundles.slice(0, count);
      const context = new ChatEpochContext("conv_1", 1, members.map((b) => b.identity));
      const boxKeys = members.map((b) => sodium.from_base64(b.identity.boxPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING));
      const sample = crypto.createEpoch(context, creator, createdAt);
      const signedBytes = sample.envelopes.map((envelope) => epochBytes(envelope));
      sample.dispose();
      compare(
        print,
        `createEpoch for ${count} members`,
        {
          name: `${count} × (sealed box + signature)`,
          run: () => {
            for (let i = 0; i < count; i++) {
              sodium.crypto_box_seal(key, boxKeys[i]!);
              sodium.crypto_sign_detached(signedBytes[i]!, signKey);
            }
          },
        },
        { name: "createEpoch", run: () => crypto.createEpoch(context, creator, createdAt).dispose() },
        { rounds: count === 256 ? 7 : 11, batchMs: count === 256 ? 200 : 20 },
      );
    }
  } finally {
    signKey.fill(0);
    key.fill(0);
  }
}

/**
 * WebCrypto's Ed25519 against libsodium's, for 50 signatures of 1 KiB messages: awaited
 * one after another, and all 50 at once as a sync page could hand them over. The
 * protocol's checks are synchronous, so these figures say what an asynchronous road
 * would gain, not what the library does.
 */
async function webCryptoSignatures(print: Print, bundle: ChatIdentityBundleV1): Promise<void> {
  const subtle = globalThis.crypto.subtle;
  const count = 50;
  const messages = Array.from({ length: count }, (_, i) => new TextEncoder().encode(chatText(1024) + i));
  const seed = bundle.signSeed.read((bytes) => bytes.slice());
  const publicKeyBytes = new Uint8Array(sodium.from_base64(bundle.identity.signPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING));
  const secretKey = bundle.signSecretKey.read((bytes) => bytes.slice());
  let publicKey: CryptoKey;
  let privateKey: CryptoKey;
  try {
    publicKey = await subtle.importKey("raw", publicKeyBytes, { name: "Ed25519" }, false, ["verify"]);
    // PKCS #8 of an Ed25519 seed: a fixed 16-byte prefix (RFC 8410) and the 32 bytes.
    const pkcs8 = new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20, ...seed]);
    privateKey = await subtle.importKey("pkcs8", pkcs8, { name: "Ed25519" }, false, ["sign"]);
    pkcs8.fill(0);
  } catch {
    print("WebCrypto Ed25519: not available in this engine");
    return;
  } finally {
    seed.fill(0);
  }
  const signatures = messages.map((message) => new Uint8Array(sodium.crypto_sign_detached(message, secretKey)));
  // The same key on both sides, or the figures would compare different work.
  if (!(await subtle.verify("Ed25519", publicKey, signatures[0]!, messages[0]!))) throw new Error("WebCrypto and libsodium disagree on the key");
  const sodiumVerify = (): void => {
    for (let i = 0; i < count; i++) sodium.crypto_sign_verify_detached(signatures[i]!, messages[i]!, publicKeyBytes);
  };
  const sodiumSign = (): void => {
    for (let i = 0; i < count; i++) sodium.crypto_sign_detached(messages[i]!, secretKey);
  };
  const rows: [string, () => unknown, () => Promise<unknown>, () => Promise<unknown>][] = [
    [
      "verify",
      sodiumVerify,
      async () => {
        for (let i = 0; i < count; i++) await subtle.verify("Ed25519", publicKey, signatures[i]!, messages[i]!);
      },
      () => Promise.all(messages.map((message, i) => subtle.verify("Ed25519", publicKey, signatures[i]!, message))),
    ],
    [
      "sign",
      sodiumSign,
      async () => {
        for (let i = 0; i < count; i++) await subtle.sign("Ed25519", privateKey, messages[i]!);
      },
      () => Promise.all(messages.map((message) => subtle.sign("Ed25519", privateKey, message))),
    ],
  ];
  for (const [name, bare, awaited, together] of rows) {
    const [bareMs, awaitedMs, togetherMs] = await measureInterleaved([bare, awaited, together], { rounds: 11, batch: 4 });
    print(
      `WebCrypto Ed25519 ${name} of ${count} × 1 KiB: awaited one by one ${(awaitedMs! / bareMs!).toFixed(2)}×,` +
        ` all at once ${(togetherMs! / bareMs!).toFixed(2)}× libsodium's (${bareMs!.toFixed(2)} ms)`,
    );
  }
  secretKey.fill(0);
}

function jsonCodec(print: Print): void {
  for (const mebibytes of [1, 16]) {
    const document = jsonDocument(mebibytes * 1_048_576);
    const text = encodeJson(document);
    const options = mebibytes === 1 ? { rounds: 11, batchMs: 20 } : { rounds: 5, batchMs: 1 };
    compare(print, `decodeJson ${mebibytes} MiB`, { name: "JSON.parse", run: () => JSON.parse(text) }, { name: "decodeJson", run: () => decodeJson(text) }, options);
    compare(
      print,
      `encodeJson ${mebibytes} MiB`,
      { name: "JSON.stringify", run: () => JSON.stringify(document) },
      { name: "encodeJson", run: () => encodeJson(document) },
      options,
    );
  }
}

export async function run(print: Print = console.log): Promise<void> {
  const crypto = await ChatCrypto.initialize();
  await sodium.ready;
  const bundles = Array.from({ length: 256 }, (_, i) => crypto.generateIdentity(did(i + 1)));
  try {
    messageSizes(crypto, print, bundles[0]!, bundles[1]!);
    epochs(crypto, print, bundles);
    jsonCodec(print);
    await webCryptoSignatures(print, bundles[0]!);
  } finally {
    for (const bundle of bundles) bundle.dispose();
  }
}
