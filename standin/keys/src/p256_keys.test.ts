/*
 * Checks the P-256 key functions on freshly generated keys: did:key round trips, signatures that
 * are low-S and verify, and refusal of texts that name no P-256 key.
 */
import { describe, expect, it } from "vitest";
import { decodeBytes } from "zelk_chat_crypto";
import { generateP256, p256DidKey, p256PublicKeyFromDidKey, p256PublicKeyOf, signP256, verifyP256 } from "./p256_keys.ts";

const order = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const message = new TextEncoder().encode("plc operation bytes");

describe("P-256 rotation keys", () => {
  it("names a key by a did:key text that leads back to the same public key", async () => {
    // A did:key holds x and the parity of y, so several random keys make it likely that both
    // parities are decompressed.
    for (let round = 0; round < 8; round++) {
      const { privateKey, publicKey } = await generateP256();
      const didKey = p256DidKey(publicKey);
      expect(didKey).toMatch(/^did:key:zDn[1-9A-HJ-NP-Za-km-z]{44,46}$/);
      expect(p256PublicKeyFromDidKey(didKey)).toEqual(publicKey);
      expect(await p256PublicKeyOf(privateKey)).toEqual(publicKey);
    }
  });

  it("signs with a low S that verifies, and not for other bytes", async () => {
    const { privateKey, publicKey } = await generateP256();
    // Each signature takes a new random nonce and about half come out with a high S, so one round
    // could pass without the flip.
    for (let round = 0; round < 8; round++) {
      const signature = decodeBytes(await signP256(privateKey, message), 64, 64);
      const s = BigInt(`0x${Buffer.from(signature.subarray(32)).toString("hex")}`);
      expect(s <= order / 2n).toBe(true);
      expect(await verifyP256(publicKey, message, signature)).toBe(true);
      expect(await verifyP256(publicKey, new TextEncoder().encode("other bytes"), signature)).toBe(false);
    }
  });

  // Each text fails a different check: key type, did:key prefix, base58 alphabet.
  it.each(["did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK", "did:web:example.com", "did:key:zDn0"])("refuses %s as a P-256 did:key", (text) => {
    expect(() => p256PublicKeyFromDidKey(text)).toThrow(TypeError);
  });
});
