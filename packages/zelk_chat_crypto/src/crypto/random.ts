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
