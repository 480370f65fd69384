import type { ChatCrypto } from "zelk_chat_crypto";
import { afterEach, beforeEach, vi } from "vitest";
import { sha256Hex } from "../chat_random.ts";
import { testCrypto, TestPhone } from "./engine_rig.ts";
import type { PhoneMaker } from "./engine_fixtures.ts";
import type { PortablePhone } from "./test_phone.ts";

/** xorshift32 in place of the platform's random bytes: the same bytes in the same order at every run. */
function fixedRandom(): void {
  let state = 0x2545f491;
  vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    if (array === null) return array;
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      bytes[i] = state & 0xff;
    }
    return array;
  });
}

/** The digests of a saved document and of the rows shown from it. */
export function digests(shown: { saved: string | null; rows: string }): [string, string] {
  return [sha256Hex(shown.saved ?? ""), sha256Hex(shown.rows)];
}

/**
 * Phones for the output tests, made with the file's crypto over fixed random bytes that start
 * from the top for each test, and closed after it.
 */
export function useFixedPhones(): { readonly crypto: () => ChatCrypto; readonly makePhone: PhoneMaker } {
  const phones: PortablePhone[] = [];
  let crypto: ChatCrypto | null = null;
  beforeEach(async () => {
    crypto = await testCrypto();
    fixedRandom();
  });
  afterEach(() => {
    for (const phone of phones.splice(0)) phone.close();
    vi.restoreAllMocks();
  });
  return {
    crypto: () => crypto!,
    makePhone: (relay, name, options) => {
      const phone = new TestPhone(crypto!, relay, name, options);
      phones.push(phone);
      return phone;
    },
  };
}
