import { afterEach, expect, it } from "vitest";
import { countingCrypto, manyChats } from "./test/engine_fixtures.ts";
import { testCrypto, TestPhone } from "./test/engine_rig.ts";
import type { PortablePhone } from "./test/test_phone.ts";

// A send's saves look at what changed since the last save; and an epoch snapshot that
// passed every check is not checked again while its bytes stay what they were.

const phones: PortablePhone[] = [];

afterEach(() => {
  for (const phone of phones.splice(0)) phone.close();
});

/** The signature checks and decryptions of one send, with `count` chats stored. */
async function oneSend(count: number): Promise<{ decrypt: number; verify: number }> {
  const crypto = await testCrypto();
  const { backend, alice, ids } = await manyChats(crypto, count, (r, name, options) => {
    const phone = new TestPhone(crypto, r, name, options);
    phones.push(phone);
    return phone;
  });
  const counts = { decrypt: 0, verify: 0 };
  const again = new TestPhone(countingCrypto(counts), backend, "alice2", { sameAccountAs: alice });
  phones.push(again);
  const a = again.controller();
  await a.initialize();
  await a.send(ids[1]!, "a first send opens the chat's epoch");
  counts.decrypt = 0;
  counts.verify = 0;
  await a.send(ids[1]!, "measured");
  expect(a.display(ids[1]!).map((row) => row.text)).toEqual(["Hello 1", "a first send opens the chat's epoch", "measured"]);
  return counts;
}

it("one send checks the same signatures with 3 chats stored as with 30", async () => {
  const few = await oneSend(3);
  const many = await oneSend(30);
  // The checks of the sent message and of its own chat, and nothing of the other chats.
  expect(many).toEqual(few);
  expect(few.verify).toBeGreaterThan(0);
});
