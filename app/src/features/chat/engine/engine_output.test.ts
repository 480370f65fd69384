import type { ChatCrypto } from "zelk_chat_crypto";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { sha256Hex } from "./positions.ts";
import { testCrypto, TestPhone } from "./test/engine_rig.ts";
import { longChat, manyChats, shownAndSaved, type PhoneMaker } from "./test/engine_fixtures.ts";
import type { PortablePhone } from "./test/test_phone.ts";

// What the engine keeps and shows on the benchmark's chats, held to the digests of the
// saved document and of every row as the engine made them before its sync and saves
// were made faster: a change of speed must not change one byte of either. Every random
// byte is drawn from a fixed sequence so that keys, nonces and ids repeat. A change that
// means to alter the document or the rows updates these digests, and says so.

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

// One test: the nonce pool carries bytes from one fixture to the next, so they run in this order.
it("a first sync of a long chat, a first start with many chats, a send and a refresh keep and show what they did", async () => {
  const long = await longChat(crypto, 1_000, makePhone);
  const reader = makePhone(long.relay, "bob2", { sameAccountAs: long.bob });
  const b = reader.controller();
  await b.initialize();
  expect(b.display(long.id)).toHaveLength(1_000);
  const longSync = digests(await shownAndSaved(reader, b));

  const many = manyChats(crypto, 60, makePhone);
  const again = makePhone(many.relay, "alice2", { sameAccountAs: many.alice });
  const a = again.controller();
  await a.initialize();
  const firstStart = digests(await shownAndSaved(again, a));
  await a.send(many.ids[7]!, "a text after the first start");
  await a.refresh();
  expect(a.display(many.ids[7]!)).toHaveLength(2);
  const afterSend = digests(await shownAndSaved(again, a));

  expect({ longSync, firstStart, afterSend }).toEqual({
    longSync: ["3fdc3c7385a7344b739fd9ab1216265be10363ac1dc2284fd265da398ceaf924", "2b0ef7788f08c06b38d39ce1af8626182a36112ccf586365c5463ff3e3aca3ad"],
    firstStart: ["a31ddae9e81ab49b932ea03ab853838375bc3cddfcda8dff4d2852c8b32bd0a3", "20601474ca114ce06447908fbdf1100cdb3cbbfa67a0af165cbd80c05e66133b"],
    afterSend: ["4d1b24f4f7f7653b2b11601f4332d33b6d6a3ac700e060c3295fff78a482104c", "0dbdd7bd524e3fbdee5c92f941801c0eb0377caf77ba139a3811c6b783e7bb66"],
  });
});
