/*
 * Keeps account recovery keys and answers the program's calls to create, sign with, export and
 * import them. Stored key material goes through one Sealer, opened on first use, with the record
 * name doubling as the seal's label. Handlers load a generation's keys, use them and zero the
 * buffers in finally blocks. Either prepare or importFile has to store keys before exportRecovery,
 * signApp or signPlc can succeed, and an import stores nothing until the file's private and public
 * keys are shown to match.
 */
import { ChannelFailure } from "@zelk/app/base/failures.ts";
import { isChannelMap, type ChannelValue } from "@zelk/app/platform/channel.ts";
import { encodeJson, type JsonValue } from "zelk_json";
import libsodium from "libsodium-wrappers";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import type { ChatKeyVault } from "./chat_keys_channel.ts";
import type { ChannelHost } from "../channel_host.ts";
import type { KeyValueStore } from "../key_value_store.ts";
import { argumentMap, invalidArgument, requiredText } from "./channel_arguments.ts";
import { payloadArgument } from "./payload_argument.ts";
import { generateP256, p256DidKey, p256PublicKeyOf, signP256 } from "@zelk/standin-keys/p256_keys.ts";
import { defaultRecoveryFiles, type RecoveryFiles } from "./recovery_files.ts";
import { Sealer } from "./sealed_values.ts";
import { recoveryContract, type RecoveryPublicKeys } from "@zelk/app/platform/contracts/recovery_v1.ts";
import { handleMethod } from "../contract_handlers.ts";
import { addressOf } from "@zelk/standin-chain/chain_transaction.ts";

// The conventions of this stand-in, which the stand-in service checks against: the
// app-recovery key is Ed25519 ("appPublicKey" the unpadded base64url of its 32-byte
// public key), the PLC rotation key is P-256 ("plcPublicKey" the unpadded base64url
// of its SPKI form, "plcDidKey" its did:key text). A payload is base64url text
// (padding optional); the host signs the bytes it decodes to, and answers the
// unpadded base64url of the signature (Ed25519 detached, or compact low-S ECDSA).

export const recoveryChannel = recoveryContract.name;
/** The host refused a recovery file whose keys do not belong together. */
export const invalidRecoveryFileCode = "INVALID_RECOVERY_FILE";
/** No keys of that generation are on this device. */
export const noRecoveryKeysCode = "NO_RECOVERY_KEYS";

const sealingKeyName = "recovery_v1/sealing-key";
const seedLength = 32;

/** A generation's keys: the app-recovery Ed25519 seed and the PLC key in PKCS #8. */
interface GenerationKeys {
  readonly seed: Uint8Array;
  /**
   * Its length varies, which is why encodeKeys puts it after the fixed-length seed.
   */
  readonly plc: Uint8Array<ArrayBuffer>;
}

interface Account {
  readonly userId: string;
  readonly did: string;
  readonly generation: number;
}

function accountOf(args: ChannelValue, method: string): Account {
  const map = argumentMap(args, method);
  const generation = map["generation"];
  // Refuses NaN, fractions such as 1.5, and numbers past 2^53 - 1, where neighbouring generations
  // could no longer be told apart in a record name.
  if (typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 1) {
    throw invalidArgument(`${method} needs a positive integer "generation"`);
  }
  return { userId: requiredText(map, "userId", method), did: requiredText(map, "did", method), generation };
}

const escape = encodeURIComponent;
/**
 * Escaping keeps a slash inside an ID from adding a path level: "usr_1", "did:plc:abc" and
 * generation 2 give "recovery_v1/usr_1/did%3Aplc%3Aabc/2". Changing this format strands stored
 * records, since the name is also the label they were sealed under.
 */
const keysRecord = (account: Account): string => `recovery_v1/${escape(account.userId)}/${escape(account.did)}/${account.generation}`;
/**
 * One file per user and DID, whatever the generation. The last part cannot collide with a keys
 * record, which ends in a number.
 */
const fileRecord = (userId: string, did: string): string => `recovery_v1/${escape(userId)}/${escape(did)}/file`;

/**
 * Lays the seed in bytes 0 to 31 and the PLC key from byte 32 to the end, so no length field is
 * needed. The result is a new buffer, which saveSealed can zero without touching `keys`.
 */
function encodeKeys(keys: GenerationKeys): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(seedLength + keys.plc.length);
  bytes.set(keys.seed, 0);
  bytes.set(keys.plc, seedLength);
  return bytes;
}

/**
 * slice copies, so loadKeys can zero `bytes` while the returned keys stay intact; subarray would
 * share the memory and lose them.
 */
function decodeKeys(bytes: Uint8Array): GenerationKeys {
  return { seed: bytes.slice(0, seedLength), plc: bytes.slice(seedLength) };
}

/**
 * Accepts null so that a finally block can call it whether or not keys were found.
 */
function wipe(keys: GenerationKeys | null): void {
  keys?.seed.fill(0);
  keys?.plc.fill(0);
}

function refusedFile(message: string): ChannelFailure {
  return new ChannelFailure(invalidRecoveryFileCode, message);
}

/**
 * Gives undefined for a missing key or a value that is not a map, so nested lookups in an untyped
 * file need no checks between levels.
 */
function member(value: ChannelValue | undefined, key: string): ChannelValue | undefined {
  return isChannelMap(value) ? value[key] : undefined;
}

/**
 * Anything but an array counts as empty, which makes the "previous" and "history" lists of a file
 * optional.
 */
function list(value: ChannelValue | undefined): readonly ChannelValue[] {
  return Array.isArray(value) ? (value as readonly ChannelValue[]) : [];
}

/**
 * The device's recovery key store: per account, DID and generation an app-recovery
 * key and a PLC rotation key, sealed at rest; the account's current recovery file,
 * sealed too; and the user's picking and saving of recovery files.
 */
export function installRecoveryChannel(
  host: ChannelHost,
  store: KeyValueStore,
  files: RecoveryFiles = defaultRecoveryFiles(),
  chatKeys: ChatKeyVault | null = null,
): void {
  // Holds the promise rather than its result, so that calls arriving together share one opening.
  // Two openings on an empty store could each generate a sealing key, and records sealed under the
  // overwritten one could not be opened again.
  let ready: Promise<{ sealer: Sealer; sodium: typeof libsodium }> | null = null;
  const open = (): Promise<{ sealer: Sealer; sodium: typeof libsodium }> =>
    (ready ??= (async () => {
      await libsodium.ready;
      return { sealer: await Sealer.open(store, sealingKeyName), sodium: libsodium };
    })());

  async function loadSealed(record: string): Promise<Uint8Array | null> {
    const sealed = await store.get(record);
    // An absent record gives null, while one that fails to decrypt rejects, so damage is not
    // mistaken for missing keys.
    if (!(sealed instanceof Uint8Array)) return null;
    return (await open()).sealer.open(record, sealed);
  }

  // Takes over `plain` and zeroes it even when sealing or storing fails; a caller that still needs
  // the bytes has to pass a copy.
  async function saveSealed(record: string, plain: Uint8Array<ArrayBuffer>): Promise<void> {
    try {
      await store.set(record, await (await open()).sealer.seal(record, plain));
    } finally {
      plain.fill(0);
    }
  }

  async function loadKeys(account: Account): Promise<GenerationKeys | null> {
    const plain = await loadSealed(keysRecord(account));
    if (plain === null) return null;
    try {
      return decodeKeys(plain);
    } finally {
      plain.fill(0);
    }
  }

  /** Runs `use` on a generation's keys and wipes them afterwards, whatever happens. */
  async function withKeys<T>(account: Account, use: (keys: GenerationKeys) => Promise<T>): Promise<T> {
    const keys = await loadKeys(account);
    if (keys === null) throw new ChannelFailure(noRecoveryKeysCode, "This device holds no recovery keys of that generation.");
    try {
      // The await matters: returning the bare promise would run the wipe while `use` was still
      // working with the keys.
      return await use(keys);
    } finally {
      wipe(keys);
    }
  }

  // Zeroes the expanded private key at once, as the public half is what callers need; the seed
  // remains theirs to wipe.
  async function ed25519Public(seed: Uint8Array): Promise<Uint8Array> {
    const pair = (await open()).sodium.crypto_sign_seed_keypair(seed);
    pair.privateKey.fill(0);
    return pair.publicKey;
  }

  async function ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<string> {
    const { sodium } = await open();
    const pair = sodium.crypto_sign_seed_keypair(seed);
    try {
      return encodeBytes(sodium.crypto_sign_detached(message, pair.privateKey));
    } finally {
      pair.privateKey.fill(0);
    }
  }

  // Derives the public keys from the private ones on each call, so there is no stored public copy
  // to fall out of step.
  async function keyMap(keys: GenerationKeys): Promise<RecoveryPublicKeys> {
    const plcPublic = await p256PublicKeyOf(keys.plc);
    return { appPublicKey: encodeBytes(await ed25519Public(keys.seed)), plcPublicKey: encodeBytes(plcPublic), plcDidKey: p256DidKey(plcPublic) };
  }

  /** Decodes a key of the file into a buffer that `wipeLater` collects. */
  function fileKey(value: ChannelValue | undefined, min: number, max: number, what: string, wipeLater: Uint8Array[]): Uint8Array<ArrayBuffer> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeBytes(value, min, max);
    } catch {
      throw refusedFile(`The ${what} of the file is not a key.`);
    }
    // Reached after a successful decode. Callers pass a throwaway list for public keys, or when
    // they wipe the buffer themselves.
    wipeLater.push(bytes);
    return bytes;
  }

  /** Every public key and address of the file must belong to the private key beside it. */
  async function checkFileKeys(file: ChannelValue | undefined): Promise<void> {
    const { sodium } = await open();
    // Collects private keys as they are decoded, so that a refusal halfway through still wipes
    // those read up to then.
    const secrets: Uint8Array[] = [];
    const same = (a: Uint8Array, b: Uint8Array): boolean => sodium.memcmp(a, b);
    try {
      const app = member(file, "appRecovery");
      const appSeed = fileKey(member(app, "privateKey"), 32, 32, "app-recovery key", secrets);
      if (!same(await ed25519Public(appSeed), fileKey(member(app, "publicKey"), 32, 32, "app-recovery public key", []))) {
        throw refusedFile("The app-recovery keys of the file do not belong together.");
      }
      const atproto = member(file, "atproto");
      // A range instead of an exact size, since PKCS #8 wraps the key in a structure of varying
      // length.
      const plcPrivate = fileKey(member(atproto, "plcRotationPrivateKey"), 64, 512, "PLC rotation key", secrets);
      let plcPublic: Uint8Array;
      try {
        plcPublic = await p256PublicKeyOf(plcPrivate);
      } catch {
        throw refusedFile("The PLC rotation key of the file is not a P-256 key.");
      }
      // Compares text, not bytes, so the file must hold the exact encoding that encodeBytes gives;
      // a missing public key is undefined and fails here too.
      if (encodeBytes(plcPublic) !== member(atproto, "plcRotationPublicKey")) throw refusedFile("The PLC rotation keys of the file do not belong together.");
      const sui = member(file, "sui");
      // The current wallet comes first and is required: without "sui" the loop still visits
      // undefined, and fileKey refuses it. Earlier wallets are checked the same way when listed.
      for (const wallet of [sui, ...list(member(sui, "previous"))]) {
        const seed = fileKey(member(wallet, "privateKey"), 32, 32, "wallet key", secrets);
        const address = addressOf(await ed25519Public(seed));
        if (address !== member(wallet, "address")) throw refusedFile("A wallet address of the file does not match its key.");
      }
      const chat = member(file, "chat");
      // As with wallets, the current identity is required and its history optional.
      for (const identity of [chat, ...list(member(chat, "history"))]) {
        const encryption = member(identity, "encryption");
        const signing = member(identity, "signing");
        const boxSecret = fileKey(member(encryption, "privateKey"), 32, 32, "chat encryption key", secrets);
        const signSeed = fileKey(member(signing, "privateKey"), 32, 32, "chat signing key", secrets);
        const boxPublic = fileKey(member(encryption, "publicKey"), 32, 32, "chat encryption public key", []);
        const signPublic = fileKey(member(signing, "publicKey"), 32, 32, "chat signing public key", []);
        // The two pairs derive differently: the encryption key by Curve25519 base point
        // multiplication, the signing key by expanding an Ed25519 seed.
        if (!same(sodium.crypto_scalarmult_base(boxSecret), boxPublic) || !same(await ed25519Public(signSeed), signPublic)) {
          throw refusedFile("The chat keys of the file do not belong together.");
        }
      }
    } finally {
      for (const secret of secrets) secret.fill(0);
    }
  }

  handleMethod(host, recoveryContract, "selectFile", () => files.pick());

  handleMethod(host, recoveryContract, "saveFile", async (args) => {
    const bytes = argumentMap(args, "saveFile")["bytes"];
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw invalidArgument('saveFile needs the file as "bytes"');
    try {
      return await files.save(bytes);
    } finally {
      // Runs once the save has settled, so a RecoveryFiles that keeps the bytes must copy them, as
      // ScriptedRecoveryFiles does.
      bytes.fill(0);
    }
  });

  handleMethod(host, recoveryContract, "prepare", async (args) => {
    const account = accountOf(args, "prepare");
    const found = await loadKeys(account);
    // Preparing again answers the keys already prepared, so a retried recovery keeps them.
    const keys = found ?? { seed: (await open()).sodium.randombytes_buf(seedLength), plc: (await generateP256()).privateKey };
    try {
      // Stored before the public keys are answered, so the program does not learn of keys the
      // device failed to keep. encodeKeys hands over a separate buffer, leaving `keys` usable for
      // keyMap below.
      if (found === null) await saveSealed(keysRecord(account), encodeKeys(keys));
      return await keyMap(keys);
    } finally {
      wipe(keys);
    }
  });

  // Looks without creating: a generation that was not prepared or imported answers null, where
  // prepare would generate keys.
  handleMethod(host, recoveryContract, "existing", async (args) => {
    const keys = await loadKeys(accountOf(args, "existing"));
    try {
      return keys === null ? null : await keyMap(keys);
    } finally {
      wipe(keys);
    }
  });

  handleMethod(host, recoveryContract, "exportRecovery", async (args) => {
    const account = accountOf(args, "exportRecovery");
    return withKeys(account, async (keys) => {
      const file = await loadSealed(fileRecord(account.userId, account.did));
      // Stays null for keys that came from prepare while no file has been imported for this user
      // and DID.
      let completeFile: string | null = null;
      if (file !== null) {
        completeFile = new TextDecoder().decode(file);
        file.fill(0);
      }
      // The private keys become text here, inside withKeys, because the byte buffers are zeroed as
      // soon as this callback finishes.
      return { ...(await keyMap(keys)), appPrivateKey: encodeBytes(keys.seed), plcPrivateKey: encodeBytes(keys.plc), completeFile };
    });
  });

  handleMethod(host, recoveryContract, "signApp", async (args) => {
    const message = payloadArgument(argumentMap(args, "signApp"), "signApp");
    return withKeys(accountOf(args, "signApp"), (keys) => ed25519Sign(keys.seed, message));
  });

  handleMethod(host, recoveryContract, "signPlc", async (args) => {
    const message = payloadArgument(argumentMap(args, "signPlc"), "signPlc");
    return withKeys(accountOf(args, "signPlc"), (keys) => signP256(keys.plc, message));
  });

  // Signs with a seed from the arguments instead of a stored one, so it works on a device that
  // holds no recovery keys.
  handleMethod(host, recoveryContract, "signFileProof", async (args) => {
    const map = argumentMap(args, "signFileProof");
    const message = payloadArgument(map, "signFileProof");
    let seed: Uint8Array;
    try {
      seed = decodeBytes(map["seed"], seedLength, seedLength);
    } catch {
      throw invalidArgument('signFileProof needs a 32-byte "seed"');
    }
    try {
      return await ed25519Sign(seed, message);
    } finally {
      seed.fill(0);
    }
  });

  handleMethod(host, recoveryContract, "validateFile", async (args) => {
    await checkFileKeys(argumentMap(args, "validateFile")["file"]);
    return null;
  });

  handleMethod(host, recoveryContract, "importFile", async (args) => {
    const map = argumentMap(args, "importFile");
    const userId = requiredText(map, "userId", "importFile");
    const file = map["file"];
    // Comes before the writes below, so a file with mismatched keys leaves existing records
    // untouched.
    await checkFileKeys(file);
    const did = member(member(file, "account"), "did");
    const generation = member(member(file, "metadata"), "generation");
    // Same range as accountOf, but reported as a bad file, because the values come from its
    // contents and not from the call.
    if (typeof did !== "string" || typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 1) {
      throw refusedFile("The file names no account or generation.");
    }
    const account = { userId, did, generation };
    // Decoded a second time because checkFileKeys wiped its own copies. The empty lists are
    // deliberate: the finally block below wipes these.
    const keys = {
      seed: fileKey(member(member(file, "appRecovery"), "privateKey"), 32, 32, "app-recovery key", []),
      plc: fileKey(member(member(file, "atproto"), "plcRotationPrivateKey"), 64, 512, "PLC rotation key", []),
    };
    try {
      let fileText: string;
      // Encoding precedes the first write, so a file that cannot become JSON is refused with
      // nothing stored.
      try {
        fileText = encodeJson(file as JsonValue);
      } catch {
        throw refusedFile("The file holds values JSON cannot.");
      }
      await saveSealed(keysRecord(account), encodeKeys(keys));
      await saveSealed(fileRecord(userId, did), new TextEncoder().encode(fileText));
      // Without a vault the chat identities are not stored separately; they remain in the sealed
      // file text.
      if (chatKeys !== null) await importChatKeys(chatKeys, userId, did, member(file, "chat"));
    } finally {
      wipe(keys);
    }
    return null;
  });

  /**
   * The file's chat identities go into the device's chat key store, current and earlier
   * key versions alike, so that a restored device reads the messages of every epoch.
   */
  async function importChatKeys(vault: ChatKeyVault, userId: string, did: string, chat: ChannelValue | undefined): Promise<void> {
    const current = member(chat, "keyVersion");
    // Earlier identities go first and the current one last. A current identity without a numeric
    // "keyVersion" counts as version 1, whereas a history entry lacking one is refused below.
    const entries = [...list(member(chat, "history")), { ...(isChannelMap(chat) ? chat : {}), keyVersion: typeof current === "number" ? current : 1 }];
    for (const entry of entries) {
      const keyVersion = member(entry, "keyVersion");
      if (typeof keyVersion !== "number" || !Number.isSafeInteger(keyVersion) || keyVersion < 1) throw refusedFile("The file names no chat key version.");
      const secrets: Uint8Array[] = [];
      try {
        const box = fileKey(member(member(entry, "encryption"), "privateKey"), 32, 32, "chat encryption key", secrets);
        const seed = fileKey(member(member(entry, "signing"), "privateKey"), 32, 32, "chat signing key", secrets);
        // Encryption key in bytes 0 to 31, signing seed in bytes 32 to 63. The combined buffer
        // joins `secrets` before it is filled, so it is wiped with its parts.
        const material = new Uint8Array(64);
        secrets.push(material);
        material.set(box, 0);
        material.set(seed, 32);
        // Awaited because the finally block zeroes `material` next; the vault has to be done with
        // this buffer when its promise resolves.
        await vault.store(userId, did, keyVersion, material);
      } finally {
        for (const secret of secrets) secret.fill(0);
      }
    }
  }
}
