import { encode as encodeCbor } from "cborg";
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from "zelk_json";
import { decodeBytes, encodeBytes } from "zelk_chat_crypto";
import type { ChannelMap } from "@zelk/app/platform/channel.ts";
import type { PasskeyAuthenticator } from "@zelk/app/platform/passkey.ts";
import { MemoryKeyValueStore, readChannelValue, type KeyValueStore } from "./key_value_store.ts";

// A platform passkey authenticator in software, for the simulated host: real P-256
// keys (WebCrypto), real client data and authenticator data (WebAuthn Level 3 §6.1),
// "none" attestation. Private keys are non-extractable. The phone keeps its passkeys
// across restarts, so the credentials live in the host's store (IndexedDB in a page,
// where a non-extractable key is kept as it is).

/** A credential's record (id, RP, user, counter) and its private key are kept apart. */
const credentialPrefix = "passkeys/credential/";
const privateKeyPrefix = "passkeys/private-key/";

const es256 = -7;
const flagUserPresent = 0x01;
const flagUserVerified = 0x04;
const flagAttestedData = 0x40;
const maxIdBytes = 1023;

interface StoredCredential {
  readonly id: Uint8Array;
  readonly rpId: string;
  readonly userHandle: Uint8Array;
  readonly privateKey: CryptoKey;
  /** Its place in the order the credentials were made, to find the newest first. */
  readonly sequence: number;
  signCount: number;
}

function credentialRecord(credential: StoredCredential): ChannelMap {
  const { id, rpId, userHandle, sequence, signCount } = credential;
  return { id, rpId, userHandle, sequence, signCount };
}

/** The credential kept under `name`, or null when what is there is not a whole one. */
async function readCredential(store: KeyValueStore, name: string): Promise<StoredCredential | null> {
  const record = await readChannelValue(store, credentialPrefix + name);
  const privateKey = await store.get(privateKeyPrefix + name);
  if (record === null || typeof record !== "object" || Array.isArray(record) || !(privateKey instanceof CryptoKey)) return null;
  const { id, rpId, userHandle, sequence, signCount } = record as ChannelMap;
  if (!(id instanceof Uint8Array) || typeof rpId !== "string" || !(userHandle instanceof Uint8Array)) return null;
  if (typeof sequence !== "number" || typeof signCount !== "number") return null;
  return { id, rpId, userHandle, privateKey, sequence, signCount };
}

function refused(name: "NotAllowedError" | "NotSupportedError" | "InvalidStateError" | "SecurityError", message: string): DOMException {
  return new DOMException(message, name);
}

function member(options: JsonObject, key: string): JsonValue | undefined {
  return options[key];
}

function textOf(value: JsonValue | undefined, what: string): string {
  if (typeof value !== "string") throw new TypeError(`The passkey options have no valid ${what}.`);
  return value;
}

function bytesOf(value: JsonValue | undefined, what: string): Uint8Array {
  try {
    return decodeBytes(value, 1, maxIdBytes);
  } catch {
    throw new TypeError(`The passkey options have no valid ${what}.`);
  }
}

function credentialIds(value: JsonValue | undefined): Uint8Array[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("The passkey options have no valid credential list.");
  return value.map((item) => bytesOf(isJsonObject(item) ? item["id"] : undefined, "credential id"));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function concat(...parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

/** WebCrypto signs ECDSA as r ‖ s; WebAuthn carries the DER form (RFC 3279 §2.2.3). */
function derSignature(raw: Uint8Array): Uint8Array {
  const integer = (half: Uint8Array): Uint8Array => {
    let start = 0;
    while (start < half.length - 1 && half[start] === 0) start++;
    const body = half.subarray(start);
    const padded = (body[0]! & 0x80) !== 0 ? concat(new Uint8Array([0]), body) : body;
    return concat(new Uint8Array([0x02, padded.length]), padded);
  };
  const sequence = concat(integer(raw.subarray(0, 32)), integer(raw.subarray(32)));
  return concat(new Uint8Array([0x30, sequence.length]), sequence);
}

export interface SoftwarePasskeyOptions {
  /** Where the passkeys are kept; memory (forgotten with the authenticator) when absent. */
  readonly store?: KeyValueStore;
  readonly crypto?: Crypto;
}

export class SoftwarePasskeyAuthenticator implements PasskeyAuthenticator {
  private readonly store: KeyValueStore;
  private readonly subtle: SubtleCrypto;
  private readonly hostname: string;
  private credentials: Promise<StoredCredential[]> | null = null;
  private nextFailure: Error | null = null;

  /** `origin` is the page's origin, which the service checks in the client data. */
  constructor(
    private readonly origin: string,
    options: SoftwarePasskeyOptions = {},
  ) {
    this.store = options.store ?? new MemoryKeyValueStore();
    this.subtle = (options.crypto ?? globalThis.crypto).subtle;
    this.hostname = new URL(origin).hostname;
  }

  /** The next ceremony fails with this error, as a user cancelling the prompt would. */
  failNext(error: Error = refused("NotAllowedError", "The user cancelled.")): void {
    this.nextFailure = error;
  }

  async credentialCount(): Promise<number> {
    return (await this.kept()).length;
  }

  /** The kept credentials, oldest first, read from the store once. */
  private kept(): Promise<StoredCredential[]> {
    this.credentials ??= (async () => {
      const names = (await this.store.keys(credentialPrefix)).map((key) => key.slice(credentialPrefix.length));
      const found = await Promise.all(names.map((name) => readCredential(this.store, name)));
      return found.filter((credential) => credential !== null).sort((a, b) => a.sequence - b.sequence);
    })();
    return this.credentials;
  }

  /** Keeps a credential: its key first, so that a record is never there without its key. */
  private async keep(credential: StoredCredential): Promise<void> {
    const name = encodeBytes(credential.id);
    await this.store.set(privateKeyPrefix + name, credential.privateKey);
    await this.store.set(credentialPrefix + name, credentialRecord(credential));
  }

  async create(options: JsonObject): Promise<JsonObject> {
    this.takeFailure();
    const challenge = textOf(member(options, "challenge"), "challenge");
    const rp = member(options, "rp");
    const rpId = this.checkedRpId(isJsonObject(rp) ? rp["id"] : undefined);
    const user = member(options, "user");
    const userHandle = bytesOf(isJsonObject(user) ? user["id"] : undefined, "user id");
    const params = member(options, "pubKeyCredParams");
    if (!Array.isArray(params) || !params.some((p) => isJsonObject(p) && p["alg"] === es256 && p["type"] === "public-key")) {
      throw refused("NotSupportedError", "Only ES256 keys can be made.");
    }
    const excluded = credentialIds(member(options, "excludeCredentials"));
    const credentials = await this.kept();
    if (credentials.some((c) => c.rpId === rpId && excluded.some((id) => sameBytes(id, c.id)))) {
      throw refused("InvalidStateError", "A passkey for this account exists already.");
    }

    const keys = await this.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    const point = new Uint8Array(await this.subtle.exportKey("raw", keys.publicKey));
    const id = crypto.getRandomValues(new Uint8Array(32));
    // COSE_Key (RFC 9053 §7.1.1): kty EC2, alg ES256, crv P-256, x, y.
    const coseKey = encodeCbor(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, es256],
        [-1, 1],
        [-2, point.subarray(1, 33)],
        [-3, point.subarray(33, 65)],
      ]),
    );
    const idLength = new Uint8Array([id.length >> 8, id.length & 0xff]);
    const authenticatorData = concat(
      await this.rpIdHash(rpId),
      new Uint8Array([flagUserPresent | flagUserVerified | flagAttestedData]),
      uint32(0),
      new Uint8Array(16),
      idLength,
      id,
      coseKey,
    );
    const attestationObject = encodeCbor({ fmt: "none", attStmt: {}, authData: authenticatorData });
    const credential: StoredCredential = { id, rpId, userHandle, privateKey: keys.privateKey, sequence: (credentials.at(-1)?.sequence ?? 0) + 1, signCount: 0 };
    // Kept before it is handed out: a passkey the service registers must outlive a reload.
    await this.keep(credential);
    credentials.push(credential);
    return {
      id: encodeBytes(id),
      rawId: encodeBytes(id),
      type: "public-key",
      authenticatorAttachment: "platform",
      response: {
        clientDataJSON: encodeBytes(this.clientData("webauthn.create", challenge)),
        attestationObject: encodeBytes(attestationObject),
        authenticatorData: encodeBytes(authenticatorData),
        transports: ["internal", "hybrid"],
        publicKeyAlgorithm: es256,
      },
      clientExtensionResults: {},
    };
  }

  async get(options: JsonObject): Promise<JsonObject> {
    this.takeFailure();
    const challenge = textOf(member(options, "challenge"), "challenge");
    const rpId = this.checkedRpId(member(options, "rpId"));
    const allowed = credentialIds(member(options, "allowCredentials"));
    const credential = [...(await this.kept())]
      .reverse()
      .find((c) => c.rpId === rpId && (allowed.length === 0 || allowed.some((id) => sameBytes(id, c.id))));
    if (credential === undefined) throw refused("NotAllowedError", "No passkey for this site.");
    credential.signCount += 1;
    await this.keep(credential);
    const authenticatorData = concat(
      await this.rpIdHash(rpId),
      new Uint8Array([flagUserPresent | flagUserVerified]),
      uint32(credential.signCount),
    );
    const clientDataJSON = this.clientData("webauthn.get", challenge);
    const clientDataHash = new Uint8Array(await this.subtle.digest("SHA-256", clientDataJSON));
    const raw = new Uint8Array(
      await this.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, credential.privateKey, concat(authenticatorData, clientDataHash)),
    );
    return {
      id: encodeBytes(credential.id),
      rawId: encodeBytes(credential.id),
      type: "public-key",
      authenticatorAttachment: "platform",
      response: {
        clientDataJSON: encodeBytes(clientDataJSON),
        authenticatorData: encodeBytes(authenticatorData),
        signature: encodeBytes(derSignature(raw)),
        userHandle: encodeBytes(credential.userHandle),
      },
      clientExtensionResults: {},
    };
  }

  private takeFailure(): void {
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure !== null) throw failure;
  }

  /** The RP id must be the page's host or a suffix of it, as a browser requires. */
  private checkedRpId(value: JsonValue | undefined): string {
    const rpId = value === undefined || value === null ? this.hostname : textOf(value, "RP id");
    if (this.hostname !== rpId && !this.hostname.endsWith(`.${rpId}`)) {
      throw refused("SecurityError", "The RP id does not belong to this origin.");
    }
    return rpId;
  }

  private async rpIdHash(rpId: string): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle.digest("SHA-256", new TextEncoder().encode(rpId)));
  }

  private clientData(type: "webauthn.create" | "webauthn.get", challenge: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(encodeJson({ type, challenge, origin: this.origin, crossOrigin: false }));
  }
}
