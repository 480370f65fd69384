import { afterEach, beforeEach } from "vitest";
import type { ChatCrypto } from "zelk_chat_crypto";
import { testCrypto, TestPhone } from "./engine_rig.ts";
import { MemoryRelay } from "./memory_relay.ts";

/** One test's crypto, in-memory relay and phones: made fresh before each test, every phone closed after it. */
export interface PhoneBench {
  readonly crypto: ChatCrypto;
  readonly relay: MemoryRelay;
  /** The phones made in this test, in the order they were made. */
  readonly phones: readonly TestPhone[];
  phone(name: string): TestPhone;
}

export function usePhoneBench(): PhoneBench {
  let made: { crypto: ChatCrypto; relay: MemoryRelay } | undefined;
  const phones: TestPhone[] = [];
  const current = (): { crypto: ChatCrypto; relay: MemoryRelay } => {
    if (made === undefined) throw new Error("the bench is only there inside a test");
    return made;
  };
  beforeEach(async () => {
    const crypto = await testCrypto();
    made = { crypto, relay: new MemoryRelay(crypto) };
  });
  afterEach(() => {
    for (const phone of phones.splice(0)) phone.close();
    made = undefined;
  });
  return {
    get crypto() {
      return current().crypto;
    },
    get relay() {
      return current().relay;
    },
    phones,
    phone(name) {
      const phone = new TestPhone(current().crypto, current().relay, name);
      phones.push(phone);
      return phone;
    },
  };
}
