import { expect, it } from "vitest";
import { longChat, manyChats, shownAndSaved } from "./test/engine_fixtures.ts";
import { digests, useFixedPhones } from "./test/output_digests.ts";

// What the engine keeps and shows on the benchmark's chats, made on the in-process
// stand-in service, held to digests of the saved document and of every row: a change of
// speed must not change one byte of either. Every random byte is drawn from a fixed
// sequence and the service accepts every message at one fixed time, so that keys,
// nonces, ids and times repeat. A change that means to alter the document or the rows
// (or what the service answers) updates these digests, and says so.

const { crypto: fileCrypto, makePhone } = useFixedPhones();

// One test: the nonce pool carries bytes from one fixture to the next, so they run in this order.
it("a first sync of a long chat, a first start with many chats, a send and a refresh keep and show what they did", async () => {
  const long = await longChat(fileCrypto(), 1_000, makePhone);
  const reader = makePhone(long.backend, "bob2", { sameAccountAs: long.bob });
  const b = reader.controller();
  await b.initialize();
  expect(b.display(long.id)).toHaveLength(1_000);
  const longSync = digests(await shownAndSaved(reader, b));

  const many = await manyChats(fileCrypto(), 60, makePhone);
  const again = makePhone(many.backend, "alice2", { sameAccountAs: many.alice });
  const a = again.controller();
  await a.initialize();
  const firstStart = digests(await shownAndSaved(again, a));
  await a.send(many.ids[7]!, "a text after the first start");
  await a.refresh();
  expect(a.display(many.ids[7]!)).toHaveLength(2);
  const afterSend = digests(await shownAndSaved(again, a));

  expect({ longSync, firstStart, afterSend }).toEqual({
    longSync: ["6288cda73ab844bdc46303d2c67e21b9506b3907e1f932b8c8c23b903bf29bef", "2b0ef7788f08c06b38d39ce1af8626182a36112ccf586365c5463ff3e3aca3ad"],
    firstStart: ["05596bc755546f78581ab273bf7e0eae467b2cfaa599b6e1f95533e5c889944d", "8d9085d2385a001961c376524dbfb5a513b4ed99b8e054b9a1717688e617f9d9"],
    afterSend: ["97921a4a03dbfe84917b9e8f7eeacd4f3dbafb56d1e1984884a1854062b0d57d", "145bcc9a9d4d7ccb44142e2c09d0e7f243d715692e82f4039f5a889e5be903d7"],
  });
});
