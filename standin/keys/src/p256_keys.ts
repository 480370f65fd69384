// P-256 rotation keys as the simulated host keeps and uses them: PKCS #8 private keys,
// SPKI public keys (91 bytes, the recovery file's form), did:key texts as PLC documents
// hold them, and ECDSA-SHA256 signatures in the 64-byte compact form with a low S, as
// the PLC directory requires of every operation signature.
import { encodeBytes } from "zelk_chat_crypto";

const algorithm = { name: "ECDSA", namedCurve: "P-256" } as const;
const signing = { name: "ECDSA", hash: "SHA-256" } as const;
/** The multicodec prefix of a compressed P-256 public key (0x1200 as an unsigned varint). */
const p256Multicodec = [0x80, 0x24] as const;
const order = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const spkiLength = 91;

export interface P256KeyPair {
  readonly privateKey: Uint8Array<ArrayBuffer>;
  readonly publicKey: Uint8Array<ArrayBuffer>;
}

export async function generateP256(): Promise<P256KeyPair> {
  const pair = await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  return {
    privateKey: new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey)),
    publicKey: new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey)),
  };
}

/** The SPKI public key of a PKCS #8 private key; fails when the bytes are not a P-256 key. */
export async function p256PublicKeyOf(privateKey: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey("pkcs8", privateKey, algorithm, true, ["sign"]);
  const { kty, crv, x, y } = await crypto.subtle.exportKey("jwk", key);
  const publicKey = await crypto.subtle.importKey("jwk", { kty, crv, x, y }, algorithm, true, ["verify"]);
  return new Uint8Array(await crypto.subtle.exportKey("spki", publicKey));
}

const base58Alphabet = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

function base58(bytes: Uint8Array): string {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  let out = "";
  while (value > 0n) {
    out = base58Alphabet[Number(value % 58n)]! + out;
    value /= 58n;
  }
  for (const byte of bytes) {
    if (byte !== 0) break;
    out = "1" + out;
  }
  return out;
}

/** "did:key:z…" of an SPKI P-256 public key: multicodec, compressed point, base58btc. */
export function p256DidKey(publicKey: Uint8Array): string {
  if (publicKey.length !== spkiLength || publicKey[spkiLength - 65] !== 0x04) throw new TypeError("Not an uncompressed P-256 SPKI key");
  const point = publicKey.subarray(spkiLength - 64);
  const compressed = new Uint8Array(p256Multicodec.length + 33);
  compressed.set(p256Multicodec, 0);
  compressed[p256Multicodec.length] = (point[63]! & 1) === 0 ? 0x02 : 0x03;
  compressed.set(point.subarray(0, 32), p256Multicodec.length + 1);
  return `did:key:z${base58(compressed)}`;
}

function toBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

function toBytes32(value: bigint): Uint8Array {
  const bytes = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    bytes[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return bytes;
}

/** The unpadded base64url of the compact low-S ECDSA-SHA256 signature of `message`. */
export async function signP256(privateKey: Uint8Array<ArrayBuffer>, message: Uint8Array<ArrayBuffer>): Promise<string> {
  const key = await crypto.subtle.importKey("pkcs8", privateKey, algorithm, false, ["sign"]);
  const signature = new Uint8Array(await crypto.subtle.sign(signing, key, message));
  // (r, s) and (r, n − s) both verify; the directory accepts only the low one.
  const s = toBigInt(signature.subarray(32));
  if (s > order / 2n) signature.set(toBytes32(order - s), 32);
  return encodeBytes(signature);
}

/** Whether `signature` (compact, as `signP256` writes it) is valid for `message` under an SPKI key. */
export async function verifyP256(publicKey: Uint8Array<ArrayBuffer>, message: Uint8Array<ArrayBuffer>, signature: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const key = await crypto.subtle.importKey("spki", publicKey, algorithm, false, ["verify"]);
  return crypto.subtle.verify(signing, key, signature, message);
}

const fieldPrime = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const curveB = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
const spkiPrefix = [0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00] as const;

function power(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  base %= modulus;
  while (exponent > 0n) {
    if (exponent & 1n) result = (result * base) % modulus;
    base = (base * base) % modulus;
    exponent >>= 1n;
  }
  return result;
}

function fromBase58(text: string): Uint8Array {
  let value = 0n;
  for (const char of text) {
    const digit = base58Alphabet.indexOf(char);
    if (digit < 0) throw new TypeError("Not a base58btc text");
    value = value * 58n + BigInt(digit);
  }
  const bytes: number[] = [];
  while (value > 0n) {
    bytes.unshift(Number(value & 0xffn));
    value >>= 8n;
  }
  for (const char of text) {
    if (char !== "1") break;
    bytes.unshift(0);
  }
  return new Uint8Array(bytes);
}

/** The SPKI public key named by a P-256 did:key text; the point is decompressed on the curve y² = x³ − 3x + b. */
export function p256PublicKeyFromDidKey(didKey: string): Uint8Array<ArrayBuffer> {
  if (!didKey.startsWith("did:key:z")) throw new TypeError("Not a did:key text");
  const bytes = fromBase58(didKey.slice("did:key:z".length));
  if (bytes.length !== 35 || bytes[0] !== p256Multicodec[0] || bytes[1] !== p256Multicodec[1] || (bytes[2] !== 0x02 && bytes[2] !== 0x03)) {
    throw new TypeError("Not a P-256 did:key");
  }
  const x = toBigInt(bytes.subarray(3));
  if (x >= fieldPrime) throw new TypeError("Not a P-256 did:key");
  const rhs = (((x * x * x - 3n * x + curveB) % fieldPrime) + fieldPrime) % fieldPrime;
  // The field prime is 3 mod 4, so a square root is a single power.
  let y = power(rhs, (fieldPrime + 1n) / 4n, fieldPrime);
  if ((y * y) % fieldPrime !== rhs) throw new TypeError("Not a point of P-256");
  if (Number(y & 1n) !== (bytes[2] & 1)) y = fieldPrime - y;
  const spki = new Uint8Array(spkiLength);
  spki.set(spkiPrefix, 0);
  spki[spkiPrefix.length] = 0x04;
  spki.set(toBytes32(x), spkiPrefix.length + 1);
  spki.set(toBytes32(y), spkiPrefix.length + 33);
  return spki;
}
