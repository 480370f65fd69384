import type { ChatCrypto } from "zelk_chat_crypto";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { sha256Hex } from "./positions.ts";
import { testCrypto, TestPhone } from "./test/engine_rig.ts";
import { longChat, manyChats, shownAndSaved, type PhoneMaker } from "./test/engine_fixtures.ts";
import type { PortablePhone } from "./test/test_phone.ts";

// The output test at the benchmark's full sizes (a long chat of 10,000 messages, 500
// chats and a send): the same digests as the engine made before its sync and saves were
// made faster. A file of its own, so that its fixed random bytes start from the top.

const phones: PortablePhone[] = [];
let crypto: ChatCrypto;
const makePhone: PhoneMaker = (relay, name, options) => {
  const phone = new TestPhone(crypto, relay, name, options);
  phones.push(phone);
  return phone;
};

/** xorshift32: the same bytes in the same order at every run. */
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

beforeEach(async () => {
  crypto = await testCrypto();
  fixedRandom();
});

afterEach(() => {
  for (const phone of phones.splice(0)) phone.close();
  vi.restoreAllMocks();
});

function digests(shown: { saved: string | null; rows: string }): [string, string] {
  return [sha256Hex(shown.saved ?? ""), sha256Hex(shown.rows)];
}

it("a first sync of 10,000 messages, a first start with 500 chats and a send keep and show what they did", async () => {
  const long = await longChat(crypto, 10_000, makePhone);
  const reader = makePhone(long.relay, "bob2", { sameAccountAs: long.bob });
  const b = reader.controller();
  await b.initialize();
  expect(b.display(long.id)).toHaveLength(10_000);
  const longSync = digests(await shownAndSaved(reader, b));

  const many = manyChats(crypto, 500, makePhone);
  const again = makePhone(many.relay, "alice2", { sameAccountAs: many.alice });
  const a = again.controller();
  await a.initialize();
  await a.send(many.ids[250]!, "a text after the first start");
  expect(a.display(many.ids[250]!)).toHaveLength(2);
  const afterSend = digests(await shownAndSaved(again, a));

  expect({ longSync, afterSend }).toEqual({
    longSync: ["e983325ace3e4d4020c7971ce3b377525cfdaf49390d2954455d320671c6aedc", "20fbc9b7b7306d18afa4ac710a88b8f06ecc076710b66622555d4f680f5272c8"],
    afterSend: ["8f17ffe5b805d29fbd394e0633b4a1a3450d71bfac047654eea42bf234bcc72e", "0c479c850a056b0feeb105761b4652c0a8b37dcdfe7191e6b3d060ab509bf20f"],
  });
}, 120_000);
