// Keys and saved sessions are kept sealed, never in the clear, even in the browser's
// storage: AES-GCM under a key WebCrypto will not export, as a device keystore would.
import type { KeyValueStore } from "../key_value_store.ts";

const ivLength = 12;

/** Seals and opens byte records under one non-extractable key, kept in the store itself. */
export class Sealer {
  private constructor(private readonly _key: CryptoKey) {}

  /**
   * The sealer of `keyName`: the key already in the store, or a new one. A CryptoKey
   * survives in IndexedDB as it is, still non-extractable.
   */
  static async open(store: KeyValueStore, keyName: string): Promise<Sealer> {
    const found = await store.get(keyName);
    if (found instanceof CryptoKey) return new Sealer(found);
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await store.set(keyName, key);
    return new Sealer(key);
  }

  /** The record bound to `label`, so that a sealed value cannot be moved to another record. */
  async seal(label: string, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(label) }, this._key, plain),
    );
    const record = new Uint8Array(ivLength + sealed.length);
    record.set(iv, 0);
    record.set(sealed, ivLength);
    return record;
  }

  /** The plain bytes; the caller zeroes them after use. */
  async open(label: string, sealed: Uint8Array): Promise<Uint8Array> {
    const record = sealed.slice();
    const iv = record.subarray(0, ivLength);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(label) },
      this._key,
      record.subarray(ivLength),
    );
    return new Uint8Array(plain);
  }
}
