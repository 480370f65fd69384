// getRandomValues fills at most 65,536 bytes a call (WebCrypto's quota).
const quota = 65_536;

/**
 * Bytes from the platform's CSPRNG (WebCrypto, in the page and in Node alike). It is
 * the same operating-system source libsodium's JavaScript build reads, without the
 * round trip into its runtime for every four bytes, which made a nonce cost more than
 * the encryption it served.
 */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += quota) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + quota)));
  }
  return bytes;
}

// Nonces come from a pool filled by one call for many messages; each nonce's bytes are
// zeroed in the pool as they are handed out, so the pool holds only bytes not yet used.
const poolSize = 4_096;
const pool = new Uint8Array(poolSize);
let poolAt = poolSize;

/** A fresh nonce of `length` bytes (at most 64) from the platform's CSPRNG, drawn from the pool. */
export function nonceBytes(length: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(length) || length < 0 || length > 64) throw new RangeError("A nonce is at most 64 bytes");
  if (poolAt + length > poolSize) {
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  const nonce = pool.slice(poolAt, poolAt + length);
  pool.fill(0, poolAt, poolAt + length);
  poolAt += length;
  return nonce;
}
