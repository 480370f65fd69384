import sodium from "libsodium-wrappers";
import { maxAttachmentSize, validateAttachment, type ChatAttachment } from "../wire/attachment_descriptor.ts";
import { decodeBytes, encodeBytes } from "../wire/bytes.ts";
import {
  attachmentAad,
  epochFieldBytes,
  identityFieldBytes,
  messageAadFieldBytes,
  messageFieldBytesOf,
} from "../wire/canonical_bytes.ts";
import { decodeJsonBytes, encodeJson, isJsonObject, JsonFormatError, type JsonObject } from "zelk_json";
import { deepFreeze } from "../wire/frozen_json.ts";
import { validatePayload, type ChatHeaderType, type ChatPayload } from "../wire/payload.ts";
import { ChatDecryptionFailure } from "../wire/failure.ts";
import { chatDid, chatNumber, chatTime, requireChat } from "../wire/rules.ts";
import { validateEpoch, ChatEpochContext, ChatEpochPackage, type ChatEpochEnvelope, type ChatEpochFields } from "./chat_epoch.ts";
import { validateIdentity, ChatIdentityBundleV1 } from "./chat_identity.ts";
import { EncryptedChatAttachment } from "./encrypted_attachment.ts";
import {
  decodedMessage,
  maxMessagePlaintextBytes,
  validateHeader,
  type ChatMessageEnvelope,
  type ChatMessageFields,
  type ChatMessageHeader,
  type DecodedMessage,
} from "./message_envelope.ts";
import { SecretBytes } from "./secret_bytes.ts";
import { nonceBytes, secureRandomBytes } from "./random.ts";

/** The initialised libsodium binding. */
type Sodium = typeof sodium;

const keyBytes = 32;
const nonceLength = 24;
const hashBytes = 32;
const tagBytes = 16;
const sealedKeyBytes = 80;
const zeroHash = encodeBytes(new Uint8Array(hashBytes));
const utf8 = new TextEncoder();
let plaintextScratch: Uint8Array | undefined;

function requireSecretKey(key: unknown): asserts key is SecretBytes {
  requireChat(key instanceof SecretBytes && key.length === keyBytes);
}

function requireContext(context: unknown): asserts context is ChatEpochContext {
  requireChat(context instanceof ChatEpochContext);
}

/**
 * An opening whose arguments are already checked, so its only failure is a box or tag
 * that does not authenticate; libsodium throws a bare `Error` for that, which leaves
 * here typed, so that a caller can tell it from a fault of its own.
 */
function authenticated(open: () => Uint8Array): Uint8Array {
  try {
    return open();
  } catch (error) {
    throw new ChatDecryptionFailure(error);
  }
}

/** Zeroes every place in `heap` that holds `secret`, byte for byte. */
function wipeEvery(heap: Uint8Array, secret: Uint8Array): void {
  const first = secret[0];
  if (first === undefined) return;
  for (let at = heap.indexOf(first); at !== -1 && at + secret.length <= heap.length; at = heap.indexOf(first, at + 1)) {
    let index = 1;
    while (index < secret.length && heap[at + index] === secret[index]) index += 1;
    if (index === secret.length) heap.fill(0, at, at + secret.length);
  }
}

/**
 * The one way the chat touches cryptography: identities, epochs, messages and
 * attachments over libsodium. It holds the binding and nothing else, so every user
 * makes its own instance and nothing needs disposing.
 */
export class ChatCrypto {
  // Private, so every use of the library goes through the operations below and their checks.
  readonly #sodium: Sodium;

  /** Wraps an initialised binding; `initialize` is the way in, a test may hand in a watched binding. */
  constructor(binding: Sodium) {
    this.#sodium = binding;
    Object.freeze(this);
  }

  /** Waits for libsodium (one initialisation, shared by every instance) and wraps it. */
  static async initialize(): Promise<ChatCrypto> {
    await sodium.ready;
    return new ChatCrypto(sodium);
  }

  /**
   * Overwrites the copies of an identity's secrets that libsodium's WebAssembly memory still
   * holds. Its wrappers copy every argument and result of a call into that memory and free it
   * without zeroing, so a secret key stays there until the space happens to be reused. This
   * searches the whole heap, so it is for the end of a key's use (the engine's end), not for
   * every call; best effort, as the heap is all a page can reach. The bundle itself is left
   * to its owner to dispose.
   */
  wipeHeapCopies(bundle: ChatIdentityBundleV1): void {
    const heap = (this.#sodium as unknown as { readonly libsodium?: { readonly HEAPU8?: Uint8Array } }).libsodium?.HEAPU8;
    if (heap === undefined) return;
    for (const secret of [bundle.boxSecretKey, bundle.signSeed, bundle.signSecretKey]) {
      if (!secret.disposed) secret.read((bytes) => wipeEvery(heap, bytes));
    }
  }

  /** A new identity of key version 1 for the DID, from fresh random secrets. */
  generateIdentity(did: string): ChatIdentityBundleV1 {
    const boxSecretKey = SecretBytes.adopt(secureRandomBytes(keyBytes));
    const signSeed = SecretBytes.adopt(secureRandomBytes(keyBytes));
    try {
      return this._identity(did, 1, boxSecretKey, signSeed);
    } catch (error) {
      boxSecretKey.dispose();
      signSeed.dispose();
      throw error;
    }
  }

  /** Rebuilds an identity from its two stored secrets; the caller's arrays are copied, never changed. */
  restoreIdentity(did: string, keyVersion: number, boxSecretKey: Uint8Array, signSeed: Uint8Array): ChatIdentityBundleV1 {
    requireChat(boxSecretKey instanceof Uint8Array && boxSecretKey.length === keyBytes);
    requireChat(signSeed instanceof Uint8Array && signSeed.length === keyBytes);
    // Compared as bytes rather than as texts, so no unwipeable text copy of a secret is made.
    requireChat(!this.#sodium.memcmp(boxSecretKey, signSeed));
    const box = SecretBytes.copyOf(boxSecretKey);
    const seed = SecretBytes.copyOf(signSeed);
    try {
      return this._identity(did, keyVersion, box, seed);
    } catch (error) {
      box.dispose();
      seed.dispose();
      throw error;
    }
  }

  /** Builds a bundle from two owned secrets; on failure it frees only what it made itself. */
  private _identity(did: string, keyVersion: number, boxSecretKey: SecretBytes, signSeed: SecretBytes): ChatIdentityBundleV1 {
    chatDid(did);
    chatNumber(keyVersion);
    const pair = signSeed.read((seed) => this.#sodium.crypto_sign_seed_keypair(seed));
    const signSecretKey = SecretBytes.adopt(pair.privateKey);
    try {
      const boxPublicKey = boxSecretKey.read((secret) => this.#sodium.crypto_scalarmult_base(secret));
      const identity = validateIdentity({
        v: 1,
        did,
        keyVersion,
        boxPublicKey: encodeBytes(boxPublicKey),
        signPublicKey: encodeBytes(pair.publicKey),
      });
      return new ChatIdentityBundleV1(identity, boxSecretKey, signSeed, signSecretKey);
    } catch (error) {
      signSecretKey.dispose();
      throw error;
    }
  }

  /** The bundle's self-signature over its own record (never over a record the caller passes). */
  identityProof(bundle: ChatIdentityBundleV1): string {
    requireChat(bundle instanceof ChatIdentityBundleV1);
    const bytes = identityFieldBytes(validateIdentity(bundle.identity));
    return encodeBytes(bundle.signSecretKey.read((secret) => this.#sodium.crypto_sign_detached(bytes, secret)));
  }

  /** Whether the proof is the record's own signature; a malformed record or proof is refused instead. */
  verifyIdentityProof(identity: unknown, proof: unknown): boolean {
    const record = validateIdentity(identity);
    const bytes = identityFieldBytes(record);
    const signature = decodeBytes(proof, 64, 64);
    const publicKey = decodeBytes(record.signPublicKey, 32, 32);
    return this.#sodium.crypto_sign_verify_detached(signature, bytes, publicKey);
  }

  /**
   * The chat identity's signature of an account activation challenge: the unpadded
   * base64url of the Ed25519 detached signature of the decoded challenge bytes.
   */
  activationSignature(bundle: ChatIdentityBundleV1, payload: Uint8Array): string {
    requireChat(bundle instanceof ChatIdentityBundleV1 && payload instanceof Uint8Array);
    return encodeBytes(bundle.signSecretKey.read((secret) => this.#sodium.crypto_sign_detached(payload, secret)));
  }

  /** Refuses a bundle that is not the context's member at its key version with the same public keys. */
  private _owns(bundle: ChatIdentityBundleV1, context: ChatEpochContext): void {
    requireContext(context);
    requireChat(bundle instanceof ChatIdentityBundleV1);
    const member = context.member(bundle.did, bundle.keyVersion);
    requireChat(
      member.boxPublicKey === bundle.identity.boxPublicKey && member.signPublicKey === bundle.identity.signPublicKey,
    );
  }

  /** Fresh random bytes from the platform's generator, the one every key and nonce here is drawn from. */
  randomBytes(length: number): Uint8Array {
    requireChat(Number.isSafeInteger(length) && length >= 0);
    return secureRandomBytes(length);
  }

  /** A fresh random 32-byte key: an epoch key, or the key of one attachment. */
  generateEpochKey(): SecretBytes {
    return SecretBytes.adopt(secureRandomBytes(this.#sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES));
  }

  /** A new epoch key sealed and signed for every member, in member order. */
  createEpoch(context: ChatEpochContext, bundle: ChatIdentityBundleV1, createdAt: string): ChatEpochPackage {
    this._owns(bundle, context);
    chatTime(createdAt);
    const key = this.generateEpochKey();
    try {
      const envelopes: ChatEpochEnvelope[] = [];
      for (const did of context.members.keys()) envelopes.push(this.wrapEpoch(context, bundle, did, key, createdAt));
      return new ChatEpochPackage(key, envelopes);
    } catch (error) {
      key.dispose();
      throw error;
    }
  }

  /** One member's envelope: the key sealed to the member's box key, signed by the bundle. */
  wrapEpoch(
    context: ChatEpochContext,
    bundle: ChatIdentityBundleV1,
    recipientDid: string,
    key: SecretBytes,
    createdAt: string,
  ): ChatEpochEnvelope {
    this._owns(bundle, context);
    requireSecretKey(key);
    chatTime(createdAt);
    const recipient = typeof recipientDid === "string" ? context.members.get(recipientDid) : undefined;
    requireChat(recipient !== undefined);
    const boxPublicKey = decodeBytes(recipient.boxPublicKey, 32, 32);
    const sealed = key.read((bytes) => this._seal(bytes, boxPublicKey));
    const fields: ChatEpochFields = {
      v: 1,
      conversationId: context.conversationId,
      epoch: context.epoch,
      recipientDid: recipient.did,
      recipientKeyVersion: recipient.keyVersion,
      creatorDid: bundle.did,
      creatorKeyVersion: bundle.keyVersion,
      ciphertext: encodeBytes(sealed),
      createdAt,
    };
    const signed = epochFieldBytes(validateEpoch(fields, { signed: false }));
    const signature = bundle.signSecretKey.read((secret) => this.#sodium.crypto_sign_detached(signed, secret));
    return Object.freeze({ ...fields, signature: encodeBytes(signature) });
  }

  /**
   * crypto_box_seal built from its parts, with the ephemeral secret drawn from the
   * platform's CSPRNG instead of libsodium's generator (the costlier half of the call in
   * the page): the ephemeral public key, then crypto_box_easy under the nonce
   * BLAKE2b-192(ephemeral public key ‖ recipient key). crypto_box_seal_open opens it.
   */
  private _seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
    const ephemeralSecret = secureRandomBytes(keyBytes);
    try {
      const ephemeralPublic = this.#sodium.crypto_scalarmult_base(ephemeralSecret);
      const keys = new Uint8Array(2 * keyBytes);
      keys.set(ephemeralPublic);
      keys.set(publicKey, keyBytes);
      const nonce = this.#sodium.crypto_generichash(nonceLength, keys, null);
      const box = this.#sodium.crypto_box_easy(message, nonce, publicKey, ephemeralSecret);
      const sealed = new Uint8Array(keyBytes + box.length);
      sealed.set(ephemeralPublic);
      sealed.set(box, keyBytes);
      return sealed;
    } finally {
      ephemeralSecret.fill(0);
    }
  }

  /** Refuses an envelope that is malformed, not of this context, or not signed by a member. */
  verifyEpoch(context: ChatEpochContext, envelope: unknown): void {
    this._verifiedEpoch(context, envelope);
  }

  private _verifiedEpoch(context: ChatEpochContext, envelope: unknown): ChatEpochEnvelope {
    requireContext(context);
    const e = validateEpoch(envelope);
    context.check(e);
    context.member(e.recipientDid, e.recipientKeyVersion);
    const creator = context.member(e.creatorDid, e.creatorKeyVersion);
    const signature = decodeBytes(e.signature, 64, 64);
    const publicKey = decodeBytes(creator.signPublicKey, 32, 32);
    requireChat(this.#sodium.crypto_sign_verify_detached(signature, epochFieldBytes(e), publicKey));
    return e;
  }

  /** The epoch key of the bundle's own envelope; the caller owns the result and disposes it. */
  openEpoch(context: ChatEpochContext, bundle: ChatIdentityBundleV1, envelope: unknown): SecretBytes {
    this._owns(bundle, context);
    const e = this._verifiedEpoch(context, envelope);
    requireChat(e.recipientDid === bundle.did && e.recipientKeyVersion === bundle.keyVersion);
    const sealed = decodeBytes(e.ciphertext, sealedKeyBytes, sealedKeyBytes);
    const boxPublicKey = decodeBytes(bundle.identity.boxPublicKey, 32, 32);
    const opened = bundle.boxSecretKey.read((secret) => authenticated(() => this.#sodium.crypto_box_seal_open(sealed, boxPublicKey, secret)));
    try {
      requireChat(opened.length === keyBytes);
      return SecretBytes.copyOf(opened);
    } finally {
      opened.fill(0);
    }
  }

  /** Refuses a set that is not exactly one valid envelope per member (creators may differ). */
  verifyEpochCoverage(context: ChatEpochContext, envelopes: readonly unknown[]): void {
    requireContext(context);
    requireChat(Array.isArray(envelopes) && envelopes.length === context.members.size);
    const seen = new Set<string>();
    for (const envelope of envelopes) {
      const e = this._verifiedEpoch(context, envelope);
      requireChat(!seen.has(e.recipientDid));
      seen.add(e.recipientDid);
    }
    for (const did of context.members.keys()) requireChat(seen.has(did));
  }

  /** The sender's signed envelope of one payload, encrypted under the epoch key. */
  encryptMessage(
    context: ChatEpochContext,
    bundle: ChatIdentityBundleV1,
    epochKey: SecretBytes,
    type: ChatHeaderType,
    messageId: string,
    createdAt: string,
    payload: JsonObject,
  ): ChatMessageEnvelope {
    this._owns(bundle, context);
    requireSecretKey(epochKey);
    const header: ChatMessageHeader = validateHeader({
      v: 1,
      conversationId: context.conversationId,
      epoch: context.epoch,
      messageId,
      senderDid: bundle.did,
      senderKeyVersion: bundle.keyVersion,
      type,
      createdAt,
    });
    validatePayload(payload, header);
    const json = encodeJson(payload);
    // A UTF-16 unit is at least one UTF-8 byte, so a longer text is refused before it is encoded.
    requireChat(json.length <= maxMessagePlaintextBytes);
    // The plaintext is written into one array kept for every message and wiped after each.
    plaintextScratch ??= new Uint8Array(3 * maxMessagePlaintextBytes);
    const { written } = utf8.encodeInto(json, plaintextScratch);
    const plaintext = plaintextScratch.subarray(0, written);
    try {
      requireChat(plaintext.length <= maxMessagePlaintextBytes);
      const nonce = nonceBytes(nonceLength);
      const aad = messageAadFieldBytes(header);
      const ciphertext = epochKey.read((key) =>
        this.#sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key),
      );
      // Every field is either checked above or just made here, so the envelope is not decoded again.
      const fields: ChatMessageFields = { ...header, nonce: encodeBytes(nonce), ciphertext: encodeBytes(ciphertext) };
      const signed = messageFieldBytesOf(fields, ciphertext);
      const signature = bundle.signSecretKey.read((secret) => this.#sodium.crypto_sign_detached(signed, secret));
      return Object.freeze({ ...fields, signature: encodeBytes(signature) });
    } finally {
      plaintext.fill(0);
    }
  }

  /** Refuses an envelope that is malformed, not of this context, or not signed by its sender. */
  verifyMessage(context: ChatEpochContext, envelope: unknown): void {
    this._verifiedMessage(context, envelope);
  }

  private _verifiedMessage(context: ChatEpochContext, envelope: unknown): DecodedMessage {
    requireContext(context);
    const message = decodedMessage(envelope);
    const e = message.envelope;
    context.check(e);
    const sender = context.member(e.senderDid, e.senderKeyVersion);
    const publicKey = decodeBytes(sender.signPublicKey, 32, 32);
    requireChat(this.#sodium.crypto_sign_verify_detached(message.signature, messageFieldBytesOf(e, message.ciphertext), publicKey));
    return message;
  }

  /** The payload of a verified envelope, checked against its header, as a frozen map. */
  decryptMessage(context: ChatEpochContext, epochKey: SecretBytes, envelope: unknown): ChatPayload {
    const { envelope: e, ciphertext, nonce } = this._verifiedMessage(context, envelope);
    requireSecretKey(epochKey);
    const aad = messageAadFieldBytes(e);
    const plaintext = epochKey.read((key) =>
      authenticated(() => this.#sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, key)),
    );
    try {
      const payload = decodeJsonBytes(plaintext);
      if (!isJsonObject(payload)) throw new JsonFormatError("Expected a JSON object");
      validatePayload(payload, e);
      return deepFreeze(payload);
    } finally {
      plaintext.fill(0);
    }
  }

  /** Encrypts one attachment under a fresh key of its own; the caller's bytes are left as they are. */
  encryptAttachment(
    context: ChatEpochContext,
    attachmentId: string,
    blobId: string,
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
  ): EncryptedChatAttachment {
    requireContext(context);
    requireChat(bytes instanceof Uint8Array && bytes.length <= maxAttachmentSize);
    const key = this.generateEpochKey();
    try {
      const nonce = nonceBytes(nonceLength);
      const descriptor: ChatAttachment = validateAttachment({
        v: 1,
        conversationId: context.conversationId,
        epoch: context.epoch,
        attachmentId,
        blobId,
        size: bytes.length,
        mimeType,
        fileName,
        key: key.read(encodeBytes),
        nonce: encodeBytes(nonce),
        // A placeholder: the hash lies outside the associated data, so it can follow encryption.
        ciphertextHash: zeroHash,
      });
      const aad = attachmentAad(descriptor);
      const ciphertext = key.read((secret) =>
        this.#sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(bytes, aad, null, nonce, secret),
      );
      const ciphertextHash = this.ciphertextHash(ciphertext);
      return new EncryptedChatAttachment(ciphertext, Object.freeze({ ...descriptor, ciphertextHash }));
    } finally {
      key.dispose();
    }
  }

  /**
   * The hash an attachment descriptor carries of its blob: BLAKE2b with a 32-byte
   * output and no key, as unpadded base64url. A blob is checked against it before it
   * is decrypted or kept.
   */
  ciphertextHash(ciphertext: Uint8Array): string {
    requireChat(ciphertext instanceof Uint8Array);
    return encodeBytes(this.#sodium.crypto_generichash(hashBytes, ciphertext, null));
  }

  /** The plaintext of a downloaded blob, after its length and hash match the descriptor; the caller wipes it. */
  decryptAttachment(context: ChatEpochContext, descriptor: unknown, ciphertext: Uint8Array): Uint8Array {
    requireContext(context);
    const d = validateAttachment(descriptor);
    context.check(d);
    requireChat(ciphertext instanceof Uint8Array && ciphertext.length === d.size + tagBytes);
    requireChat(this.ciphertextHash(ciphertext) === d.ciphertextHash);
    // The freshly decoded array is the only copy outside the descriptor text, so the secret adopts it.
    const key = SecretBytes.adopt(decodeBytes(d.key, keyBytes, keyBytes));
    try {
      const nonce = decodeBytes(d.nonce, nonceLength, nonceLength);
      const aad = attachmentAad(d);
      return key.read((secret) => authenticated(() => this.#sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, secret)));
    } finally {
      key.dispose();
    }
  }
}
