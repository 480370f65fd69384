import { expect, it } from "vitest";
import { longChat, manyChats, shownAndSaved } from "./test/engine_fixtures.ts";
import { digests, useFixedPhones } from "./test/output_digests.ts";

// What the engine keeps and shows on the benchmark's chats, held to the digests of the
// saved document and of every row as the engine made them before its sync and saves
// were made faster: a change of speed must not change one byte of either. Every random
// byte is drawn from a fixed sequence so that keys, nonces and ids repeat. A change that
// means to alter the document or the rows updates these digests, and says so.

const { crypto: fileCrypto, makePhone } = useFixedPhones();

// One test: the nonce pool carries bytes from one fixture to the next, so they run in this order.
it("a first sync of a long chat, a first start with many chats, a send and a refresh keep and show what they did", async () => {
  const long = await longChat(fileCrypto(), 1_000, makePhone);
  const reader = makePhone(long.relay, "bob2", { sameAccountAs: long.bob });
  const b = reader.controller();
  await b.initialize();
  expect(b.display(long.id)).toHaveLength(1_000);
  const longSync = digests(await shownAndSaved(reader, b));

  const many = manyChats(fileCrypto(), 60, makePhone);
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
